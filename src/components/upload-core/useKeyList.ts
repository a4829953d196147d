import { ref, watch } from 'vue'
import { preSignedUpload } from '@/utils/https'

export interface UseKeyListOptions {
  /** The list to work on: the holder's own array where it hands one in; taken again when it changes. */
  source: () => string[]
  /** The whole list, after keys were added and after a delete. */
  onChange(keys: string[]): void
  upload?: typeof preSignedUpload
}

/** The key list of a simple uploader: picked files go up by the pre-signed batch and their keys are appended. */
export function useKeyList({ source, onChange, upload = preSignedUpload }: UseKeyListOptions) {
  const keys = ref<string[]>(source())
  watch(source, (v) => (keys.value = v))

  /** Uploads the files as one batch; on success appends their keys in picking order. */
  async function send(paths: string[]): Promise<void> {
    if (paths.length === 0) return
    const stored = await upload(paths)
    if (!stored || stored.length === 0) return
    keys.value.push(...stored)
    onChange([...keys.value])
  }

  function remove(index: number): void {
    if (index < 0 || index >= keys.value.length) return
    keys.value.splice(index, 1)
    onChange([...keys.value])
  }

  return { keys, send, remove }
}
