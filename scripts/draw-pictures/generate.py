#!/usr/bin/python3
"""Draw the Orvanta app pictures.

Every picture is authored here as SVG (written to ./svg/), rasterised with
rsvg-convert (package librsvg2-bin) and, for the one JPEG, converted with
Pillow (package python3-pil).

    /usr/bin/python3 scripts/draw-pictures/generate.py [name prefix ...]

Output goes to public/static/, public/favicon.png and public/robots.txt.
"""
import math
import os
import subprocess
import sys

from PIL import Image

HERE = os.path.dirname(os.path.abspath(__file__))
ROOT = os.path.abspath(os.path.join(HERE, "..", ".."))
SVG_DIR = os.path.join(HERE, "svg")
PUBLIC = os.path.join(ROOT, "public")
STATIC = os.path.join(PUBLIC, "static")

ORANGE = "#EA7B1D"
ORANGE_LIGHT = "#F6A75B"
GREY = "#999999"
PAGE_GREY = "#F5F6F8"


# ---------------------------------------------------------------- helpers

def svg_doc(w, h, body, defs=""):
    d = f"<defs>{defs}</defs>" if defs else ""
    return (f'<svg xmlns="http://www.w3.org/2000/svg" width="{w}" height="{h}" '
            f'viewBox="0 0 {w} {h}">{d}{body}</svg>\n')


def place(glyph, canvas, size):
    """Put a glyph drawn on a 24x24 grid, centred, scaled to `size` px."""
    s = size / 24.0
    off = (canvas - size) / 2.0
    return f'<g transform="translate({off:.3f} {off:.3f}) scale({s:.5f})">{glyph}</g>'


def line(d, color, width=2.0, fill="none", extra=""):
    return (f'<path d="{d}" fill="{fill}" stroke="{color}" stroke-width="{width}" '
            f'stroke-linecap="round" stroke-linejoin="round"{extra}/>')


def gradient(gid, c1, c2, x1=0, y1=0, x2=1, y2=1):
    return (f'<linearGradient id="{gid}" x1="{x1}" y1="{y1}" x2="{x2}" y2="{y2}">'
            f'<stop offset="0" stop-color="{c1}"/><stop offset="1" stop-color="{c2}"/>'
            f'</linearGradient>')


# ---------------------------------------------------------------- glyph paths (24 grid)

CUBE = "M12 3 L20.5 7.5 V16.5 L12 21 L3.5 16.5 V7.5 Z"
CUBE_INNER = "M3.5 7.5 L12 12 L20.5 7.5 M12 12 V21"
CUBE_TAPE = "M7.75 5.25 L16.25 9.75"

WAREHOUSE = "M3 9.5 L12 4 L21 9.5 V20 H3 Z"
SHIELD = ("M12 3 L19.5 6 V11.5 C19.5 16 16.3 19.6 12 21 "
          "C7.7 19.6 4.5 16 4.5 11.5 V6 Z")
RETURN_ARROW = "M8.5 10.5 H13.25 A2.75 2.75 0 0 1 13.25 16 H10 M10.75 8.25 L8.5 10.5 L10.75 12.75"
YUAN = "M8.75 7.25 L12 11.5 L15.25 7.25 M12 11.5 V17 M9 12 H15 M9 14.5 H15"

WALLET_BODY = "M6 6.5 H18 A2.5 2.5 0 0 1 20.5 9 V17.5 A2.5 2.5 0 0 1 18 20 H6 A2.5 2.5 0 0 1 3.5 17.5 V9 A2.5 2.5 0 0 1 6 6.5 Z"
WALLET_FLAP = "M5.5 6.5 L15 3.5 L16.5 6.5"
WALLET_POCKET = "M20.5 11 H16 A2.25 2.25 0 0 0 16 15.5 H20.5"

TRUCK = ("M2.5 17.5 V5.5 H14 V17.5 M8.5 17.5 H15.5 M14 8.5 H17.75 L21.5 12.25 V17.5 H19.5 "
         "M2.5 17.5 H4.5")
CHECK = "M7.5 12.4 L10.6 15.4 L16.5 9.2"
CROSS = "M9 9 L15 15 M15 9 L9 15"

