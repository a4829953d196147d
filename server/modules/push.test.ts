// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startTestSandbox, TestSocket, type TestSandbox } from '../rtc/testkit.ts'

const MERCHANT = 1001
const BUYER = 2001

/**
 * One sandbox serves the whole file, so aliases, installations and the merchant's presence outlive
 * a single test. Tests therefore register new installations and set the presence they need instead
 * of assuming a blank service.
 */
let sb: TestSandbox
/**
 * Sockets opened by the running test. Anything that opens one must push it here, because afterEach
 * closes this list and then replaces it.
 */
let open: TestSocket[] = []

beforeAll(async () => {
  sb = await startTestSandbox()
})
afterAll(async () => {
  await sb.close()
})
afterEach(() => {
  for (const s of open) s.close()
  open = []
})

/**
 * Both arguments are unknown so that tests can send malformed values. An undefined argument is
 * left out of the message altogether, while an empty string is still sent. The returned id is the
 * one the service answered with, which can differ from the one claimed.
 */
async function installation(registrationId?: unknown, secret?: unknown): Promise<{ s: TestSocket; id: string; secret: string | undefined }> {
  const s = await TestSocket.open(`${sb.wsBase}/push-socket`)
  open.push(s)
  s.send({ type: 'register', ...(registrationId === undefined ? {} : { registrationId }), ...(secret === undefined ? {} : { secret }) })
  const f = await s.next('registered')
  return { s, id: f.registrationId as string, secret: f.secret as string | undefined }
}

async function setAlias(s: TestSocket, alias: string, sequence: number) {
  s.send({ type: 'setAlias', alias, sequence })
  return s.next('aliasResult')
}

/** Everything the service had to send this socket before now has arrived. */
async function settle(s: TestSocket) {
  // The reply acts as a marker: messages on one socket arrive in order, so once it is here,
  // earlier ones are too. Whether the alias was accepted does not matter, and -1 is below the
  // sequences the tests use, so it does not displace an alias they set.
  await setAlias(s, `settle-${Math.random()}`, -1)
}

/**
 * Counts what has arrived so far, including notifications already taken with next. An expectation
 * of zero only means something after settle.
 */
const notifications = (s: TestSocket) => s.all('notification')

/**
 * Reports online or offline status as the signed-in user and ties the registration id to that
 * user. Await it before emitting a chat message, since the expected result depends on this state.
 */
async function presence(userId: number, online: boolean, registrationId: string) {
  const token = sb.ctx.issueToken(userId).accessToken
  await fetch(`${sb.base}/api_biz/m/wukongim/set_online_status`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: token },
    body: JSON.stringify({ userId, status: online, registrationId, customer: 1 }),
  })
}

describe('registration', () => {
  it('issues a fresh id to an installation without one', async () => {
    const a = await installation()
    const b = await installation()
    expect(a.id).toMatch(/^[A-Za-z0-9_-]{8,64}$/)
    expect(b.id).not.toBe(a.id)
  })

  it.each([
    ['an id it made up', 'own-install-0001'],
    ['an id too short', 'abc'],
    ['an id with other characters', '../../etc/passwd'],
    ['an id that is not a text', 12345678],
  ])('replaces %s with a new id and its secret', async (_name, claimed) => {
    // own-install-0001 has 16 permitted characters, so its form is fine; it is replaced because
    // the service never issued it.
    const { id, secret } = await installation(claimed)
    expect(id).not.toBe(claimed)
    expect(secret).toMatch(/^[A-Za-z0-9_-]{32}$/)
  })

  it.each([
    ['no secret', undefined],
    ['a wrong secret', 'x'.repeat(32)],
    ['an empty secret', ''],
    ['a secret that is not a text', 42],
  ])('refuses a registration id with %s: it gets nothing of that installation', async (_name, wrong) => {
    const owner = await installation()
    // The owner has to be disconnected first, so that the notification is held for its return
    // instead of going out at once.
    owner.s.close()
    await owner.s.closed
    await sb.post('/__test/push', { registrationId: owner.id, title: 'private', content: 'c' })
    const thief = await installation(owner.id, wrong)
    expect(thief.id).not.toBe(owner.id)
    await settle(thief.s)
    expect(notifications(thief.s)).toHaveLength(0)
    // The rightful owner still finds the notification waiting, so the failed claim did not use it
    // up. The secret is undefined here because it is not sent again when the correct one is
    // presented.
    const back = await installation(owner.id, owner.secret)
    expect([back.id, back.secret, (await back.s.next('notification')).title]).toEqual([owner.id, undefined, 'private'])
  })

  it('ignores an alias before registration', async () => {
    const s = await TestSocket.open(`${sb.wsBase}/push-socket`)
    open.push(s)
    s.send({ type: 'setAlias', alias: 'early', sequence: 1 })
    s.send('not json')
    s.send({ type: 'register' })
    await s.next('registered')
    await settle(s)
    // The single result belongs to settle. Had the early alias been answered or queued until
    // registration, there would be two.
    expect(s.all('aliasResult')).toHaveLength(1)
  })
})

