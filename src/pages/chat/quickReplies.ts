import { getStorageSync } from '@/platform'
import { readQuickReplies, writeQuickReplies, type QuickReplyStorage } from '@/utils/quickReplyStore'

export { QUICK_REPLIES_URL } from '@/utils/quickReplyStore'
export const MAX_REPLY_LENGTH = 200
export const MAX_REPLIES = 50

export const REPLY_LENGTH_MESSAGE = `常用语为1至${MAX_REPLY_LENGTH}个字`
export const REPLY_COUNT_MESSAGE = `最多保存${MAX_REPLIES}条常用语`

/** What a merchant of a wholesale fresh-food shop has at hand before writing any. */
export const DEFAULT_REPLIES: readonly string[] = [
  '您好，有货的，今天可以下单。',
  '上午11点前下单，当天下午送达；之后下单次日上午送达。',
  '起批量为10件，不足起批量暂不发货。',
  '都是当天到货的新鲜产品，冷链配送，请放心。',
  '可以开发票，下单时请在备注里写上抬头和税号。',
  '收货时发现质量问题，请24小时内拍照联系我们退换。',
  '大批量采购价格可以优惠，请告诉我需要的数量。',
  '我们的营业时间是每天早上5点到晚上8点。',
]

/** Characters as a person counts them (an emoji is one). */
export const replyLength = (text: string) => [...text].length

/** The reply to keep for what was typed (without the blanks at its ends), or the toast that refuses it. */
export function checkReply(typed: string): { ok: true; text: string } | { ok: false; message: string } {
  const text = typed.trim()
  const n = replyLength(text)
  if (n < 1 || n > MAX_REPLY_LENGTH) return { ok: false, message: REPLY_LENGTH_MESSAGE }
  return { ok: true, text }
}

export type ReplyChange = { ok: true; list: string[] } | { ok: false; message: string }

export function addReply(list: readonly string[], typed: string): ReplyChange {
  if (list.length >= MAX_REPLIES) return { ok: false, message: REPLY_COUNT_MESSAGE }
  const c = checkReply(typed)
  return c.ok ? { ok: true, list: [...list, c.text] } : c
}

export function editReply(list: readonly string[], index: number, typed: string): ReplyChange {
  const c = checkReply(typed)
  if (!c.ok) return c
  return { ok: true, list: list.map((t, i) => (i === index ? c.text : t)) }
}

export function removeReply(list: readonly string[], index: number): string[] {
  return list.filter((_, i) => i !== index)
}

/** The list with one reply moved a place up (-1) or down (1); at an end it stays as it is. */
export function moveReply(list: readonly string[], index: number, by: -1 | 1): string[] {
  const to = index + by
  const out = [...list]
  if (index < 0 || index >= list.length || to < 0 || to >= list.length) return out
  ;[out[index], out[to]] = [out[to]!, out[index]!]
  return out
}

/** The input after a reply is picked: the reply follows what is typed already, so nothing is lost. */
export function withReply(typed: string, reply: string): string {
  return typed.trim() === '' ? reply : typed + reply
}

/** A kept list as the screens may show it: texts that pass the check, at most the limit. */
function usable(list: string[]): string[] {
  return list
    .flatMap((t) => {
      const c = checkReply(t)
      return c.ok ? [c.text] : []
    })
    .slice(0, MAX_REPLIES)
}

const signedInUser = () => {
  const id = getStorageSync('userid')
  return id === '' || id === null ? '' : String(id)
}

/** Shown when the device refuses the write (its storage is full): the change is not made. */
export const STORAGE_FULL = '手机存储空间不足，常用语未保存'

export interface QuickReplyBook {
  /** The signed-in user's replies; the defaults until the user has kept a list of their own. */
  read(): string[]
  /** False when the device refused to keep it. */
  write(list: string[]): boolean
}

/** The signed-in user's replies on this device; without a signed-in user nothing is kept. */
export function quickReplyBook(userId = signedInUser(), storage?: QuickReplyStorage): QuickReplyBook {
  return {
    read() {
      if (userId === '') return [...DEFAULT_REPLIES]
      const kept = readQuickReplies(userId, storage)
      return kept ? usable(kept) : [...DEFAULT_REPLIES]
    },
    write(list) {
      if (userId === '') return true
      try {
        writeQuickReplies(userId, list, storage)
        return true
      } catch {
        return false
      }
    },
  }
}
