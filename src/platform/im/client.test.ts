/*
 * Drives the client through a scripted socket and fake time, with no network. FakeSocket records
 * what the client writes and lets a test play the server by hand; each constructed socket joins a
 * static list, so `last()` is the newest connection and the list's length counts the attempts.
 * Before each test the list is emptied, time is faked and a client is configured for user m1001
 * but not connected. After a reconnection `last()` has to be called again, since a saved reference
 * stays with the old socket.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ImClient, ImSendError, type WebSocketLike } from './client'
import { TextContent, base64ToBytes, bytesToBase64, jsonOfBytes, utf8Encode } from './content'
import type { Conversation, ConversationAction, Message } from './types'

/**
 * Starts at readyState 0, where the client writes nothing; `open()` sets 1 before calling the
 * handler, or the auth frame would be lost.
 */
class FakeSocket implements WebSocketLike {
  static all: FakeSocket[] = []
  readyState = 0
  sent: any[] = []
  /**
   * Stays null unless the client itself closes the socket; a server-side `drop()` does not touch
   * it.
   */
  closedWith: number | null = null
  onopen: ((ev: unknown) => void) | null = null
  onmessage: ((ev: { data: unknown }) => void) | null = null
  onclose: ((ev: { code?: number }) => void) | null = null
  onerror: ((ev: unknown) => void) | null = null
  constructor(readonly url: string) {
    FakeSocket.all.push(this)
  }
  send(data: string) {
    this.sent.push(JSON.parse(data))
  }
  /**
   * Does not call `onclose`, unlike a real socket, so after closing one the client has to move on
   * by itself. A test plays a late close event with `drop()`.
   */
  close(code?: number) {
    this.closedWith = code ?? null
    this.readyState = 3
  }
  // server side
  open() {
    this.readyState = 1
    this.onopen?.({})
  }
  /**
   * A string goes through raw, which lets tests send text that is not JSON; other values are
   * serialized first.
   */
  frame(v: unknown) {
    this.onmessage?.({ data: typeof v === 'string' ? v : JSON.stringify(v) })
  }
  drop(code = 1006) {
    this.readyState = 3
    this.onclose?.({ code })
  }
  /**
   * Opening first makes the client write its auth frame, so on an accepted socket `sent[0]` is
   * that frame and messages start at `sent[1]`.
   */
  accept() {
    this.open()
    this.frame({ type: 'authack', reasonCode: 1 })
  }
}

const last = () => FakeSocket.all[FakeSocket.all.length - 1]!

/**
 * A message as the server delivers it, from someone other than m1001, so it counts as unread
 * unless a test overrides `fromUid`. The id is a string because its 19 digits exceed the largest
 * integer a JavaScript number holds exactly, about 9.007e15.
 */
function wire(over: Record<string, unknown> = {}) {
  return {
    messageId: '1844674407370955161',
    messageSeq: 3,
    clientSeq: 0,
    clientMsgNo: 'x1',
    channelId: '501_2001',
    channelType: 2,
    fromUid: 'b2001',
    timestamp: 1700000000,
    setting: 0,
    redDot: 1,
    payload: bytesToBase64(utf8Encode(JSON.stringify({ type: 1, content: '{"msg":"hi","msgType":1}' }))),
    pic: '',
    nickName: '张三',
    ...over,
  }
}

