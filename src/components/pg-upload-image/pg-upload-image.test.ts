import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { setPermissionCheck } from '@/platform'
import { setMediaPicker, type ChooseImageOptions, type ChooseVideoOptions, type MediaPicker } from '@/platform/media'
import type { AttachUploadOptions, AttachUploadResult } from '@/utils/https'
import PgUploadImage from './pg-upload-image.vue'
import PgUploadVideo from '../pg-upload-video/pg-upload-video.vue'
import type { UploaderRecord } from './types'

const net = vi.hoisted(() => {
  const listeners = new Set<(s: { isConnected: boolean; networkType: string }) => void>()
  let status = { isConnected: true, networkType: 'wifi' }
  return {
    listeners,
    set(isConnected: boolean) {
      status = isConnected ? { isConnected, networkType: 'wifi' } : { isConnected, networkType: 'none' }
      for (const fn of [...listeners]) fn(status)
    },
    getNetworkType: () => Promise.resolve(status),
    onNetworkStatusChange(fn: (s: typeof status) => void) {
      listeners.add(fn)
      return () => void listeners.delete(fn)
    },
  }
})
const platform = vi.hoisted(() => ({ showToast: vi.fn(), previewImage: vi.fn(() => Promise.resolve()) }))
vi.mock('@/platform', async (orig) => ({
  ...(await orig<typeof import('@/platform')>()),
  ...platform,
  getNetworkType: () => net.getNetworkType(),
  onNetworkStatusChange: (fn: never) => net.onNetworkStatusChange(fn),
}))

const MB = 1024 * 1024

/** An upload the test answers by hand. */
function fakeUpload() {
  const calls: { options: AttachUploadOptions; answer: (r: AttachUploadResult) => void }[] = []
  const upload = (options: AttachUploadOptions) =>
    new Promise<AttachUploadResult>((answer) => {
      calls.push({ options, answer })
      options.signal?.addEventListener('abort', () => answer({ ok: false, reason: 'aborted' }))
    })
  return { upload, calls }
}

let picks: { path: string; size: number }[] = []
let videos: { path: string; size: number; duration: number; poster: string }[] = []
const pickerCalls: (ChooseImageOptions | ChooseVideoOptions | undefined)[] = []
const picker: MediaPicker = {
  async chooseImage(o) {
    pickerCalls.push(o)
    return { tempFilePaths: picks.map((p) => p.path), tempFiles: picks.map((p) => ({ ...p, name: p.path, type: 'image/png' })) }
  },
  async chooseVideo(o) {
    pickerCalls.push(o)
    const one = videos.length === 1
    const f = <K extends 'path' | 'size' | 'duration' | 'poster'>(k: K) => (one ? videos[0]![k] : videos.map((v) => v[k])) as never
    return { tempFilePath: f('path'), thumbTempFilePath: f('poster'), duration: f('duration'), size: f('size'), width: 0, height: 0, tempFiles: [] }
  },
}

enableAutoUnmount(afterEach)
beforeEach(() => {
  vi.clearAllMocks()
  pickerCalls.length = 0
  setMediaPicker(picker)
  setPermissionCheck(null)
})
afterEach(() => {
  setMediaPicker(null)
  setPermissionCheck(null)
  net.set(true)
})

const pics = (n: number, size = 1000) => Array.from({ length: n }, (_, i) => ({ path: `blob:p${i}#p${i}.png`, size }))
const ok = (keys: string[]): AttachUploadResult => ({ ok: true, statusCode: 200, keys })

async function mountImages(props: Record<string, unknown> = {}) {
  const f = fakeUpload()
  const w = mount(PgUploadImage, { props: { upload: f.upload, ...props }, attachTo: document.body })
  const pick = async (list: { path: string; size: number }[]) => {
    picks = list
    await w.get('[data-testid=upload-tile]').trigger('click')
    await flushPromises()
  }
  const items = () => w.findAll('.pg-upload__item:not(.pg-upload__item--tile)')
  const statuses = () => items().map((i) => i.attributes('data-status'))
  const changes = () => (w.emitted('change') ?? []).map(([list]) => (list as UploaderRecord[]).map((r) => r.url2 ?? r.status))
  return { w, f, pick, items, statuses, changes }
}

