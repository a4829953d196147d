import { randomInt } from 'node:crypto'
import { PNG } from 'pngjs'

// The pictures of the behaviour captcha. Drawing one takes tens of milliseconds, so the sandbox
// runs this in worker threads (captcha-painter.ts).

/** The picture's size; clients scale every point to it. */
export const PICTURE_WIDTH = 310
export const PICTURE_HEIGHT = 155
/** The puzzle piece's box (the piece picture is this wide and as tall as the background). */
export const PIECE_SIZE = 47

interface Point {
  x: number
  y: number
}

// ---------------------------------------------------------------- drawing

type RGB = [number, number, number]

const clamp01 = (v: number) => (v < 0 ? 0 : v > 1 ? 1 : v)
const rand = (lo: number, hi: number) => lo + Math.random() * (hi - lo)

function hsl(h: number, s: number, l: number): RGB {
  h = ((h % 360) + 360) % 360
  const c = (1 - Math.abs(2 * l - 1)) * s
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1))
  const m = l - c / 2
  const [r, g, b] = h < 60 ? [c, x, 0] : h < 120 ? [x, c, 0] : h < 180 ? [0, c, x] : h < 240 ? [0, x, c] : h < 300 ? [x, 0, c] : [c, 0, x]
  return [(r + m) * 255, (g + m) * 255, (b + m) * 255]
}

const mix = (a: RGB, b: RGB, t: number): RGB => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t]

class Canvas {
  readonly rgb: Float32Array
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.rgb = new Float32Array(width * height * 3)
  }

  get(x: number, y: number): RGB {
    const i = (y * this.width + x) * 3
    return [this.rgb[i]!, this.rgb[i + 1]!, this.rgb[i + 2]!]
  }

  set(x: number, y: number, c: RGB): void {
    const i = (y * this.width + x) * 3
    this.rgb[i] = c[0]
    this.rgb[i + 1] = c[1]
    this.rgb[i + 2] = c[2]
  }

  blend(x: number, y: number, c: RGB, alpha: number): void {
    if (alpha <= 0 || x < 0 || y < 0 || x >= this.width || y >= this.height) return
    this.set(x, y, mix(this.get(x, y), c, Math.min(alpha, 1)))
  }

  /** Paints a shape given by its coverage (0..1) of each pixel, inside a bounding box. */
  paint(x0: number, y0: number, x1: number, y1: number, coverage: (x: number, y: number) => number, color: RGB, opacity = 1): void {
    for (let y = Math.max(0, Math.floor(y0)); y < Math.min(this.height, Math.ceil(y1)); y++) {
      for (let x = Math.max(0, Math.floor(x0)); x < Math.min(this.width, Math.ceil(x1)); x++) {
        this.blend(x, y, color, coverage(x, y) * opacity)
      }
    }
  }

  copy(): Canvas {
    const c = new Canvas(this.width, this.height)
    c.rgb.set(this.rgb)
    return c
  }

  toPng(alpha?: Float32Array): string {
    const png = new PNG({ width: this.width, height: this.height })
    for (let p = 0; p < this.width * this.height; p++) {
      for (let k = 0; k < 3; k++) png.data[p * 4 + k] = Math.max(0, Math.min(255, Math.round(this.rgb[p * 3 + k]!)))
      png.data[p * 4 + 3] = alpha ? Math.round(clamp01(alpha[p]!) * 255) : 255
    }
    return PNG.sync.write(png).toString('base64')
  }
}

/** Antialiased disc coverage around the pixel centre. */
const disc = (cx: number, cy: number, r: number) => (x: number, y: number) => clamp01(r + 0.5 - Math.hypot(x + 0.5 - cx, y + 0.5 - cy))