describe('ImClient', () => {
  let client: ImClient
  let statuses: [string, number][]

  beforeEach(() => {
    // The client's default timers look up the global functions when called, so faking them here
    // covers the reconnection, ping and idle waits.
    vi.useFakeTimers()
    FakeSocket.all = []
    client = new ImClient({ WebSocket: FakeSocket })
    statuses = []
    client.addConnectStatusListener((s, r) => statuses.push([s, r]))
    client.configure('ws://127.0.0.1/im', 'm1001', 'tok')
  })
  afterEach(() => vi.useRealTimers())

  describe('connection', () => {
    it('signs in with the first frame and reports connected', () => {
      client.connect()
      last().open()
      expect(last().url).toBe('ws://127.0.0.1/im')
      expect(last().sent).toEqual([{ type: 'auth', uid: 'm1001', token: 'tok' }])
      last().frame({ type: 'authack', reasonCode: 1 })
      expect(statuses).toEqual([
        ['connecting', 0],
        ['connected', 1],
      ])
      expect(client.status).toBe('connected')
    })

    it('reconnects after drops with growing delays, capped, and starts over after a sign-in', () => {
      client.connect()
      last().accept()
      const delays: number[] = []
      // The new sockets are not accepted inside the loop, so the attempt count keeps growing: 1000
      // × 2^5 = 32000 is cut to 30000, and so is the next. The 500 ms step divides each expected
      // delay, so `waited` comes out exact.
      for (let i = 0; i < 7; i++) {
        const before = FakeSocket.all.length
        last().drop()
        let waited = 0
        while (FakeSocket.all.length === before) {
          vi.advanceTimersByTime(500)
          waited += 500
        }
        delays.push(waited)
      }
      expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000])
      expect(statuses.filter(([s]) => s === 'disconnected')).toHaveLength(7)
      // Each of the seven rounds adds a disconnected and then a connecting status, so the eighth
      // entry from the end is the drop of the fourth round, with the close code passed on.
      expect(statuses.at(-8)).toEqual(['disconnected', 1006])

      last().accept()
      last().drop()
      vi.advanceTimersByTime(999)
      const count = FakeSocket.all.length
      vi.advanceTimersByTime(1)
      expect(FakeSocket.all.length).toBe(count + 1)
    })

    it('a new configure and connect replaces the socket; the old one is closed and its events ignored', () => {
      client.connect()
      const old = last()
      old.accept()
      client.configure('ws://127.0.0.1/im', 'm1001', 'tok2')
      client.connect()
      expect(old.closedWith).toBe(1000)
      const fresh = last()
      fresh.accept()
      expect(fresh.sent[0]).toEqual({ type: 'auth', uid: 'm1001', token: 'tok2' })
      // The late close comes from a socket the client no longer holds. If it were heeded, a retry
      // would be due after 1000 ms and the 5000 ms wait would reveal a third socket.
      old.drop(1006)
      vi.advanceTimersByTime(5000)
      expect(FakeSocket.all).toHaveLength(2)
      expect(client.status).toBe('connected')
    })

    it('reconnects at once when the network is back, instead of waiting out its delay; a live socket is left alone', () => {
      client.connect()
      last().accept()
      // These retries come after 1, 2, 4 and 8 s, all within the 30 s step, so the next drop would
      // wait 16 s. The clock stands still before `reconnectNow()`, so the extra socket can come
      // from that call alone.
      for (let i = 0; i < 4; i++) {
        last().drop()
        vi.advanceTimersByTime(30000)
      }
      last().drop()
      const before = FakeSocket.all.length
      client.reconnectNow()
      expect(FakeSocket.all.length).toBe(before + 1)
      last().accept()
      client.reconnectNow()
      expect(FakeSocket.all.length).toBe(before + 1)
      expect(client.status).toBe('connected')
    })

    it('disconnect cancels a pending reconnection', () => {
      client.connect()
      last().accept()
      last().drop()
      client.disconnect()
      vi.advanceTimersByTime(120000)
      expect(FakeSocket.all).toHaveLength(1)
      expect(client.status).toBe('closed')
    })

    it('gives up when the server refuses the token', () => {
      client.connect()
      last().open()
      last().frame({ type: 'authack', reasonCode: 2 })
      // The refusal has already made the client let go of this socket, so its close event must not
      // replace authFailed with disconnected. The 120 s wait is well beyond the 30 s cap on
      // delays.
      last().drop(4001)
      vi.advanceTimersByTime(120000)
      expect(FakeSocket.all).toHaveLength(1)
      expect(statuses.at(-1)).toEqual(['authFailed', 2])
    })

    it('drops and retries a connection that is not signed in within the time-out', () => {
      client.connect()
      last().open()
      vi.advanceTimersByTime(59999)
      expect(FakeSocket.all).toHaveLength(1)
      vi.advanceTimersByTime(1)
      expect(FakeSocket.all[0]!.closedWith).toBe(1000)
      vi.advanceTimersByTime(1000)
      expect(FakeSocket.all).toHaveLength(2)
    })

    it('pings every 25 s while signed in; 60 s without any frame drops the socket and reconnects', () => {
      client.connect()
      const ws = last()
      ws.open()
      // Signing in 30 s after opening shows that the ping and idle waits count from the sign-in,
      // not from the open.
      vi.advanceTimersByTime(30000)
      ws.frame({ type: 'authack', reasonCode: 1 })
      const pings = () => ws.sent.filter((f) => f.type === 'ping').length
      vi.advanceTimersByTime(25000)
      expect(pings()).toBe(1)
      ws.frame({ type: 'pong' })
      // The pong, 25 s after the sign-in, moves the idle deadline to 85 s. Pings leave at 25, 50
      // and 75 s, which makes three by 84.999 s; sending them does not extend the deadline.
      vi.advanceTimersByTime(59999)
      expect(pings()).toBe(3)
      expect(ws.closedWith).toBeNull()
      vi.advanceTimersByTime(1)
      expect(ws.closedWith).toBe(1000)
      expect(statuses.at(-1)).toEqual(['disconnected', 0])
      vi.advanceTimersByTime(1000)
      expect(FakeSocket.all).toHaveLength(2)
      last().accept()
      expect(client.status).toBe('connected')
    })

    // Each ending is a function because the table is built before `beforeEach` has made a client.
    it.each([
      ['dropped', () => last().drop()],
      ['replaced', () => client.connect()],
      ['disconnected', () => client.disconnect()],
    ])('a socket %s gets no more pings', (_name, end) => {
      client.connect()
      const ws = last()
      ws.accept()
      const pings = () => ws.sent.filter((f) => f.type === 'ping').length
      vi.advanceTimersByTime(25000)
      expect(pings()).toBe(1)
      end()
      vi.advanceTimersByTime(120000)
      expect(pings()).toBe(1)
    })

    it('ignores malformed frames', () => {
      client.connect()
      last().accept()
      const seen: Message[] = []
      client.addMessageListener((m) => seen.push(m))
      for (const f of ['not json', '[]', '{"type":"recv"}', '{"type":"recv","message":{"messageId":"1"}}', '{"type":"sendack"}', '{"type":"what"}'])
        last().frame(f)
      expect(seen).toEqual([])
      expect(client.status).toBe('connected')
    })
  })

  describe('messages', () => {
    it('resolves a send on the ack and reports it to every listener', async () => {
      const results: unknown[] = []
      const seen: Message[] = []
      const convs: [Conversation, ConversationAction][] = []
      client.addSendResultListener((r) => results.push(r))
      client.addMessageListener((m) => seen.push(m))
      // Copied because the client updates the same conversation object in place; a saved reference
      // would show later values instead of those at the call.
      client.addConversationListener((c, a) => convs.push([{ ...c }, a]))
      client.connect()
      last().accept()
      const sending = client.send(new TextContent('{"msg":"好","msgType":1}'), { channelID: '501_2001', channelType: 2 })
      const frame = last().sent[1]
      expect(frame).toMatchObject({ type: 'send', clientSeq: 1, channelId: '501_2001', channelType: 2 })
      expect(jsonOfBytes(base64ToBytes(frame.payload)!)).toEqual({ type: 1, content: '{"msg":"好","msgType":1}' })
      last().frame({ type: 'sendack', clientSeq: 1, reasonCode: 1, message: wire({ fromUid: 'm1001', clientSeq: 1, messageSeq: 4 }) })
      const m = await sending
      expect(m).toMatchObject({ messageID: '1844674407370955161', messageSeq: 4, fromUID: 'm1001', status: 'normal' })
      // The ack's wire message carries the payload "hi", yet the text is the one sent: an
      // acknowledged message keeps the content given to `send`.
      expect(m.content.text).toBe('{"msg":"好","msgType":1}')
      expect(results).toEqual([{ clientSeq: 1, clientMsgNo: frame.clientMsgNo, reasonCode: 1 }])
      expect(seen).toEqual([m])
      // Unread is 0 because the sender is the configured user; the message still creates the
      // conversation.
      expect(convs.map(([c, a]) => [a, c.unread, c.lastMessage])).toEqual([['add', 0, m]])
    })

    it('rejects a refused send', async () => {
      client.connect()
      last().accept()
      const sending = client.send(new TextContent('x'), { channelID: 'nope', channelType: 2 })
      last().frame({ type: 'sendack', clientSeq: 1, reasonCode: 3 })
      await expect(sending).rejects.toEqual(new ImSendError(3))
    })

    it('holds sends while offline and sends them after the next sign-in, again after a drop', async () => {
      client.connect()
      const sending = client.send(new TextContent('x'), { channelID: '501_2001', channelType: 2 })
      last().accept()
      expect(last().sent.filter((f) => f.type === 'send')).toHaveLength(1)
      // No ack has come, so the send stays queued through the drop. The resend has to carry this
      // same number, or the server could not tell it from a new message.
      const no = last().sent[1].clientMsgNo
      last().drop()
      vi.advanceTimersByTime(1000)
      last().accept()
      expect(last().sent[1]).toMatchObject({ type: 'send', clientSeq: 1, clientMsgNo: no })
      last().frame({ type: 'sendack', clientSeq: 1, reasonCode: 1, message: wire({ fromUid: 'm1001' }) })
      await expect(sending).resolves.toMatchObject({ fromUID: 'm1001' })
    })

    it('keeps a given message number; a repeat of a waiting send is that send, sent once', async () => {
      client.connect()
      const first = client.send(new TextContent('x'), { channelID: '501_2001', channelType: 2 }, { clientMsgNo: 'kept1' })
      const again = client.send(new TextContent('x'), { channelID: '501_2001', channelType: 2 }, { clientMsgNo: 'kept1' })
      // Checks identity, not equality: both callers hold one promise and so get one answer.
      expect(again).toBe(first)
      last().accept()
      const sends = last().sent.filter((f) => f.type === 'send')
      expect(sends.map((f) => [f.clientSeq, f.clientMsgNo])).toEqual([[1, 'kept1']])
      last().frame({ type: 'sendack', clientSeq: 1, reasonCode: 1, message: wire({ fromUid: 'm1001', clientMsgNo: 'kept1' }) })
      await expect(first).resolves.toMatchObject({ clientMsgNo: 'kept1' })
      // Once answered, the same number goes out again (the server answers a repeat with the first message).
      void client.send(new TextContent('x'), { channelID: '501_2001', channelType: 2 }, { clientMsgNo: 'kept1' })
      // The ack removed the first entry, so the number no longer matches a waiting send. A new
      // entry takes clientSeq 2 and goes out at once, as the client is signed in.
      expect(
        last()
          .sent.filter((f) => f.type === 'send')
          .map((f) => [f.clientSeq, f.clientMsgNo]),
      ).toEqual([
        [1, 'kept1'],
        [2, 'kept1'],
      ])
    })

    it('decodes received messages and counts them as unread in its conversation', () => {
      const seen: Message[] = []
      const convs: [number, ConversationAction][] = []
      client.addMessageListener((m) => seen.push(m))
      client.addConversationListener((c, a) => convs.push([c.unread, a]))
      client.connect()
      last().accept()
      last().frame({ type: 'recv', message: wire() })
      last().frame({ type: 'recv', message: wire({ messageId: '2', messageSeq: 4 }) })
      expect(seen.map((m) => [m.messageID, m.content.contentType, m.content.text, m.redDot])).toEqual([
        ['1844674407370955161', 1, '{"msg":"hi","msgType":1}', true],
        ['2', 1, '{"msg":"hi","msgType":1}', true],
      ])
      // The sender b2001 is not the configured user, so each message adds one; the first creates
      // the conversation and the second updates it.
      expect(convs).toEqual([
        [1, 'add'],
        [2, 'update'],
      ])
      expect(client.conversation({ channelID: '501_2001', channelType: 2 })?.lastMessage?.messageSeq).toBe(4)
    })

    it('a listener that throws does not stop the others', () => {
      const spy = vi.spyOn(console, 'error').mockImplementation(() => {})
      const seen: string[] = []
      // Registered first, so the second listener is reached only if the client catches the throw
      // and carries on. The client logs the error, which the spy keeps out of the test output.
      client.addMessageListener(() => {
        throw new Error('boom')
      })
      client.addMessageListener((m) => seen.push(m.messageID))
      client.connect()
      last().accept()
      last().frame({ type: 'recv', message: wire() })
      expect(seen).toEqual(['1844674407370955161'])
      spy.mockRestore()
    })

    it('a send made before the first configure waits for the sign-in and goes out', async () => {
      // Needs a client with no user yet: going from an empty uid to m1001 keeps the queue, while a
      // change from one user to another rejects it.
      const fresh = new ImClient({ WebSocket: FakeSocket })
      const sending = fresh.send(new TextContent('x'), { channelID: '501_2001', channelType: 2 }, { clientMsgNo: 'early' })
      fresh.configure('ws://127.0.0.1/im', 'm1001', 'tok')
      fresh.connect()
      last().accept()
      expect(last().sent[1]).toMatchObject({ type: 'send', clientMsgNo: 'early' })
      last().frame({ type: 'sendack', clientSeq: 1, reasonCode: 1, message: wire({ fromUid: 'm1001', clientMsgNo: 'early' }) })
      await expect(sending).resolves.toMatchObject({ clientMsgNo: 'early' })
    })

    it('another user drops the old conversations and queued sends', async () => {
      client.connect()
      last().accept()
      last().frame({ type: 'recv', message: wire() })
      const sending = client.send(new TextContent('x'), { channelID: '501_2001', channelType: 2 })
      // No reconnection is needed, since `configure` itself rejects the waiting sends and empties
      // the cache when the uid changes. The promise is already rejected when the next line
      // attaches its handler, but within the same turn, so it does not count as unhandled.
      client.configure('ws://127.0.0.1/im', 'm1002', 'tok')
      await expect(sending).rejects.toBeInstanceOf(ImSendError)
      expect(client.conversation({ channelID: '501_2001', channelType: 2 })).toBeUndefined()
    })
  })
})
