import { shallowRef, type Ref } from 'vue'
import { getStorageSync, removeStorageSync, setStorageSync, storageKeysSync } from '../platform'
import { ImSendError, TextContent, newClientMsgNo, type Channel, type Message, type MessageContent, type SendOptions } from '../platform/im'
import { MsgType, type ChatPayload, type MsgTypeValue } from '../../wire/im'

/** A message not yet taken by the server has this long before it is marked as failed. */
export const OUTBOX_TIMEOUT_MS = 5 * 60_000

export type OutboxState = 'sending' | 'failed'

export type OutboxMedia = 'picture' | 'video'

/** A picture or video still to be uploaded; `file` names it among the kept files. */
export interface OutboxUpload {
  kind: OutboxMedia
  file: string
}

export interface OutboxEntry {
  clientMsgNo: string
  payload: ChatPayload
  upload?: OutboxUpload
  /** When it was typed, or last resent (ms). */
  sentAt: number
  state: OutboxState
}

interface Stored {
  user: string
  /** The buyer the chat is with, so that what waits can go out before the chat is opened again. */
  touid?: string
  entries: OutboxEntry[]
}

export interface OutboxClock {
  now(): number
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(id: unknown): void
}

export interface OutboxStorage {
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
  /** Every key held. */
  keys(): string[]
}

/** Files kept on the device until their upload (they survive a reload). */
export interface OutboxFiles {
  put(id: string, file: Blob): Promise<void>
  get(id: string): Promise<Blob | undefined>
  remove(id: string): Promise<void>
  /** Every file kept, of any outbox. */
  ids?(): Promise<string[]>
}

export type UploadSource = string | Blob
export type UploadOutcome = { ok: true; keys: string[] } | { ok: false; retry: boolean }

/** A waiting upload is tried again this often until the network is back. */
export const UPLOAD_RETRY_MS = 5000

export interface OutboxOptions {
  /** The signed-in user the outbox belongs to. */
  user: string
  channel: Channel
  /** The buyer, kept with the messages; without one the stored buyer (if any) stays. */
  touid?: string
  send: (content: MessageContent, channel: Channel, options: SendOptions) => Promise<Message>
  /** The signed-in user now; an outbox of another one writes nothing. */
  currentUser?: () => string
  clock?: OutboxClock
  storage?: OutboxStorage
  newClientMsgNo?: () => string
  /** Uploads a picture or video; `retry` when the network failed. */
  upload?: (source: UploadSource, kind: OutboxMedia) => Promise<UploadOutcome>
  files?: OutboxFiles
}

export interface Outbox {
  /** The buyer the chat is with, '' when not known. */
  readonly touid: string
  /** Oldest first. */
  entries: Readonly<Ref<readonly OutboxEntry[]>>
  /** Keeps a message and sends it; null when it could not be kept (storage full): nothing was sent. */
  add(payload: ChatPayload): OutboxEntry | null
  /** Keeps a picture or video (`file`: its bytes, kept on the device) and sends it once uploaded. */
  addMedia(kind: OutboxMedia, source: UploadSource, file?: Blob): OutboxEntry | null
  /** Where a waiting picture or video is shown from. */
  preview(entry: OutboxEntry): string
  /** The server holds the messages of these numbers (their acks were lost): they are sent. */
  held(clientMsgNos: ReadonlySet<string>): void
  /** Sends a failed message again, with its own number. */
  resend(clientMsgNo: string): void
  /** Runs with each message once the server took it. */
  onSent: ((entry: OutboxEntry) => void) | null
  /** The session is over: nothing more is sent, shown or stored, and later replies are dropped. */
  close(): void
}

const systemClock: OutboxClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (id) => globalThis.clearTimeout(id as ReturnType<typeof setTimeout>),
}

const deviceStorage: OutboxStorage = { get: getStorageSync, set: setStorageSync, remove: removeStorageSync, keys: storageKeysSync }

/** A payload as this app sends it. */
export function outgoing(msg: unknown, msgType: MsgTypeValue): ChatPayload {
  return { msg, msgType, sender: -1 }
}