describe('pg-upload-image', () => {
  it('asks camera then storage permission, then picks the free count; one batch goes up as waiting records', async () => {
    const asked: string[] = []
    setPermissionCheck(async (id) => (asked.push(id), true))
    const { f, pick, statuses } = await mountImages({ maxCount: 5 })
    await pick(pics(3))
    expect(asked).toEqual(['CAMERA', 'READ_EXTERNAL_STORAGE'])
    expect(pickerCalls[0]).toMatchObject({ count: 5 })
    expect(f.calls).toHaveLength(1)
    expect(f.calls[0]!.options.files).toEqual(['blob:p0#p0.png', 'blob:p1#p1.png', 'blob:p2#p2.png'])
    expect(statuses()).toEqual(['waiting', 'waiting', 'waiting'])
    await pick(pics(1))
    expect(pickerCalls[1]).toMatchObject({ count: 2 })
  })

  it('a refused permission ends the chain: no picker', async () => {
    setPermissionCheck(async (id) => id !== 'READ_EXTERNAL_STORAGE')
    const { pick, f } = await mountImages()
    await pick(pics(1))
    expect(pickerCalls).toHaveLength(0)
    expect(f.calls).toHaveLength(0)
  })

  it('picking three pictures of which one is over maxSize adds none', async () => {
    const { pick, items, f } = await mountImages({ maxSize: 2 })
    await pick([...pics(2), { path: 'blob:big#big.jpg', size: 2 * MB + 1 }])
    expect(platform.showToast).toHaveBeenCalledWith({ title: '图片大小不能超过2MB', icon: 'none', duration: 2000 })
    expect(items()).toHaveLength(0)
    expect(f.calls).toHaveLength(0)
  })

  it('shows real progress, then fills the records from the answer by position and emits the whole list', async () => {
    const { w, f, pick, statuses, changes } = await mountImages()
    await pick(pics(2))
    f.calls[0]!.options.onProgress!(42.4)
    await flushPromises()
    expect(statuses()).toEqual(['uploading', 'uploading'])
    expect(w.findAll('[role=progressbar]').map((b) => [b.attributes('aria-valuenow'), b.text()])).toEqual([
      ['42', '42%'],
      ['42', '42%'],
    ])
    f.calls[0]!.answer(ok(['/k/0.png', '/k/1.png']))
    await flushPromises()
    expect(statuses()).toEqual(['success', 'success'])
    expect(w.findAll('img').map((i) => i.attributes('src'))).toEqual([expect.stringMatching(/\/oss\/k\/0\.png$/), expect.stringMatching(/\/oss\/k\/1\.png$/)])
    expect(changes()).toEqual([['/k/0.png', '/k/1.png']])
  })

  it.each([
    { name: 'a body that is not JSON', result: { ok: false, reason: 'body', statusCode: 200 } },
    { name: 'another HTTP status', result: { ok: false, reason: 'status', statusCode: 500 } },
    { name: 'a failed transfer', result: { ok: false, reason: 'transport' } },
  ] as { name: string; result: AttachUploadResult }[])('$name marks every record of the batch "fail" and emits nothing', async ({ result }) => {
    const { w, f, pick, statuses } = await mountImages()
    await pick(pics(2))
    f.calls[0]!.answer(result)
    await flushPromises()
    expect(statuses()).toEqual(['fail', 'fail'])
    expect(w.findAll('.pg-upload__fail').map((b) => b.text())).toEqual(['⟲重试', '⟲重试'])
    expect(w.emitted('change')).toBeUndefined()
  })

  it('retry: the failed picture goes up alone with its bar shown, and success emits the whole list', async () => {
    const { w, f, pick, statuses, changes } = await mountImages()
    await pick(pics(1))
    f.calls[0]!.answer(ok(['/k/a.png']))
    await pick(pics(2))
    f.calls[1]!.answer({ ok: false, reason: 'transport' })
    await flushPromises()
    expect(statuses()).toEqual(['success', 'fail', 'fail'])
    await w.findAll('.pg-upload__fail')[1]!.trigger('click')
    await flushPromises()
    expect(statuses()).toEqual(['success', 'fail', 'uploading'])
    expect(w.find('[role=progressbar]').text()).toBe('0%')
    expect(f.calls[2]!.options.files).toEqual(['blob:p1#p1.png'])
    f.calls[2]!.answer(ok(['/k/c.png']))
    await flushPromises()
    expect(changes().at(-1)).toEqual(['/k/a.png', 'fail', '/k/c.png'])
  })

  it('deleting during an upload: the answer fills only the records that remain; deleting them all aborts', async () => {
    const { w, f, pick, statuses, changes } = await mountImages()
    await pick(pics(3))
    await w.findAll('.pg-upload__delete')[1]!.trigger('click')
    expect(platform.previewImage).not.toHaveBeenCalled()
    expect(changes()).toEqual([['waiting', 'waiting']])
    f.calls[0]!.answer(ok(['/k/0.png', '/k/1.png', '/k/2.png']))
    await flushPromises()
    expect(changes().at(-1)).toEqual(['/k/0.png', '/k/2.png'])

    await pick(pics(1))
    const signal = f.calls[1]!.options.signal!
    expect(signal.aborted).toBe(false)
    await w.findAll('.pg-upload__delete')[2]!.trigger('click')
    expect(signal.aborted).toBe(true)
    await flushPromises()
    expect(statuses()).toEqual(['success', 'success'])
  })

  it('a full list shows no upload tile; deleting one brings it back and the next pick may take one', async () => {
    const { w, f, pick } = await mountImages()
    expect(w.get('[data-testid=upload-tile]').text()).toBe('+上传图片(限制10MB)')
    await pick(pics(9))
    f.calls[0]!.answer(ok(pics(9).map((_, i) => `/k/${i}.png`)))
    await flushPromises()
    expect(w.find('[data-testid=upload-tile]').exists()).toBe(false)
    await w.findAll('.pg-upload__delete')[0]!.trigger('click')
    await pick(pics(1))
    expect(pickerCalls.at(-1)).toMatchObject({ count: 1 })
  })

  it('preview opens over every record, from the tapped one, with url or path', async () => {
    const { w, f, pick } = await mountImages()
    await pick(pics(1))
    f.calls[0]!.answer(ok(['/k/a.png']))
    await pick(pics(1))
    await w.findAll('.pg-upload__media')[1]!.trigger('click')
    expect(platform.previewImage).toHaveBeenCalledWith({ urls: [expect.stringMatching(/\/oss\/k\/a\.png$/), 'blob:p0#p0.png'], current: 1 })
  })

  it('a holder presets an existing product through the reference', async () => {
    const { w } = await mountImages()
    ;(w.vm as unknown as { setImages(k: string[]): void }).setImages(['/a.png', '/b.png'])
    await flushPromises()
    expect(w.findAll('.pg-upload__item:not(.pg-upload__item--tile)').map((i) => i.attributes('data-status'))).toEqual(['success', 'success'])
  })
})

