import { splitKeys } from '../info/info'

export const UPDATE_IMG_PATH = '/api_product/mp/spu/update_prod_img'

export interface QuickEditForm {
  id: number
  name: string
  keys: string[]
  mainImgUrl: string
  video: string
}

/** A product as quick edit loads it. */
export interface QuickEditReply {
  spuId: number
  name?: string
  imgUrls?: string
  mainImgUrl?: string
  video?: string
}

export function formOf(p: QuickEditReply): QuickEditForm {
  const keys = splitKeys(p.imgUrls)
  return { id: p.spuId, name: p.name ?? '', keys, mainImgUrl: keys[0] ?? p.mainImgUrl ?? '', video: p.video ?? '' }
}

/** The first picture is the main one. */
export function withImages(form: QuickEditForm, keys: string[]): QuickEditForm {
  return { ...form, keys: [...keys], mainImgUrl: keys[0] ?? '' }
}

/** The body, or the message that stops it: a product needs a name and a picture. */
export function quickEditBody(form: QuickEditForm) {
  if (form.name.replace(/\s/g, '') === '') return { error: '请填写商品名称' }
  if (form.keys.length === 0) return { error: '请上传商品图片' }
  return { body: { id: form.id, name: form.name, imgUrls: form.keys.join(','), mainImgUrl: form.mainImgUrl, video: form.video } }
}
