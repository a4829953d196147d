import type { FullUploaderEmits, FullUploaderProps, UploaderRecord } from '../upload-core/types'

export type { UploaderRecord, UploaderStatus } from '../upload-core/types'

/** `maxCount` 1; `maxSize` 50 MB. */
export type PgUploadVideoProps = FullUploaderProps

export type PgUploadVideoEmits = FullUploaderEmits

export interface PgUploadVideoExpose {
  /** The records; a holder may assign a new list. */
  videoList: UploaderRecord[]
  /** Replaces the list by one "success" record per stored key, in order. */
  setVideos(keys: string[]): void
  chooseVideo(): void
  retryUpload(index: number): void
  deleteVideo(index: number): void
  playVideo(index: number): void
  closePreview(): void
  formatDuration(seconds: number): string
}
