/** True when a picture of `size` bytes exceeds `maxSize` MB. */
export function tooLarge(size: number, maxSize: number): boolean {
  return size > maxSize * 1024 * 1024
}

export const sizeMessage = (maxSize: number) => `图片大小不能超过${maxSize}MB`
