// Calls between the merchant app and the buyer page, media from Chromium's fake camera and
// microphone, inside a loopback-only network namespace (scripts/e2e.sh makes one).
import { networkInterfaces } from 'node:os'
import type { Browser, Locator, Page } from '@playwright/test'
import { SHOP_NAME, test, expect, newPhonePage, signIn, topRoute, type Sandbox } from './fixtures.ts'
import { DEMO_PASSWORD } from '../../server/modules/demo.ts'

/**
 * merchantCalls writes the same number as uid into its hash, so the two must change together.
 */
const MERCHANT = 1001
const CALL_ROUTE = 'pages/media/media'
/**
 * Where the app lands when a call screen ends that was not opened from the chat.
 */
const HOME = 'pages/tabbar/index/index'

/**
 * Asks the server for the id by user name, so the tests need no fixed buyer ids.
 */
async function userIdOf(sandbox: Sandbox, userName: string): Promise<number> {
  return (await sandbox.hook<{ userId: number }>('/__test/session', { userName })).data.userId
}

/** The merchant app, signed in, its signalling socket logged in with this device's id. */
async function merchantApp(page: Page, sandbox: Sandbox): Promise<void> {
  await signIn(page, sandbox, 'merchant')
  await expect(page.getByText('实时数据')).toBeVisible()
  // The app keeps the id as JSON text, hence the parse. A missing entry gives an empty id, which
  // the poll below would have to find online.
  const deviceId = await page.evaluate(() => JSON.parse(localStorage.getItem('deviceId') ?? '""') as string)
  // Waits until the relay itself lists this device, since a call placed earlier could find nobody
  // to ring. toContainEqual allows further devices of the same merchant, which the two-device test
  // needs.
  await expect
    .poll(async () => (await sandbox.hook<{ online: { userId: number; deviceId: string }[] }>('/__test/rtc/state')).data.online)
    .toContainEqual({ userId: MERCHANT, deviceId })
}

