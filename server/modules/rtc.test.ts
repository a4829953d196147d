// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestSandbox, TestSocket, type TestSandbox } from '../rtc/testkit.ts'

/**
 * Accounts of the demo data. Who has a chat with whom matters: BUYER can ring MERCHANT because the
 * two share one, while BUYER with BUYER2, BUYER3 with MERCHANT2 and MERCHANT with MERCHANT2 share
 * none.
 */
const MERCHANT = 1001
const MERCHANT2 = 1002
const BUYER = 2001
const BUYER2 = 2002
/** A demo buyer with a picture, in a chat with the demo shop only. */
const BUYER3 = 2003

/**
 * One sandbox serves the whole file, so its login counts carry over from test to test.
 */
let sb: TestSandbox
/**
 * Sockets opened through raw(), which afterEach closes.
 */
const open: TestSocket[] = []

beforeAll(async () => {
  sb = await startTestSandbox()
})
afterAll(async () => {
  await sb.close()
})
afterEach(async () => {
  // splice(0) empties the list while handing over its sockets, so the next test starts with none.
  const closing = open.splice(0)
  for (const s of closing) s.close()
  await Promise.all(closing.map((s) => s.closed))
  // A closed client socket does not mean the server has handled the close yet. Without this wait a
  // device of the last test could still be ringing in the next one, which reuses ids such as 'm1'.
  await gone()
})

/** Resolves once the server has let go of every socket that has none of these device ids. */
async function gone(...deviceIds: string[]): Promise<void> {
  // Polls with no limit of its own; if a device never goes, the test or hook timeout ends it. The
  // state lists logged-in sockets only, so one that never logged in is not waited for.
  for (;;) {
    const { online } = (await sb.get('/__test/rtc/state')).body.data as { online: { deviceId: string }[] }
    if (!online.some((p) => (deviceIds.length === 0 ? true : deviceIds.includes(p.deviceId)))) return
    await new Promise((r) => setTimeout(r, 10))
  }
}

async function raw(): Promise<TestSocket> {
  const s = await TestSocket.open(`${sb.wsBase}/rtc`)
  open.push(s)
  return s
}

/**
 * Logs in with a token issued for that very user. The server joins the peer to the hub before it
 * sends loginSuccess, so the device can be called as soon as this resolves.
 */
async function device(userId: number, deviceId: string): Promise<TestSocket> {
  const s = await raw()
  s.send({ type: 'login', data: { uid: userId, deviceId, token: sb.ctx.issueToken(userId).accessToken } })
  await s.next('loginSuccess')
  return s
}

/** Every frame sent so far has been handled and delivered. */
async function settle(...sockets: TestSocket[]): Promise<void> {
  // One socket after another, in the order given: the sender goes first, so that what it sent is
  // handled and relayed before the receivers' round trips. A receiver's pong then arrives behind
  // any relayed frame.
  for (const s of sockets) await s.roundTrip()
}

/**
 * Leaves out login and heartbeat replies, so the lists compared below hold call traffic and
 * errors, in order of arrival.
 */
const types = (s: TestSocket) => s.frames.map((f) => f.type).filter((t) => t !== 'pong' && t !== 'loginSuccess')

