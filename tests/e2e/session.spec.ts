/*
 * Tests that the conversation list stays right when the session or the connection breaks. In the
 * first test the server refuses the session and another merchant signs in through the login form,
 * after which the list must be that merchant's alone. In the second the test sits between the app
 * and the IM server, cuts the line while a buyer writes, and lets the app connect again.
 */
import type { Page, WebSocketRoute } from '@playwright/test'
import { test, expect, dragSlider, expectTop, gapDistance, newPhonePage, signIn, watchCaptcha, type Sandbox } from './fixtures.ts'
import { DEMO_PASSWORD } from '../../server/modules/demo.ts'

const CONTACT = '#/pages/tabbar/contact/contact'
const rows = (page: Page) => page.getByTestId('conversation')
const rowOf = (page: Page, nickName: string) => rows(page).filter({ hasText: nickName })
// The list draws only the rows in view; each row tells the length of the whole list.
const listLength = (page: Page, n: number) => expect(rows(page).first()).toHaveAttribute('aria-setsize', String(n))

/**
 * Expects the login screen to be on top already. The watcher is attached before the login click so
 * that it sees the challenge, whose token is needed to look up the gap. Returns after the drag, so
 * the caller waits for the next screen.
 */
async function signInOnScreen(page: Page, sandbox: Sandbox, userName: string): Promise<void> {
  const captcha = watchCaptcha(page)
  await page.getByLabel('用户名').fill(userName)
  await page.getByLabel('密码', { exact: true }).fill(DEMO_PASSWORD)
  await page.getByRole('radio').click()
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByTestId('verify-image')).toBeVisible()
  // The challenge's reply is read after the picture shows.
  await expect.poll(() => captcha.tokens.length).toBeGreaterThan(0)
  await dragSlider(page, await gapDistance(sandbox, captcha.latest()))
}

test("a session cleared by A00004, then a sign-in as another merchant, lists only that merchant's conversations", async ({ page, sandbox }) => {
  await signIn(page, sandbox, 'merchant', CONTACT)
  await listLength(page, 20)

  // Both calls of the home screen find the session gone.
  for (const path of ['/api_order/m/order_statistics/get_to_day_by_hour', '/api_biz/mp/notify_log/unread_count_list']) {
    // Both failures are set up before the tab is tapped, since opening the home screen sends the
    // two calls.
    await sandbox.hook('/__test/fail-next', { path, code: 'A00004', msg: '请先登录' })
  }
  await page.getByRole('tab', { name: '首页' }).click()
  await expectTop(page, 'pages/login/login')
  // Two refusals arrive for one lost session, and they must not stack two login screens.
  await expect(page.locator('.page-frame[data-route="pages/login/login"]')).toHaveCount(1)

  await signInOnScreen(page, sandbox, 'merchant2')
  await expectTop(page, 'pages/tabbar/index/index')
  await page.getByRole('tab', { name: '消息' }).click()
  await expect(rowOf(page, '张三采购')).toBeVisible()
  await listLength(page, 2)
  await expect(rowOf(page, '李四餐饮')).toBeVisible()
  await expect(rowOf(page, '王五果蔬')).toHaveCount(0)
})

test('a message sent while the IM socket was down shows in the list after the reconnection', async ({ page, sandbox, phoneBrowser }) => {
  // The app's IM socket passes through here, so that the test can cut it and keep it cut.
  let down = false
  let signedIn = 0
  const live: WebSocketRoute[] = []
  // Set up before the sign-in, because a route applies just to sockets opened after it. The
  // buyer's page has no such route and stays connected.
  await page.routeWebSocket(/\/im$/, (ws) => {
    if (down) {
      // Turns away each new attempt for as long as `down` is set, so the app can't reconnect
      // before the buyer has written.
      void ws.close({ code: 4000, reason: 'down' })
      return
    }
    const server = ws.connectToServer()
    // A handler on either side ends the automatic forwarding for it, so both directions are passed
    // on by hand.
    ws.onMessage((m) => server.send(m))
    server.onMessage((m) => {
      // Counts accepted logins by looking for two pieces of text in the frame. Attempts turned
      // away above don't reach the server and so add nothing.
      if (typeof m === 'string' && m.includes('"authack"') && m.includes('"reasonCode":1')) signedIn++
      ws.send(m)
    })
    live.push(ws)
  })

  await signIn(page, sandbox, 'merchant', CONTACT)
  await listLength(page, 20)
  await expect.poll(() => signedIn).toBe(1)
  // An old conversation, beyond the first page.
  await expect(rowOf(page, '何记粮油')).toHaveCount(0)

  const buyer = await newPhonePage(phoneBrowser, sandbox)
  await buyer.goto('/buyer/')
  await buyer.getByLabel('用户名').fill('buyer21')
  await buyer.getByLabel('密码').fill(DEMO_PASSWORD)
  await buyer.getByRole('button', { name: '登录' }).click()
  await buyer.getByLabel('店铺', { exact: true }).selectOption({ label: '鲜果坊批发' })
  await buyer.getByRole('button', { name: '进入聊天' }).click()
  await expect(buyer.getByTestId('im-status')).toHaveText('已连接')

  down = true
  // `down` is set first, so that even an immediate retry is refused. splice empties the list while
  // handing over the sockets to close.
  for (const ws of live.splice(0)) await ws.close({ code: 4000, reason: 'down' })
  const text = '断线时发的：要十袋大米'
  await buyer.getByLabel('消息').fill(text)
  await buyer.getByRole('button', { name: '发送', exact: true }).click()
  await expect(buyer.getByTestId('messages')).toContainText(text)
  await buyer.context().close()
  down = false

  // One login from the start plus one after the cut.
  await expect.poll(() => signedIn, { timeout: 20_000 }).toBe(2)
  const row = rowOf(page, '何记粮油')
  await expect(row).toContainText(text)
  await expect(row.locator('.van-badge')).toHaveText('1')
  // The new message lifts the conversation from beyond the first page to the top.
  await expect(rows(page).first()).toContainText('何记粮油')
})
