import { onBeforeUnmount } from 'vue'
import { showToast } from '@/platform'
import { anyOversize, picked, sizeMessage } from './picks'
import { recordsFromKeys, useUploadBatches } from './uploadRecords'
import type { Upload, UploaderRecord } from './types'

/** What a picker hands over for one file; videos add their thumbnail and length. */
export type PickedFile = Omit<UploaderRecord, 'status' | 'progress'> & { path: string; size: number }

export interface UseFullUploaderOptions {
  fileType: 'image' | 'video'
  /** The state a failed record takes when its retry is tapped. */
  retryTo: 'uploading' | 'waiting'
  /** Given, a pick that would pass `maxCount` is refused whole with this toast; otherwise it is cut to the free count. */
  overCountMessage?: (maxCount: number) => string
  onChange(list: UploaderRecord[]): void
}

const refuse = (title: string) => showToast({ title, icon: 'none', duration: 2000 })

/** The record list of a full uploader with the rules of a pick; the widget adds its picker and its preview. */
export function useFullUploader(
  props: { maxCount: number; maxSize: number; upload?: Upload },
  { fileType, retryTo, overCountMessage, onChange }: UseFullUploaderOptions,
) {
  const { list, addAndSend, retry, remove, abortAll, waitsForNetwork } = useUploadBatches({ fileType, onChange, upload: props.upload })

  /**
   * Opens the picker for the free count and resolves with the files to send, or null when the
   * list is full, the pick ended, or it was refused whole (then with its toast).
   */
  async function takePicks<P extends PickedFile>(pick: (count: number) => Promise<P[]>): Promise<P[] | null> {
    const count = props.maxCount - list.value.length
    if (count <= 0) return null
    const files = await picked(pick(count))
    if (!files || files.length === 0) return null
    if (
      anyOversize(
        files.map((f) => f.size),
        props.maxSize,
      )
    ) {
      refuse(sizeMessage[fileType](props.maxSize))
      return null
    }
    if (overCountMessage && list.value.length + files.length > props.maxCount) {
      refuse(overCountMessage(props.maxCount))
      return null
    }
    return files.slice(0, count)
  }

  function setKeys(keys: string[]): void {
    list.value = recordsFromKeys(keys)
  }

  onBeforeUnmount(abortAll)

  return { list, takePicks, send: addAndSend, retry: (index: number) => retry(index, retryTo), remove, setKeys, waitsForNetwork }
}
