import { getStorageSync } from '../platform'
import type { Channel, ImClient } from '../platform/im'
import { MsgType, type ChatPayload } from '../../wire/im'
import { attachUpload } from './https'
import { sendStatusNotice, type StatusNotice } from './statusNotice'
import {
  closeOutboxes,
  outboxOf,
  pruneOutboxFiles,
  storedOutboxes,
  type Outbox,
  type OutboxFiles,
  type OutboxMedia,
  type UploadOutcome,
  type UploadSource,
} from './outbox'
import { deviceFiles } from './outboxFiles'

/** The REST call that wakes the buyer's device after a message or when a call starts. */
export const PUSH_PATH = '/api_biz/m/wukongim/channel/pushjiguang'

export type PushBody = {
  name: string
  platForm: 'all'
  message: string
  isCustomer: true
  extras: string
}

/** The wake-up push to the buyer after a message ("text") or when a call starts ("media"). */
export function pushBody(touid: string, message: string, type: 'text' | 'media', shopId: unknown): PushBody {
  const shop = shopId === undefined || shopId === null ? '' : String(shopId)
  return { name: touid, platForm: 'all', message, isCustomer: true, extras: JSON.stringify({ type, shopId: shop }) }
}

const textOf = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '')

/** The notice text of a sent message: the text itself, or a stand-in for media. */
export function noticeText(p: ChatPayload): string {
  if (p.msgType === MsgType.picture) return '[图片]'
  if (p.msgType === MsgType.video) return '[视频]'
  return textOf(p.msg)
}

export function statusNoticeQuery(touid: string, text: string): StatusNotice {
  return { name: touid, message: text, customer: 0 }
}

const isCallRecord = (p: ChatPayload) => p.msgType === MsgType.voiceCall || p.msgType === MsgType.videoCall

/** What the chat's outbox talks to: the IM library's send and the API client. */
export interface ChatOutboxDeps {
  send: ImClient['send']
  post: (path: string, data: Record<string, unknown>) => Promise<unknown>
}

/** The signed-in user as device storage keeps it ('' when no one is). */
function signedIn(): string {
  const uid = getStorageSync<unknown>('userid')
  return typeof uid === 'string' || typeof uid === 'number' ? String(uid) : ''
}

/** The outbox's upload: a network failure is tried again; the message carries the reply's keys. */
async function uploadMedia(source: UploadSource, kind: OutboxMedia): Promise<UploadOutcome> {
  const res = await attachUpload({ files: [source], fileType: kind === 'picture' ? 'image' : 'video' })
  if (res.ok) return { ok: true, keys: res.keys }
  return { ok: false, retry: res.reason === 'transport' || res.reason === 'aborted' }
}

let files: OutboxFiles | null | undefined

function keptFiles(): OutboxFiles | undefined {
  if (files === undefined) files = deviceFiles()
  return files ?? undefined
}

/**
 * The signed-in user's outbox of the chat with a buyer on a channel: the same one whether the
 * chat or the app's start opens it, so each message goes out once. Once the server has taken a
 * message, the buyer is woken (`pushjiguang`), or for a call record the status service is told.
 */
export function chatOutbox(channel: Channel, touid: string, deps: ChatOutboxDeps): Outbox {
  const box = outboxOf({
    user: signedIn(),
    currentUser: signedIn,
    channel,
    touid,
    send: (c, ch, o) => deps.send(c, ch, o),
    upload: uploadMedia,
    files: keptFiles(),
  })
  box.onSent ??= (e) => {
    const to = box.touid
    if (!to) return
    if (isCallRecord(e.payload)) void sendStatusNotice(statusNoticeQuery(to, textOf(e.payload.msg)))
    else {
      const shop = getStorageSync<{ shopId?: unknown }>('shopinfo')
      void deps.post(PUSH_PATH, pushBody(to, noticeText(e.payload), 'text', shop ? shop.shopId : undefined)).catch(() => {})
    }
  }
  return box
}

/**
 * At the start of a session: what the signed-in user's outboxes still hold goes out without
 * waiting for their chats to be opened. An outbox kept without its buyer waits for its chat.
 */
export function sendWaitingOutboxes(deps: ChatOutboxDeps): void {
  const user = signedIn()
  if (!user) return
  for (const { channel, touid } of storedOutboxes(user)) if (touid) chatOutbox(channel, touid, deps)
}

/**
 * The session's end (log-out, log-off, a session code, another user signing in): the outboxes in
 * memory close, and the kept pictures and videos that no stored outbox lists any more go.
 */
export function endOutboxes(): Promise<void> {
  closeOutboxes()
  const kept = keptFiles()
  return kept ? pruneOutboxFiles(kept) : Promise.resolve()
}
