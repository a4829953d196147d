/*
 * Runs createOutbox against in-memory storage, files, sender and uploader, on fake timers. The
 * helper open builds each outbox over the same module-level state, so a second call within a test
 * plays the part of an app reload: entries come back from stored, and sent records what goes out.
 * A test ends a send by calling resolve or reject on its record, then awaits settle so the
 * outbox's promise callbacks run. That state is reset before each test, so message numbers start
 * again at n1.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ImSendError, type Message } from '@/platform/im'
import {
  OUTBOX_TIMEOUT_MS,
  UPLOAD_RETRY_MS,
  createOutbox,
  outboxKey,
  type OutboxClock,
  type OutboxFiles,
  type OutboxOptions,
  type OutboxStorage,
  type UploadOutcome,
  type UploadSource,
} from './outbox'

const CHANNEL = { channelID: '501_2003', channelType: 2 }
const KEY = outboxKey('1001', CHANNEL)

interface Sent {
  /**
   * The msg field of the payload: a string for text and pictures, an array of keys for a video.
   */
  text: unknown
  clientMsgNo: string
  resolve(): void
  reject(e: Error): void
}

let sent: Sent[]
let stored: Map<string, unknown>
let numbers: number
let full: boolean
let kept: Map<string, Blob>
let uploads: { source: UploadSource; kind: string }[]
let replies: UploadOutcome[]

const files: OutboxFiles = {
  put: async (id, f) => void kept.set(id, f),
  get: async (id) => kept.get(id),
  remove: async (id) => void kept.delete(id),
  ids: async () => [...kept.keys()],
}
const upload = async (source: UploadSource, kind: string): Promise<UploadOutcome> => {
  uploads.push({ source, kind })
  // With no reply queued an upload ends as a network failure, so the outbox keeps its entry and
  // tries again after UPLOAD_RETRY_MS.
  return replies.shift() ?? { ok: false, retry: true }
}

/**
 * Values are copied through JSON both ways, so stored state shares no objects with live entries
 * and undefined fields drop out, as a real reload would need.
 */
const storage: OutboxStorage = {
  get: (k) => (stored.has(k) ? JSON.parse(JSON.stringify(stored.get(k))) : ''),
  set: (k, v) => {
    // Thrown before the write, so a failed save leaves the earlier record as it was.
    if (full) throw new Error('quota')
    stored.set(k, JSON.parse(JSON.stringify(v)))
  },
  remove: (k) => void stored.delete(k),
  keys: () => [...stored.keys()],
}
/**
 * The wrappers look up the globals at call time, which lets them pick up the fake timers installed
 * in beforeEach.
 */
const clock: OutboxClock = { now: () => Date.now(), setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (id) => clearTimeout(id as number) }

function open(over: Partial<OutboxOptions> = {}) {
  const box = createOutbox({
    user: '1001',
    channel: CHANNEL,
    clock,
    storage,
    currentUser: () => '1001',
    // The counter is shared by all outboxes of a test: if the first takes n1, the next one opened
    // gets n2.
    newClientMsgNo: () => `n${++numbers}`,
    files,
    upload,
    send: (content, _channel, { clientMsgNo }) =>
      new Promise<Message>((resolve, reject) =>
        sent.push({ text: JSON.parse(content.text as string).msg, clientMsgNo: clientMsgNo!, resolve: () => resolve({} as Message), reject }),
      ),
    ...over,
  })
  const taken: string[] = []
  box.onSent = (e) => taken.push(e.clientMsgNo)
  return { box, taken }
}

const text = (msg: string) => ({ msg, msgType: 1, sender: -1 })
const shown = (box: ReturnType<typeof open>['box']) => box.entries.value.map((e) => [e.payload.msg, e.state])
/**
 * Reads the record in storage rather than the live entries; a removed key gives an empty list.
 */