/** A landscape of sky, sun, clouds, rolling hills, scattered shrubs and grain: busy enough that the gap is no flat patch. */
function landscape(withSun: boolean): Canvas {
  const W = PICTURE_WIDTH
  const H = PICTURE_HEIGHT
  const c = new Canvas(W, H)
  const hue = rand(0, 360)
  const skyTop = hsl(hue + 200, 0.55, 0.62)
  const skyLow = hsl(hue + 160, 0.6, 0.85)
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) c.set(x, y, mix(skyTop, skyLow, clamp01(y / (H * 0.7) + 0.08 * Math.sin(x / 37))))
  }

  if (withSun) {
    const sx = rand(30, W - 30)
    const sy = rand(16, 50)
    const sr = rand(12, 20)
    c.paint(sx - sr * 3, sy - sr * 3, sx + sr * 3, sy + sr * 3, (x, y) => 0.35 * clamp01(1 - (Math.hypot(x - sx, y - sy) - sr) / (sr * 2)), [255, 245, 210])
    c.paint(sx - sr - 1, sy - sr - 1, sx + sr + 1, sy + sr + 1, disc(sx, sy, sr), hsl(hue + 40, 0.95, 0.7))
  }

  for (let k = 0; k < 4; k++) {
    const cx = rand(0, W)
    const cy = rand(12, 60)
    for (let b = 0; b < 4; b++) {
      const bx = cx + rand(-22, 22)
      const by = cy + rand(-5, 5)
      const br = rand(7, 13)
      c.paint(bx - br - 1, by - br - 1, bx + br + 1, by + br + 1, disc(bx, by, br), [255, 255, 255], 0.55)
    }
  }

  const layers = 4
  for (let i = 0; i < layers; i++) {
    const base = H * (0.42 + 0.14 * i)
    const a1 = rand(6, 16)
    const a2 = rand(3, 8)
    const f1 = rand(0.008, 0.025)
    const f2 = rand(0.03, 0.07)
    const p1 = rand(0, 7)
    const p2 = rand(0, 7)
    const top = hsl(hue + 90 + i * 25 + rand(-15, 15), 0.45, 0.58 - i * 0.09)
    const low = hsl(hue + 70 + i * 25, 0.5, 0.4 - i * 0.06)
    for (let x = 0; x < W; x++) {
      const ridge = base - a1 * Math.sin(x * f1 + p1) - a2 * Math.sin(x * f2 + p2)
      for (let y = Math.max(0, Math.floor(ridge)); y < H; y++) {
        c.blend(x, y, mix(top, low, clamp01((y - ridge) / 60)), clamp01(y + 0.5 - ridge))
      }
    }
  }

  for (let k = 0; k < 60; k++) {
    const x = rand(0, W)
    const y = rand(H * 0.4, H)
    const r = rand(1.5, 5)
    c.paint(x - r - 1, y - r - 1, x + r + 1, y + r + 1, disc(x, y, r), hsl(rand(0, 360), rand(0.3, 0.8), rand(0.3, 0.75)), rand(0.5, 0.95))
  }

  for (let p = 0; p < c.rgb.length; p += 3) {
    const n = rand(-11, 11)
    for (let k = 0; k < 3; k++) c.rgb[p + k] = c.rgb[p + k]! + n + rand(-4, 4)
  }
  return c
}

function sdBox(px: number, py: number, hx: number, hy: number): number {
  const dx = Math.abs(px) - hx
  const dy = Math.abs(py) - hy
  return Math.hypot(Math.max(dx, 0), Math.max(dy, 0)) + Math.min(Math.max(dx, dy), 0)
}

/** Signed distance to the jigsaw piece in its 47-px box: a square body with knobs at top and right and a notch at left. */
function pieceDistance(x: number, y: number): number {
  const body = sdBox(x - 19, y - 27, 17, 17)
  const top = Math.hypot(x - 19, y - 10) - 7
  const right = Math.hypot(x - 36, y - 27) - 7
  const notch = Math.hypot(x - 2, y - 27) - 6
  return Math.max(Math.min(body, top, right), -notch)
}

export function blockPuzzle(gapX: number, gapY: number): { original: string; jigsaw: string } {
  const scene = landscape(true)
  const back = scene.copy()
  const piece = new Canvas(PIECE_SIZE, PICTURE_HEIGHT)
  const alpha = new Float32Array(PIECE_SIZE * PICTURE_HEIGHT)
  for (let py = 0; py < PIECE_SIZE; py++) {
    for (let px = 0; px < PIECE_SIZE; px++) {
      const d = pieceDistance(px + 0.5, py + 0.5)
      const inside = clamp01(0.5 - d)
      const rim = clamp01(1 - Math.abs(d + 0.75) / 1.25)
      const X = gapX + px
      const Y = gapY + py
      // the gap: shaded, with a light rim so that a person sees it at once
      back.set(X, Y, mix(mix(scene.get(X, Y), [20, 20, 28], 0.55 * inside), [255, 255, 255], 0.55 * rim))
      // the piece: the cut-out pixels with a bright rim and a soft shadow outside
      const shadow = d > 0 ? 0.5 * clamp01(1 - d / 2.5) : 0
      const a = inside + shadow * (1 - inside)
      const color = mix(scene.get(X, Y), [255, 255, 255], 0.7 * rim)
      const k = (gapY + py) * PIECE_SIZE + px
      alpha[k] = a
      if (a > 0) piece.set(px, gapY + py, [(color[0] * inside) / a, (color[1] * inside) / a, (color[2] * inside) / a])
    }
  }
  return { original: back.toPng(), jigsaw: piece.toPng(alpha) }
}

