/*
 * Drives the chat history composable against fakes of the API client and the IM library, and
 * compares the merged list with the texts expected. Each history request takes the next prepared
 * page, while live messages arrive through whatever listeners the composable has registered.
 * Listening therefore has to start before a message is delivered.
 */
import { describe, expect, it, vi } from 'vitest'
import { bytesToBase64, type Message } from '@/platform/im'
import { useChatHistory } from './useChatHistory'

const CHANNEL = { channelID: '501_2003', channelType: 2 }

/**
 * The message is JSON within JSON, as UTF-8 bytes in base64; the byte step is needed because the
 * texts are Chinese.
 */
const payload = (msg: string) => bytesToBase64(new TextEncoder().encode(JSON.stringify({ type: 1, content: JSON.stringify({ msg, msgType: 1 }) })))
/** A history page as the server sends it, oldest first. */
const page = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => ({
    message_idstr: `m${from + i}`,
    messageSeq: from + i,
    clientMsgNo: `c${from + i}`,
    fromUid: 'b2003',
    channelId: CHANNEL.channelID,
    channelType: 2,
    payload: payload(`第${from + i}条`),
  }))
/**
 * One id fills both identifiers, so a live 'm40' collides with entry 40 of a history page.
 */
const live = (id: string, seq: number, channelID = CHANNEL.channelID) =>
  ({
    messageID: id,
    clientMsgNo: id,
    messageSeq: seq,
    fromUID: 'm1001',
    channel: { channelID, channelType: 2 },
    content: { text: JSON.stringify({ msg: id, msgType: 1 }) },
  }) as unknown as Message

function fakes(pages: unknown[][]) {
  const listeners = new Set<(m: Message) => void>()
  // Pages are used up in call order; once they run out, a sync answers an empty list, which ends
  // the paging.
  const post = vi.fn(async (path: string, _body?: unknown): Promise<{ code: string; data: any }> => ({
    code: '00000',
    data: path.endsWith('/message_sync') ? { messages: pages.shift() ?? [] } : null,
  }))
  const im = {
    uid: 'm1001',
    send: vi.fn(),
    addMessageListener: (fn: (m: Message) => void) => listeners.add(fn),
    removeMessageListener: (fn: (m: Message) => void) => listeners.delete(fn),
  }
  const history = useChatHistory({ api: { get: vi.fn(), post }, im, store: { list: [], dispatch: vi.fn() } as never, resources: '', channel: () => CHANNEL })
  const deliver = (m: Message) => listeners.forEach((fn) => fn(m))
  return { history, post, deliver }
}

const texts = (h: ReturnType<typeof fakes>['history']) => h.list.value.map((m) => (m.content.text as { msg: string }).msg)

describe('chat history', () => {
  it('keeps pages and live messages as one list, newest first, each message once', async () => {
    const { history, post, deliver } = fakes([page(21, 40), page(1, 20)])
    history.listen()
    await history.open()
    // 'm40' came with the first page and is dropped as seen, 'other' belongs to another channel,
    // and the two new ones share the front block.
    deliver(live('m40', 40))
    deliver(live('new-1', 41))
    deliver(live('other', 42, '501_2004'))
    deliver(live('new-2', 42))
    await history.loadOlder()
    // The first request starts from 0 because nothing is held; the second passes 21, the lowest
    // sequence of page 21 to 40.
    expect(post.mock.calls.filter((c) => c[0].endsWith('/message_sync')).map((c) => (c[1] as { start_message_seq: number }).start_message_seq)).toEqual([0, 21])
    expect(texts(history)).toEqual(['new-2', 'new-1', ...Array.from({ length: 40 }, (_, i) => `第${40 - i}条`)])
    // One live block in front, then a block per page.
    expect(history.blocks.value.map((b) => [b.live, b.rows.length])).toEqual([
      [true, 2],
      [false, 20],
      [false, 20],
    ])
    history.stopListening()
    deliver(live('late', 43))
    expect(texts(history)[0]).toBe('new-2')
  })
})
