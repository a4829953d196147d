/*
 * Tests the merchant's message tab and an incoming call, with the buyer page as the other party.
 * The merchant signs in on the test's own page, while the buyer gets a separate browser context
 * and sends texts, products, pictures or calls through the sandbox. Each effect is then awaited on
 * the merchant's side in the row's text, its unread badge or the route. Because the list draws
 * just the rows near the view, several tests scroll and read positions from the aria attributes.
 */
import type { Locator, Page } from '@playwright/test'
import { test, expect, buyerChat, newPhonePage, signIn, type Sandbox } from './fixtures.ts'

const CONTACT = '#/pages/tabbar/contact/contact'

/** A horizontal swipe made of real touch events, as a finger would. */
async function swipeLeft(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!
  const y = box.y + box.height / 2
  // Starts 20 px inside the right edge and ends 40 px from the left. A row 390 px wide at x = 0
  // gives 370 to 40, in ten moves of 33 px each.
  const from = box.x + box.width - 20
  const to = box.x + 40
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] })
  for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from + ((to - from) * i) / 10, y }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

async function serverUnread(sandbox: Sandbox, accessToken: string, channelId: string): Promise<number | undefined> {
  // Looks through at most nine pages of 20 conversations and stops at the first empty one. A
  // missing conversation yields undefined, which stays distinct from an unread count of 0.
  for (let pageNum = 1; pageNum < 10; pageNum++) {
    const res = await fetch(`${sandbox.baseURL}/api_biz/m/wukongim/conversation/sync/page?version=0&pageSize=20&pageNum=${pageNum}`, {
      headers: { Authorization: accessToken },
    })
    const { data } = await res.json()
    if (!data?.list?.length) return undefined
    const c = data.list.find((x: { channelId: string }) => x.channelId === channelId)
    if (c) return c.unread
  }
  return undefined
}

const rowOf = (page: Page, nickName: string) => page.getByTestId('conversation').filter({ hasText: nickName })
const badgeOf = (row: Locator) => row.locator('.van-badge')

