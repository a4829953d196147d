import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

const top = vi.hoisted(() => ({ route: 'pages/tabbar/contact/contact' }))
vi.mock('../platform', async (orig) => ({ ...(await orig<typeof import('../platform')>()), topPage: () => ({ route: top.route }) }))

import { useConversationStore } from './conversation'
import type { Conversation } from '../platform'

const conv = (id: string, unread = 0, lastMsgSeq?: number): Conversation => ({
  channel: { channelID: id, channelType: 2 },
  unread,
  timestamp: 0,
  extra: {},
  lastMsgSeq,
  lastMessage: { content: { contentType: 1, text: { msg: 'old', msgType: 1 } } } as Conversation['lastMessage'],
})

const ids = (list: Conversation[]) => list.map((c) => `${c.channel.channelID}:${c.unread}`)

beforeEach(() => {
  setActivePinia(createPinia())
  top.route = 'pages/tabbar/contact/contact'
})

describe('ConversationStore mutations', () => {
  it.each([
    ['addListGrow', [conv('c'), conv('d')], ['a:0', 'b:2', 'c:0', 'd:0']],
    ['newListGrow', [conv('c')], ['c:0']],
    ['pushListGrow', conv('c'), ['a:0', 'b:2', 'c:0']],
    ['spliceListGrow', 'b', ['a:0']],
    ['unreadGrow', 1, ['a:0', 'b:0']],
    ['unreadGrow', 5, ['a:0', 'b:2']],
  ] as const)('%s(%j)', (action, arg, expected) => {
    const s = useConversationStore()
    s.commit('newListGrow', [conv('a'), conv('b', 2)])
    s.dispatch(action, arg as never)
    expect(ids(s.getList)).toEqual(expected)
  })

  it('takes for each action only the payload of its mutation (checked by the type check)', () => {
    const s = useConversationStore()
    s.dispatch('newListGrow', [conv('a')])
    // @ts-expect-error a row index is no channel id
    s.dispatch('spliceListGrow', 0)
    // @ts-expect-error no such action
    s.dispatch('listGrow', [])
    expect(ids(s.getList)).toEqual(['a:0'])
    // @ts-expect-error reset takes nothing
    s.dispatch('reset', 1)
    expect(ids(s.getList)).toEqual([])
  })

  it.each([
    ['pages/tabbar/contact/contact', 4],
    ['pages/chat/chat', 3],
  ])('updataListGrow with %s on top counts unread as needed', (route, unread) => {
    top.route = route
    const s = useConversationStore()
    s.commit('newListGrow', [conv('a', 3, 7), conv('b', 1)])
    const payload = { msg: 'new', msgType: 1, sender: 'x' }
    s.dispatch('updataListGrow', { channelID: 'a', text: payload })
    const [a, b] = s.getList
    expect([a!.unread, a!.lastMsgSeq, a!.lastMessage!.content.text]).toEqual([unread, 8, payload])
    expect(b!.unread).toBe(1)
  })

  it('keeps the page counter and the two flags', () => {
    const s = useConversationStore()
    expect([s.getPageNum, s.getIsCall, s.getIsAppOpen]).toEqual([1, false, false])
    s.dispatch('pageNumGrow', 3)
    s.dispatch('updataIsCall', true)
    s.dispatch('updataIsAppOpen', true)
    expect([s.getPageNum, s.getIsCall, s.getIsAppOpen]).toEqual([3, true, true])
  })

  it('reset empties the list and goes back to page 1, keeping the flags', () => {
    const s = useConversationStore()
    s.commit('newListGrow', [conv('a', 2)])
    s.dispatch('pageNumGrow', 3)
    s.dispatch('updataIsAppOpen', true)
    s.dispatch('reset')
    expect([s.getList.length, s.getPageNum, s.getIsAppOpen]).toEqual([0, 1, true])
  })

  it('getList is a new array of the same objects', () => {
    const s = useConversationStore()
    const a = conv('a')
    s.commit('newListGrow', [a])
    expect(s.getList).not.toBe(s.list)
    expect(s.getList[0]).toBe(a)
  })

  it('updates and removes every row of a channel, and the index follows the list', () => {
    const s = useConversationStore()
    s.commit('newListGrow', [conv('a', 1), conv('b'), conv('a', 2)])
    s.dispatch('addListGrow', [conv('c')])
    s.dispatch('updataListGrow', { channelID: 'a', text: { msg: 'x', msgType: 1 } })
    expect(ids(s.getList)).toEqual(['a:2', 'b:0', 'a:3', 'c:0'])
    s.dispatch('spliceListGrow', 'a')
    s.dispatch('updataListGrow', { channelID: 'a', text: { msg: 'y', msgType: 1 } })
    expect(ids(s.getList)).toEqual(['b:0', 'c:0'])
    expect(['a', 'b', 'c'].map(s.hasChannel)).toEqual([false, true, true])
    s.dispatch('newListGrow', [conv('d')])
    expect(['b', 'd'].map(s.hasChannel)).toEqual([false, true])
  })

  it('a live message moves its row to the end, the others keep their order', () => {
    const s = useConversationStore()
    const rows = ['a', 'b', 'c'].map((id) => conv(id))
    s.commit('newListGrow', rows)
    s.dispatch('spliceListGrow', 'a')
    s.dispatch('pushListGrow', rows[0]!)
    expect(ids(s.getList)).toEqual(['b:0', 'c:0', 'a:0'])
    expect(s.hasChannel('a')).toBe(true)
  })

  it('a change inside a row bumps that row only, not the list', () => {
    const s = useConversationStore()
    const [a, b] = [conv('a'), conv('b')]
    s.commit('newListGrow', [a, b])
    const before = [s.rowVersion(a), s.rowVersion(b)]
    const listBefore = s.getList
    s.dispatch('updataListGrow', { channelID: 'a', text: { msg: 'x', msgType: 1 } })
    s.dispatch('unreadGrow', 0)
    expect([s.rowVersion(a) - before[0]!, s.rowVersion(b) - before[1]!]).toEqual([2, 0])
    expect(s.getList).toBe(listBefore)
  })
})