const STAR: Point[] = Array.from({ length: 10 }, (_, i) => {
  const a = -Math.PI / 2 + (i * Math.PI) / 5
  const r = i % 2 ? 0.45 : 1.05
  return { x: r * Math.cos(a), y: r * Math.sin(a) }
})

function inPolygon(u: number, v: number, poly: Point[]): boolean {
  let inside = false
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const a = poly[i]!
    const b = poly[j]!
    if (a.y > v !== b.y > v && u < ((b.x - a.x) * (v - a.y)) / (b.y - a.y) + a.x) inside = !inside
  }
  return inside
}

/** The click-word symbols: each word names the shape drawn for it. */
const SYMBOLS: Record<string, (u: number, v: number) => boolean> = {
  圆: (u, v) => u * u + v * v <= 1,
  方: (u, v) => Math.abs(u) <= 0.82 && Math.abs(v) <= 0.82,
  菱: (u, v) => Math.abs(u) + Math.abs(v) <= 1,
  环: (u, v) => {
    const r = Math.hypot(u, v)
    return r <= 1 && r >= 0.55
  },
  星: (u, v) => inPolygon(u, v, STAR),
  心: (u, v) => {
    const x = u * 1.2
    const y = -v * 1.2 + 0.25
    const q = x * x + y * y - 1
    return q * q * q - x * x * y * y * y <= 0
  },
}
export const CLICK_WORDS = Object.keys(SYMBOLS)

function drawSymbol(c: Canvas, word: string, cx: number, cy: number, radius: number, angle: number, color: RGB): void {
  const inside = SYMBOLS[word]!
  const cos = Math.cos(angle)
  const sin = Math.sin(angle)
  const coverage = (scale: number) => (x: number, y: number) => {
    let hits = 0
    for (let sy = 0; sy < 4; sy++) {
      for (let sx = 0; sx < 4; sx++) {
        const dx = (x + (sx + 0.5) / 4 - cx) / (radius * scale)
        const dy = (y + (sy + 0.5) / 4 - cy) / (radius * scale)
        if (inside(dx * cos + dy * sin, -dx * sin + dy * cos)) hits++
      }
    }
    return hits / 16
  }
  const R = radius * 1.3
  c.paint(cx - R, cy - R, cx + R, cy + R, coverage(1.2), [255, 255, 255], 0.9)
  c.paint(cx - R, cy - R, cx + R, cy + R, coverage(1), color)
}

export function clickWord(): { original: string; words: string[]; points: Point[] } {
  // no sun here: it would pass for the circle
  const scene = landscape(false)
  const pool = [...CLICK_WORDS]
  const chosen: string[] = []
  while (chosen.length < 4) chosen.push(pool.splice(randomInt(pool.length), 1)[0]!)
  // one symbol to a quarter of the picture, the quarters in random order, so that none overlap
  const quarter = PICTURE_WIDTH / 4
  const columns = [0, 1, 2, 3]
  for (let i = columns.length - 1; i > 0; i--) {
    const j = randomInt(i + 1)
    ;[columns[i], columns[j]] = [columns[j]!, columns[i]!]
  }
  const centres = columns.map((col) => ({ x: Math.round(quarter * (col + 0.5)) + randomInt(-14, 15), y: randomInt(24, PICTURE_HEIGHT - 24) }))
  chosen.forEach((w, i) => drawSymbol(scene, w, centres[i]!.x, centres[i]!.y, 14, rand(-0.5, 0.5), hsl(rand(0, 360), 0.85, 0.45)))
  // the last symbol is a decoy, not asked for
  return { original: scene.toPng(), words: chosen.slice(0, 3), points: centres.slice(0, 3) }
}
