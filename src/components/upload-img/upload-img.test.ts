import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { reactive } from 'vue'
import { setMediaPicker, type ChooseImageOptions, type ChooseVideoOptions, type MediaPicker } from '@/platform/media'
import UploadImg from './upload-img.vue'
import UploadVideo from '../upload-video/upload-video.vue'

const platform = vi.hoisted(() => ({ previewImage: vi.fn(() => Promise.resolve()) }))
vi.mock('@/platform', async (orig) => ({ ...(await orig<typeof import('@/platform')>()), ...platform }))

let picked: string[] = []
const pickerCalls: (ChooseImageOptions | ChooseVideoOptions | undefined)[] = []
const picker: MediaPicker = {
  async chooseImage(o) {
    pickerCalls.push(o)
    return { tempFilePaths: picked, tempFiles: [] }
  },
  async chooseVideo(o) {
    pickerCalls.push(o)
    return { tempFilePath: picked[0]!, thumbTempFilePath: '', duration: 3, size: 10, width: 0, height: 0, tempFiles: [] }
  },
}

/** The pre-signed road, faked: each batch answers with keys named after the paths, or fails. */
function fakeUpload() {
  const batches: string[][] = []
  let fail = false
  const upload = vi.fn(async (files: (string | Blob)[]) => {
    batches.push(files as string[])
    return fail ? null : (files as string[]).map((p) => `/m/${p.replace(/\W/g, '')}`)
  })
  return { upload, batches, failNext: () => (fail = true) }
}

enableAutoUnmount(afterEach)
beforeEach(() => {
  vi.clearAllMocks()
  pickerCalls.length = 0
  setMediaPicker(picker)
})
afterEach(() => setMediaPicker(null))

const paths = (tag: string, n: number) => Array.from({ length: n }, (_, i) => `${tag}${i}`)

describe('upload-img', () => {
  it('empty: only the "+" tile; two picks of 9 give 18 keys in order, on the holder\'s own list', async () => {
    const f = fakeUpload()
    const holder = reactive({ images: [] as string[] })
    const w = mount(UploadImg, { props: { images: holder.images, upload: f.upload } })
    expect(w.findAll('li')).toHaveLength(1)
    for (const tag of ['a', 'b']) {
      picked = paths(tag, 9)
      await w.get('[data-testid=upload-tile]').trigger('click')
      await flushPromises()
    }
    expect(pickerCalls.every((o) => (o as ChooseImageOptions).count === 9)).toBe(true)
    expect(f.batches).toEqual([paths('a', 9), paths('b', 9)])
    const events = w.emitted('updateImages')!.map(([k]) => k as string[])
    expect(events.map((k) => k.length)).toEqual([9, 18])
    expect(events[1]!.slice(8, 10)).toEqual(['/m/a8', '/m/b0'])
    expect(holder.images).toHaveLength(18)
    expect(w.find('[data-testid=upload-tile]').exists()).toBe(true)
    expect(w.findAll('img')[0]!.attributes('src')).toMatch(/\/oss\/m\/a0$/)
  })

  it('a failed batch adds no key and emits nothing', async () => {
    const f = fakeUpload()
    f.failNext()
    const w = mount(UploadImg, { props: { images: ['/m/x'], upload: f.upload } })
    picked = paths('a', 2)
    await w.get('[data-testid=upload-tile]').trigger('click')
    await flushPromises()
    expect(w.findAll('img')).toHaveLength(1)
    expect(w.emitted('updateImages')).toBeUndefined()
  })

  it('preview over the full addresses from the tapped one; "✖" removes the key without a preview', async () => {
    const w = mount(UploadImg, { props: { images: ['/m/a', '/m/b', '/m/c'], upload: fakeUpload().upload } })
    await w.findAll('img')[2]!.trigger('click')
    expect(platform.previewImage).toHaveBeenCalledWith({
      urls: [expect.stringMatching(/\/oss\/m\/a$/), expect.stringMatching(/\/oss\/m\/b$/), expect.stringMatching(/\/oss\/m\/c$/)],
      current: 2,
    })
    platform.previewImage.mockClear()
    await w.findAll('.upload-img__delete')[1]!.trigger('click')
    expect(platform.previewImage).not.toHaveBeenCalled()
    expect(w.emitted('updateImages')).toEqual([[['/m/a', '/m/c']]])
  })
})

describe('upload-video', () => {
  it('empty text: the "+" tile; after one upload it is gone until the video is deleted', async () => {
    const f = fakeUpload()
    const w = mount(UploadVideo, { props: { video: '', upload: f.upload } })
    picked = ['v0']
    await w.get('[data-testid=upload-tile]').trigger('click')
    await flushPromises()
    expect(pickerCalls[0]).toMatchObject({ sourceType: ['album', 'camera'], camera: 'back', maxDuration: 60 })
    expect(w.emitted('updateVideo')).toEqual([[['/m/v0']]])
    expect(w.find('[data-testid=upload-tile]').exists()).toBe(false)
    const player = w.get('video')
    expect(player.attributes('src')).toMatch(/\/oss\/m\/v0$/)
    expect(player.attributes()).toHaveProperty('controls')
    await w.get('.upload-img__delete').trigger('click')
    expect(w.emitted('updateVideo')!.at(-1)).toEqual([[]])
    expect(w.find('[data-testid=upload-tile]').exists()).toBe(true)
  })

  it('starts from the given key', () => {
    const w = mount(UploadVideo, { props: { video: '/m/old.mp4', upload: fakeUpload().upload } })
    expect(w.get('video').attributes('src')).toMatch(/\/oss\/m\/old\.mp4$/)
    expect(w.find('[data-testid=upload-tile]').exists()).toBe(false)
  })
})
