export interface Rect {
  left: number
  top: number
  right: number
  bottom: number
  width: number
  height: number
}

/** Measures an element's bounding rectangle after the next frame, as a native bridge would. */
export function measureRect(el: Element | null | undefined): Promise<Rect | null> {
  return new Promise((resolve) => {
    const run = () => {
      if (!el || !el.isConnected) return resolve(null)
      const r = el.getBoundingClientRect()
      resolve({ left: r.left + scrollX, top: r.top + scrollY, right: r.right + scrollX, bottom: r.bottom + scrollY, width: r.width, height: r.height })
    }
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(run)
    else setTimeout(run, 0)
  })
}
