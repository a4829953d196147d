import type { AttachUploadOptions, AttachUploadResult } from '@/utils/https'

/** Where an upload record stands. */
export type UploaderStatus = 'waiting' | 'uploading' | 'success' | 'fail'

/** One picked (or preset) file of a full uploader. */
export interface UploaderRecord {
  /** Local path from the picker; absent on records the holder preset from stored keys. */
  path?: string
  /** Bytes, from the picker. */
  size?: number
  status: UploaderStatus
  /** Whole per cent of the request that carries the record. */
  progress: number
  /** `APP_RESOURCES_URL` + stored key; set on success. */
  url?: string
  /** The stored key as the server returned it; set on success. */
  url2?: string
  /** Videos: local path of the thumbnail picture. */
  poster?: string
  /** Videos: seconds. */
  duration?: number
}

/** The multipart upload a widget sends through; tests hand in their own. */
export type Upload = (options: AttachUploadOptions) => Promise<AttachUploadResult>

/** Properties of a full uploader; each widget sets its own defaults. */
export interface FullUploaderProps {
  /** Most records in the list. */
  maxCount?: number
  /** Largest file accepted, in MB of 1024 × 1024 bytes. */
  maxSize?: number
  upload?: Upload
}

export interface FullUploaderEmits {
  /** The whole record list, after an upload answer filled its records and after a delete. */
  (e: 'change', list: UploaderRecord[]): void
}
