/*
 * Drives the service from createImService through sign-in, paging, reconnection and live messages,
 * and reads the results from the conversation store. The fake library keeps each registered
 * listener in an array, so a test plays the socket by calling `statusListeners[0]` or
 * `conversationListeners[0]` itself. The fake client answers from a table of paths, and a test
 * swaps single routes to fail or to hold back a reply. A listener call returns before the requests
 * it starts have settled, so the tests wait for the request to show up in the mock and then for
 * the store to change. Store, library, log and pages are built anew before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { routerState, type PageEntry } from '../platform'
import { type Conversation, type ConversationAction, type ConversationListener, type Message } from '../platform/im'
import { createImService, ImConvert, IM_PATHS, type ImLibrary, type ImServiceDeps } from '../utils/wukong'
import { chatPayload, messageJson } from '../utils/wukong.fixtures'
import { useConversationStore, type ConversationStore } from './conversation'

// The messaging service on the real store, with a fake library and a fake API client.

interface FakeLibrary extends ImLibrary {
  conversationListeners: ConversationListener[]
  statusListeners: ((s: string, r: number) => void)[]
  sendListeners: ((r: { clientSeq: number; reasonCode: number }) => void)[]
}

/**
 * The default uid equals the one in the register reply and the merchant's entry in `subscribers`,
 * so a message from 'm1001' counts as the user's own.
 */
function fakeLibrary(uid = 'm1001'): FakeLibrary {
  const lib = {
    uid,
    conversationListeners: [] as ConversationListener[],
    statusListeners: [] as ((s: string, r: number) => void)[],
    sendListeners: [] as ((r: { clientSeq: number; reasonCode: number }) => void)[],
    configure: vi.fn(),
    connect: vi.fn(),
    disconnect: vi.fn(),
    // Listeners are only collected, with no way to remove them, so the array length tells how
    // often the service registered.
    addConnectStatusListener: (fn: (s: string, r: number) => void) => void lib.statusListeners.push(fn),
    addSendResultListener: (fn: (r: { clientSeq: number; reasonCode: number }) => void) => void lib.sendListeners.push(fn),
    addConversationListener: (fn: ConversationListener) => void lib.conversationListeners.push(fn),
  }
  // The cast hides any library member the object lacks: a service that starts calling another one
  // fails when the test runs, not in the type check.
  return lib as unknown as FakeLibrary
}

type Reply = { code: string; msg?: string; data: unknown }

/**
 * Both verbs share one handler, so a route is found by path alone and the verb shows only in which
 * mock recorded the call. A path without a route rejects, so an unplanned request cannot pass for
 * an empty reply. Because `handle` is async, a route may also return a promise, which the caller
 * then waits for; the tests with held replies depend on this.
 */
function fakeHttp(routes: Record<string, (data: any) => Reply>) {
  const handle = async (path: string, data: any) => {
    const r = routes[path]
    if (!r) throw new Error(`unexpected call ${path}`)
    return r(data)
  }
  return { get: vi.fn(handle), post: vi.fn(handle) }
}

const ok = (data: unknown): Reply => ({ code: '00000', msg: '', data })

/**
 * A conversation as the sync reply carries it, with one old text message in `recents`. Buyer 2001
 * gives channel '501_2001' and timestamp 1700002001; `over` is spread last, so it wins over any
 * default.
 */
function syncConversation(buyer: number, over: Record<string, unknown> = {}) {
  const channelId = `501_${buyer}`
  return {
    channelId,
    channelType: 2,
    unread: 0,
    timestamp: 1700000000 + buyer,
    nickName: `买家${buyer}`,
    pic: '',
    userId: buyer,
    isDestroy: 0,
    lastMsgSeq: 5,
    recents: [messageJson({ channelId, messageSeq: 5, fromUid: `b${buyer}`, payload: chatPayload('旧消息', 1) })],
    ...over,
  }
}

