/*
 * Runs the chat outboxes through a restart, a reopened chat and the end of a session, with the IM
 * send, the REST post, the upload and the device's file store faked. Each fake send stays pending
 * until the test calls its take(), which plays the server's ack; settle() then lets the follow-up
 * work finish before anything is checked. Storage and the in-memory outboxes are shared by the
 * tests, so both are reset around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { clearStorageSync, setStorageSync } from '../platform'
import type { Channel, Message, MessageContent, SendOptions } from '../platform/im'
import { chatOutbox, endOutboxes, sendWaitingOutboxes, type ChatOutboxDeps } from './chatOutbox'
import { forgetOutboxes, outboxKey, type OutboxFiles } from './outbox'

/**
 * Vitest moves vi.mock calls above the imports, so what their factories use must be hoisted too.
 */
const fake = vi.hoisted(() => ({ notices: [] as unknown[], kept: new Map<string, Blob>() }))
vi.mock('./statusNotice', () => ({ sendStatusNotice: async (n: unknown) => void fake.notices.push(n) }))
// A 'transport' failure counts as worth retrying, so added media keeps waiting and its file stays
// needed.
vi.mock('./https', () => ({ attachUpload: async () => ({ ok: false, reason: 'transport' }) }))
vi.mock('./outboxFiles', () => ({
  // chatOutbox.ts keeps the first deviceFiles() result for good, so these methods must look up
  // fake.kept on every call; a captured map would go stale once beforeEach replaces it.
  deviceFiles: (): OutboxFiles => ({
    put: async (id, f) => void fake.kept.set(id, f),
    get: async (id) => fake.kept.get(id),
    remove: async (id) => void fake.kept.delete(id),
    ids: async () => [...fake.kept.keys()],
  }),
}))

const A = { channelID: '501_2003', channelType: 2 }
const B = { channelID: '501_2004', channelType: 2 }
const C = { channelID: '501_2005', channelType: 2 }

interface Sent {
  channel: string
  msg: unknown
  clientMsgNo: string
  take(): void
}
let sent: Sent[]
let posts: [string, unknown][]
const deps: ChatOutboxDeps = {
  send: (content: MessageContent, channel: Channel, o?: SendOptions) =>
    new Promise<Message>((resolve) =>
      sent.push({
        channel: channel.channelID,
        msg: JSON.parse(content.text as string).msg,
        clientMsgNo: o?.clientMsgNo ?? '',
        take: () => resolve({} as Message),
      }),
    ),
  post: async (path: string, body?: unknown) => {
    posts.push([path, body])
    return { code: '00000', msg: '', data: null }
  },
}

const entry = (no: string, msg: string, msgType = 1, state = 'sending') => ({
  clientMsgNo: no,
  payload: { msg, msgType, sender: -1 },
  sentAt: Date.now(),
  state,
})
/**
 * A zero timeout fires after the promise callbacks already queued, so the steps behind an ack have
 * run by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

beforeEach(() => {
  clearStorageSync()
  forgetOutboxes()
  sent = []
  posts = []
  fake.notices = []
  fake.kept = new Map()
  // Stored as a number but read back as the text '1001', which is the user the outbox keys below
  // are built with.
  setStorageSync('userid', 1001)
  setStorageSync('shopinfo', { shopId: 501 })
})
afterEach(() => forgetOutboxes())

describe("the outboxes at a session's start and end", () => {
  it('what a restart left goes out before any chat opens, in order, with its own numbers, for the signed-in user only', async () => {
    setStorageSync(outboxKey('1001', A), { user: '1001', touid: '2003', entries: [entry('a1', '一'), entry('a2', '二'), entry('a3', '坏了', 1, 'failed')] })
    setStorageSync(outboxKey('1001', B), { user: '1001', touid: '2004', entries: [entry('b1', '通话时长 00:05', 801)] })
    // Kept before the buyer was kept with it: it waits for its chat.
    setStorageSync(outboxKey('1001', C), { user: '1001', entries: [entry('c1', '等聊天')] })
    setStorageSync(outboxKey('1002', A), { user: '1002', touid: '2003', entries: [entry('x1', '别人的')] })
    sendWaitingOutboxes(deps)
    // No ack has come yet: a2 goes out without waiting for a1. The failed a3 is held back, and c1
    // has no touid to send with.
    expect(sent.map((s) => [s.channel, s.msg, s.clientMsgNo])).toEqual([
      [A.channelID, '一', 'a1'],
      [A.channelID, '二', 'a2'],
      [B.channelID, '通话时长 00:05', 'b1'],
    ])

    // The chat opened later holds the same messages, still going out: nothing is sent twice.
    const chat = chatOutbox(A, '2003', deps)
    expect(chat.entries.value.map((e) => [e.clientMsgNo, e.state])).toEqual([
      ['a1', 'sending'],
      ['a2', 'sending'],
      ['a3', 'failed'],
    ])
    sendWaitingOutboxes(deps)
    expect(sent).toHaveLength(3)

    for (const s of sent) s.take()
    await settle()
    expect(chat.entries.value.map((e) => e.clientMsgNo)).toEqual(['a3'])
    // Each message wakes its buyer; a call record tells the status service instead.
    expect(posts.map(([path, body]) => [path, (body as { name: string; message: string }).name, (body as { message: string }).message])).toEqual([
      ['/api_biz/m/wukongim/channel/pushjiguang', '2003', '一'],
      ['/api_biz/m/wukongim/channel/pushjiguang', '2003', '二'],
    ])
    // The name is the touid stored with the outbox, not the channel's 501_2004.
    expect(fake.notices).toEqual([{ name: '2004', message: '通话时长 00:05', customer: 0 }])
  })

  it('the buyer is kept with what waits, so a restart can send it', () => {
    chatOutbox(A, '2003', deps).add({ msg: '留着', msgType: 1, sender: -1 })
    // Stands in for a restart: the outboxes in memory go, while storage keeps the entry and its
    // touid.
    forgetOutboxes()
    sent = []
    sendWaitingOutboxes(deps)
    expect(sent.map((s) => s.msg)).toEqual(['留着'])
  })

  it("at the session's end the outboxes close: a late ack wakes no one, and the files of a cleared storage go", async () => {
    const box = chatOutbox(A, '2003', deps)
    box.add({ msg: '晚到', msgType: 1, sender: -1 })
    box.addMedia('picture', 'blob:p#a.png', new Blob(['a']))
    await settle()
    expect(fake.kept.size).toBe(1)
    // Another user signing in clears nothing: the files of what waits stay for that user's return.
    await endOutboxes()
    expect(fake.kept.size).toBe(1)
    // A log-out or a session code clears the storage first.
    chatOutbox(A, '2003', deps)
    // Must come before endOutboxes, which spares the files a stored outbox still lists, as the
    // check above shows.
    clearStorageSync()
    await endOutboxes()
    expect(fake.kept.size).toBe(0)
    // This send belongs to the first box, closed by now, so its ack must not lead to a push.
    sent[0]!.take()
    await settle()
    expect([box.entries.value, posts]).toEqual([[], []])
  })
})
