export interface PreviewImageOptions {
  urls: string[]
  /** The address or the index to start at; the first picture when not given. */
  current?: string | number
}

/** Full-screen picture preview over a list of addresses; resolves when it closes. */
export async function previewImage({ urls, current = 0 }: PreviewImageOptions): Promise<void> {
  if (urls.length === 0) return
  const at = typeof current === 'number' ? current : Math.max(0, urls.indexOf(current))
  const { showImagePreview } = await import('./ui/vantPreview')
  return new Promise((resolve) => {
    showImagePreview({ images: urls, startPosition: Math.min(Math.max(0, at), urls.length - 1), closeable: true, onClose: () => resolve() })
  })
}