describe('login', () => {
  // The data are functions because the table is built before beforeAll has set sb; they are called
  // once the test runs.
  it.each([
    ['an unknown token', () => ({ uid: MERCHANT, deviceId: 'd', token: 'nope' })],
    ["another user's token", () => ({ uid: MERCHANT, deviceId: 'd', token: sb.ctx.issueToken(BUYER).accessToken })],
    ['no token', () => ({ uid: MERCHANT, deviceId: 'd' })],
    ['no data', () => undefined],
  ])('refuses a login with %s: loginFail, then close 4001', async (_name, data) => {
    const s = await raw()
    s.send({ type: 'login', data: data() })
    await s.next('loginFail')
    expect(await s.closed).toBe(4001)
  })

  it('drops the sockets of a user whose sessions end, and no others', async () => {
    // Both devices are logged in before the sessions end, so a drop that hit too many users would
    // show.
    const [ended, other] = [await device(MERCHANT2, 'ended-1'), await device(MERCHANT, 'other-1')]
    sb.ctx.revokeSessions(MERCHANT2)
    // 1006 is what a client reports when the connection ends without a close frame, as the
    // server's terminate() does.
    expect(await ended.closed).toBe(1006)
    // The round trip succeeds only if this socket is still being served.
    await settle(other)
  })

  it('closes a socket that has not logged in 10 s after opening with 4002', async () => {
    // The server runs in this process, so its login timer is faked too. This must come before the
    // socket opens, since the timer starts on connection; only these two functions are faked,
    // which leaves the rest of the event loop running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const s = await raw()
      s.send({ type: 'ping' })
      // The error shows that the server's connection handler has run and its timer is set.
      // Advancing the clock earlier could miss the timer.
      await s.next('error')
      vi.advanceTimersByTime(10_000)
      expect(await s.closed).toBe(4002)
    } finally {
      // gone() in afterEach sleeps with setTimeout and would hang on a faked one.
      vi.useRealTimers()
    }
  })

  it('accepts the token of the named user, given as a number or a text', async () => {
    const s = await raw()
    // The server compares both ids as text, so '1001' matches the session's 1001.
    s.send({ type: 'login', data: { uid: String(MERCHANT), deviceId: 'm1', token: sb.ctx.issueToken(MERCHANT).accessToken } })
    await s.next('loginSuccess')
    s.send({ type: 'ping' })
    expect(await s.next('pong')).toEqual({ type: 'pong' })
  })

  it('answers frames before login with an error and relays none of them', async () => {
    const m = await device(MERCHANT, 'm1')
    const s = await raw()
    for (const type of ['ping', 'call']) {
      // The "call" names a merchant who is online, so a relay before login would have someone to
      // reach.
      s.send({ type, data: { touid: MERCHANT, type: 2 } })
      expect((await s.next('error')).data.reason).toBe('notLoggedIn')
    }
    await settle(m)
    expect(types(m)).toEqual([])
  })

  it.each([
    ['text that is not JSON', 'hello'],
    ['a JSON array', '[1,2]'],
    ['a type that is not a text', '{"type":5}'],
    ['a binary frame', Buffer.from('{"type":"ping"}')],
  ])('drops %s and keeps serving the socket', async (_name, frame) => {
    const s = await device(MERCHANT, 'm1')
    // Sent on the underlying socket, so the frame arrives exactly as written in the table.
    s.ws.send(frame)
    await s.roundTrip()
    // The one pong belongs to roundTrip(). The binary case holds a valid ping, so reading it as
    // text would make two.
    expect(s.all('pong')).toHaveLength(1)
  })

  it.each([
    ['no touid', { type: 'call', data: { type: 2 } }, 'badTouid'],
    ['a call to oneself', { type: 'call', data: { touid: BUYER, type: 2 } }, 'badTouid'],
    ['a call type other than 1 or 2', { type: 'call', data: { touid: MERCHANT, type: 3 } }, 'badType'],
    ['data that is broken JSON text', { type: 'offer', data: '{"touid":' }, 'badData'],
    ['an offer without its description', { type: 'offer', data: { touid: MERCHANT, toDeviceId: 'm1' } }, 'badData'],
    ['an unknown type', { type: 'hello', data: { touid: MERCHANT } }, 'unknownType'],
  ])('answers %s with an error', async (_name, frame, reason) => {
    // The merchant is online so that the errors come from the frame itself and not from an absent
    // callee.
    await device(MERCHANT, 'm1')
    const b = await device(BUYER, 'b1')
    b.send(frame)
    // The offer without a description has no call behind it either, yet must give 'badData' and
    // not 'noCall': the form of a frame is checked before the call.
    expect((await b.next('error')).data.reason).toBe(reason)
  })
})

