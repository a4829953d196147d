/*
 * Checks the frame texts that storedFrames puts together by hand, and the order in which ImHub
 * holds back and releases writes during a batch. The sockets are fakes that write their frames,
 * corks and uncorks into one shared log, so a test compares the whole sequence across connections
 * and not just what each socket got.
 */
import { describe, expect, it } from 'vitest'
import type { WebSocket } from 'ws'
import { ImHub, storedFrames } from './hub.ts'
import { Reason, type WireMessage } from './protocol.ts'

/**
 * The quotes, the backslash and the U+2028 in the texts would show any difference in escaping
 * between the hand-built frames and JSON.stringify.
 */
const message: WireMessage = {
  messageId: '1234567890123456789',
  messageSeq: 4,
  clientSeq: 3,
  clientMsgNo: 'n-"1"\\',
  channelId: '501_2001',
  channelType: 2,
  fromUid: 'b2001',
  timestamp: 1_700_000_000,
  setting: 0,
  redDot: 1,
  payload: 'eyJ0eXBlIjoxfQ==',
  pic: '',
  nickName: '小王\u2028"引号"',
}

describe('the frames of a stored message', () => {
  it.each([0, 3, Number.MAX_SAFE_INTEGER, -7])('are the JSON texts of the recv and ack frames (clientSeq %s)', (clientSeq) => {
    const { recv, ack } = storedFrames(clientSeq, Reason.ok, message)
    expect(recv).toBe(JSON.stringify({ type: 'recv', message }))
    expect(ack).toBe(JSON.stringify({ type: 'sendack', clientSeq, reasonCode: Reason.ok, message }))
  })
})

describe('a batch of answers', () => {
  /** A socket that logs its frames, and its connection's corks, in one list. */
  function socket(name: string, log: string[], open = true) {
    const ws = { readyState: open ? 1 : 3, OPEN: 1, send: (text: string) => log.push(`${name} ${text}`) } as unknown as WebSocket
    return { ws, conn: { cork: () => log.push(`${name} cork`), uncork: () => log.push(`${name} uncork`) } }
  }

  it('gathers the frames that follow each other to one socket, and lets them go before a frame to another', () => {
    const log: string[] = []
    const hub = new ImHub()
    const [a, b, a2, closed] = [socket('a', log), socket('b', log), socket('a2', log), socket('x', log, false)]
    hub.add(1, a.ws, a.conn)
    hub.add(2, b.ws, b.conn)
    hub.add(1, a2.ws, a2.conn)
    // This socket belongs to user 2 as b does, so both deliveries meet it. No x line may appear in
    // the log, not even a cork.
    hub.add(2, closed.ws, closed.conn)
    hub.send(a.ws, 'before')
    hub.batch(() => {
      hub.send(a.ws, 'ack 1')
      hub.send(a.ws, 'ack 2')
      hub.deliver([2], 'recv 1', a.ws)
      // The inner batch joins the outer one and must not release at its end: a2 stays corked after
      // recv 2, so recv 3 goes out under the same cork.
      hub.batch(() => hub.deliver([1, 2], 'recv 2', b.ws))
      hub.send(a2.ws, 'recv 3')
    })
    hub.send(b.ws, 'after')
    expect(log).toEqual([
      'a before',
      'a cork',
      'a ack 1',
      'a ack 2',
      'a uncork',
      'b cork',
      'b recv 1',
      'b uncork',
      'a cork',
      'a recv 2',
      'a uncork',
      'a2 cork',
      'a2 recv 2',
      'a2 recv 3',
      'a2 uncork',
      'b after',
    ])
  })

  it('lets every socket go when an answer throws', () => {
    const log: string[] = []
    const hub = new ImHub()
    const a = socket('a', log)
    hub.add(1, a.ws, a.conn)
    expect(() =>
      hub.batch(() => {
        hub.send(a.ws, 'ack')
        throw new Error('refused')
      }),
    ).toThrow('refused')
    // The batch has to end in spite of the error; were it still on, this frame would be corked
    // again.
    hub.send(a.ws, 'next')
    expect(log).toEqual(['a cork', 'a ack', 'a uncork', 'a next'])
  })
})
