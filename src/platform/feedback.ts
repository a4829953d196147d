type Kit = typeof import('./ui/vantFeedback')

// The kit's toast and dialog code arrives on first use; calls keep their order meanwhile.
let kit: Kit | null = null
let kitLoad: Promise<Kit> | null = null
let queue: Promise<unknown> = Promise.resolve()
let queued = 0

function loadKit(): Promise<Kit> {
  // A load that failed (no network) is tried again on the next call rather than failing for good.
  return (kitLoad ??= import('./ui/vantFeedback').then(
    (m) => (kit = m),
    (e: unknown) => {
      kitLoad = null
      throw e
    },
  ))
}

function withKit(fn: (k: Kit) => void): void {
  if (kit && !queued) return fn(kit)
  queued++
  queue = queue
    .then(loadKit)
    .then(fn)
    .catch((e) => console.error('toast failed:', e))
    .finally(() => queued--)
}

export interface ToastOptions {
  title: string
  icon?: 'success' | 'none'
  /** ms; 1500 when not given. */
  duration?: number
}

export function showToast({ title, icon = 'none', duration = 1500 }: ToastOptions): void {
  withKit((k) => k.showToast({ message: title, type: icon === 'success' ? 'success' : 'text', duration, forbidClick: false, wordBreak: 'break-word' }))
}

export function hideToast(): void {
  withKit((k) => k.closeToast())
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

/** A modal dialog; resolves with the button chosen. */
export async function showModal({
  title = '',
  content = '',
  showCancel = true,
  confirmText = '确定',
  cancelText = '取消',
}: ModalOptions): Promise<ModalResult> {
  const { showDialog } = await loadKit()
  try {
    await showDialog({
      title,
      message: content,
      showCancelButton: showCancel,
      confirmButtonText: confirmText,
      cancelButtonText: cancelText,
      confirmButtonColor: 'var(--van-primary-color)',
      messageAlign: content.includes('\n') ? 'left' : 'center',
      closeOnPopstate: false,
    })
    return { confirm: true, cancel: false }
  } catch {
    return { confirm: false, cancel: true }
  }
}

export function showLoading({ title = '' }: { title?: string } = {}): void {
  withKit((k) => k.showLoadingToast({ message: title, forbidClick: true, duration: 0 }))
}

export function hideLoading(): void {
  withKit((k) => k.closeToast())
}