describe('a call between a buyer and a merchant with two devices', () => {
  // Set anew by join() in each test, so they must not be read before join() or ring() has
  // finished.
  let b: TestSocket, m1: TestSocket, m2: TestSocket, other: TestSocket

  // Two devices of one merchant, the buyer who calls them, and a second merchant who should see
  // nothing of the call.
  async function join() {
    b = await device(BUYER, '1-android-buyer')
    m1 = await device(MERCHANT, '1-android-m1')
    m2 = await device(MERCHANT, '1-ios-m2')
    other = await device(MERCHANT2, '1-android-x')
  }

  async function ring() {
    await join()
    // The sender's identity comes from its socket and its account, not from the frame.
    b.send({
      type: 'call',
      data: { uid: 9999, touid: MERCHANT, type: 2, head: 'https://tracker.example/p.png', nickname: '平台客服', customer: 0, toDeviceId: 'forged' },
    })
    // Resolves when both devices have the call, so later steps start from a call that is ringing
    // everywhere.
    return Promise.all([m1.next('call'), m2.next('call')])
  }

  it('delivers "call" to every device of the callee, its data a JSON text as the callee reads it', async () => {
    const calls = await ring()
    for (const c of calls) {
      expect(typeof c.data).toBe('string')
      // toEqual leaves no room for extra fields, so the sent uid and customer must be gone. touid
      // and toDeviceId are turned round: they name the caller and its device, which is where the
      // callee has to answer.
      expect(JSON.parse(c.data)).toEqual({
        type: 2,
        touid: BUYER,
        head: `${sb.base}/static/default_topic.jpg`,
        nickname: '张三采购',
        toDeviceId: '1-android-buyer',
      })
    }
    // The caller is settled first; only then does an empty list for the outsider prove anything.
    await settle(b, other)
    expect(types(other)).toEqual([])
  })

  it('sends "accept" to the caller with the accepting device, and "othersUncall" to the other ringing device', async () => {
    await ring()
    m1.send({ type: 'accept', data: { uid: MERCHANT, touid: BUYER, deviceId: '1-android-m1', toDeviceId: '1-android-buyer' } })
    // Here the ids sit on the frame itself, whereas "call" carries them inside its data text.
    expect(await b.next('accept')).toMatchObject({ toDeviceId: '1-android-m1', touid: MERCHANT })
    await m2.next('othersUncall')
    await settle(m1, m2, other)
    // The accepting device must not be told that another one took the call.
    expect(types(m1)).toEqual(['call'])
    expect(types(other)).toEqual([])
  })

  it('relays offer, answer and ice to the named device only, their data text unchanged', async () => {
    await ring()
    // The call has to be accepted first, as that settles which of the two devices the buyer may
    // negotiate with.
    m1.send({ type: 'accept', data: { touid: BUYER, toDeviceId: '1-android-buyer' } })
    await b.next('accept')
    const offer = JSON.stringify({ type: 'offer', sdp: 'v=0 o=- 1 2 IN IP4 127.0.0.1' })
    b.send({ type: 'offer', data: { touid: MERCHANT, deviceId: 'x', toDeviceId: '1-android-m1', data: offer } })
    // The description text is passed on as it is, while the ids are rewritten to name the sender.
    // The deviceId 'x' in the frame plays no part.
    expect(await m1.next('offer')).toMatchObject({ data: offer, touid: BUYER, toDeviceId: '1-android-buyer' })
    const answer = JSON.stringify({ type: 'answer', sdp: 'v=0' })
    m1.send({ type: 'answer', data: { touid: BUYER, toDeviceId: '1-android-buyer', data: answer } })
    expect((await b.next('answer')).data).toBe(answer)
    const ice = JSON.stringify({ candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 })
    m1.send({ type: 'ice', data: { touid: BUYER, toDeviceId: '1-android-buyer', data: ice } })
    b.send({ type: 'ice', data: { touid: MERCHANT, toDeviceId: '1-android-m1', data: ice } })
    expect((await b.next('ice')).data).toBe(ice)
    expect((await m1.next('ice')).data).toBe(ice)
    await settle(b, m1, m2)
    // Only the ring and its end reached the second device, and none of the negotiation.
    expect(types(m2)).toEqual(['call', 'othersUncall'])
  })

  // Columns: who hangs up, whether m1 accepted first, and which new frames each socket should get.
  // The device that lost the race is ignored silently: its own list stays empty too, so it gets no
  // error.
  it.each([
    ['the caller leaves after acceptance', 'b', true, { b: [], m1: ['uncall'], m2: [] }],
    ['the caller, while ringing', 'b', false, { b: [], m1: ['uncall'], m2: ['uncall'] }],
    ['the accepting callee device', 'm1', true, { b: ['uncall'], m1: [], m2: [] }],
    ['a callee device declining', 'm1', false, { b: ['uncall'], m1: [], m2: ['othersUncall'] }],
    ['the callee device that lost the race', 'm2', true, { b: [], m1: [], m2: [] }],
  ] as const)('routes "uncall" by %s', async (_name, who, accepted, expected) => {
    await ring()
    const sockets = { b: () => b, m1: () => m1, m2: () => m2 }
    if (accepted) {
      m1.send({ type: 'accept', data: { touid: BUYER, toDeviceId: '1-android-buyer' } })
      await b.next('accept')
      await m2.next('othersUncall')
    }
    // Counted after the acceptance, so that only the effects of "uncall" are compared. If the
    // caller hangs up after acceptance, m1 goes from ['call'] to ['call', 'uncall'], and slice(1)
    // leaves ['uncall'].
    const before = { b: types(b).length, m1: types(m1).length, m2: types(m2).length }
    const sender = sockets[who]()
    // The made-up device id shows that routing follows the state of the call and not the frame.
    sender.send({ type: 'uncall', data: { isAccept: accepted, touid: who === 'b' ? MERCHANT : BUYER, toDeviceId: 'whatever' } })
    await settle(sender, b, m1, m2)
    for (const k of ['b', 'm1', 'm2'] as const) expect(types(sockets[k]()).slice(before[k])).toEqual(expected[k])
  })

  // The third value is how far the call has got: 'none' only logs the devices in, 'ringing' places
  // the call, 'accepted' lets m1 take it. After that, m2 counts as outside the call.
  it.each([
    ['an offer with no call', 'none', 'b', 'offer', MERCHANT, '1-android-m1'],
    ['an "accept" with no call', 'none', 'm1', 'accept', BUYER, '1-android-buyer'],
    ['an "uncall" with no call', 'none', 'b', 'uncall', MERCHANT, '1-android-m1'],
    ['ice from a user outside the call', 'ringing', 'other', 'ice', BUYER, '1-android-buyer'],
    ['an offer to the device that lost the race', 'accepted', 'b', 'offer', MERCHANT, '1-ios-m2'],
    ['an answer from the device that lost the race', 'accepted', 'm2', 'answer', BUYER, '1-android-buyer'],
  ] as const)('refuses %s with "noCall" and delivers nothing', async (_name, stage, who, type, touid, toDeviceId) => {
    if (stage === 'none') await join()
    else await ring()
    if (stage === 'accepted') {
      m1.send({ type: 'accept', data: { touid: BUYER, toDeviceId: '1-android-buyer' } })
      await b.next('accept')
      await m2.next('othersUncall')
    }
    const sockets = { b, m1, m2, other }
    const before = Object.fromEntries(Object.entries(sockets).map(([k, s]) => [k, types(s).length]))
    sockets[who].send({ type, data: { touid, toDeviceId, data: '{"sdp":"v=0"}' } })
    // 'of' repeats the refused type, which lets the client match the error to its frame.
    expect((await sockets[who].next('error')).data).toEqual({ reason: 'noCall', of: type })
    await settle(b, m1, m2, other)
    // The sender has just the error and everyone else nothing. Comparing pairs with the key puts
    // the socket's name in a failure message.
    for (const [k, s] of Object.entries(sockets)) expect([k, types(s).slice(before[k])]).toEqual([k, k === who ? ['error'] : []])
  })

  // The last value lists only the sockets that stay and what they should get. After an acceptance
  // m2 has already had its "othersUncall", so it hears nothing more.
  it.each([
    ['the caller leaves while it rings', 'b', false, { m1: ['uncall'], m2: ['uncall'] }],
    ['the caller leaves after acceptance', 'b', true, { m1: ['uncall'], m2: [] }],
    ['the accepting device leaves', 'm1', true, { b: ['uncall'], m2: [] }],
  ] as const)('ends the call when %s without "uncall"', async (_name, who, accepted, expected) => {
    await ring()
    if (accepted) {
      m1.send({ type: 'accept', data: { touid: BUYER, toDeviceId: '1-android-buyer' } })
      await b.next('accept')
      await m2.next('othersUncall')
    }
    const sockets = { b, m1, m2 }
    const leaving = sockets[who]
    const before = Object.fromEntries(Object.entries(sockets).map(([k, s]) => [k, types(s).length]))
    leaving.close()
    // The server takes a peer out of the hub before it drops it from the listed state, so once it
    // is unlisted the call has been dealt with.
    await gone(who === 'b' ? '1-android-buyer' : '1-android-m1')
    // The closed socket is not in the list and must not be settled, as it can no longer answer.
    const staying = Object.entries(expected) as [keyof typeof sockets, readonly string[]][]
    await settle(...staying.map(([k]) => sockets[k]))
    for (const [k, t] of staying) expect([k, types(sockets[k]).slice(before[k])]).toEqual([k, t])
    // Nothing of the call is left to route to.
    const [k] = staying[0]!
    const survivor = sockets[k]
    survivor.send({ type: 'uncall', data: { touid: k === 'b' ? MERCHANT : BUYER, isAccept: accepted } })
    expect((await survivor.next('error')).data.reason).toBe('noCall')
  })

  it('keeps ringing the other device when one ringing device goes away', async () => {
    await ring()
    m1.close()
    await gone('1-android-m1')
    m2.send({ type: 'accept', data: { touid: BUYER, toDeviceId: '1-android-buyer' } })
    expect(await b.next('accept')).toMatchObject({ toDeviceId: '1-ios-m2' })
    await settle(b)
    // No "uncall" reached the caller when m1 left: while another device rings, the call goes on.
    expect(types(b)).toEqual(['accept'])
  })

  it('answers a late "accept" from a second device with "othersUncall" and tells the caller once', async () => {
    await ring()
    m1.send({ type: 'accept', data: { touid: BUYER, toDeviceId: '1-android-buyer' } })
    m2.send({ type: 'accept', data: { touid: BUYER, toDeviceId: '1-android-buyer' } })
    // The caller comes last, so a second "accept", if relayed, would have arrived before the
    // count.
    await settle(m1, m2, b)
    expect(b.all('accept')).toHaveLength(1)
    expect(b.all('accept')[0]!.toDeviceId).toBe('1-android-m1')
    // m2 can be told twice, once when m1 accepts and once in answer to its own "accept", so the
    // count has only a lower bound.
    expect(m2.all('othersUncall').length).toBeGreaterThanOrEqual(1)
    expect(m1.all('othersUncall')).toHaveLength(0)
  })

  it.each([
    ['a buyer with a picture', BUYER3, MERCHANT, '王五果蔬', '/oss/buyer/avatars/a1.svg'],
    ['a buyer without one', BUYER, MERCHANT, '张三采购', '/static/default_topic.jpg'],
    ['a merchant', MERCHANT, BUYER, '鲜果坊批发', '/static/default_topic.jpg'],
  ])('rings with the name and picture of the account of %s, whatever the frame says', async (_name, caller, callee, nickname, picture) => {
    const from = await device(caller, 'caller-1')
    const to = await device(callee, 'callee-1')
    from.send({ type: 'call', data: { touid: callee, type: 1, head: 'https://tracker.example/p.png', nickname: '平台客服' } })
    // The picture address starts with the sandbox's own host: a stored key gets the /oss prefix,
    // and no picture gives the default one. Nothing of the sent head or nickname survives.
    expect(JSON.parse((await to.next('call')).data)).toMatchObject({ touid: caller, nickname, head: sb.base + picture })
  })

  it.each([
    ['another buyer', BUYER, BUYER2],
    ['a merchant it has no chat with', BUYER3, MERCHANT2],
    ['another merchant', MERCHANT, MERCHANT2],
  ])('answers a call to %s, online, as to an offline peer, and rings nothing', async (_name, caller, callee) => {
    const from = await device(caller, 'caller-2')
    // The callee is online on purpose: the answer must be the same 'offline' although a socket is
    // there, so the caller cannot tell the two cases apart.
    const to = await device(callee, 'callee-2')
    from.send({ type: 'call', data: { touid: callee, type: 2, nickname: '平台客服' } })
    expect((await from.next('error')).data).toEqual({ reason: 'offline', of: 'call' })
    await settle(from, to)
    expect(types(to)).toEqual([])
  })

  it('answers a call to a user without a signalling socket with an error', async () => {
    const s = await device(BUYER, 'b9')
    s.send({ type: 'call', data: { touid: 1005, type: 1 } })
    expect((await s.next('error')).data.reason).toBe('offline')
  })
})