/**
 * A conversation as the library hands it to the listener. The converted message's content is
 * replaced by one whose text is still a JSON string, so the service has to parse it before the
 * store gets an object. There is no `lastMsgSeq` unless `over` sets it, and that difference
 * decides whether the listed row is edited in place or moved to the end.
 */
function libraryConversation(buyer: number, msgType: number, msg: unknown, over: Partial<Conversation> = {}, from = `b${buyer}`): Conversation {
  const content = { contentType: 1, text: JSON.stringify({ msg, msgType, sender: buyer }) }
  const lastMessage = { ...ImConvert.toMessage(messageJson({ channelId: `501_${buyer}`, messageSeq: 6, fromUid: from })), content } as Message
  return { channel: { channelID: `501_${buyer}`, channelType: 2 }, unread: 1, timestamp: 1700000100, lastMessage, extra: {}, ...over }
}

/**
 * The merchant comes first and the buyer second, so a lookup that simply took the first entry
 * would put the shop's name on the row.
 */
const subscribers = (buyer: number) =>
  ok({
    subscribers: [
      { uid: 'm1001', userId: 1001, nickName: '店主', pic: '/m.png' },
      { uid: `b${buyer}`, userId: buyer, nickName: `买家${buyer}`, pic: `/b${buyer}.png` },
    ],
  })