const userPrefix = (user: string) => `chatOutbox:${user}:`
export const outboxKey = (user: string, channel: Channel) => `${userPrefix(user)}${channel.channelType}:${channel.channelID}`

function memoryFiles(): OutboxFiles {
  const kept = new Map<string, Blob>()
  return {
    put: async (id, file) => void kept.set(id, file),
    get: async (id) => kept.get(id),
    remove: async (id) => void kept.delete(id),
    ids: async () => [...kept.keys()],
  }
}

const outgoingMedia = (kind: OutboxMedia): ChatPayload => outgoing('', kind === 'picture' ? MsgType.picture : MsgType.video)

function isEntry(v: unknown): v is OutboxEntry {
  const e = v as Partial<OutboxEntry> | null
  if (
    e?.upload !== undefined &&
    (typeof e.upload !== 'object' || !e.upload || typeof e.upload.file !== 'string' || (e.upload.kind !== 'picture' && e.upload.kind !== 'video'))
  )
    return false
  return (
    !!e &&
    typeof e.clientMsgNo === 'string' &&
    e.clientMsgNo !== '' &&
    typeof e.sentAt === 'number' &&
    (e.state === 'sending' || e.state === 'failed') &&
    !!e.payload &&
    typeof e.payload === 'object' &&
    typeof e.payload.msgType === 'number'
  )
}

/** What is kept for this user; that of anyone else is nothing. */
function readStored(raw: unknown, user: string): { entries: OutboxEntry[]; touid: string } {
  const s = raw as Partial<Stored> | null
  if (!s || typeof s !== 'object' || s.user !== user || !Array.isArray(s.entries)) return { entries: [], touid: '' }
  return { entries: s.entries.filter(isEntry), touid: typeof s.touid === 'string' ? s.touid : '' }
}

/**
 * The messages of one chat that the server has not taken yet, kept in device storage per user
 * and channel. They go out in the order typed, each with its own message number, so that a
 * repeat (after a reload or a dropped socket) is stored once. A refused message, or one not
 * taken within the time limit, is marked as failed and stays until it is resent and taken.
 */
