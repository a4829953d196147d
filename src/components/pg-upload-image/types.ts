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

export interface PgUploadImageProps {
  /** Most records in the list; 9. */
  maxCount?: number
  /** Largest picture accepted, in MB of 1024 × 1024 bytes; 10. */
  maxSize?: number
}

export interface PgUploadImageEmits {
  /** The whole record list, after an upload answer filled its records and after a delete. */
  (e: 'change', list: UploaderRecord[]): void
}

/** What a holder reaches through a template ref. */
export interface PgUploadImageExpose {
  /** The records; a holder may assign a new list (for example from `recordsFromKeys`). */
  imageList: UploaderRecord[]
  /** Replaces the list by one "success" record per stored key, in order. */
  setImages(keys: string[]): void
  chooseImage(): void
  retryUpload(index: number): void
  deleteImage(index: number): void
  previewImage(index: number): void
}
