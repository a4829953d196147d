/*
 * Checks that quick edit keeps the first picture as the main one and refuses a product without a
 * name or picture.
 */
import { describe, expect, it } from 'vitest'
import { formOf, quickEditBody, withImages } from './edit'

const loaded = { spuId: 9, name: '苹果', imgUrls: '/a.png,/b.png,/c.png', mainImgUrl: '/a.png', video: '/v.mp4' }

describe('quick edit', () => {
  it('makes the next picture the main one when the first is deleted', () => {
    const form = withImages(formOf(loaded), ['/b.png', '/c.png'])
    expect(quickEditBody(form)).toEqual({ body: { id: 9, name: '苹果', imgUrls: '/b.png,/c.png', mainImgUrl: '/b.png', video: '/v.mp4' } })
  })

  // Whitespace is stripped before the name check, so two spaces count as empty.
  it.each([
    [{ ...loaded, name: '  ' }, '请填写商品名称'],
    [{ ...loaded, imgUrls: '' }, '请上传商品图片'],
  ])('refuses %o with "%s"', (p, error) => {
    expect(quickEditBody(formOf(p))).toEqual({ error })
  })
})
