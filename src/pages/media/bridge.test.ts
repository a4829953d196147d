/*
 * Checks how property changes travel to the engine: ObservedProps turns them into messages, an
 * OrderedChannel delivers these in a later task, and engineReceiver calls the matching handler.
 * The first group tests the channel alone, the second the properties on top of it. Since delivery
 * is never immediate, a test acts, awaits tick and then looks at what arrived.
 */
import { describe, expect, it, vi } from 'vitest'
import { OBSERVED, ObservedProps, OrderedChannel, engineReceiver, nextTask, type ObservedName, type ToEngine } from './bridge'

/**
 * Queued after the posts of a test, so those messages have been delivered by the time it resolves.
 */
const tick = () => new Promise<void>((r) => nextTask(r))

/**
 * Typed by ObservedName, so a newly observed property fails to compile until it gets a value here.
 */
function initial(): Record<ObservedName, unknown> {
  return {
    none: false,
    mkf: true,
    ysq: false,
    type: '2',
    uid: '1001',
    touid: '2001',
    accept: false,
    socket_msg: '',
    deviceId: 'd1',
    toDeviceId: '',
    facingMode: 'user',
  }
}

describe('the ordered channel', () => {
  it('delivers after the posting task, every message, in the order posted', async () => {
    const got: number[] = []
    const ch = new OrderedChannel<number>((m) => got.push(m))
    for (let i = 0; i < 50; i++) ch.post(i)
    // Still empty, which shows that post itself never calls the handler.
    expect(got).toEqual([])
    await tick()
    expect(got).toEqual([...Array(50).keys()])
  })

  it('delivers a message posted during a delivery after the ones already queued', async () => {
    const got: string[] = []
    // The type is spelled out because the handler uses ch inside its own initializer, where it
    // can't be inferred.
    const ch: OrderedChannel<string> = new OrderedChannel((m) => {
      got.push(m)
      if (m === 'a') ch.post('c')
    })
    ch.post('a')
    ch.post('b')
    await tick()
    expect(got).toEqual(['a', 'b', 'c'])
  })

  it('goes on after a handler that throws, and delivers nothing once closed', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    const got: number[] = []
    const ch = new OrderedChannel<number>((m) => {
      if (m === 1) throw new Error('boom')
      got.push(m)
    })
    ch.post(1)
    ch.post(2)
    await tick()
    ch.post(3)
    // Message 3 is queued but not yet delivered, so closing discards it too; 4 comes after the
    // close. Of the four only 2 arrives.
    ch.close()
    ch.post(4)
    await tick()
    expect(got).toEqual([2])
    err.mockRestore()
  })
})

describe('observed properties', () => {
  function setup() {
    const sent: ToEngine[] = []
    const props = new ObservedProps(initial(), new OrderedChannel<ToEngine>((m) => sent.push(m)))
    return { sent, props }
  }

  it('hand every value over at first display in the fixed order', async () => {
    const { sent, props } = setup()
    props.set('accept', true) // before start: only remembered
    props.start()
    await tick()
    expect(sent.map((m) => (m.kind === 'prop' ? m.name : m.kind))).toEqual([...OBSERVED])
    expect(sent.find((m) => m.kind === 'prop' && m.name === 'accept')).toMatchObject({ value: true })
  })

  it('hand over each change, and every socket frame even when frames repeat or come close together', async () => {
    const { sent, props } = setup()
    props.start()
    await tick()
    // Emptied in place, because the channel's handler keeps pushing into this same array.
    sent.length = 0
    props.set('mkf', true) // unchanged
    props.set('mkf', false)
    // Two of the four frames are equal, yet all must go out: a frame is an event, not a state.
    // With mkf and accept that makes six messages.
    for (const f of ['{"type":"ice","data":"1"}', '{"type":"ice","data":"1"}', '{"type":"offer"}', '{"type":"ice","data":"2"}']) props.set('socket_msg', f)
    props.set('accept', true)
    await tick()
    expect(sent).toEqual([
      { kind: 'prop', name: 'mkf', value: false },
      { kind: 'prop', name: 'socket_msg', value: '{"type":"ice","data":"1"}' },
      { kind: 'prop', name: 'socket_msg', value: '{"type":"ice","data":"1"}' },
      { kind: 'prop', name: 'socket_msg', value: '{"type":"offer"}' },
      { kind: 'prop', name: 'socket_msg', value: '{"type":"ice","data":"2"}' },
      { kind: 'prop', name: 'accept', value: true },
    ])
  })

  it('reach the engine handler named for each property', async () => {
    const calls: string[] = []
    // Writes each call as text with its argument, so a missing value shows as release(undefined)
    // and an empty string as on_socket().
    const handler = (name: string) => (v?: unknown) => void calls.push(`${name}(${String(v)})`)
    const engine = Object.fromEntries(
      ['init', 'on_mkf', 'on_ysq', 'on_type', 'on_uid', 'on_touid', 'on_accept', 'on_socket', 'on_deviceId', 'on_toDeviceId', 'on_facingMode', 'release'].map(
        (n) => [n, handler(n)],
      ),
    ) as Parameters<typeof engineReceiver>[0]
    const ch = new OrderedChannel<ToEngine>(engineReceiver(engine))
    const props = new ObservedProps(initial(), ch)
    props.start()
    props.set('facingMode', 'environment')
    // Goes through the same channel as the properties, so it can't overtake them: eleven first
    // values, the changed facingMode, then release.
    ch.post({ kind: 'release' })
    await tick()
    expect(calls).toEqual([
      'init(false)',
      'on_mkf(true)',
      'on_ysq(false)',
      'on_type(2)',
      'on_uid(1001)',
      'on_touid(2001)',
      'on_accept(false)',
      'on_socket()',
      'on_deviceId(d1)',
      'on_toDeviceId()',
      'on_facingMode(user)',
      'on_facingMode(environment)',
      'release(undefined)',
    ])
  })
})
