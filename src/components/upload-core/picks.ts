import { PickerError } from '@/platform/media'

const MB = 1024 * 1024

/** True when a file of `size` bytes exceeds `maxSizeMb` MB of 1024 × 1024 bytes. */
export function tooLarge(size: number, maxSizeMb: number): boolean {
  return size > maxSizeMb * MB
}

/** True when any size is over the limit (in MB of 1024 × 1024 bytes). */
export function anyOversize(sizes: number[], maxSizeMb: number): boolean {
  return sizes.some((s) => tooLarge(s, maxSizeMb))
}

/** The toast of a pick refused for its size. */
export const sizeMessage = {
  image: (maxSize: number) => `图片大小不能超过${maxSize}MB`,
  video: (maxSize: number) => `视频大小不能超过${maxSize}MB`,
}

/** The picker's answer, or null when the pick was cancelled or refused: the chain then ends quietly. */
export async function picked<T>(pick: Promise<T>): Promise<T | null> {
  try {
    return await pick
  } catch (e) {
    if (e instanceof PickerError) return null
    throw e
  }
}
