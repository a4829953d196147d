import { nextTick, ref, type Ref } from 'vue'

/** Lets the browser handle input and paint before the next step; steps yielded in turn run in that order. */
export function yieldToBrowser(): Promise<void> {
  const s = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler
  return s?.yield ? s.yield() : new Promise((r) => setTimeout(r, 0))
}

/** Settles after the next paint; in a hidden tab, which paints nothing, a moment later. */
export function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve, 0))
    setTimeout(resolve, 250)
  })
}

const drawing = new Set<Promise<void>>()
let splashDone = false

/**
 * For a screen drawn in `steps` parts at start, still under the splash, so that no one task draws it
 * whole: how many parts are drawn so far. Opened later, with no splash, it is drawn at once.
 */
export function useDrawnInSteps(steps: number): Readonly<Ref<number>> {
  const drawn = ref(document.getElementById('splash') ? 1 : steps)
  if (drawn.value < steps) {
    const done = (async () => {
      while (drawn.value < steps) {
        await yieldToBrowser()
        drawn.value++
        await nextTick()
      }
    })()
    drawing.add(done)
    void done.finally(() => {
      drawing.delete(done)
      if (splashDone && drawing.size === 0) document.getElementById('splash')?.remove()
    })
  }
  return drawn
}

/** Settles once every screen drawn in steps has drawn its last part. */
export async function drawnInFull(): Promise<void> {
  await Promise.all(drawing)
}

/** Takes the start's splash away, or, while a screen beneath is still drawing its parts, once it is done. */
export function removeSplash(): void {
  splashDone = true
  if (drawing.size === 0) document.getElementById('splash')?.remove()
}
