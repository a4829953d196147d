/*
 * Tests the local paths given to files and the browser's picture picker, without a real file
 * dialog. answerPick replaces the click on file inputs, so it must be called before chooseImage;
 * the picker then gets its files or a cancel through the same events a browser sends. The click
 * spy also records the input, which lets tests read its attributes after the picker has removed it
 * from the page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock is moved above the imports, so the object its factory returns must be hoisted too.
 */
const feedback = vi.hoisted(() => ({ showToast: vi.fn() }))
vi.mock('./feedback', () => feedback)

import { browserPicker, fileOfPath, nameOfPath, PickerError, registerFile } from './media'

/** Answers the next file input the picker opens with these files (or a cancel). */
function answerPick(files: File[] | 'cancel') {
  const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    // Answering in a microtask lets click() return first, as with a real dialog.
    queueMicrotask(() => {
      if (files === 'cancel') return void this.dispatchEvent(new Event('cancel'))
      // An own property shadows the prototype's files accessor, which would not take a plain
      // array.
      Object.defineProperty(this, 'files', { value: files, configurable: true })
      this.dispatchEvent(new Event('change'))
    })
  })
  return click
}

afterEach(() => {
  vi.restoreAllMocks()
  // One showToast mock serves the whole file, so its recorded calls are cleared between tests.
  feedback.showToast.mockClear()
})

describe('local paths', () => {
  it.each([
    ['商品 图.PNG', '商品 图.PNG'],
    ['a,b#c.jpg', 'a,b#c.jpg'],
    ['clip.webm', 'clip.webm'],
  ])('a registered %s keeps its name, and its path holds no ","', (name, back) => {
    const file = new File(['x'], name)
    const path = registerFile(file)
    expect(nameOfPath(path)).toBe(back)
    // The name is percent-encoded after the "#": "a,b#c.jpg" becomes "a%2Cb%23c.jpg", so
    // nameOfPath's search for the last "#" still finds the separator.
    expect(path).not.toContain(',')
    expect(fileOfPath(path)).toBe(file)
  })

  it('reads the last segment of any other path', () => {
    expect(nameOfPath('/storage/DCIM/IMG_1.jpg')).toBe('IMG_1.jpg')
  })
})

describe('browser picture picker', () => {
  it('gives paths, sizes, names and types in picking order, the input asking for pictures', async () => {
    const click = answerPick([new File(['aa'], 'a.png', { type: 'image/png' }), new File(['bbb'], 'b.jpg', { type: 'image/jpeg' })])
    const res = await browserPicker.chooseImage({ count: 9 })
    const input = click.mock.contexts[0] as HTMLInputElement
    expect([input.accept, input.multiple]).toEqual(['image/*', true])
    // Sizes are the byte lengths of the contents, 'aa' giving 2 and 'bbb' 3.
    expect(res.tempFiles.map((f) => [nameOfPath(f.path), f.size, f.name, f.type])).toEqual([
      ['a.png', 2, 'a.png', 'image/png'],
      ['b.jpg', 3, 'b.jpg', 'image/jpeg'],
    ])
    expect(res.tempFilePaths).toEqual(res.tempFiles.map((f) => f.path))
    expect(document.querySelector('input[type=file]')).toBeNull()
  })

  it('keeps the first files of a pick over the count, and says so', async () => {
    // Three files against a count of 2: the surplus is cut from the end and the pick still
    // resolves.
    answerPick([1, 2, 3].map((i) => new File(['x'], `${i}.png`, { type: 'image/png' })))
    const res = await browserPicker.chooseImage({ count: 2 })
    expect(res.tempFiles.map((f) => f.name)).toEqual(['1.png', '2.png'])
    expect(feedback.showToast).toHaveBeenCalledWith({ title: '最多只能选择2张图片', icon: 'none' })
  })

  it('a cancelled pick rejects with PickerError', async () => {
    answerPick('cancel')
    await expect(browserPicker.chooseImage()).rejects.toBeInstanceOf(PickerError)
  })

  it('a camera-only pick asks for the back camera', async () => {
    const click = answerPick([new File(['x'], 'a.png', { type: 'image/png' })])
    await browserPicker.chooseImage({ count: 1, sourceType: ['camera'] })
    // No camera is named in the options, so pickFiles falls back to 'back', which it writes as
    // "environment".
    expect((click.mock.contexts[0] as HTMLInputElement).getAttribute('capture')).toBe('environment')
  })
})
