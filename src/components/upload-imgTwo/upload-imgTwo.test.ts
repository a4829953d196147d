/*
 * Mounts the uploader with a fake picker, permission check and upload, then follows a tap on the
 * tile through permissions, picker and size limit to the reported keys. The picker and the
 * permission check are set outside the component, so each test sets its own before the tap.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { setPermissionCheck, type PermissionId } from '@/platform'
import { setMediaPicker, type MediaPicker } from '@/platform/media'
import UploadImgTwo from './upload-imgTwo.vue'
import { tooLarge } from '../upload-core/picks'

const MB = 1024 * 1024

describe('size limit', () => {
  it.each([
    [10 * MB, 10, false],
    [10 * MB + 1, 10, true],
    [2 * MB + 1, 2, true],
    [0, 10, false],
  ])('%d bytes against %d MB: too large %s', (size, max, refused) => expect(tooLarge(size, max)).toBe(refused))
})

/**
 * Answers each image pick with one picture of the given size, so a test varies only the bytes that
 * the limit looks at.
 */
function picker(size: number): MediaPicker {
  return {
    chooseImage: vi.fn(async () => ({ tempFilePaths: ['blob:x#a.png'], tempFiles: [{ path: 'blob:x#a.png', size, name: 'a.png', type: 'image/png' }] })),
    chooseVideo: vi.fn(),
  }
}

// Both setters outlast a test; null keeps one test's fakes from reaching the next.
afterEach(() => {
  setMediaPicker(null)
  setPermissionCheck(null)
})

describe('upload-imgTwo', () => {
  // Each row holds the answers in the order of asking, the expected picker calls and the expected
  // events.
  it.each([
    ['both permissions held', [true, true], 1, [[['/up/a.png']]]],
    ['the camera refused', [false, true], 0, []],
    ['storage refused', [true, false], 0, []],
  ])('%s', async (_, answers, picks, reports) => {
    const asked: PermissionId[] = []
    // The id is pushed before the answer is read, hence the minus one: the first question gets
    // answers[0].
    setPermissionCheck(async (id) => {
      asked.push(id)
      return answers[asked.length - 1]!
    })
    const p = picker(MB)
    setMediaPicker(p)
    const upload = vi.fn(async () => ({ ok: true as const, statusCode: 200 as const, keys: ['/up/a.png'] }))
    const w = mount(UploadImgTwo, { props: { upload } })
    await w.get('[data-testid="upload-tile"]').trigger('click')
    await flushPromises()
    expect(asked[0]).toBe('CAMERA')
    expect(p.chooseImage).toHaveBeenCalledTimes(picks)
    // Nothing emitted reads as undefined, which the fallback turns into the empty list of the
    // refused rows.
    expect(w.emitted('updateImages') ?? []).toEqual(reports)
  })

  it('refuses a picture over the limit and sends nothing; a failed upload reports nothing', async () => {
    setMediaPicker(picker(10 * MB + 1))
    const upload = vi.fn(async () => ({ ok: false as const, reason: 'status' as const, statusCode: 500 }))
    const w = mount(UploadImgTwo, { props: { upload } })
    await w.get('[data-testid="upload-tile"]').trigger('click')
    await flushPromises()
    expect(upload).not.toHaveBeenCalled()
    // Exactly 10 MB is within the limit, so this second tap on the same widget does reach the
    // upload.
    setMediaPicker(picker(10 * MB))
    await w.get('[data-testid="upload-tile"]').trigger('click')
    await flushPromises()
    expect(upload).toHaveBeenCalledWith({ files: ['blob:x#a.png'], fileType: 'image' })
    expect(w.emitted('updateImages')).toBeUndefined()
  })

  it('shows no tile once it holds a picture', () => {
    expect(
      mount(UploadImgTwo, { props: { images: ['/a.png'] } })
        .find('[data-testid="upload-tile"]')
        .exists(),
    ).toBe(false)
  })
})
