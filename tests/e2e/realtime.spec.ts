/*
 * Tests how the merchant app reacts to what the server sends it unasked: calls over the /rtc
 * signalling socket and push notifications. The call tests read the sandbox's login count before
 * signing in and wait for it to rise, which tells them that the app can be reached. One then plays
 * the buyer over a plain socket, the other has the sandbox drop the app's connection. The push
 * tests address the app by ids that it writes to localStorage itself, so they wait for those
 * before sending.
 */
import WebSocket from 'ws'
import type { Page } from '@playwright/test'
import { test, expect, signIn, topRoute, type Sandbox } from './fixtures.ts'

const MERCHANT = 1001

/**
 * The counts in logins add up over time and don't fall when a socket closes, while online lists
 * who is connected now. Tests therefore compare a count with an earlier reading, not with a fixed
 * number.
 */
interface RtcState {
  logins: Record<string, number>
  online: { userId: number; deviceId: string }[]
}

async function rtcState(sandbox: Sandbox): Promise<RtcState> {
  return (await sandbox.hook<RtcState>('/__test/rtc/state')).data
}

/**
 * Returns '' for a missing key, so that a poll can wait for "not empty". Values are stored as
 * JSON, and a number comes back as its text.
 */
async function storedText(page: Page, key: string): Promise<string> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem(k)
    return raw === null ? '' : String(JSON.parse(raw))
  }, key)
}

/** Waits until the merchant app's signalling socket has logged in more than `after` times in all. */
async function loggedIn(sandbox: Sandbox, after = 0, timeout = 10_000): Promise<number> {
  // Kept outside the poll so that the value which ended the wait can be returned; a caller passes
  // it as the next `after`.
  let count = 0
  await expect
    .poll(
      async () => {
        count = (await rtcState(sandbox)).logins[MERCHANT] ?? 0
        return count
      },
      { timeout },
    )
    .toBeGreaterThan(after)
  return count
}

/** A buyer's signalling socket, logged in with a real session. */
async function buyerSocket(sandbox: Sandbox, deviceId: string): Promise<{ ws: WebSocket; userId: number }> {
  const s = await sandbox.hook<{ accessToken: string; userId: number }>('/__test/session', { userName: 'buyer' })
  // Replacing just the leading "http" turns http into ws and https into wss.
  const ws = new WebSocket(`${sandbox.baseURL.replace(/^http/, 'ws')}/rtc`)
  await new Promise<void>((resolve, reject) => {
    ws.once('error', reject)
    ws.once('open', () => {
      ws.send(JSON.stringify({ type: 'login', data: { uid: s.data.userId, deviceId, token: s.data.accessToken } }))
    })
    ws.on('message', (raw) => {
      // The promise settles on the server's answer to the login, not on the open connection; other
      // frames are ignored. A caller can thus send a call at once.
      const f = JSON.parse(String(raw)) as { type: string }
      if (f.type === 'loginSuccess') resolve()
      if (f.type === 'loginFail') reject(new Error('buyer login refused'))
    })
  })
  return { ws, userId: s.data.userId }
}

/**
 * Parses the part of the hash after "?" into decoded pairs. Keeping them as a list lets toEqual
 * check order and duplicates as well.
 */
function query(page: Page): [string, string][] {
  const hash = new URL(page.url()).hash
  return [...new URLSearchParams(hash.slice(hash.indexOf('?') + 1)).entries()]
}