export function createOutbox(o: OutboxOptions): Outbox {
  const clock = o.clock ?? systemClock
  const storage = o.storage ?? deviceStorage
  const files = o.files ?? memoryFiles()
  const key = outboxKey(o.user, o.channel)
  const entries = shallowRef<OutboxEntry[]>([])
  const timers = new Map<string, unknown>()
  /** Messages handed to the library in this run; the library keeps them until their ack. */
  const handed = new Set<string>()
  /** What a waiting picture or video is uploaded from: its local path, or the file kept on the device. */
  const sources = new Map<string, UploadSource>()
  const previews = new Map<string, string>()
  let uploading: string | null = null
  let retry: unknown = null
  let closed = false
  const kept = readStored(storage.get(key), o.user)
  const touid = o.touid || kept.touid

  function save(list: OutboxEntry[]): void {
    if (closed || (o.currentUser && o.currentUser() !== o.user)) return
    if (list.length === 0) storage.remove(key)
    else storage.set(key, { user: o.user, ...(touid ? { touid } : {}), entries: list } satisfies Stored)
  }

  function update(clientMsgNo: string, change: (e: OutboxEntry) => OutboxEntry | null): OutboxEntry | null {
    if (closed) return null
    const found = entries.value.find((e) => e.clientMsgNo === clientMsgNo)
    if (!found) return null
    const next = change(found)
    const list = next ? entries.value.map((e) => (e === found ? next : e)) : entries.value.filter((e) => e !== found)
    entries.value = list
    try {
      save(list)
    } catch (e) {
      console.error('outbox not saved:', e)
    }
    return found
  }

  function stopTimer(clientMsgNo: string): void {
    if (!timers.has(clientMsgNo)) return
    clock.clearTimeout(timers.get(clientMsgNo))
    timers.delete(clientMsgNo)
  }

  function fail(clientMsgNo: string): void {
    stopTimer(clientMsgNo)
    handed.delete(clientMsgNo)
    update(clientMsgNo, (e) => (e.state === 'sending' ? { ...e, state: 'failed' } : e))
    pump()
  }

  /** Starts the time limit of a message going out; false when it has run out already. */
  function arm(e: OutboxEntry): boolean {
    stopTimer(e.clientMsgNo)
    if (closed) return false
    const left = e.sentAt + OUTBOX_TIMEOUT_MS - clock.now()
    if (left <= 0) {
      fail(e.clientMsgNo)
      return false
    }
    timers.set(
      e.clientMsgNo,
      clock.setTimeout(() => fail(e.clientMsgNo), left),
    )
    return true
  }

  function forgetFile(e: OutboxEntry): void {
    const id = e.upload?.file
    if (!id) return
    sources.delete(id)
    const url = previews.get(id)
    if (url?.startsWith('blob:') && !url.includes('#')) URL.revokeObjectURL(url)
    previews.delete(id)
    void files.remove(id).catch(() => {})
  }

  function taken(clientMsgNo: string): void {
    stopTimer(clientMsgNo)
    handed.delete(clientMsgNo)
    const sent = update(clientMsgNo, () => null)
    if (!sent) return
    forgetFile(sent)
    outbox.onSent?.(sent)
  }

  function hand(e: OutboxEntry): void {
    handed.add(e.clientMsgNo)
    o.send(new TextContent(JSON.stringify(e.payload)), o.channel, { clientMsgNo: e.clientMsgNo }).then(
      () => taken(e.clientMsgNo),
      (err: unknown) => {
        // Reason 0: abandoned by the library (another user signed in); that outbox is not this one's to mark.
        if (err instanceof ImSendError && err.reasonCode === 0 && o.currentUser && o.currentUser() !== o.user) return
        fail(e.clientMsgNo)
      },
    )
  }

  async function upload(e: OutboxEntry & { upload: OutboxUpload }): Promise<void> {
    const no = e.clientMsgNo
    uploading = no
    let outcome: UploadOutcome
    try {
      const source = sources.get(e.upload.file) ?? (await files.get(e.upload.file))
      outcome = source && o.upload ? await o.upload(source, e.upload.kind) : { ok: false, retry: false }
    } catch {
      outcome = { ok: false, retry: true }
    }
    uploading = null
    const now = entries.value.find((x) => x.clientMsgNo === no)
    if (!now || now.state !== 'sending') return pump()
    if (outcome.ok && outcome.keys.length > 0) {
      const msg = e.upload.kind === 'picture' ? outcome.keys[0] : outcome.keys
      update(no, (x) => ({ ...x, payload: { ...x.payload, msg }, upload: undefined }))
      forgetFile(now)
      return pump()
    }
    if (outcome.ok || !outcome.retry) return fail(no)
    // No network: tried again until it is back (or the time limit marks it).
    retry = clock.setTimeout(() => {
      retry = null
      pump()
    }, UPLOAD_RETRY_MS)
  }

  /**
   * Hands the messages going out to the library in the order typed. A picture or video waits for
   * its upload, and the messages after it wait with it; a failed one holds nothing up.
   */
  function pump(): void {
    if (closed) return
    for (const e of entries.value) {
      if (e.state !== 'sending') continue
      if (e.upload) {
        if (uploading === null && retry === null) void upload(e as OutboxEntry & { upload: OutboxUpload })
        return
      }
      if (!handed.has(e.clientMsgNo)) hand(e)
    }
  }

  function keep(e: OutboxEntry): boolean {
    if (closed) return false
    const list = [...entries.value, e]
    try {
      save(list)
    } catch (err) {
      console.error('outbox not saved:', err)
      return false
    }
    entries.value = list
    arm(e)
    pump()
    return true
  }

  const outbox: Outbox = {
    touid,
    entries,
    onSent: null,
    add(payload) {
      const e: OutboxEntry = { clientMsgNo: (o.newClientMsgNo ?? newClientMsgNo)(), payload, sentAt: clock.now(), state: 'sending' }
      return keep(e) ? e : null
    },
    addMedia(kind, source, file) {
      const no = (o.newClientMsgNo ?? newClientMsgNo)()
      const id = `${key}:${no}`
      const e: OutboxEntry = { clientMsgNo: no, payload: outgoingMedia(kind), sentAt: clock.now(), state: 'sending', upload: { kind, file: id } }
      sources.set(id, source)
      previews.set(id, typeof source === 'string' ? source : URL.createObjectURL(source))
      if (!keep(e)) {
        sources.delete(id)
        previews.delete(id)
        return null
      }
      if (file) void files.put(id, file).catch((err: unknown) => console.error('outbox file not kept:', err))
      return e
    },
    preview(e) {
      return e.upload ? (previews.get(e.upload.file) ?? '') : ''
    },
    held(clientMsgNos) {
      for (const e of entries.value) if (clientMsgNos.has(e.clientMsgNo)) taken(e.clientMsgNo)
    },
    resend(clientMsgNo) {
      const before = entries.value.find((e) => e.clientMsgNo === clientMsgNo)
      if (!before || before.state !== 'failed') return
      update(clientMsgNo, (e) => ({ ...e, state: 'sending', sentAt: clock.now() }))
      const e = entries.value.find((x) => x.clientMsgNo === clientMsgNo)
      if (e && arm(e)) pump()
    },
    close() {
      closed = true
      for (const id of timers.values()) clock.clearTimeout(id)
      timers.clear()
      if (retry !== null) clock.clearTimeout(retry)
      retry = null
      handed.clear()
      for (const e of entries.value) {
        const url = e.upload ? previews.get(e.upload.file) : undefined
        if (url?.startsWith('blob:') && !url.includes('#')) URL.revokeObjectURL(url)
      }
      previews.clear()
      sources.clear()
      entries.value = []
      outbox.onSent = null
    },
  }

  entries.value = kept.entries
  // What was still going out when the app stopped goes out again, in the order typed.
  for (const e of entries.value) if (e.state === 'sending') arm(e)
  for (const e of entries.value) {
    const id = e.upload?.file
    if (id)
      void files.get(id).then(
        (blob) => {
          if (closed) return
          if (blob && !previews.has(id)) previews.set(id, URL.createObjectURL(blob))
          entries.value = [...entries.value]
        },
        () => {},
      )
  }
  pump()
  void pruneOutboxFiles(files, storage)
  return outbox
}

