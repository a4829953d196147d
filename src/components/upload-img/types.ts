import type { preSignedUpload } from '@/utils/https'

export interface UploadImgProps {
  /** Stored keys to start from; empty when not given. */
  images?: string[]
  /** The pre-signed batch upload; tests hand in their own. */
  upload?: typeof preSignedUpload
}

export interface UploadImgEmits {
  /** The whole key list, after a batch went up and after a delete. */
  (e: 'updateImages', keys: string[]): void
}

export interface UploadImgExpose {
  /** The current key list. */
  readonly keys: string[]
  chooseImages(): void
  /** Uploads picked files (local paths) by the pre-signed batch and appends their keys. */
  getUploadData(paths: string[]): Promise<void>
  previewImage(index: number): void
  deleteImage(index: number): void
}