const storedStates = () => ((stored.get(KEY) as { entries: { state: string }[] } | undefined)?.entries ?? []).map((e) => e.state)
/**
 * Moves the clock by 0 ms: promise callbacks run, but time limits and upload retries still ahead
 * do not fire.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => {
  vi.useFakeTimers()
  sent = []
  stored = new Map()
  numbers = 0
  full = false
  kept = new Map()
  uploads = []
  replies = []
})
afterEach(() => vi.useRealTimers())

describe('outbox', () => {
  it('keeps each message before it goes, sends in the order typed, and lets it go once taken', async () => {
    const { box, taken } = open()
    for (const t of ['一', '二', '三']) box.add(text(t))
    expect(storedStates()).toEqual(['sending', 'sending', 'sending'])
    expect(sent.map((s) => [s.text, s.clientMsgNo])).toEqual([
      ['一', 'n1'],
      ['二', 'n2'],
      ['三', 'n3'],
    ])
    sent[0]!.resolve()
    sent[1]!.resolve()
    await settle()
    expect(shown(box)).toEqual([['三', 'sending']])
    expect(taken).toEqual(['n1', 'n2'])
    sent[2]!.resolve()
    await settle()
    // An empty outbox removes its key instead of storing an empty list.
    expect(stored.has(KEY)).toBe(false)
    expect(taken).toEqual(['n1', 'n2', 'n3'])
  })

  it('after a reload sends what was waiting again, in order and with the same numbers; another user sees none of it', async () => {
    const first = open()
    for (const t of ['一', '二']) first.box.add(text(t))
    sent = []
    const again = open()
    expect(shown(again.box)).toEqual([
      ['一', 'sending'],
      ['二', 'sending'],
    ])
    expect(sent.map((s) => s.clientMsgNo)).toEqual(['n1', 'n2'])
    // Another user's outbox is read under its own key, and only with its own user inside.
    const user2 = { user: '1002', currentUser: () => '1002' }
    expect(shown(open(user2).box)).toEqual([])
    // Puts user 1001's record under 1002's key: the user field inside still says 1001, so
    // readStored returns nothing.
    stored.set(outboxKey('1002', CHANNEL), stored.get(KEY))
    expect(shown(open(user2).box)).toEqual([])
  })

  it.each([
    ['refused by the server', () => sent[0]!.reject(new ImSendError(5))],
    ['not taken within the time limit', () => vi.advanceTimersByTime(OUTBOX_TIMEOUT_MS)],
  ])('a message %s is marked failed and stays; a resend takes it once', async (_name, end) => {
    const { box, taken } = open()
    box.add(text('大'))
    // Stops 1 ms short of the limit, so the entry must still be sending whichever way it then
    // ends.
    vi.advanceTimersByTime(OUTBOX_TIMEOUT_MS - 1)
    expect(shown(box)).toEqual([['大', 'sending']])
    end()
    await settle()
    expect(shown(box)).toEqual([['大', 'failed']])
    // A failed entry has no timer left, so no amount of time drops it or sends it again.
    vi.advanceTimersByTime(60 * OUTBOX_TIMEOUT_MS)
    expect(shown(box)).toEqual([['大', 'failed']])
    expect(storedStates()).toEqual(['failed'])
    // A failed message is not sent again by a reload, only by a resend.
    sent = []
    expect(shown(open().box)).toEqual([['大', 'failed']])
    expect(sent).toEqual([])
    box.resend('n1')
    // The second call finds the entry already sending and returns. The first could hand n1 over
    // again because failing had removed it from the handed set.
    box.resend('n1')
    expect(shown(box)).toEqual([['大', 'sending']])
    expect(sent.map((s) => s.clientMsgNo)).toEqual(['n1'])
    sent[0]!.resolve()
    await settle()
    expect(shown(box)).toEqual([])
    expect(taken).toEqual(['n1'])
  })

  it('a message taken after its time ran out loses its mark', async () => {
    const { box, taken } = open()
    box.add(text('晚'))
    vi.advanceTimersByTime(OUTBOX_TIMEOUT_MS)
    expect(shown(box)).toEqual([['晚', 'failed']])
    // The time limit does not cancel the send promise, so a late success still reaches taken,
    // which removes the entry whatever its state.
    sent[0]!.resolve()
    await settle()
    expect(shown(box)).toEqual([])
    expect(taken).toEqual(['n1'])
  })

  it.each(['sending', 'failed'])('a %s message the server turns out to hold is sent, once', async (state) => {
    const { box, taken } = open()
    box.add(text('到了'))
    if (state === 'failed') vi.advanceTimersByTime(OUTBOX_TIMEOUT_MS)
    // n0 matches no entry and is ignored.
    box.held(new Set(['n0', 'n1']))
    expect(shown(box)).toEqual([])
    expect(stored.has(KEY)).toBe(false)
    // The ack arrives after held has removed the entry; update then finds nothing, so onSent does
    // not run a second time.
    sent[0]!.resolve()
    await settle()
    expect(taken).toEqual(['n1'])
  })

  it('a message kept past the time limit before a reload is failed at once', () => {
    open().box.add(text('旧'))
    // The first outbox still lives under the fake clock, so its timer fires here and stores n1 as
    // failed. That is why the record is written back as sending before the next open.
    vi.advanceTimersByTime(OUTBOX_TIMEOUT_MS + 1)
    sent = []
    // The first outbox is gone with the app: its timer never ran.
    stored.set(KEY, { user: '1001', entries: [{ clientMsgNo: 'n1', payload: text('旧'), sentAt: Date.now() - OUTBOX_TIMEOUT_MS - 1, state: 'sending' }] })
    // The time left is sentAt + limit - now = -1, so arm fails the entry while the outbox is being
    // built and nothing is handed over.
    const { box } = open()
    expect(shown(box)).toEqual([['旧', 'failed']])
    expect(sent).toEqual([])
  })

  it('sends nothing it could not keep', () => {
    const { box } = open()
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    // From here save throws. The outbox saves before it shows or sends, so add must return null
    // with both lists untouched.
    full = true
    expect(box.add(text('满'))).toBeNull()
    expect(shown(box)).toEqual([])
    expect(sent).toEqual([])
    error.mockRestore()
  })

  describe('pictures and videos', () => {
    it('a picture waits for the network to upload, what was typed after it waits with it, then both go in order', async () => {
      const { box, taken } = open()
      // No bytes are passed, so the path itself is both the upload source and the preview.
      box.addMedia('picture', 'blob:p1#a.png')
      box.add(text('看图'))
      await settle()
      expect(uploads).toEqual([{ source: 'blob:p1#a.png', kind: 'picture' }])
      // The text is held back too: pump stops at the first sending entry that still has an upload.
      expect(sent).toEqual([])
      expect(box.preview(box.entries.value[0]!)).toBe('blob:p1#a.png')
      replies.push({ ok: true, keys: ['/k/a.png'] })
      await vi.advanceTimersByTimeAsync(UPLOAD_RETRY_MS)
      expect(uploads).toHaveLength(2)
      expect(sent.map((s) => s.text)).toEqual(['/k/a.png', '看图'])
      // With upload cleared, a later pump or reload sends the stored key instead of uploading
      // again.
      expect(box.entries.value[0]!.upload).toBeUndefined()
      sent.forEach((s) => s.resolve())
      await settle()
      expect(taken).toEqual(['n1', 'n2'])
    })

    it('a video kept on the device is uploaded from it after a reload, and goes as the key array', async () => {
      const video = new Blob(['v'], { type: 'video/mp4' })
      // The blob is kept under the entry's file id, while the path lives only in this outbox's
      // memory. The next outbox therefore has to read its source from the kept files.
      open().box.addMedia('video', 'blob:gone#v.mp4', video)
      await settle()
      expect(kept.size).toBe(1)
      uploads = []
      replies.push({ ok: true, keys: ['/v/a.mp4'] })
      const { box } = open()
      await settle()
      expect(uploads).toEqual([{ source: video, kind: 'video' }])
      expect(sent.map((s) => s.text)).toEqual([['/v/a.mp4']])
      sent[0]!.resolve()
      await settle()
      expect(box.entries.value).toEqual([])
      expect(kept.size).toBe(0)
    })

    it('files of a session ended (its storage cleared) are dropped; those still waiting stay', async () => {
      open().box.addMedia('picture', 'blob:p1#a.png', new Blob(['a']))
      open({ channel: { channelID: '501_2004', channelType: 2 } }).box.addMedia('picture', 'blob:p2#b.png', new Blob(['b']))
      await settle()
      expect(kept.size).toBe(2)
      // Clears one chat's record but leaves its file behind. Opening any chat prunes: each file id
      // up to its last colon is a storage key, and a file stays only if that record still lists
      // it.
      stored.delete(KEY)
      open({ channel: { channelID: '501_2009', channelType: 2 } })
      await settle()
      expect([...kept.keys()]).toEqual([`${outboxKey('1001', { channelID: '501_2004', channelType: 2 })}:n2`])
    })

    it('an upload the server refuses is marked failed; a resend uploads it again', async () => {
      const { box } = open()
      // Without retry the entry fails at once, and a failed entry holds nothing up, so the text
      // behind it goes out.
      replies.push({ ok: false, retry: false })
      box.addMedia('picture', 'blob:p1#a.png')
      box.add(text('之后'))
      await settle()
      expect(shown(box)).toEqual([
        ['', 'failed'],
        ['之后', 'sending'],
      ])
      expect(sent.map((s) => s.text)).toEqual(['之后'])
      replies.push({ ok: true, keys: ['/k/a.png'] })
      // The failed entry kept its upload and its source, so the resend starts from the upload. The
      // picture now reaches the server after the text, though it still stands first in entries.
      box.resend('n1')
      await settle()
      expect(uploads).toHaveLength(2)
      expect(sent.map((s) => s.text)).toEqual(['之后', '/k/a.png'])
    })
  })
})
