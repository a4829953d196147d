import { PNG } from 'pngjs'

/** A demo product picture: a round item on a soft background, drawn once and kept. */
export interface PictureLook {
  /** Item colour, background colour, accent (leaf or stripe) colour, as [r, g, b]. */
  body: [number, number, number]
  ground: [number, number, number]
  accent: [number, number, number]
  /** 'round' for fruit, 'slab' for meat and fish, 'pile' for small pieces. */
  shape: 'round' | 'slab' | 'pile'
}

const SIZE = 240

function shade(c: [number, number, number], f: number): [number, number, number] {
  return c.map((v) => Math.max(0, Math.min(255, Math.round(v * f)))) as [number, number, number]
}

function inside(shape: PictureLook['shape'], x: number, y: number): number {
  const cx = SIZE / 2
  const cy = SIZE / 2 + 10
  if (shape === 'round') {
    const d = Math.hypot(x - cx, y - cy) / 78
    return d <= 1 ? d : -1
  }
  if (shape === 'slab') {
    const dx = Math.abs(x - cx) / 95
    const dy = Math.abs(y - cy) / 55
    const d = Math.max(dx, dy * 1.1, Math.hypot(dx, dy) * 0.82)
    return d <= 1 ? d : -1
  }
  // A small pile of round pieces.
  const centres = [
    [cx - 42, cy + 22],
    [cx + 42, cy + 22],
    [cx, cy + 26],
    [cx - 22, cy - 14],
    [cx + 22, cy - 14],
    [cx, cy - 48],
  ]
  let best = -1
  for (const [px, py] of centres) {
    const d = Math.hypot(x - px!, y - py!) / 34
    if (d <= 1 && (best < 0 || d < best)) best = d
  }
  return best
}

export function drawPicture(look: PictureLook): Buffer {
  const png = new PNG({ width: SIZE, height: SIZE })
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const i = (y * SIZE + x) * 4
      let c = shade(look.ground, 1 - (y / SIZE) * 0.12)
      const d = inside(look.shape, x, y)
      if (d >= 0) {
        // Light from the upper left.
        const light = 1.15 - d * 0.35 - ((x + y) / (2 * SIZE) - 0.5) * 0.3
        c = shade(look.body, light)
        if (look.shape === 'slab' && Math.abs(((x - y) % 28) + 0) < 4) c = shade(look.accent, 1)
      } else if (look.shape === 'round') {
        // A leaf above the fruit.
        const lx = (x - SIZE / 2 - 14) / 22
        const ly = (y - 38) / 10
        if (lx * lx + ly * ly <= 1) c = look.accent
      }
      // A soft shadow under the item.
      const sx = (x - SIZE / 2) / 90
      const sy = (y - 212) / 10
      if (d < 0 && sx * sx + sy * sy <= 1) c = shade(c, 0.86)
      png.data[i] = c[0]
      png.data[i + 1] = c[1]
      png.data[i + 2] = c[2]
      png.data[i + 3] = 255
    }
  }
  return PNG.sync.write(png)
}
