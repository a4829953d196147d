import type { Permission } from './chat'

/**
 * Asks for one permission and resolves true once it is held. A browser needs none to pick
 * files, and the call screen asks for camera and microphone itself when it captures.
 */
export async function askPermission(_permission: Permission): Promise<boolean> {
  return true
}