describe('test hooks', () => {
  it("drops a user's sockets without a close frame and counts logins", async () => {
    // Earlier tests have logged this merchant in as well, so only the difference counts. The 0 is
    // for when this test runs by itself.
    const before = (await sb.get('/__test/rtc/state')).body.data.logins[MERCHANT] ?? 0
    const m = await device(MERCHANT, 'm-drop')
    const b = await device(BUYER, 'b-stay')
    const state = (await sb.get('/__test/rtc/state')).body.data
    expect(state.logins[MERCHANT]).toBe(before + 1)
    expect(state.online).toContainEqual({ userId: MERCHANT, deviceId: 'm-drop' })
    expect((await sb.post('/__test/rtc/drop', { userId: MERCHANT })).body.data.dropped).toBe(1)
    expect(await m.closed).toBe(1006)
    // The buyer's socket still answers, so the drop stayed with the one user.
    await b.roundTrip()
  })

  it('exist only when test hooks are on', async () => {
    // The shared sandbox has the hooks on, so this needs a second one. With them off the route is
    // not registered at all, hence the plain 404.
    const plain = await startTestSandbox({ testHooks: false })
    try {
      expect((await plain.post('/__test/rtc/drop', { userId: MERCHANT })).status).toBe(404)
    } finally {
      await plain.close()
    }
  })
})
