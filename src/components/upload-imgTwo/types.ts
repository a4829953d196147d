import type { Upload } from '../upload-core/types'

export interface UploadImgTwoProps {
  /** The pictures the field holds; the tile shows while it holds none. */
  images?: string[]
  /** Largest picture accepted, in MB of 1024 × 1024 bytes; 10. */
  maxSize?: number
  upload?: Upload
  /** The tile's accessible name; "上传图片". */
  label?: string
}

export interface UploadImgTwoEmits {
  /** The stored keys of the picture that went up. */
  (e: 'updateImages', keys: string[]): void
}

export interface UploadImgTwoExpose {
  /** Runs the permission chain, the picker and the upload. */
  chooseImage(): void
}
