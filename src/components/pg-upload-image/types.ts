import type { FullUploaderEmits, FullUploaderProps, UploaderRecord } from '../upload-core/types'

export type { UploaderRecord, UploaderStatus } from '../upload-core/types'

/** `maxCount` 9; `maxSize` 10 MB. */
export type PgUploadImageProps = FullUploaderProps

export type PgUploadImageEmits = FullUploaderEmits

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