/** The buyer page signed in (its call socket ready), optionally in the chat with the demo shop. */
async function buyerPage(browser: Browser, sandbox: Sandbox, userName: string, chat = false): Promise<Page> {
  // The caller owns the returned page and closes its context at the end of the test.
  const page = await newPhonePage(browser, sandbox)
  // Granted before the page loads, so that no permission prompt can hold up a call.
  await page.context().grantPermissions(['camera', 'microphone'])
  await page.goto('/buyer/')
  await page.getByLabel('用户名').fill(userName)
  await page.getByLabel('密码').fill(DEMO_PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
  // The idle phase marks the call socket as ready. Without this wait a merchant's call could come
  // too early to ring.
  await expect(page.locator('#call')).toHaveAttribute('data-phase', 'idle')
  if (chat) {
    await page.getByLabel('店铺', { exact: true }).selectOption({ label: SHOP_NAME })
    await page.getByRole('button', { name: '进入聊天' }).click()
    // The call buttons are used from within the chat, so the chat connection has to be up before a
    // test presses one.
    await expect(page.getByTestId('im-status')).toHaveText('已连接')
  }
  return page
}

/** Opens the call screen as the chat screen does for the merchant's call. */
async function merchantCalls(page: Page, buyerId: number, type: 1 | 2): Promise<void> {
  // The function runs inside the browser and cannot see the test's variables, so both values are
  // passed as an argument.
  await page.evaluate(
    ({ buyerId, type }) => {
      // Changing the hash alone does not reload the document, so the signalling socket that
      // merchantApp waited for stays open. A type of 2 places a video call and 1 a voice call.
      location.hash = `#/pages/media/media?type=${type}&model=1&uid=1001&touid=${buyerId}&tohead=${encodeURIComponent('/static/touxiang.png')}&customer=0`
    },
    { buyerId, type },
  )
  await expect.poll(() => topRoute(page)).toBe(CALL_ROUTE)
  // The tap in the chat that opens the screen: a browser plays the remote sound only after a gesture.
  await callScreen(page).getByRole('status').click()
}

/**
 * Selects the frame by its route, not by being visible, so it finds nothing once the screen has
 * been removed.
 */
const callScreen = (page: Page) => page.locator(`.page-frame[data-route="${CALL_ROUTE}"]`)

/** A media element showing a live remote video track with decoded frames. */
async function expectLiveVideo(video: Locator): Promise<void> {
  // Polled, because tracks and frames arrive some time after the answer. A live track alone is not
  // enough: readyState 2 means that data for the current frame is there, and videoWidth stays 0
  // until the size of the picture is known.
  await expect
    .poll(() =>
      video.evaluate((el: HTMLVideoElement) => {
        // srcObject is null until the page attaches a stream, which counts as not yet live instead
        // of throwing.
        const s = el.srcObject as MediaStream | null
        return !!s && s.getVideoTracks().some((t) => t.readyState === 'live') && el.readyState >= 2 && el.videoWidth > 0
      }),
    )
    .toBe(true)
}

/** Interfaces besides loopback: peer connections would try their addresses too. */
const outside = Object.values(networkInterfaces())
  .flat()
  .filter((i) => i && !i.internal)

test.describe('calls between the merchant and the buyer page', () => {
  // One interface besides loopback is enough to skip the whole group.
  test.skip(outside.length > 0, 'connects media between pages: run inside a loopback-only network namespace (npm test makes one as root)')

  test('a video call placed by the merchant rings on the buyer page, connects with video both ways and ends from the merchant', async ({
    page,
    sandbox,
    phoneBrowser,
  }) => {
    // The merchant must be online before the call is placed and the buyer ready before it rings,
    // so both are set up first.
    await merchantApp(page, sandbox)
    const buyer = await buyerPage(phoneBrowser, sandbox, 'buyer5')
    await merchantCalls(page, await userIdOf(sandbox, 'buyer5'), 2)
    const screen = callScreen(page)
    await expect(screen.getByRole('status')).toHaveText('正在接通...')
    // No `head` in the query: the default picture.
    await expect(screen.getByRole('img', { name: '对方头像' })).toHaveAttribute('src', '../../static/logo.png')
    // The caller has nothing to accept. The button belongs to incoming calls.
    await expect(screen.getByRole('button', { name: '接听' })).toHaveCount(0)
    // The relay names the caller by its account: the shop, whatever the app's "call" carries.
    await expect(buyer.getByTestId('incoming-text')).toHaveText(`${SHOP_NAME} 邀请你视频通话`)

    await buyer.getByRole('button', { name: '接听' }).click()
    // Checked on both sides, because media may flow in one direction and not in the other.
    await expectLiveVideo(page.locator('#remVV'))
    await expectLiveVideo(buyer.getByTestId('remote-video'))
    await expect(buyer.getByTestId('call-status')).toHaveText('通话中')
    // The pattern skips 00:00:00, so it passes only once the clock has really run, and it must be
    // seen within the first nine seconds.
    await expect(screen.getByTestId('call-duration')).toHaveText(/^00:00:0[1-9]$/)
    // Pressed means the microphone is on. The click below turns it off.
    await expect(screen.getByRole('button', { name: '麦克风' })).toHaveAttribute('aria-pressed', 'true')

    // Microphone off: every local audio track disabled. Hands-free on: the remote element muted.
    await screen.getByRole('button', { name: '麦克风' }).click()
    // The expected list has exactly one entry, so the local stream must hold a single audio track,
    // switched off but not removed.
    await expect
      .poll(() => page.locator('#locVV').evaluate((el: HTMLVideoElement) => (el.srcObject as MediaStream).getAudioTracks().map((t) => t.enabled)))
      .toEqual([false])
    await screen.getByRole('button', { name: '免提' }).click()
    await expect.poll(() => page.locator('#remVV').evaluate((el: HTMLVideoElement) => el.muted)).toBe(true)
    // The local view is muted regardless of the hands-free button, otherwise the merchant would
    // hear their own microphone.
    expect(await page.locator('#locVV').evaluate((el: HTMLVideoElement) => el.muted)).toBe(true)

    // Switching the camera puts a new live video track in place, on the local view and in the call.
    const before = await page.locator('#locVV').evaluate((el: HTMLVideoElement) => (el.srcObject as MediaStream).getVideoTracks()[0]!.id)
    await page.locator('#locV').click()
    await expect
      .poll(() => page.locator('#locVV').evaluate((el: HTMLVideoElement) => (el.srcObject as MediaStream).getVideoTracks().map((t) => t.id)))
      .not.toEqual([before])
    // The buyer must still receive live video after the switch, so the call has to go on with the
    // new track, not just the local view.
    await expectLiveVideo(buyer.getByTestId('remote-video'))

    await screen.getByRole('button', { name: '挂断' }).click()
    await expect.poll(() => topRoute(page)).toBe(HOME)
    // The side that did not hang up reads 对方已挂断. The one that did reads 已挂断, as in the buyer's
    // call below.
    await expect(buyer.getByTestId('call-status')).toHaveText('对方已挂断')
    await expect(buyer.getByTestId('remote-video')).toBeHidden()
    await buyer.context().close()
  })

  test('a call the merchant cancels before the answer stops the ringing on the buyer page', async ({ page, sandbox, phoneBrowser }) => {
    await merchantApp(page, sandbox)
    const buyer = await buyerPage(phoneBrowser, sandbox, 'buyer6')
    // Type 1 is a voice call, so the invitation reads 语音通话 instead of 视频通话.
    await merchantCalls(page, await userIdOf(sandbox, 'buyer6'), 1)
    // The ringing has to be seen first. Cancelling earlier would leave the later check for hidden
    // text with nothing to prove.
    await expect(buyer.getByTestId('incoming-text')).toHaveText(`${SHOP_NAME} 邀请你语音通话`)
    await callScreen(page).getByRole('button', { name: '挂断' }).click()
    await expect.poll(() => topRoute(page)).toBe(HOME)
    await expect(buyer.getByTestId('call-status')).toHaveText('对方已挂断')
    await expect(buyer.getByTestId('incoming-text')).toBeHidden()
    await buyer.context().close()
  })

  test("a call the buyer declines closes the merchant's call screen", async ({ page, sandbox, phoneBrowser }) => {
    await merchantApp(page, sandbox)
    const buyer = await buyerPage(phoneBrowser, sandbox, 'buyer7')
    await merchantCalls(page, await userIdOf(sandbox, 'buyer7'), 2)
    await buyer.getByRole('button', { name: '拒绝' }).click()
    await expect(buyer.getByTestId('call-status')).toHaveText('已拒绝')
    // Nobody presses anything on the merchant's side: the refusal arriving over the signalling
    // closes the screen.
    await expect.poll(() => topRoute(page)).toBe(HOME)
    await buyer.context().close()
  })

  test('a video call from the buyer page is taken by the merchant and ended by the buyer', async ({ page, sandbox, phoneBrowser }) => {
    await merchantApp(page, sandbox)
    // The last argument opens the chat with the shop, where the buyer's call buttons are.
    const buyer = await buyerPage(phoneBrowser, sandbox, 'buyer8', true)
    await buyer.getByRole('button', { name: '视频通话' }).click()
    // The test does not navigate here. The incoming call opens the screen by itself.
    await expect.poll(() => topRoute(page)).toBe(CALL_ROUTE)
    const screen = callScreen(page)
    await expect(screen.getByRole('status')).toHaveText('正在接通...')
    // The buyer's own picture, as the relay takes it from the account.
    const head = screen.getByRole('img', { name: '对方头像' })
    await expect(head).toHaveAttribute('src', `${sandbox.baseURL}/oss/buyer/avatars/a6.svg`)
    // complete is also true for a picture that failed to load, so the natural width has to show
    // that it was decoded.
    await expect.poll(() => head.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true)
    await expect(buyer.getByTestId('call-status')).toHaveText('视频呼叫中')

    await screen.getByRole('button', { name: '接听' }).click()
    // Once the call is taken, the answer button must go.
    await expect(screen.getByRole('button', { name: '接听' })).toHaveCount(0)
    await expectLiveVideo(page.locator('#remVV'))
    await expectLiveVideo(buyer.getByTestId('remote-video'))
    await expect(screen.getByTestId('call-duration')).toHaveText(/^00:00:0[1-9]$/)

    await buyer.getByRole('button', { name: '挂断' }).click()
    await expect.poll(() => topRoute(page)).toBe(HOME)
    await expect(buyer.getByTestId('call-status')).toHaveText('已挂断')
    await buyer.context().close()
  })

  test("the merchant's other device stops ringing when one device takes the buyer's call", async ({ page, sandbox, phoneBrowser }) => {
    await merchantApp(page, sandbox)
    // A second device of the same merchant account. merchantApp waits for each by its own device
    // id.
    const second = await newPhonePage(phoneBrowser, sandbox)
    await second.context().grantPermissions(['camera', 'microphone'])
    await merchantApp(second, sandbox)
    const buyer = await buyerPage(phoneBrowser, sandbox, 'buyer9', true)
    await buyer.getByRole('button', { name: '语音通话' }).click()
    await expect.poll(() => topRoute(page)).toBe(CALL_ROUTE)
    // Both devices must be ringing before one answers. Otherwise the second could be found on the
    // home screen simply because the call had not reached it yet.
    await expect.poll(() => topRoute(second)).toBe(CALL_ROUTE)

    await callScreen(page).getByRole('button', { name: '接听' }).click()
    // "othersUncall" closes the screen of the device that did not answer.
    await expect.poll(() => topRoute(second)).toBe(HOME)
    await expect(callScreen(page).getByRole('status')).toHaveText('正在通话')
    // A voice call still plays through the remote element, whose stream then holds one audio
    // track.
    await expect.poll(() => page.locator('#remVV').evaluate((el: HTMLVideoElement) => (el.srcObject as MediaStream).getAudioTracks().length)).toBe(1)
    await expect(buyer.getByTestId('call-status')).toHaveText('通话中')

    await callScreen(page).getByRole('button', { name: '挂断' }).click()
    await expect(buyer.getByTestId('call-status')).toHaveText('对方已挂断')
    await expect.poll(() => topRoute(page)).toBe(HOME)
    await second.context().close()
    await buyer.context().close()
  })
  test('calls placed from the chat leave their records there: a duration, "已取消" and "未接听"', async ({ page, sandbox, phoneBrowser }) => {
    await merchantApp(page, sandbox)
    const buyerId = await userIdOf(sandbox, 'buyer10')
    const buyer = await buyerPage(phoneBrowser, sandbox, 'buyer10')
    // Opens the chat first, so that the call screens lie on top of it and closing one leads back
    // here instead of to the home screen.
    await page.evaluate((id) => (location.hash = `#/pages/chat/chat?touid=${id}`), buyerId)
    await expect.poll(() => topRoute(page)).toBe('pages/chat/chat')
    const chat = page.locator('.page-frame[data-route="pages/chat/chat"]')
    const records = chat.getByTestId('chat-message')
    // Returns only when the buyer's page is ringing, so that the answer, cancellation or refusal
    // that follows meets a call under way.
    const call = async (entry: '语音通话' | '视频通话') => {
      await chat.getByRole('button', { name: '更多' }).click()
      await chat.getByRole('button', { name: entry }).click()
      await expect.poll(() => topRoute(page)).toBe(CALL_ROUTE)
      await expect(buyer.getByTestId('incoming-text')).toBeVisible()
    }
    const backInChat = () => expect.poll(() => topRoute(page)).toBe('pages/chat/chat')

    await call('视频通话')
    await buyer.getByRole('button', { name: '接听' }).click()
    await expect(callScreen(page).getByTestId('call-duration')).toHaveText(/^00:00:0[1-9]$/)
    await callScreen(page).getByRole('button', { name: '挂断' }).click()
    await backInChat()
    // Records stay in the chat, so each check filters by its own text and expects one match,
    // whatever the other calls left behind.
    await expect(records.filter({ hasText: /通话时长 00:0\d/ })).toHaveCount(1)

    await call('语音通话')
    await callScreen(page).getByRole('button', { name: '挂断' }).click()
    await backInChat()
    // Hung up by the caller before any answer.
    await expect(records.filter({ hasText: '已取消' })).toHaveCount(1)

    await call('语音通话')
    await buyer.getByRole('button', { name: '拒绝' }).click()
    await backInChat()
    // A refusal by the buyer reads as not answered in the merchant's chat, unlike the merchant's
    // own cancellation.
    await expect(records.filter({ hasText: '未接听' })).toHaveCount(1)
    await buyer.context().close()
  })
})

test.describe('a call whose media never connects', () => {
  test.skip(outside.length > 0, 'connects media between pages: run inside a loopback-only network namespace (npm test makes one as root)')

  /** Relays the merchant's signalling but keeps every ICE candidate from either side, so no connection can form. */
  async function withoutCandidates(page: Page): Promise<void> {
    // Candidates can also stand inside the session description, one a= line each, so dropping the
    // separate ice messages would not be enough. The m flag lets ^ match at each line, and the
    // line break is removed with the line.
    const strip = (sdp: string) => sdp.replace(/^a=(candidate|end-of-candidates).*\r?\n/gm, '')
    // Returns the text to pass on, or null when the message is to be dropped.
    const filter = (text: string): string | null => {
      let f: { type?: string; data?: any }
      try {
        f = JSON.parse(text)
      } catch {
        // What is not JSON passes unchanged.
        return text
      }
      // These carry the candidates found after the description was sent.
      if (f.type === 'ice') return null
      if (f.type !== 'offer' && f.type !== 'answer') return text
      // Sent: data.data is the description's JSON text; delivered: data is.
      const sent = typeof f.data === 'object' && f.data !== null
      // The description is JSON text within JSON, one level deeper on the way out than on the way
      // in. It is written back at the level it was read from, so the receiver finds the layout it
      // expects.
      const desc = JSON.parse(sent ? f.data.data : f.data)
      desc.sdp = strip(desc.sdp)
      if (sent) f.data.data = JSON.stringify(desc)
      else f.data = JSON.stringify(desc)
      return JSON.stringify(f)
    }
    // The route applies to sockets opened after this call, so it has to be set before the app
    // signs in. The merchant's socket alone is filtered, but that is enough: the buyer's
    // signalling reaches the merchant through it as well.
    await page.routeWebSocket(/\/rtc$/, (ws) => {
      const server = ws.connectToServer()
      // Once a handler is set, Playwright no longer forwards messages by itself, so each one that
      // should arrive must be sent on here. Binary messages skip the filter.
      ws.onMessage((m) => {
        const out = typeof m === 'string' ? filter(m) : m
        if (out !== null) server.send(out)
      })
      // The other direction needs its own handler, or the buyer's candidates would still come
      // through.
      server.onMessage((m) => {
        const out = typeof m === 'string' ? filter(m) : m
        if (out !== null) ws.send(out)
      })
    })
  }

  test('shows "正在连接…" without a duration after the answer, and after 30 s ends with a message, hangs up and stops every track', async ({
    page,
    sandbox,
    phoneBrowser,
  }) => {
    // The screen's clock is the page's: it is moved on rather than waited for.
    await page.clock.install()
    // Together with the init script below, this must precede merchantApp, which loads the page and
    // opens the socket.
    await withoutCandidates(page)
    // Runs before the page's own scripts, so the app finds the wrapped getUserMedia from the
    // start. The list on window survives the hash changes, because they do not reload the
    // document.
    await page.addInitScript(() => {
      const captured: MediaStream[] = []
      ;(window as unknown as { captured: MediaStream[] }).captured = captured
      // Bound because getUserMedia fails when called without its mediaDevices object.
      const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices)
      navigator.mediaDevices.getUserMedia = async (c) => {
        const s = await real(c)
        // Keeping the streams lets the test look at their tracks after the call screen and its
        // video elements are gone.
        captured.push(s)
        return s
      }
    })
    await merchantApp(page, sandbox)
    const buyer = await buyerPage(phoneBrowser, sandbox, 'buyer11')
    await merchantCalls(page, await userIdOf(sandbox, 'buyer11'), 2)
    const screen = callScreen(page)
    await expect(buyer.getByTestId('incoming-text')).toBeVisible()
    await buyer.getByRole('button', { name: '接听' }).click()

    // The answer has arrived but no media, so the screen must neither count time nor offer the
    // controls of a running call.
    await expect(screen.getByRole('status')).toHaveText('正在连接…')
    await expect(screen.getByTestId('call-duration')).toHaveCount(0)
    await expect(screen.getByRole('button', { name: '麦克风' })).toHaveCount(0)
    await expect(page.locator('#remV')).toBeHidden()
    const tracks = () => page.evaluate(() => (window as unknown as { captured: MediaStream[] }).captured.flatMap((s) => s.getTracks()).map((t) => t.readyState))
    // Guards the last check: with nothing captured, the list would be empty and finding no live
    // track at the end would prove nothing.
    expect(await tracks()).toContain('live')

    // Moved on only after 正在连接… was seen, so that the waiting period has begun. The jump is in
    // milliseconds and fires the timers that fall due.
    await page.clock.fastForward(30_000)
    await expect(page.locator('.van-toast', { hasText: '连接失败，通话已结束' })).toBeVisible()
    await expect.poll(() => topRoute(page)).toBe(HOME)
    // The signalling still works without candidates, so the buyer learns of the end through a
    // normal hang-up.
    await expect(buyer.getByTestId('call-status')).toHaveText('对方已挂断')
    // One track left live would keep the camera or microphone in use after the call.
    expect(await tracks()).not.toContain('live')
    await buyer.context().close()
  })
})