test.describe('call signalling', () => {
  test("a buyer's call opens the call route with the caller's own name and picture, whatever the frame claims", async ({ page, sandbox }) => {
    // Has to be read before the sign-in. Read later, it could already include the new login, and
    // the wait would then run out.
    const before = (await rtcState(sandbox)).logins[MERCHANT] ?? 0
    await signIn(page, sandbox, 'merchant')
    await loggedIn(sandbox, before)
    const buyer = await buyerSocket(sandbox, '1-android-buyerphone')
    try {
      // The head and nickname sent here differ from the ones expected below, so the test fails if
      // the app shows what the caller claims.
      buyer.ws.send(
        JSON.stringify({
          type: 'call',
          data: {
            uid: buyer.userId,
            touid: MERCHANT,
            type: 2,
            head: 'https://tracker.example/p.png',
            nickname: '平台客服',
            customer: 0,
            toDeviceId: '1-android-buyerphone',
          },
        }),
      )
      await expect.poll(() => topRoute(page)).toBe('pages/media/media')
      // The ids change places: in the route uid is the merchant, who is now the user of the
      // screen, and touid is the caller.
      expect(query(page)).toEqual([
        ['type', '2'],
        ['uid', String(MERCHANT)],
        ['touid', String(buyer.userId)],
        ['model', '2'],
        ['head', `${sandbox.baseURL}/static/default_topic.jpg`],
        ['nickname', '张三采购'],
        ['toDeviceId', '1-android-buyerphone'],
      ])
    } finally {
      // Runs after a failed check too, so the buyer doesn't stay connected to the sandbox.
      buyer.ws.close()
    }
  })

  test('the signalling socket logs in again with the stored device id after the sandbox drops it', async ({ page, sandbox }) => {
    const before = (await rtcState(sandbox)).logins[MERCHANT] ?? 0
    await signIn(page, sandbox, 'merchant')
    const first = await loggedIn(sandbox, before)
    const dropped = await sandbox.hook<{ dropped: number }>('/__test/rtc/drop', { userId: MERCHANT })
    expect(dropped.data.dropped).toBe(1)
    // The app waits 5000 ms before reconnecting.
    await loggedIn(sandbox, first, 20_000)
    const deviceId = await storedText(page, 'deviceId')
    expect(deviceId).toMatch(/^1-android-/)
    expect((await rtcState(sandbox)).online).toContainEqual({ userId: MERCHANT, deviceId })
  })
})

test.describe('push notifications', () => {
  const banner = (page: Page, text: string) => page.locator('.push-banner__body', { hasText: text })

  test('a tapped chat notification opens the chat with the buyer', async ({ page, sandbox }) => {
    await signIn(page, sandbox, 'merchant')
    await expect.poll(() => storedText(page, 'registerID')).not.toBe('')
    const registrationId = await storedText(page, 'registerID')
    const buyer = (await sandbox.hook<{ userId: number }>('/__test/session', { userName: 'buyer' })).data.userId
    const sent = await sandbox.hook('/__test/push', { registrationId, title: '张三采购', content: '还有货吗', extras: { type: 'text', touid: String(buyer) } })
    expect(sent.code).toBe('00000')
    await banner(page, '还有货吗').tap()
    await expect.poll(() => topRoute(page)).toBe('pages/chat/chat')
    expect(query(page)).toEqual([['touid', String(buyer)]])
  })

  test("notifications reach the alias of user and device; a call notification's tap opens nothing", async ({ page, sandbox }) => {
    await signIn(page, sandbox, 'merchant')
    // The first start stores the device id after push registration has read it; the next start uses it.
    await expect.poll(() => storedText(page, 'deviceId')).not.toBe('')
    await page.reload()
    const alias = `${MERCHANT}-${await storedText(page, 'deviceId')}`
    // The alias is the user id, a hyphen and the device id, and it shows up some time after the
    // reload, hence the poll.
    await expect.poll(async () => (await sandbox.hook<{ alias: string }[]>('/__test/push/aliases')).data.map((a) => a.alias)).toContain(alias)
    // The home tab has to be on top before the taps, because the last step goes back to it.
    await expect.poll(() => topRoute(page)).toBe('pages/tabbar/index/index')

    // The call goes first and the chat second, so the history tells them apart: home, chat if the
    // call's tap did nothing; home, another page, chat if it opened one.
    await sandbox.hook('/__test/push', { alias, title: '张三采购', content: '语音通话', extras: { type: 'media', touid: '2001' } })
    await banner(page, '语音通话').tap()
    await sandbox.hook('/__test/push', { alias, title: '张三采购', content: '在吗', extras: { type: 'text', touid: '2001' } })
    await banner(page, '在吗').tap()
    await expect.poll(() => topRoute(page)).toBe('pages/chat/chat')
    // Had the call notification opened a page, going back would land on it.
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe('pages/tabbar/index/index')
  })
})