HOUSE = "M4 10.25 L12 3.75 L20 10.25 V19.5 A1 1 0 0 1 19 20.5 H5 A1 1 0 0 1 4 19.5 Z"
HOUSE_DOOR = "M9.75 20.5 V15 H14.25 V20.5"
BUBBLE = ("M6 4.5 H18 A3 3 0 0 1 21 7.5 V15 A3 3 0 0 1 18 18 H11.5 L7.5 21 V18 H6 "
          "A3 3 0 0 1 3 15 V7.5 A3 3 0 0 1 6 4.5 Z")

SHOP_AWNING = ("M3.5 9 L5.25 4.5 H18.75 L20.5 9 "
               "A2.125 2.125 0 0 1 16.25 9 A2.125 2.125 0 0 1 12 9 "
               "A2.125 2.125 0 0 1 7.75 9 A2.125 2.125 0 0 1 3.5 9 Z")
SHOP_BODY = "M5 11.5 V20 H19 V11.5"
SHOP_DOOR = "M10 20 V15.5 H14 V20"


def gear_path(cx=12, cy=12, r_out=9.5, r_in=7.4, teeth=8):
    pts = []
    step = 2 * math.pi / teeth
    for i in range(teeth):
        a = i * step - math.pi / 2
        # tooth occupies ~40% of the step, with a short slanted flank
        for da, r in ((-0.30, r_in), (-0.20, r_out), (0.20, r_out), (0.30, r_in)):
            ang = a + da * step
            pts.append((cx + r * math.cos(ang), cy + r * math.sin(ang)))
    return "M" + " L".join(f"{x:.3f} {y:.3f}" for x, y in pts) + " Z"


GEAR = gear_path()


# ---------------------------------------------------------------- pictures

def tile(c1, c2, glyph):
    """96x96 coloured rounded-square tile with a white glyph."""
    shape = '<rect x="4" y="4" width="88" height="88" rx="26"/>'
    defs = gradient("g", c1, c2) + f'<clipPath id="t">{shape}</clipPath>'
    body = (f'<rect x="4" y="4" width="88" height="88" rx="26" fill="url(#g)"/>'
            f'<circle cx="82" cy="14" r="30" fill="#FFFFFF" opacity="0.10" clip-path="url(#t)"/>'
            + place(glyph, 96, 52))
    return svg_doc(96, 96, body, defs)


def white(d, width=2.0):
    return line(d, "#FFFFFF", width)


def tile_glyph_add(badge_color):
    g = (f'<g transform="translate(-1.2 -1.2)">'
         + white(CUBE) + white(CUBE_INNER) + white(CUBE_TAPE, 1.6) + '</g>'
         + '<circle cx="18.6" cy="18.6" r="5.2" fill="#FFFFFF"/>'
         + line("M18.6 16.2 V21 M16.2 18.6 H21", badge_color, 2.0))
    return g


def tile_glyph_box():
    return white(CUBE) + white(CUBE_INNER) + white(CUBE_TAPE, 1.6)


def tile_glyph_stock():
    boxes = ""
    for x, y in ((7, 14.75), (12.5, 14.75), (9.75, 9.75)):
        boxes += f'<rect x="{x}" y="{y}" width="4.5" height="4.5" rx="0.8" fill="#FFFFFF"/>'
    return white(WAREHOUSE) + boxes


def tile_glyph_aftersale():
    return white(SHIELD) + white(RETURN_ARROW, 1.8)


def tile_glyph_finance():
    return ('<circle cx="12" cy="12" r="9" fill="none" stroke="#FFFFFF" stroke-width="2"/>'
            + white(YUAN, 1.8))


TINT = f'fill="{ORANGE}" fill-opacity="0.14"'


def state_icon(glyph):
    """96x96 orange line icon on transparent background."""
    return svg_doc(96, 96, place(glyph, 96, 68))


def o(d, width=1.8, tint=False):
    fill = ORANGE if tint else "none"
    extra = ' fill-opacity="0.14"' if tint else ""
    return line(d, ORANGE, width, fill, extra)


def state_wallet():
    return (o(WALLET_BODY, tint=True) + o(WALLET_FLAP) + o(WALLET_POCKET)
            + f'<circle cx="16.3" cy="13.25" r="0.95" fill="{ORANGE}"/>')


