import {
  computed,
  onBeforeUnmount,
  onMounted,
  ref,
  toValue,
  useTemplateRef,
  watch,
  type ComponentPublicInstance,
  type ComputedRef,
  type MaybeRefOrGetter,
  type Ref,
} from 'vue'
import { useVirtualizer, type VirtualItem } from '@tanstack/vue-virtual'

export interface FrameListOptions {
  /** How many rows are loaded. */
  count: MaybeRefOrGetter<number>
  /** A row's height before it is drawn and measured, in px. */
  estimate: number
  /** Rows drawn beyond the view on each side. */
  overscan: number
  /**
   * Called once for each list length when its last row is drawn: with rows drawn beyond the view, that is
   * before the last row comes into view, in time to ask for the next page.
   */
  onNearEnd?: () => void
}

/** Where the rows in view stand: what a FrameList is given as its `frame`. */
export interface FrameLayout {
  rows: ComputedRef<VirtualItem[]>
  totalSize: ComputedRef<number>
  measure: (el: unknown) => void
  rowTop: (r: VirtualItem) => number
  /** Finds the list's place in the page frame again. */
  place: () => void
  scrollMargin: Ref<number>
}

/**
 * A long list drawn only where it is in view, inside the page frame that scrolls, so a page append or a
 * scroll costs the same at any length. Rows differ in height: each drawn row is measured.
 *
 * The template names the block above the list (whose height changes as it loads) `ref="frameHead"` and the
 * list `ref="frameList"`: a FrameList given what this returns as its `frame`. A header outside
 * the block that changes height calls `place`.
 */
export function useFrameList(opts: FrameListOptions): FrameLayout {
  const head = useTemplateRef<HTMLElement>('frameHead')
  // The list is an element, or the component (FrameList) that draws it.
  const listRef = useTemplateRef<HTMLElement | ComponentPublicInstance>('frameList')
  const listEl = computed(() => {
    const v = listRef.value
    return v instanceof HTMLElement ? v : ((v?.$el as HTMLElement | undefined) ?? null)
  })
  const frame = ref<HTMLElement | null>(null)
  const offset = ref(0)

  function place(): void {
    const el = listEl.value
    // Hidden beneath another page, the list has no offset: it keeps the one it had.
    if (!el?.offsetParent) return
    frame.value = el.closest<HTMLElement>('.page-frame')
    offset.value = el.offsetTop
  }

  // The block above may come later (a screen that waits for its figures), so it is watched, not taken once.
  let headWatch: ResizeObserver | null = null
  watch(
    head,
    (el) => {
      headWatch?.disconnect()
      headWatch = null
      place()
      if (!el || typeof ResizeObserver === 'undefined') return
      headWatch = new ResizeObserver(place)
      headWatch.observe(el)
    },
    { flush: 'post' },
  )
  watch(listEl, place, { flush: 'post' })
  onMounted(place)
  onBeforeUnmount(() => headWatch?.disconnect())

  const virtualizer = useVirtualizer(
    computed(() => ({
      count: toValue(opts.count),
      getScrollElement: () => frame.value,
      estimateSize: () => opts.estimate,
      overscan: opts.overscan,
      scrollMargin: offset.value,
      // Unrounded, so that cards stand exactly where the page's own flow would put them.
      measureElement: (el: Element, entry: ResizeObserverEntry | undefined) => entry?.borderBoxSize?.[0]?.blockSize ?? el.getBoundingClientRect().height,
    })),
  )
  const rows = computed(() => virtualizer.value.getVirtualItems())
  if (opts.onNearEnd) {
    const near = opts.onNearEnd
    // The length whose last row is drawn, 0 while it is not: a scroll at the end asks nothing again.
    watch(
      () => {
        const n = toValue(opts.count)
        return n > 0 && rows.value.at(-1)?.index === n - 1 ? n : 0
      },
      (n) => {
        if (n > 0) near()
      },
    )
  }
  const totalSize = computed(() => virtualizer.value.getTotalSize())
  const measure = (el: unknown): void => {
    if (el instanceof Element) virtualizer.value.measureElement(el)
  }
  /** A row's place inside the list. */
  const rowTop = (r: VirtualItem): number => r.start - virtualizer.value.options.scrollMargin

  return { rows, totalSize, measure, rowTop, place, scrollMargin: offset }
}