/** Drops kept files no stored outbox refers to any more (those of a session ended, whose storage was cleared). */
export async function pruneOutboxFiles(files: OutboxFiles, storage: OutboxStorage = deviceStorage): Promise<void> {
  try {
    for (const id of (await files.ids?.()) ?? []) {
      const raw = storage.get(id.slice(0, id.lastIndexOf(':'))) as Partial<Stored> | null
      const listed = raw && Array.isArray(raw.entries) && raw.entries.some((e) => (e as OutboxEntry | null)?.upload?.file === id)
      if (!listed) await files.remove(id)
    }
  } catch {
    // kept for the next try
  }
}

/** The channels and buyers of a user's outboxes kept on the device, with something in them. */
export function storedOutboxes(user: string, storage: OutboxStorage = deviceStorage): { channel: Channel; touid: string }[] {
  const prefix = userPrefix(user)
  const found: { channel: Channel; touid: string }[] = []
  for (const key of storage.keys()) {
    if (!key.startsWith(prefix)) continue
    const rest = key.slice(prefix.length)
    const at = rest.indexOf(':')
    const channel = { channelType: Number(rest.slice(0, at)), channelID: rest.slice(at + 1) }
    if (at <= 0 || !Number.isInteger(channel.channelType) || channel.channelID === '') continue
    const { entries, touid } = readStored(storage.get(key), user)
    if (entries.length > 0) found.push({ channel, touid })
  }
  return found
}

const open = new Map<string, Outbox>()

/** The one outbox of a user's chat on a channel, made on first use and kept while the session lasts. */
export function outboxOf(o: OutboxOptions): Outbox {
  const key = outboxKey(o.user, o.channel)
  let box = open.get(key)
  if (!box) open.set(key, (box = createOutbox(o)))
  return box
}

/** The session's end: the outboxes in memory close, and the next session opens its own. */
export function closeOutboxes(): void {
  for (const box of open.values()) box.close()
  open.clear()
}

/** Forgets the outboxes in memory (tests). */
export function forgetOutboxes(): void {
  open.clear()
}