def state_box():
    return o(CUBE, tint=True) + o(CUBE_INNER) + o(CUBE_TAPE, 1.5)


def state_truck():
    return (f'<path d="M2.5 5.5 H14 V17.5 H2.5 Z M14 8.5 H17.75 L21.5 12.25 V17.5 H14 Z" {TINT}/>'
            + o(TRUCK)
            + f'<circle cx="6.5" cy="17.5" r="2" fill="none" stroke="{ORANGE}" stroke-width="1.8"/>'
            + f'<circle cx="17.5" cy="17.5" r="2" fill="none" stroke="{ORANGE}" stroke-width="1.8"/>')


def state_circle(mark):
    return (f'<circle cx="12" cy="12" r="9.25" {TINT} stroke="{ORANGE}" stroke-width="1.8"/>'
            + o(mark, 2.0))


def state_gear():
    return (o(GEAR, 1.7, tint=True)
            + f'<circle cx="12" cy="12" r="3.1" fill="none" stroke="{ORANGE}" stroke-width="1.8"/>')


def tab_icon(kind, active):
    if kind == "home":
        if active:
            g = (line(HOUSE, ORANGE, 2.0, ORANGE)
                 + '<rect x="10" y="14.5" width="4" height="6" rx="1" fill="#FFFFFF"/>')
        else:
            g = line(HOUSE, GREY, 1.8) + line(HOUSE_DOOR, GREY, 1.8)
    else:
        if active:
            dots = "".join(f'<circle cx="{x}" cy="11.25" r="1.35" fill="#FFFFFF"/>' for x in (8, 12, 16))
            g = line(BUBBLE, ORANGE, 2.0, ORANGE) + dots
        else:
            dots = "".join(f'<circle cx="{x}" cy="11.25" r="1.25" fill="{GREY}"/>' for x in (8, 12, 16))
            g = line(BUBBLE, GREY, 1.8) + dots
    return svg_doc(81, 81, place(g, 81, 54))


def shop_mark():
    """The storefront of the logo: awning with alternating stripes, outlined body, solid door."""
    stripes = ""
    for i, x in enumerate((2, 7.75, 12, 16.25)):
        w = 5.75 if i == 0 else 4.25
        if i == 3:
            w = 6
        op = "1" if i % 2 == 0 else "0.72"
        stripes += f'<rect x="{x}" y="3" width="{w}" height="9" fill="#FFFFFF" opacity="{op}"/>'
    return (f'<g clip-path="url(#aw)">{stripes}</g>'
            + line(SHOP_BODY, "#FFFFFF", 2.0)
            + '<path d="M10 20 V16.25 A1 1 0 0 1 11 15.25 H13 A1 1 0 0 1 14 16.25 V20 Z" fill="#FFFFFF"/>'
            + line("M3.5 20 H20.5", "#FFFFFF", 2.0))


def logo_svg(size=240):
    defs = gradient("lg", ORANGE_LIGHT, ORANGE, 0, 0, 1, 1)
    awning_clip = (f'<clipPath id="aw"><path d="{SHOP_AWNING}"/></clipPath>'
                   '<clipPath id="badge"><rect x="8" y="8" width="224" height="224" rx="56"/></clipPath>')
    s = size / 240.0
    body = (f'<g transform="scale({s:.5f})">'
            f'<rect x="8" y="8" width="224" height="224" rx="56" fill="url(#lg)"/>'
            f'<circle cx="206" cy="34" r="74" fill="#FFFFFF" opacity="0.09" clip-path="url(#badge)"/>'
            + place(shop_mark(), 240, 144) + '</g>')
    return svg_doc(size, size, body, defs + awning_clip)


def full_bleed_icon_svg(size, mark=120):
    """The logo on a square filled to the edges, for launchers that cut their own shape (maskable
    icons, Apple touch icons); the mark stays inside the central circle every shape keeps."""
    defs = gradient("lg", ORANGE_LIGHT, ORANGE, 0, 0, 1, 1)
    awning_clip = f'<clipPath id="aw"><path d="{SHOP_AWNING}"/></clipPath>'
    s = size / 240.0
    body = (f'<g transform="scale({s:.5f})">'
            '<rect width="240" height="240" fill="url(#lg)"/>'
            '<circle cx="206" cy="34" r="74" fill="#FFFFFF" opacity="0.09"/>'
            + place(shop_mark(), 240, mark) + '</g>')
    return svg_doc(size, size, body, defs + awning_clip)


