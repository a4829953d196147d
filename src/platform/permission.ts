/**
 * Runtime permissions of the phone. A browser needs none to pick files, so the default
 * answers "held"; a native bridge or a test swaps in its own check.
 */
export type PermissionId = 'CAMERA' | 'READ_EXTERNAL_STORAGE' | 'RECORD_AUDIO'

export type PermissionCheck = (id: PermissionId) => Promise<boolean>

const held: PermissionCheck = () => Promise.resolve(true)
let check: PermissionCheck = held

/** Swaps the permission check (tests); null restores the browser's. */
export function setPermissionCheck(c: PermissionCheck | null): void {
  check = c ?? held
}

export function requestPermission(id: PermissionId): Promise<boolean> {
  return check(id)
}

/** What the explanation popup says for each permission. */
export const PERMISSION_TEXTS: Record<PermissionId, { title: string; text: string }> = {
  CAMERA: { title: '相机权限使用说明', text: '用于拍摄商品图片、视频和聊天中发送的图片、视频' },
  READ_EXTERNAL_STORAGE: { title: '存储权限使用说明', text: '用于从相册选择图片和视频' },
  RECORD_AUDIO: { title: '麦克风权限使用说明', text: '用于语音通话和视频通话' },
}