describe('the last conversation page on the device', () => {
  const signIn = (uid: number) => localStorage.setItem('userid', JSON.stringify(uid))
  beforeEach(() => localStorage.clear())

  it('a page that arrives is kept for its user and listed at the next start, that user only', async () => {
    signIn(7)
    useConversationStore().dispatch('newListGrow', [conv('a', 2)])
    useConversationStore().dispatch('addListGrow', [conv('b')])
    await vi.dynamicImportSettled()
    setActivePinia(createPinia())
    const next = useConversationStore()
    next.dispatch('restoreSaved')
    await vi.dynamicImportSettled()
    expect([ids(next.list), next.list[0]!.lastMessage?.content.text, next.hasChannel('b')]).toEqual([['a:2', 'b:0'], { msg: 'old', msgType: 1 }, true])

    signIn(8)
    setActivePinia(createPinia())
    const other = useConversationStore()
    other.dispatch('restoreSaved')
    await vi.dynamicImportSettled()
    expect(other.list).toEqual([])
  })

  it('a reset (log-out, session change) drops the copy', async () => {
    signIn(7)
    const s = useConversationStore()
    s.dispatch('newListGrow', [conv('a')])
    s.dispatch('reset')
    await vi.dynamicImportSettled()
    expect([s.hasChannel('a'), localStorage.getItem('conversationPage:7')]).toEqual([false, null])
  })

  it('a broken copy lists nothing', async () => {
    signIn(7)
    localStorage.setItem('conversationPage:7', JSON.stringify([{ channel: 3 }, null, 'x']))
    const s = useConversationStore()
    s.dispatch('restoreSaved')
    await vi.dynamicImportSettled()
    expect(s.list).toEqual([])
  })

  it("the server's page, even an empty one, wins over a copy read after it", async () => {
    signIn(7)
    localStorage.setItem('conversationPage:7', JSON.stringify([{ channel: { channelID: 'old', channelType: 2 }, unread: 0, timestamp: 0 }]))
    const s = useConversationStore()
    s.dispatch('restoreSaved')
    s.dispatch('newListGrow', [])
    await vi.dynamicImportSettled()
    expect(s.list).toEqual([])
  })
})
