import type { preSignedUpload } from '@/utils/https'

export interface UploadVideoProps {
  /** One stored key to start from; an empty text starts an empty list. */
  video?: string
  /** The pre-signed batch upload; tests hand in their own. */
  upload?: typeof preSignedUpload
}

export interface UploadVideoEmits {
  /** The key list (no key or one), after the upload and after the delete. */
  (e: 'updateVideo', keys: string[]): void
}

export interface UploadVideoExpose {
  readonly keys: string[]
  chooseImages(): void
  getUploadData(paths: string[]): Promise<void>
  deleteImage(index: number): void
}