async function mountVideos(props: Record<string, unknown> = {}) {
  const f = fakeUpload()
  const w = mount(PgUploadVideo, { props: { upload: f.upload, ...props }, attachTo: document.body })
  const pick = async (list: typeof videos) => {
    videos = list
    await w.get('[data-testid=upload-tile]').trigger('click')
    await flushPromises()
  }
  return { w, f, pick }
}

const vid = (i: number, duration = 245.6, size = 1000) => ({ path: `blob:v${i}#v${i}.mp4`, size, duration, poster: `blob:t${i}#poster.jpg` })

describe('pg-upload-video', () => {
  it('opens the video picker with 300 s, compression and the free count; labels the duration; play only after success', async () => {
    const { w, f, pick } = await mountVideos()
    expect(w.get('[data-testid=upload-tile]').text()).toBe('+上传视频0/1 (限制50MB)')
    await pick([vid(0)])
    expect(pickerCalls[0]).toMatchObject({ count: 1, maxDuration: 300, compressed: true })
    expect(w.get('.pg-upload__duration').text()).toBe('4:05')
    expect(w.get('.pg-upload__media').attributes('src')).toBe('blob:t0#poster.jpg')
    expect(w.find('.pg-upload__play').exists()).toBe(false)
    expect(w.find('[data-testid=upload-tile]').exists()).toBe(false)
    f.calls[0]!.answer(ok(['/k/v.mp4']))
    await flushPromises()
    await w.get('.pg-upload__play').trigger('click')
    const player = document.querySelector('.video-player video') as HTMLVideoElement
    expect(player.getAttribute('src')).toMatch(/\/oss\/k\/v\.mp4$/)
    expect(player.getAttribute('poster')).toBe('blob:t0#poster.jpg')
    ;(document.querySelector('.video-player__close') as HTMLButtonElement).click()
    await flushPromises()
    expect(document.querySelector('.video-player')).toBeNull()
  })

  it.each([
    { name: 'too many', props: { maxCount: 2 }, list: [vid(0), vid(1), vid(2)], toast: '最多只能上传2个视频' },
    { name: 'too big', props: { maxSize: 1 }, list: [vid(0, 10, MB + 1)], toast: '视频大小不能超过1MB' },
  ])('refuses a pick that is $name whole', async ({ props, list, toast }) => {
    const { w, f, pick } = await mountVideos(props)
    await pick(list)
    expect(platform.showToast).toHaveBeenCalledWith({ title: toast, icon: 'none', duration: 2000 })
    expect(w.findAll('.pg-upload__item:not(.pg-upload__item--tile)')).toHaveLength(0)
    expect(f.calls).toHaveLength(0)
  })

  it('a video without a thumbnail shows a plain tile with "▶"; retry of a failed video goes back to waiting', async () => {
    const { w, f, pick } = await mountVideos()
    await pick([{ ...vid(0, 0), poster: '' }])
    expect(w.get('.pg-upload__blank').text()).toBe('▶')
    expect(w.find('.pg-upload__duration').exists()).toBe(false)
    f.calls[0]!.answer({ ok: false, reason: 'status', statusCode: 413 })
    await flushPromises()
    await w.get('.pg-upload__fail').trigger('click')
    expect(w.get('.pg-upload__item').attributes('data-status')).toBe('waiting')
    expect(f.calls).toHaveLength(2)
  })
})