describe('ImService', () => {
  let store: ConversationStore
  let lib: FakeLibrary
  let log: ReturnType<typeof vi.fn<(...args: unknown[]) => void>>
  let pages: Record<number, unknown[]>

  // A new Pinia per test keeps rows and page counter from leaking into the next one.
  beforeEach(() => {
    setActivePinia(createPinia())
    store = useConversationStore()
    lib = fakeLibrary()
    log = vi.fn<(...args: unknown[]) => void>()
    // Page 1 starts its rows at `lastMsgSeq` 0, so one update in place shows as 1. Page 2 keeps
    // the default 5.
    pages = { 1: [2001, 2002, 2003].map((b) => syncConversation(b, { lastMsgSeq: 0 })), 2: [syncConversation(2004)] }
    // The contact tab is on top, so the store counts incoming messages as unread until a test puts
    // the chat screen there.
    routerState.stack = [{ route: 'pages/tabbar/contact/contact' } as PageEntry]
  })

  // Routes in `over` replace the default of the same path. A page number missing from `pages`
  // answers with an empty list, which is how the end of the paging is played. `pages` is read at
  // each request, so a test can change it between two syncs.
  function service(over: Record<string, (data: any) => Reply> = {}) {
    const http = fakeHttp({
      [IM_PATHS.register]: () => ok({ uid: 'm1001', token: 'im-secret' }),
      [IM_PATHS.sync]: (q: { pageNum: number }) => ok({ list: pages[q.pageNum] ?? [] }),
      [IM_PATHS.subscribers]: (q: { channelId: string }) => subscribers(Number(q.channelId.split('_')[1])),
      ...over,
    })
    const deps: ImServiceDeps = { http: http as unknown as ImServiceDeps['http'], im: () => lib, store: () => store, address: () => 'ws://127.0.0.1/im', log }
    return { svc: createImService(deps), http }
  }

  // Reduces the rows to the fields a live message can change. Tests that expect no change compare
  // JSON text taken before and after, because rows are mutated in place and a kept reference would
  // change along with them.
  const rows = () => store.list.map((c) => ({ id: c.channel.channelID, unread: c.unread, seq: c.lastMsgSeq, text: c.lastMessage?.content.text }))

  describe('init and paging', () => {
    it('signs in, connects with the reply, fetches page 1 and registers the listeners once', async () => {
      const { svc } = service()
      await svc.init()
      expect(lib.configure).toHaveBeenCalledWith('ws://127.0.0.1/im', 'm1001', 'im-secret')
      expect(lib.connect).toHaveBeenCalledTimes(1)
      expect(store.list.map((c) => c.channel.channelID)).toEqual(['501_2001', '501_2002', '501_2003'])
      expect(store.list[0]!.lastMessage!.content.text).toEqual({ msg: '旧消息', msgType: 1, sender: 7 })
      // The counter names the next page to ask for, so it is 2 once page 1 has been stored.
      expect(store.pageNum).toBe(2)

      await svc.init()
      expect(lib.connect).toHaveBeenCalledTimes(2)
      // The second init connects again but must not add listeners: with two of them, one live
      // message would be handled twice and raise the unread count by 2.
      expect(lib.conversationListeners).toHaveLength(1)
      expect(lib.statusListeners).toHaveLength(1)
      expect(lib.sendListeners).toHaveLength(1)
    })

    it('logs connection and send results', async () => {
      const { svc } = service()
      await svc.init()
      lib.statusListeners[0]!('connected', 1)
      lib.statusListeners[0]!('disconnected', 1006)
      lib.sendListeners[0]!({ clientSeq: 3, reasonCode: 1 })
      lib.sendListeners[0]!({ clientSeq: 4, reasonCode: 3 })
      // The reason is logged for a lost connection only. A send result counts as sent for reason
      // code 1, while 3 is logged as failed.
      expect(log.mock.calls).toEqual([['连接成功'], ['连接失败', 1006], [3, '发送成功'], [4, '发送失败']])
    })

    // The second case has a success code but no token, so checking the code alone is not enough to
    // go on.
    it.each([
      ['a failure code', { code: 'A00001', msg: '失败', data: null }],
      ['no token', ok({ uid: 'm1001' })],
    ])('does not connect after %s', async (_name, reply) => {
      const h = fakeHttp({ [IM_PATHS.register]: () => reply })
      const svc = createImService({ http: h as unknown as ImServiceDeps['http'], im: () => lib, store: () => store, address: () => 'x', log })
      await svc.init()
      expect(lib.connect).not.toHaveBeenCalled()
      // No sync request either: without a sign-in the service stops before it asks for
      // conversations.
      expect(h.get).not.toHaveBeenCalled()
    })

    it('replaces with page 1, appends page 2, and keeps the counter on an empty page', async () => {
      const { svc, http } = service()
      await svc.init()
      await svc.getConversation()
      expect(store.list.map((c) => c.channel.channelID)).toEqual(['501_2001', '501_2002', '501_2003', '501_2004'])
      expect(store.pageNum).toBe(3)
      await svc.getConversation()
      // Page 3 is empty, so the counter stays at 3 and a later call would ask for the same page
      // again.
      expect(store.pageNum).toBe(3)
      expect(http.get.mock.calls.filter(([p]) => p === IM_PATHS.sync).map(([, q]) => q)).toEqual([
        { version: 0, pageSize: 20, pageNum: 1 },
        { version: 0, pageSize: 20, pageNum: 2 },
        { version: 0, pageSize: 20, pageNum: 3 },
      ])
    })
    it('skips a conversation of a later page that is listed already', async () => {
      // 2002 is on both pages, as happens when rows shift between two requests. Listed twice, it
      // would have two rows under one channel in the store's index, and one live message would
      // update both.
      pages[2] = [syncConversation(2002), syncConversation(2004)]
      const { svc } = service()
      await svc.init()
      await svc.getConversation()
      expect(store.list.map((c) => c.channel.channelID)).toEqual(['501_2001', '501_2002', '501_2003', '501_2004'])
    })

    it('stop disconnects and empties the store, so the next sign-in starts on page 1', async () => {
      const { svc, http } = service()
      await svc.init()
      await svc.getConversation()
      svc.stop()
      expect(lib.disconnect).toHaveBeenCalled()
      // Both parts matter: a counter left at 3 would make the next sign-in skip the first two
      // pages.
      expect([store.list.length, store.pageNum]).toEqual([0, 1])
      await svc.init()
      expect(http.get.mock.calls.filter(([p]) => p === IM_PATHS.sync).at(-1)![1]).toMatchObject({ pageNum: 1 })
      expect(store.list).toHaveLength(3)
    })
  })

  describe('session changes and reconnections', () => {
    // Page numbers in the order they were asked for, so a repeated 1 after the first entry stands
    // for a re-sync.
    const syncCalls = (http: ReturnType<typeof service>['http']) => http.get.mock.calls.filter(([p]) => p === IM_PATHS.sync).map(([, q]) => q.pageNum)

    it('a reconnection fetches page 1 again and replaces the rows; the first connect does not', async () => {
      const { svc, http } = service()
      await svc.init()
      // The first 'connected' after init belongs to the sign-in, which has fetched page 1 already.
      lib.statusListeners[0]!('connected', 1)
      await svc.getConversation()
      expect(syncCalls(http)).toEqual([1, 2])
      // Stored while the socket was down: a new conversation on top, and an unread one.
      pages[1] = [syncConversation(2009, { unread: 1, lastMsgSeq: 0 }), syncConversation(2001, { unread: 2, lastMsgSeq: 0 })]
      lib.statusListeners[0]!('disconnected', 1006)
      lib.statusListeners[0]!('connecting', 0)
      lib.statusListeners[0]!('connected', 1)
      // Two waits, because the request is recorded before its reply has reached the store.
      await vi.waitFor(() => expect(syncCalls(http)).toEqual([1, 2, 1]))
      await vi.waitFor(() => expect(rows().map((r) => `${r.id}:${r.unread}`)).toEqual(['501_2009:1', '501_2001:2']))
      // Page 2 had moved the counter to 3. The re-sync sets it back to 2, so the pages after the
      // first are fetched again for the new list.
      expect(store.pageNum).toBe(2)
    })

    // Page 2 is held back until the re-sync has replaced the list, then released. Its rows belong
    // to the old paging, so 2004 must not appear and the counter must stay at 2.
    it('a later page asked for before the re-sync is not appended to the new list', async () => {
      let release!: () => void
      const { svc, http } = service({
        [IM_PATHS.sync]: (q: { pageNum: number }) =>
          (q.pageNum === 2
            ? new Promise((r) => (release = () => r(ok({ list: [syncConversation(2004)] }))))
            : ok({ list: pages[q.pageNum] ?? [] })) as unknown as Reply,
      })
      await svc.init()
      lib.statusListeners[0]!('connected', 1)
      const more = svc.getConversation()
      pages[1] = [syncConversation(2009)]
      // A second 'connected' is enough to count as a reconnection, even with no 'disconnected' in
      // between.
      lib.statusListeners[0]!('connected', 1)
      await vi.waitFor(() => expect(syncCalls(http)).toEqual([1, 2, 1]))
      await vi.waitFor(() => expect(rows().map((r) => r.id)).toEqual(['501_2009']))
      // `release` is set only when the page 2 route runs; the wait for [1, 2, 1] above makes sure
      // that it has.
      release()
      await more
      expect([rows().map((r) => r.id), store.pageNum]).toEqual([['501_2009'], 2])
    })

    it('an empty first page on re-sync empties the list; a failed one keeps it', async () => {
      const { svc, http } = service({
        // A page that is undefined fails and one that is an empty array succeeds, so deleting or
        // emptying `pages[1]` picks the case.
        [IM_PATHS.sync]: (q: { pageNum: number }) =>
          pages[q.pageNum] === undefined ? ({ code: 'B00001', msg: '', data: null } as unknown as Reply) : ok({ list: pages[q.pageNum] }),
      })
      await svc.init()
      lib.statusListeners[0]!('connected', 1)
      delete pages[1]
      lib.statusListeners[0]!('connected', 1)
      await vi.waitFor(() => expect(syncCalls(http)).toEqual([1, 1]))
      // Nothing visible marks the end of a failed re-sync, so one timer turn lets the reply be
      // handled before the rows are checked.
      await new Promise((r) => setTimeout(r, 0))
      expect(rows()).toHaveLength(3)
      pages[1] = []
      lib.statusListeners[0]!('connected', 1)
      await vi.waitFor(() => expect(syncCalls(http)).toEqual([1, 1, 1]))
      await vi.waitFor(() => expect(rows()).toHaveLength(0))
    })

    it('a new init starts over: its first connect is not taken for a reconnection', async () => {
      const { svc, http } = service()
      await svc.init()
      lib.statusListeners[0]!('connected', 1)
      svc.stop()
      await svc.init()
      // Index 0 still works after the second init, since the listeners are registered once and
      // outlive `stop`. Had `stop` left the earlier connect remembered, this call would fetch page
      // 1 a third time.
      lib.statusListeners[0]!('connected', 1)
      await new Promise((r) => setTimeout(r, 0))
      expect(syncCalls(http)).toEqual([1, 1])
    })

    // A page request and a subscriber lookup are both open when `stop` runs, and both succeed
    // afterwards. Neither may write to the emptied store, or the next user would see rows of the
    // previous one.
    it('replies and events of the user before stop change nothing', async () => {
      const held: ((r: Reply) => void)[] = []
      let holding = false
      const hold = () => new Promise<Reply>((r) => held.push(r)) as unknown as Reply
      const { svc } = service({
        [IM_PATHS.sync]: (q: { pageNum: number }) => (holding ? hold() : ok({ list: pages[q.pageNum] ?? [] })),
        [IM_PATHS.subscribers]: () => (holding ? hold() : subscribers(2002)),
      })
      await svc.init()
      // Switched on after init, so that the first page still arrives at once.
      holding = true
      const page = svc.getConversation()
      lib.conversationListeners[0]!(libraryConversation(2002, 1, '旧账号', { lastMsgSeq: 5 }), 'update')
      // Both requests must be out before `stop`; otherwise the test would not cover replies that
      // come late.
      await vi.waitFor(() => expect(held).toHaveLength(2))
      svc.stop()
      held[0]!(ok({ list: [syncConversation(2005)] }))
      held[1]!(subscribers(2002))
      await page
      await new Promise((r) => setTimeout(r, 0))
      expect([store.list.length, store.pageNum]).toEqual([0, 1])
    })
  })

  describe('conversation listener', () => {
    async function started(over: Record<string, (data: any) => Reply> = {}) {
      const s = service(over)
      await s.svc.init()
      // Plays one library event and returns when it has been handled: first the subscriber lookup
      // for this channel is seen, then a timer turn lets the reply run through. The wait accepts
      // any earlier lookup of the same channel, so a second event for that channel would rest on
      // the timer alone.
      const fire = async (c: Conversation, action: ConversationAction = 'update') => {
        lib.conversationListeners[0]!(c, action)
        await vi.waitFor(() => expect(s.http.get.mock.calls.some(([p, q]) => p === IM_PATHS.subscribers && q.channelId === c.channel.channelID)).toBe(true))
        await new Promise((r) => setTimeout(r, 0))
      }
      return { ...s, fire }
    }

    it.each([
      [1, '新消息', { unread: 1, seq: 1, text: { msg: '新消息', msgType: 1, sender: 2002 } }],
      [2, '/pic.png', { unread: 1, seq: 1, text: { msg: '/pic.png', msgType: 2, sender: 2002 } }],
      [4, { prodName: '苹果', price: 1990 }, { unread: 1, seq: 1, text: { msg: { prodName: '苹果', price: 1990 }, msgType: 4, sender: 2002 } }],
    ])('without lastMsgSeq, msgType %s updates the listed conversation in place', async (msgType, msg, expected) => {
      const { fire } = await started()
      const c = libraryConversation(2002, msgType, msg)
      await fire(c)
      // Unread and seq both go from 0 to 1 and the text arrives as a parsed object. The row keeps
      // its place, as the order check below shows.
      expect(rows()[1]).toEqual({ id: '501_2002', ...expected })
      expect(rows().map((r) => r.id)).toEqual(['501_2001', '501_2002', '501_2003'])
      // The event's own object gets the buyer's name, id and picture, not the merchant's.
      expect(c).toMatchObject({ nickName: '买家2002', userId: 2002, pic: '/b2002.png' })
    })

    // `fire` returns only after a lookup, so a video message is still looked up; just the store is
    // left alone.
    it('a video message (3) leaves the store unchanged', async () => {
      const { fire } = await started()
      const before = JSON.stringify(rows())
      await fire(libraryConversation(2002, 3, ['/v.mp4']))
      expect(JSON.stringify(rows())).toBe(before)
    })

    it('does not count a message as unread while the chat screen is on top', async () => {
      const { fire } = await started()
      // Only the last entry of the stack counts as the top page. It must be set before `fire`,
      // because the store reads it while applying the message. The seq still goes up to 1.
      routerState.stack = [{ route: 'pages/tabbar/contact/contact' } as PageEntry, { route: 'pages/chat/chat' } as PageEntry]
      await fire(libraryConversation(2002, 1, '在吗'))
      expect(rows()[1]).toMatchObject({ unread: 0, seq: 1, text: { msg: '在吗' } })
    })

    it("updates the text of the merchant's own message", async () => {
      const { fire } = await started()
      routerState.stack.push({ route: 'pages/chat/chat' } as PageEntry)
      // The unread count stays 0 because the chat screen is on top: the store's update does not
      // look at the sender.
      await fire(libraryConversation(2001, 1, '好的', {}, 'm1001'))
      expect(rows()[0]).toMatchObject({ unread: 0, text: { msg: '好的', msgType: 1 } })
    })

    // Even an 'add' event creates no row here: without `lastMsgSeq` the store only updates
    // channels found in its index.
    it('a channel missing from the store changes nothing', async () => {
      const { fire } = await started()
      const before = JSON.stringify(rows())
      await fire(libraryConversation(2009, 1, '你好'), 'add')
      expect(JSON.stringify(rows())).toBe(before)
    })

    it.each([
      [1, ['501_2001', '501_2003', '501_2002']],
      [2, ['501_2001', '501_2003', '501_2002']],
      [4, ['501_2001', '501_2003', '501_2002']],
      [3, ['501_2001', '501_2002', '501_2003']],
    ])('with lastMsgSeq, msgType %s moves the conversation to the end when listed', async (msgType, order) => {
      const { fire } = await started()
      const c = libraryConversation(2002, msgType, 'x', { lastMsgSeq: 5 })
      await fire(c)
      expect(rows().map((r) => r.id)).toEqual(order)
      // The event's object is updated for each type, from 5 to 6, including type 3, whose listed
      // row stays where it was.
      expect(c.lastMsgSeq).toBe(6)
      expect(c.lastMessage!.content.text).toMatchObject({ msg: 'x', msgType })
      // Identity, not equality: the object given to the listener becomes the row itself, in place
      // of the one built from the sync reply.
      if (msgType !== 3) expect(store.list[2]).toBe(c)
    })

    // Calls the listener directly, since `fire` would wait for a lookup that must not happen and
    // time out.
    it('ignores the remove action', async () => {
      const { http } = await started()
      lib.conversationListeners[0]!(libraryConversation(2002, 1, 'x'), 'remove')
      await new Promise((r) => setTimeout(r, 0))
      expect(http.get.mock.calls.some(([p]) => p === IM_PATHS.subscribers)).toBe(false)
    })

    // The request itself is made and answered with a failure code, so the message is dropped
    // rather than stored without the buyer's details.
    it('changes nothing when the subscriber lookup fails', async () => {
      const { fire } = await started({ [IM_PATHS.subscribers]: () => ({ code: 'A00001', msg: '失败', data: null }) })
      const before = JSON.stringify(rows())
      await fire(libraryConversation(2002, 1, 'x'))
      expect(JSON.stringify(rows())).toBe(before)
    })
  })
})
