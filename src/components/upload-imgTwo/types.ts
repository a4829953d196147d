import type { AttachUploadOptions, AttachUploadResult } from '@/utils/https'

/** The multipart upload the widget sends through; tests hand in their own. */
export type AttachUpload = (options: AttachUploadOptions) => Promise<AttachUploadResult>

export interface UploadImgTwoExpose {
  /** Runs the permission chain, the picker and the upload. */
  chooseImage(): void
}