test.describe('message tab with the buyer page', () => {
  test("a buyer's text raises the badge and shows the text; 标为已读 clears it on both sides", async ({ page, sandbox, phoneBrowser }) => {
    const { token } = await signIn(page, sandbox, 'merchant', CONTACT)
    const row = rowOf(page, '王五果蔬')
    await expect(row).toBeVisible()
    // Fixes the starting point: the badge of 1 below counts a single message only if nothing was
    // unread before.
    await expect(badgeOf(row)).toHaveCount(0)

    // A context of its own keeps the buyer's storage and session apart from the merchant's.
    const buyer = await newPhonePage(phoneBrowser, sandbox)
    await buyerChat(buyer, 'buyer3')
    const text = '老板在吗，要二十箱'
    await buyer.getByLabel('消息').fill(text)
    await buyer.getByRole('button', { name: '发送', exact: true }).click()
    await expect(buyer.getByTestId('messages')).toContainText(text)

    await expect(row).toContainText(text)
    await expect(badgeOf(row)).toHaveText('1')

    await swipeLeft(page, row)
    await row.getByRole('button', { name: '标为已读' }).click()
    await expect(badgeOf(row)).toHaveCount(0)
    // The badge could clear on the page alone; polling the server confirms that the read mark
    // arrived there too.
    await expect.poll(() => serverUnread(sandbox, token.accessToken, '501_2003')).toBe(0)
    await buyer.context().close()
  })

  test('a product card shows 商品： and the name; a picture shows no text', async ({ page, sandbox, phoneBrowser }) => {
    await signIn(page, sandbox, 'merchant', CONTACT)
    const row = rowOf(page, '赵六超市')
    await expect(row).toBeVisible()
    // The badge is absent when nothing is unread, and textContent would then wait for it until the
    // timeout, so count is asked first. An existing number becomes the base for the +1 and +2
    // below.
    const before = Number((await badgeOf(row).count()) ? await badgeOf(row).textContent() : 0)

    const buyer = await newPhonePage(phoneBrowser, sandbox)
    await buyerChat(buyer, 'buyer4')
    await buyer.getByLabel('商品', { exact: true }).selectOption({ index: 0 })
    await buyer.getByRole('button', { name: '发送商品' }).click()
    await expect(row.locator('.contact__text')).toHaveText('商品：红富士苹果 5斤装')
    await expect(badgeOf(row)).toHaveText(String(before + 1))

    await buyer.getByRole('button', { name: '发送示例图片' }).click()
    // Waiting for the second increase ensures that the picture has arrived before the row's text
    // is examined.
    await expect(badgeOf(row)).toHaveText(String(before + 2))
    await expect(row.locator('.contact__text')).toHaveText('')
    await buyer.context().close()
  })

  test('tapping a row opens the chat with the buyer', async ({ page, sandbox }) => {
    await signIn(page, sandbox, 'merchant', CONTACT)
    // A row also holds swipe buttons, so the first button is taken as the tap target.
    await rowOf(page, '王五果蔬').getByRole('button').first().click()
    await expect(page).toHaveURL(/#\/pages\/chat\/chat\?touid=2003$/)
  })

  test('the second sync page is appended on reaching the bottom', async ({ page, sandbox }) => {
    await signIn(page, sandbox, 'merchant', CONTACT)
    const rows = page.getByTestId('conversation')
    const frame = page.locator('.page-frame[data-route="pages/tabbar/contact/contact"]')
    // The list draws only the rows near the view; each row carries the length of the whole list.
    await expect(rows.first()).toHaveAttribute('aria-setsize', '20')
    await frame.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(async () => Number(await rows.first().getAttribute('aria-setsize'))).toBeGreaterThan(20)
    // Read after the list has grown, so it is the full length that the scrolling below has to
    // cover.
    const total = Number(await rows.first().getAttribute('aria-setsize'))
    // Every row once: the first page was not fetched again. The rows are read while scrolling through.
    const seen = new Map<string, string>()
    await frame.evaluate((el) => el.scrollTo(0, 0))
    // Entries are keyed by position, so a row met twice counts once. Half a view per step makes
    // successive reads overlap, and the limit of 60 ends the loop if some position never appears.
    for (let i = 0; i < 60 && seen.size < total; i++) {
      // Read in one go: a row may leave the page between two separate reads.
      const drawn = await rows.evaluateAll((els) =>
        els.map((el) => [el.getAttribute('aria-posinset') ?? '', el.querySelector('.contact__name')?.textContent ?? '']),
      )
      for (const [pos, name] of drawn) seen.set(pos!, name!)
      await frame.evaluate((el) => el.scrollBy(0, el.clientHeight / 2))
      await page.waitForTimeout(30)
    }
    expect(seen.size).toBe(total)
    // Positions alone would not reveal a page appended twice. With 26 positions of which 6 repeat
    // earlier names, the map would hold 26 entries but this set just 20.
    expect(new Set(seen.values()).size).toBe(total)
  })
})

test("a call placed from the buyer page opens the merchant's call route", async ({ page, sandbox, phoneBrowser }) => {
  await signIn(page, sandbox, 'merchant')
  await expect(page.getByText('实时数据')).toBeVisible()
  const buyer = await newPhonePage(phoneBrowser, sandbox)
  await buyerChat(buyer, 'buyer4')
  // The merchant's signalling socket logs in a moment after the app starts.
  await expect(async () => {
    await buyer.getByRole('button', { name: '视频通话' }).click()
    await expect.poll(() => new URL(page.url()).hash, { timeout: 2000 }).toMatch(/^#\/pages\/media\/media\?type=2&uid=1001&touid=2004&model=2&/)
  }).toPass({ timeout: 15_000 })
  await buyer.context().close()
})

test.describe('message tab as a virtual list', () => {
  const frameOf = (page: Page) => page.locator('.page-frame[data-route="pages/tabbar/contact/contact"]')

  /** Scrolls the message tab in steps until the row is drawn; a virtual list draws only rows near the view. */
  async function scrollToRow(page: Page, nickName: string): Promise<Locator> {
    const row = rowOf(page, nickName)
    const frame = frameOf(page)
    await frame.evaluate((el) => el.scrollTo(0, 0))
    // count does not wait, so a short pause after each half view gives the list time to draw. If
    // the row has not turned up after 40 steps, scrollIntoViewIfNeeded waits for it and fails on
    // timeout.
    for (let i = 0; i < 40 && (await row.count()) === 0; i++) {
      await frame.evaluate((el) => el.scrollBy(0, el.clientHeight / 2))
      await page.waitForTimeout(50)
    }
    // A drawn row may still lie outside the view, and the swipe needs coordinates on the screen.
    await row.scrollIntoViewIfNeeded()
    return row
  }

  test('a live message reaches a row scrolled out of view; back in view it shows the badge, the text and the swipe action', async ({
    page,
    sandbox,
    phoneBrowser,
  }) => {
    await signIn(page, sandbox, 'merchant', CONTACT)
    const rows = page.getByTestId('conversation')
    await expect(rows.first()).toBeVisible()
    await expect(rowOf(page, '王五果蔬')).toBeVisible()
    // Taken while the row is drawn, since its attributes cannot be read once it has left the page.
    const at = await rowOf(page, '王五果蔬').getAttribute('aria-posinset')
    const firstName = await rows.first().locator('.contact__name').textContent()
    await frameOf(page).evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => rows.last().getAttribute('aria-setsize')).toBe('26')
    // The second sync page lengthened the list from 20 to 26, so the earlier bottom is no longer
    // the end.
    await frameOf(page).evaluate((el) => el.scrollTo(0, el.scrollHeight))
    // Only rows near the view are drawn: the top of the list has left the page.
    await expect(rowOf(page, firstName!)).toHaveCount(0)
    // With the row out of the page, the message below has to be kept in the list's data and not
    // just in a drawn element.
    await expect(rowOf(page, '王五果蔬')).toHaveCount(0)
    expect(await rows.count()).toBeLessThan(26)

    const buyer = await newPhonePage(phoneBrowser, sandbox)
    await buyerChat(buyer, 'buyer3')
    const text = '滚动之后还在吗'
    await buyer.getByLabel('消息').fill(text)
    await buyer.getByRole('button', { name: '发送', exact: true }).click()
    await expect(buyer.getByTestId('messages')).toContainText(text)

    const row = await scrollToRow(page, '王五果蔬')
    await expect(row.locator('.contact__text')).toHaveText(text)
    await expect(badgeOf(row)).toHaveText('1')
    // A conversation already listed is updated where it stands.
    await expect(row).toHaveAttribute('aria-posinset', at!)
    await swipeLeft(page, row)
    await row.getByRole('button', { name: '标为已读' }).click()
    // Leaves the conversation read again in the shared sandbox, where the first test with this
    // buyer expects to start without a badge.
    await expect(badgeOf(row)).toHaveCount(0)
    await buyer.context().close()
  })
})