def shop_svg():
    glyph = (o(SHOP_AWNING, 1.7, tint=True) + o(SHOP_BODY, 1.7) + o(SHOP_DOOR, 1.7)
             + o("M3.5 20 H20.5", 1.7))
    body = '<circle cx="48" cy="48" r="46" fill="#FDEEE1"/>' + place(glyph, 96, 58)
    return svg_doc(96, 96, body)


def avatar_svg(size, bg, fg, page_bg=None):
    c = size / 2.0
    s = size / 160.0
    under = f'<rect width="{size}" height="{size}" fill="{page_bg}"/>' if page_bg else ""
    clip = f'<clipPath id="c"><circle cx="{c}" cy="{c}" r="{c}"/></clipPath>'
    body = (under
            + f'<circle cx="{c}" cy="{c}" r="{c}" fill="{bg}"/>'
            + f'<g clip-path="url(#c)"><g transform="scale({s:.5f})" fill="{fg}">'
            + '<circle cx="80" cy="62" r="27"/>'
            + '<path d="M26 160 C26 121 50 100 80 100 C110 100 134 121 134 160 Z"/>'
            + '</g></g>')
    return svg_doc(size, size, body, clip)


def back_svg():
    body = ('<circle cx="32" cy="32" r="30" fill="#000000" fill-opacity="0.32"/>'
            + line("M36 20.5 L24.5 32 L36 43.5", "#FFFFFF", 5))
    return svg_doc(64, 64, body)


def background_svg():
    w, h = 750, 1000
    defs = (f'<linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">'
            f'<stop offset="0" stop-color="{ORANGE}"/>'
            f'<stop offset="0.2" stop-color="{ORANGE_LIGHT}"/>'
            f'<stop offset="0.4" stop-color="{PAGE_GREY}"/>'
            f'<stop offset="1" stop-color="{PAGE_GREY}"/></linearGradient>'
            f'<linearGradient id="fade" x1="0" y1="0" x2="0" y2="1">'
            f'<stop offset="0" stop-color="#FFFFFF" stop-opacity="1"/>'
            f'<stop offset="0.32" stop-color="#FFFFFF" stop-opacity="0.6"/>'
            f'<stop offset="0.42" stop-color="#FFFFFF" stop-opacity="0"/></linearGradient>'
            f'<mask id="m"><rect width="{w}" height="{h}" fill="url(#fade)"/></mask>'
            f'<radialGradient id="glow" cx="0.2" cy="0.05" r="0.5">'
            f'<stop offset="0" stop-color="#FFFFFF" stop-opacity="0.18"/>'
            f'<stop offset="1" stop-color="#FFFFFF" stop-opacity="0"/></radialGradient>')
    body = (f'<rect width="{w}" height="{h}" fill="url(#bg)"/>'
            f'<rect width="{w}" height="{h}" fill="url(#glow)"/>'
            f'<g mask="url(#m)" fill="#FFFFFF">'
            f'<circle cx="660" cy="70" r="230" opacity="0.10"/>'
            f'<circle cx="700" cy="260" r="110" opacity="0.08"/>'
            f'<circle cx="60" cy="330" r="170" opacity="0.07"/>'
            f'<circle cx="330" cy="-40" r="120" opacity="0.06"/>'
            f'</g>')
    return svg_doc(w, h, body, defs)


# ---------------------------------------------------------------- build

