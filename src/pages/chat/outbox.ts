import { shallowRef, type Ref } from 'vue'
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform'
import { ImSendError, TextContent, newClientMsgNo, type Channel, type Message, type MessageContent, type SendOptions } from '@/platform/im'
import type { ChatPayload } from '../../../wire/im'

/** A message not yet taken by the server has this long before it is marked as failed. */
export const OUTBOX_TIMEOUT_MS = 5 * 60_000

export type OutboxState = 'sending' | 'failed'

export interface OutboxEntry {
  clientMsgNo: string
  payload: ChatPayload
  /** When it was typed, or last resent (ms). */
  sentAt: number
  state: OutboxState
}

interface Stored {
  user: string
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
}

export interface OutboxOptions {
  /** The signed-in user the outbox belongs to. */
  user: string
  channel: Channel
  send: (content: MessageContent, channel: Channel, options: SendOptions) => Promise<Message>
  /** The signed-in user now; an outbox of another one writes nothing. */
  currentUser?: () => string
  clock?: OutboxClock
  storage?: OutboxStorage
  newClientMsgNo?: () => string
}

export interface Outbox {
  /** Oldest first. */
  entries: Readonly<Ref<readonly OutboxEntry[]>>
  /** Keeps a message and sends it; null when it could not be kept (storage full): nothing was sent. */
  add(payload: ChatPayload): OutboxEntry | null
  /** Sends a failed message again, with its own number. */
  resend(clientMsgNo: string): void
  /** Runs with each message once the server took it. */
  onSent: ((entry: OutboxEntry) => void) | null
}

const systemClock: OutboxClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (id) => globalThis.clearTimeout(id as ReturnType<typeof setTimeout>),
}

const deviceStorage: OutboxStorage = { get: getStorageSync, set: setStorageSync, remove: removeStorageSync }

export const outboxKey = (user: string, channel: Channel) => `chatOutbox:${user}:${channel.channelType}:${channel.channelID}`

function isEntry(v: unknown): v is OutboxEntry {
  const e = v as Partial<OutboxEntry> | null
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

/** The entries kept for this user; those of anyone else are none. */
function readStored(raw: unknown, user: string): OutboxEntry[] {
  const s = raw as Partial<Stored> | null
  if (!s || typeof s !== 'object' || s.user !== user || !Array.isArray(s.entries)) return []
  return s.entries.filter(isEntry)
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
  const key = outboxKey(o.user, o.channel)
  const entries = shallowRef<OutboxEntry[]>([])
  const timers = new Map<string, unknown>()

  function save(list: OutboxEntry[]): void {
    if (o.currentUser && o.currentUser() !== o.user) return
    if (list.length === 0) storage.remove(key)
    else storage.set(key, { user: o.user, entries: list } satisfies Stored)
  }

  function update(clientMsgNo: string, change: (e: OutboxEntry) => OutboxEntry | null): OutboxEntry | null {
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

  const fail = (clientMsgNo: string) => {
    stopTimer(clientMsgNo)
    update(clientMsgNo, (e) => (e.state === 'sending' ? { ...e, state: 'failed' } : e))
  }

  function dispatch(e: OutboxEntry): void {
    stopTimer(e.clientMsgNo)
    const left = e.sentAt + OUTBOX_TIMEOUT_MS - clock.now()
    if (left <= 0) return fail(e.clientMsgNo)
    timers.set(e.clientMsgNo, clock.setTimeout(() => fail(e.clientMsgNo), left))
    o.send(new TextContent(JSON.stringify(e.payload)), o.channel, { clientMsgNo: e.clientMsgNo }).then(
      () => {
        stopTimer(e.clientMsgNo)
        const sent = update(e.clientMsgNo, () => null)
        if (sent) outbox.onSent?.(sent)
      },
      (err: unknown) => {
        // Reason 0: abandoned by the library (another user signed in); that outbox is not this one's to mark.
        if (err instanceof ImSendError && err.reasonCode === 0 && o.currentUser && o.currentUser() !== o.user) return
        fail(e.clientMsgNo)
      },
    )
  }

  const outbox: Outbox = {
    entries,
    onSent: null,
    add(payload) {
      const e: OutboxEntry = { clientMsgNo: (o.newClientMsgNo ?? newClientMsgNo)(), payload, sentAt: clock.now(), state: 'sending' }
      const list = [...entries.value, e]
      try {
        save(list)
      } catch (err) {
        console.error('outbox not saved:', err)
        return null
      }
      entries.value = list
      dispatch(e)
      return e
    },
    resend(clientMsgNo) {
      const before = entries.value.find((e) => e.clientMsgNo === clientMsgNo)
      if (!before || before.state !== 'failed') return
      update(clientMsgNo, (e) => ({ ...e, state: 'sending', sentAt: clock.now() }))
      const e = entries.value.find((x) => x.clientMsgNo === clientMsgNo)
      if (e) dispatch(e)
    },
  }

  entries.value = readStored(storage.get(key), o.user)
  // What was still going out when the app stopped goes out again, in the order typed.
  for (const e of entries.value) if (e.state === 'sending') dispatch(e)
  return outbox
}

const open = new Map<string, Outbox>()

/** The one outbox of a user's chat on a channel, made on first use and kept while the app runs. */
export function outboxOf(o: OutboxOptions): Outbox {
  const key = outboxKey(o.user, o.channel)
  let box = open.get(key)
  if (!box) open.set(key, (box = createOutbox(o)))
  return box
}

/** Forgets the outboxes in memory (tests). */
export function forgetOutboxes(): void {
  open.clear()
}