describe('aliases', () => {
  it('lets the latest sequence win', async () => {
    const { s, id } = await installation()
    expect((await setAlias(s, 'seq-5', 5)).ok).toBe(true)
    expect((await setAlias(s, 'seq-9', 9)).ok).toBe(true)
    // 7 arrives last but is lower than the accepted 9, so it is refused and the binding stays.
    expect((await setAlias(s, 'seq-7', 7)).ok).toBe(false)
    const bound = (await sb.get('/__test/push/aliases')).body.data as { alias: string; registrationId: string }[]
    // Filtering by id leaves out aliases from other tests. Only seq-9 remains, which also shows
    // that a new alias replaces the previous one, here seq-5.
    expect(bound.filter((b) => b.registrationId === id).map((b) => b.alias)).toEqual(['seq-9'])
  })

  it('notifies every installation of an alias, or one installation by its id', async () => {
    const a = await installation()
    const b = await installation()
    await setAlias(a.s, 'shared-alias', 1)
    await setAlias(b.s, 'shared-alias', 1)
    const byAlias = await sb.post('/__test/push', { alias: 'shared-alias', title: 't', content: 'c', extras: { type: 'text', touid: '88' } })
    expect(byAlias.body.data.delivered).toBe(2)
    for (const x of [a, b]) {
      expect(await x.s.next('notification')).toMatchObject({ title: 't', content: 'c', extras: { type: 'text', touid: '88' } })
    }
    await sb.post('/__test/push', { registrationId: b.id, title: 'only b', content: '' })
    expect((await b.s.next('notification')).title).toBe('only b')
    await settle(a.s)
    // The one notification is the shared one read above; a second would mean the push addressed to
    // b also reached a.
    expect(notifications(a.s)).toHaveLength(1)
  })

  it('refuses a test notification that reaches nobody', async () => {
    // An alias bound to no installation is an error, whereas a known installation that is merely
    // away gives a successful answer with delivered at 0.
    const r = await sb.post('/__test/push', { alias: 'nobody-has-this', title: 't', content: 'c' })
    expect(r.body.code).toBe('A00001')
  })

  it('keeps a notification for an installation that is away and hands it out once on return', async () => {
    const first = await installation()
    first.s.close()
    await first.s.closed
    const sent = await sb.post('/__test/push', { registrationId: first.id, title: 'while away', content: 'c' })
    expect(sent.body.data.delivered).toBe(0)
    const back = await installation(first.id, first.secret)
    expect((await back.s.next('notification')).title).toBe('while away')
    // Registers a third time with the same credentials; the notification already handed to back
    // must not be repeated.
    const again = await installation(first.id, first.secret)
    await settle(again.s)
    expect(notifications(again.s)).toHaveLength(0)
  })
})

describe('chat messages to a merchant who is not in the app', () => {
  async function merchantDevices() {
    const viaPresence = await installation()
    const viaAlias = await installation()
    const stranger = await installation()
    await setAlias(viaAlias.s, `${MERCHANT}-1-android-abc`, Date.now())
    // The appended 0 makes this alias begin with 10010, which starts with the merchant's 1001.
    // Matching on bare leading digits would wrongly include this installation.
    await setAlias(stranger.s, `${MERCHANT}0-1-android-abc`, Date.now())
    return { viaPresence, viaAlias, stranger }
  }

  it('notifies only the installation reported by signed-in presence, titled with the buyer nick name', async () => {
    const d = await merchantDevices()
    await presence(MERCHANT, false, d.viaPresence.id)
    // Emitting on the bus feeds the push code directly, without sending a real chat message. The
    // event carries only user ids, so the nick name in the title has to be looked up from the
    // sender.
    sb.ctx.bus.emit('im:message', { fromUserId: BUYER, toUserId: MERCHANT, channelId: 'c', channelType: 2, text: '还有货吗', msgType: 1 })
    expect(await d.viaPresence.s.next('notification')).toMatchObject({ title: '张三采购', content: '还有货吗', extras: { type: 'text', touid: String(BUYER) } })
    // Anyone may claim an alias, so an alias alone never receives chat content.
    for (const x of [d.viaAlias, d.stranger]) {
      await settle(x.s)
      expect(notifications(x.s)).toHaveLength(0)
    }
  })

  it('sends nothing while the merchant is online', async () => {
    const d = await merchantDevices()
    // The installation is tied to the merchant here as well, so the silence comes from the online
    // status and not from a missing registration.
    await presence(MERCHANT, true, d.viaPresence.id)
    sb.ctx.bus.emit('im:message', { fromUserId: BUYER, toUserId: MERCHANT, text: 'hi', msgType: 1 })
    for (const x of [d.viaPresence, d.viaAlias]) {
      await settle(x.s)
      expect(notifications(x.s)).toHaveLength(0)
    }
  })

  it.each([
    [2, '[图片]'],
    [3, '[视频]'],
    [4, '[商品]'],
  ])('stands in for the empty text of a message of type %i with %s', async (msgType, content) => {
    const d = await merchantDevices()
    await presence(MERCHANT, false, d.viaPresence.id)
    sb.ctx.bus.emit('im:message', { fromUserId: BUYER, toUserId: MERCHANT, text: '', msgType })
    expect((await d.viaPresence.s.next('notification')).content).toBe(content)
  })

  it('survives an event it cannot read', async () => {
    const d = await merchantDevices()
    await presence(MERCHANT, false, d.viaPresence.id)
    // The last entry is well formed, but sender and recipient are the same user, so it must stay
    // silent too. The merchant is offline with a known installation, so a wrongly accepted event
    // would show up as a notification.
    for (const e of [undefined, null, {}, { fromUserId: 'x', toUserId: MERCHANT }, { fromUserId: MERCHANT, toUserId: MERCHANT, text: 'self' }]) {
      expect(() => sb.ctx.bus.emit('im:message', e)).not.toThrow()
    }
    // Getting an answer here also shows that the service still works after the bad events.
    await settle(d.viaPresence.s)
    expect(notifications(d.viaPresence.s)).toHaveLength(0)
  })
})