def pictures():
    tiles = {
        "5.png": tile("#F9B56E", ORANGE, tile_glyph_add(ORANGE)),
        "1.png": tile("#74B4FF", "#3B82E6", tile_glyph_box()),
        "2.png": tile("#62D9A0", "#1FA664", tile_glyph_stock()),
        "3.png": tile("#B7A0FB", "#7A5AE8", tile_glyph_aftersale()),
        "6.png": tile("#FF958A", "#EE5046", tile_glyph_finance()),
    }
    states = {
        "7.png": state_icon(state_wallet()),
        "8.png": state_icon(state_box()),
        "9.png": state_icon(state_truck()),
        "10.png": state_icon(state_circle(CHECK)),
        "11.png": state_icon(state_circle(CROSS)),
        "setting.png": state_icon(state_gear()),
    }
    out = {}
    out["logo.png"] = (logo_svg(240), 240, 240)
    out["bk.png"] = (background_svg(), 750, 1000)
    out["13.png"] = (shop_svg(), 96, 96)
    out["touxiang.png"] = (avatar_svg(160, "#EDEFF3", "#C4C9D2"), 160, 160)
    out["default_topic.jpg"] = (avatar_svg(160, "#E2ECF8", "#9FB7D8", page_bg="#FFFFFF"), 160, 160)
    for k, v in tiles.items():
        out[k] = (v, 96, 96)
    for k, v in states.items():
        out[k] = (v, 96, 96)
    out["tabbar/home.png"] = (tab_icon("home", False), 81, 81)
    out["tabbar/home1.png"] = (tab_icon("home", True), 81, 81)
    out["tabbar/msg.png"] = (tab_icon("msg", False), 81, 81)
    out["tabbar/msg1.png"] = (tab_icon("msg", True), 81, 81)
    out["back.png"] = (back_svg(), 64, 64)
    # installed app: launcher icons and the home-screen icon of iOS
    out["icons/icon-192.png"] = (logo_svg(192), 192, 192)
    out["icons/icon-512.png"] = (logo_svg(512), 512, 512)
    out["icons/maskable-512.png"] = (full_bleed_icon_svg(512), 512, 512)
    out["icons/apple-touch-icon-180.png"] = (full_bleed_icon_svg(180, mark=144), 180, 180)
    return out


def rasterise(svg_path, png_path, w, h):
    subprocess.run(["rsvg-convert", "-w", str(w), "-h", str(h), "-f", "png",
                    "-o", png_path, svg_path], check=True)


def main(only=()):
    """Draws every picture, or only those whose names start with one of `only`."""
    os.makedirs(SVG_DIR, exist_ok=True)
    made = []
    for name, (svg, w, h) in pictures().items():
        if only and not name.startswith(tuple(only)):
            continue
        base = os.path.splitext(name)[0].replace("/", "_")
        svg_path = os.path.join(SVG_DIR, base + ".svg")
        with open(svg_path, "w", encoding="utf-8") as f:
            f.write(svg)
        target = os.path.join(STATIC, name)
        os.makedirs(os.path.dirname(target), exist_ok=True)
        if name.endswith(".jpg"):
            tmp = target + ".tmp.png"
            rasterise(svg_path, tmp, w, h)
            im = Image.open(tmp).convert("RGBA")
            flat = Image.new("RGB", im.size, (255, 255, 255))
            flat.paste(im, mask=im.split()[3])
            flat.save(target, "JPEG", quality=92, optimize=True)
            os.remove(tmp)
        else:
            rasterise(svg_path, target, w, h)
        made.append((target, w, h))

    if only:
        return check(made)

    # favicon: same mark as the logo
    fav_svg = os.path.join(SVG_DIR, "favicon.svg")
    with open(fav_svg, "w", encoding="utf-8") as f:
        f.write(logo_svg(64))
    fav = os.path.join(PUBLIC, "favicon.png")
    rasterise(fav_svg, fav, 64, 64)
    made.append((fav, 64, 64))

    with open(os.path.join(PUBLIC, "robots.txt"), "w", encoding="utf-8") as f:
        f.write("User-agent: *\nDisallow: /\n")
    check(made)


def check(made):
    bad = 0
    for path, w, h in made:
        with Image.open(path) as im:
            im.verify()
        with Image.open(path) as im:
            ok = im.size == (w, h)
            fmt = im.format
        want = "JPEG" if path.endswith(".jpg") else "PNG"
        if not ok or fmt != want:
            bad += 1
        print(f"{'ok ' if ok and fmt == want else 'BAD'} {os.path.relpath(path, ROOT)} {fmt} {w}x{h}")
    sys.exit(1 if bad else 0)


if __name__ == "__main__":
    main(sys.argv[1:])
