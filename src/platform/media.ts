import { showToast } from './feedback'

/**
 * Picture and video pickers. A picked file is known to the app by a local path: an object
 * address with the file's own name after "#", so that the path still tells the name and
 * extension (the pre-signed upload sends paths as file names) and still works as a `src`.
 */

export type PickSource = 'album' | 'camera'
export type SizeType = 'original' | 'compressed'

export interface PickedFile {
  path: string
  size: number
  name: string
  type: string
}

export interface ChooseImageOptions {
  /** Most pictures taken from one pick; 9 when not given. */
  count?: number
  /** Only ['compressed'] re-encodes big pictures; anything else keeps them as they are. */
  sizeType?: SizeType[]
  sourceType?: PickSource[]
}

export interface ChooseImageResult {
  tempFilePaths: string[]
  tempFiles: PickedFile[]
}

export interface ChooseVideoOptions {
  /** 1 when not given; with 1 the result holds single values, otherwise lists. */
  count?: number
  /** Longest video accepted, in seconds; 60 when not given. */
  maxDuration?: number
  /** A browser cannot re-encode a video: accepted for the native bridge, no effect here. */
  compressed?: boolean
  sourceType?: PickSource[]
  camera?: 'back' | 'front'
}

export interface PickedVideo extends PickedFile {
  /** Seconds, read from the file. */
  duration: number
  /** Local path of a picture of the first frame; '' when none could be drawn. */
  thumbTempFilePath: string
  width: number
  height: number
}

/** A single pick gives single values; a pick of several gives lists, as a phone's picker does. */
export interface ChooseVideoResult {
  tempFilePath: string | string[]
  thumbTempFilePath: string | string[]
  duration: number | number[]
  size: number | number[]
  width: number | number[]
  height: number | number[]
  tempFiles: PickedVideo[]
}

/** The picker gave nothing: cancelled, refused or unreadable. */
export class PickerError extends Error {
  constructor(readonly errMsg: string) {
    super(errMsg)
  }
}

export interface MediaPicker {
  chooseImage(options?: ChooseImageOptions): Promise<ChooseImageResult>
  chooseVideo(options?: ChooseVideoOptions): Promise<ChooseVideoResult>
}

// ---- local paths ----

const files = new Map<string, File>()

/** Gives a file a local path (kept until the page goes); pickers and fakes use it. */
export function registerFile(file: File): string {
  const path = `${URL.createObjectURL(file)}#${encodeURIComponent(file.name || 'file')}`
  files.set(path, file)
  return path
}

/** The file behind a local path, or undefined for a path this page did not hand out. */
export function fileOfPath(path: string): File | undefined {
  return files.get(path)
}

/** The file name a local path carries (its last segment for any other text). */
export function nameOfPath(path: string): string {
  const hash = path.lastIndexOf('#')
  const raw = hash >= 0 ? path.slice(hash + 1) : path.slice(path.lastIndexOf('/') + 1)
  try {
    return decodeURIComponent(raw)
  } catch {
    return raw
  }
}

// ---- reading media facts ----

interface VideoFacts {
  duration: number
  width: number
  height: number
  poster: string
}

function readVideoFacts(src: string): Promise<VideoFacts> {
  return new Promise((resolve) => {
    const v = document.createElement('video')
    v.preload = 'auto'
    v.muted = true
    v.playsInline = true
    let duration = 0
    let phase: 'meta' | 'length' | 'frame' = 'meta'
    let target = 0
    let settled = false
    const finish = (poster: string) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      const facts = { duration, width: v.videoWidth, height: v.videoHeight, poster }
      v.removeAttribute('src')
      v.load()
      resolve(facts)
    }
    const timer = setTimeout(() => finish(''), 5000)
    const seekFrame = () => {
      phase = 'frame'
      // A frame a little in, as the very first is often black.
      target = Math.min(0.1, duration / 2)
      v.currentTime = target
    }
    v.onloadedmetadata = () => {
      if (Number.isFinite(v.duration)) {
        duration = v.duration
        seekFrame()
      } else {
        // Recorded WebM files carry no length: a seek past the end makes the browser find it.
        phase = 'length'
        v.currentTime = Number.MAX_SAFE_INTEGER
      }
    }
    v.ondurationchange = () => {
      if (phase !== 'length' || !Number.isFinite(v.duration)) return
      duration = v.duration
      seekFrame()
    }
    v.onseeked = () => {
      if (phase !== 'frame' || Math.abs(v.currentTime - target) > 0.5) return
      try {
        const canvas = document.createElement('canvas')
        const scale = Math.min(1, 480 / Math.max(v.videoWidth, v.videoHeight, 1))
        canvas.width = Math.max(1, Math.round(v.videoWidth * scale))
        canvas.height = Math.max(1, Math.round(v.videoHeight * scale))
        canvas.getContext('2d')!.drawImage(v, 0, 0, canvas.width, canvas.height)
        canvas.toBlob((blob) => finish(blob ? registerFile(new File([blob], 'poster.jpg', { type: 'image/jpeg' })) : ''), 'image/jpeg', 0.8)
      } catch {
        finish('')
      }
    }
    v.onerror = () => finish('')
    v.src = src
  })
}