describe.each([
  { widget: 'pg-upload-image', mountIt: () => mountImages(), files: (): void => void (picks = pics(2)), retryTo: 'uploading' },
  { widget: 'pg-upload-video', mountIt: () => mountVideos({ maxCount: 2 }), files: (): void => void (videos = [vid(0), vid(1)]), retryTo: 'waiting' },
])('$widget offline', ({ mountIt, files, retryTo }) => {
  async function offlinePick() {
    const m = await mountIt()
    const tile = () => m.w.get('[data-testid=upload-tile]')
    net.set(false)
    files()
    await tile().trigger('click')
    await flushPromises()
    const items = () => m.w.findAll('.pg-upload__item:not(.pg-upload__item--tile)')
    const labels = () => items().map((i) => i.element.querySelector('.pg-upload__offline')?.textContent ?? '')
    return { ...m, items, labels }
  }

  it('holds the batch with "等待网络" on each tile and the toast, then sends it once connected', async () => {
    const { w, f, labels } = await offlinePick()
    expect(labels()).toEqual(['等待网络', '等待网络'])
    expect(platform.showToast).toHaveBeenCalledWith({ title: '网络已断开，恢复后继续上传', icon: 'none' })
    expect(f.calls).toHaveLength(0)
    net.set(false)
    await flushPromises()
    expect(f.calls).toHaveLength(0)
    net.set(true)
    await flushPromises()
    expect(labels()).toEqual(['', ''])
    expect(f.calls).toHaveLength(1)
    expect(f.calls[0]!.options.files).toHaveLength(2)
    expect(net.listeners.size).toBe(0)
    f.calls[0]!.answer(ok(['/k/0', '/k/1']))
    await flushPromises()
    expect(w.findAll('[data-status=success]')).toHaveLength(2)
  })

  it('"×" on a held record removes it: the rest goes up without it; deleting all sends nothing', async () => {
    const { w, f, items } = await offlinePick()
    await w.findAll('.pg-upload__delete')[0]!.trigger('click')
    expect(items()).toHaveLength(1)
    net.set(true)
    await flushPromises()
    expect(f.calls).toHaveLength(1)
    expect(f.calls[0]!.options.files).toHaveLength(1)

    const again = await offlinePick()
    for (const d of again.w.findAll('.pg-upload__delete').reverse()) await d.trigger('click')
    expect(net.listeners.size).toBe(0)
    net.set(true)
    await flushPromises()
    expect(again.f.calls).toHaveLength(0)
  })

  it('a retry while offline waits too, showing the label instead of a bar', async () => {
    const m = await mountIt()
    files()
    await m.w.get('[data-testid=upload-tile]').trigger('click')
    await flushPromises()
    m.f.calls[0]!.answer({ ok: false, reason: 'transport' })
    await flushPromises()
    net.set(false)
    await m.w.findAll('.pg-upload__fail')[0]!.trigger('click')
    await flushPromises()
    const first = m.w.findAll('.pg-upload__item')[0]!
    expect(first.attributes('data-status')).toBe(retryTo)
    expect(first.get('.pg-upload__offline').text()).toBe('等待网络')
    expect(first.find('[role=progressbar]').exists()).toBe(false)
    expect(m.f.calls).toHaveLength(1)
    net.set(true)
    await flushPromises()
    expect(m.f.calls).toHaveLength(2)
  })
})
