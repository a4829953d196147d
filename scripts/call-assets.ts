/**
 * Draws the call screen's button pictures and synthesises its ringtone.
 *
 *     node_modules/.bin/tsx scripts/call-assets.ts
 *
 * The pictures are SVG rasterised by Chromium (white glyphs on a transparent ground, 96 px);
 * the ringtone is a two-note chime with a pause, 16-bit mono PCM, played in a loop.
 */
import { execFileSync } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import { chromium } from '@playwright/test'

/**
 * The trailing slash matters: without it, names resolved against this URL would land in public/
 * instead of static/.
 */
const OUT = new URL('../public/static/', import.meta.url)
const W = '#ffffff'

const stroke = (d: string, width = 2) => `<path d="${d}" fill="none" stroke="${W}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`
const HANDSET =
  'M6.6 3.5 L9.2 3.2 L10.6 7.3 L8.7 9 C9.7 11.3 12.7 14.3 15 15.3 L16.7 13.4 L20.8 14.8 L20.5 17.4 C20.3 19 18.9 20.3 17.3 20.2 C10.2 19.6 4.4 13.8 3.8 6.7 C3.7 5.1 5 3.7 6.6 3.5 Z'

/**
 * Each key becomes the picture's file name, so renaming one renames the PNG.
 */
const GLYPHS: Record<string, string> = {
  // Accept: the handset upright.
  phone: `<path d="${HANDSET}" fill="${W}"/>`,
  // Hang up: the handset laid down.
  uncall: `<g transform="rotate(135 12 12)"><path d="${HANDSET}" fill="${W}"/></g>`,
  // Microphone.
  jinyin: `<rect x="9" y="3" width="6" height="11" rx="3" fill="${W}"/>${stroke('M5.5 11 A6.5 6.5 0 0 0 18.5 11 M12 17.5 V21 M8.5 21 H15.5')}`,
  // Loudspeaker.
  mianti: `<path d="M4 9.5 H7.5 L12 5.5 V18.5 L7.5 14.5 H4 Z" fill="${W}"/>${stroke('M15.5 9 A4.2 4.2 0 0 1 15.5 15 M18 6.5 A7.8 7.8 0 0 1 18 17.5')}`,
}

function svg(glyph: string): string {
  // The 24-unit drawing grid is scaled by four to 96 px.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 24 24">${glyph}</svg>`
}

async function pictures(): Promise<void> {
  // CHROMIUM_PATH wins; otherwise the script looks on the PATH, and execFileSync throws when
  // `which` finds nothing.
  const executablePath = process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] })
  const page = await browser.newPage({ viewport: { width: 96, height: 96 } })
  for (const [name, glyph] of Object.entries(GLYPHS)) {
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg(glyph)}</body></html>`)
    // Without omitBackground the screenshot would have a white ground and hide the white glyphs.
    const png = await page.locator('svg').screenshot({ omitBackground: true })
    writeFileSync(new URL(`${name}.png`, OUT), png)
  }
  await browser.close()
}

function ringtone(): void {
  const rate = 16000
  // 1.6 s at 16,000 samples a second is 25,600 samples, or 51,200 bytes. The last note ends at
  // 0.58 s, which leaves about a second of silence before the loop restarts.
  const total = Math.round(rate * 1.6)
  const notes = [
    { at: 0, hz: 1318.5, len: 0.22 },
    { at: 0.24, hz: 1046.5, len: 0.34 },
  ]
  const pcm = Buffer.alloc(total * 2)
  for (let i = 0; i < total; i++) {
    const t = i / rate
    let v = 0
    for (const n of notes) {
      const u = t - n.at
      if (u < 0 || u > n.len) continue
      // A 5 ms rise avoids a click at the note's start, then the sound decays exponentially, to
      // about 5% by the end of the 0.34 s note.
      const envelope = Math.min(1, u / 0.005) * Math.exp(-u * 9)
      v += envelope * (Math.sin(2 * Math.PI * n.hz * u) + 0.3 * Math.sin(4 * Math.PI * n.hz * u))
    }
    // Clamping to -1..1 keeps the sample within 16 bits, as writeInt16LE throws on a value out of
    // range.
    pcm.writeInt16LE(Math.round(Math.max(-1, Math.min(1, v * 0.45)) * 32767), i * 2)
  }
  const header = Buffer.alloc(44)
  header.write('RIFF', 0)
  // The RIFF size leaves out its own first 8 bytes: 36 remaining header bytes plus 51,200 of
  // samples.
  header.writeUInt32LE(36 + pcm.length, 4)
  header.write('WAVE', 8)
  header.write('fmt ', 12)
  header.writeUInt32LE(16, 16)
  header.writeUInt16LE(1, 20)
  header.writeUInt16LE(1, 22)
  header.writeUInt32LE(rate, 24)
  header.writeUInt32LE(rate * 2, 28)
  header.writeUInt16LE(2, 32)
  header.writeUInt16LE(16, 34)
  header.write('data', 36)
  header.writeUInt32LE(pcm.length, 40)
  writeFileSync(new URL('ring.wav', OUT), Buffer.concat([header, pcm]))
}

// The ringtone needs no browser, so it is written even if Chromium then fails to start.
ringtone()
await pictures()