const COMPRESS_ABOVE = 1024 * 1024
const LONGEST_SIDE = 2560

/**
 * Re-encodes a big JPEG or WebP picture at a smaller size and quality through a canvas.
 * The result keeps the file's name and type; it is used only when it came out smaller.
 * Other kinds (PNG with transparency, GIF animations) stay as they are.
 */
export async function compressPicture(file: File): Promise<File> {
  if (!/^image\/(jpeg|webp)$/.test(file.type) || file.size <= COMPRESS_ABOVE || typeof createImageBitmap !== 'function') return file
  try {
    const bitmap = await createImageBitmap(file)
    const scale = Math.min(1, LONGEST_SIDE / Math.max(bitmap.width, bitmap.height))
    const canvas = document.createElement('canvas')
    canvas.width = Math.round(bitmap.width * scale)
    canvas.height = Math.round(bitmap.height * scale)
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
    bitmap.close()
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, file.type, 0.8))
    if (!blob || blob.size >= file.size) return file
    return new File([blob], file.name, { type: file.type, lastModified: file.lastModified })
  } catch {
    return file
  }
}

// ---- the browser's picker ----

function pickFiles(accept: string, multiple: boolean, sources: PickSource[] | undefined, camera: 'back' | 'front' = 'back'): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    if (sources && sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', camera === 'front' ? 'user' : 'environment')
    input.setAttribute('aria-label', accept.startsWith('video') ? '选择视频' : '选择图片')
    input.className = 'visually-hidden'
    const cleanup = () => input.remove()
    input.addEventListener('change', () => {
      const list = [...(input.files ?? [])]
      cleanup()
      if (list.length === 0) reject(new PickerError('choose:fail cancel'))
      else resolve(list)
    })
    input.addEventListener('cancel', () => {
      cleanup()
      reject(new PickerError('choose:fail cancel'))
    })
    document.body.appendChild(input)
    input.click()
  })
}

function keepCount<T>(list: T[], count: number, what: string): T[] {
  if (list.length <= count) return list
  showToast({ title: `最多只能选择${count}${what}`, icon: 'none' })
  return list.slice(0, count)
}

export const browserPicker: MediaPicker = {
  async chooseImage({ count = 9, sizeType, sourceType } = {}) {
    const picked = keepCount(await pickFiles('image/*', count > 1, sourceType), Math.max(1, count), '张图片')
    const compress = !!sizeType && sizeType.length === 1 && sizeType[0] === 'compressed'
    const tempFiles: PickedFile[] = []
    for (const f of picked) {
      const file = compress ? await compressPicture(f) : f
      tempFiles.push({ path: registerFile(file), size: file.size, name: file.name, type: file.type })
    }
    return { tempFilePaths: tempFiles.map((f) => f.path), tempFiles }
  },

  async chooseVideo({ count = 1, maxDuration = 60, sourceType, camera } = {}) {
    const picked = keepCount(await pickFiles('video/*', count > 1, sourceType, camera), Math.max(1, count), '个视频')
    const tempFiles: PickedVideo[] = []
    for (const file of picked) {
      const path = registerFile(file)
      const facts = await readVideoFacts(path)
      // Half a second of grace: containers round their length up.
      if (facts.duration > maxDuration + 0.5) {
        showToast({ title: `视频时长不能超过${maxDuration}秒`, icon: 'none' })
        throw new PickerError('chooseVideo:fail duration')
      }
      tempFiles.push({
        path,
        size: file.size,
        name: file.name,
        type: file.type,
        duration: facts.duration,
        thumbTempFilePath: facts.poster,
        width: facts.width,
        height: facts.height,
      })
    }
    const one = count <= 1
    const field = <K extends keyof PickedVideo>(k: K) => (one ? tempFiles[0]![k] : tempFiles.map((f) => f[k])) as never
    return {
      tempFilePath: field('path'),
      thumbTempFilePath: field('thumbTempFilePath'),
      duration: field('duration'),
      size: field('size'),
      width: field('width'),
      height: field('height'),
      tempFiles,
    }
  },
}

let picker: MediaPicker = browserPicker

/** Swaps the pickers (tests); null restores the browser's. */
export function setMediaPicker(p: MediaPicker | null): void {
  picker = p ?? browserPicker
}

export function chooseImage(options?: ChooseImageOptions): Promise<ChooseImageResult> {
  return picker.chooseImage(options)
}

export function chooseVideo(options?: ChooseVideoOptions): Promise<ChooseVideoResult> {
  return picker.chooseVideo(options)
}
