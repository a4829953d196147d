export type { UploaderRecord, UploaderStatus } from '../pg-upload-image/types'
import type { UploaderRecord } from '../pg-upload-image/types'

export interface PgUploadVideoProps {
  /** Most records in the list; 1. */
  maxCount?: number
  /** Largest video accepted, in MB of 1024 × 1024 bytes; 50. */
  maxSize?: number
}

export interface PgUploadVideoEmits {
  /** The whole record list, after an upload answer filled its records and after a delete. */
  (e: 'change', list: UploaderRecord[]): void
}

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
