/*
 * Checks that chat messages and pictures which can't go out wait on the device, marked, and later
 * arrive in order and once. `imLine` puts the test between the app and the server's socket, so it
 * must run before `openChat` loads the page. Each test then breaks the line or the network, sends,
 * restores it and compares several views: the sender's screen, mostly the buyer's page too, the
 * texts that passed the line and those `stored` reads back. The flags in `line.s` live in the test
 * process, so they outlast a reload of the page.
 */
import type { Page, WebSocketRoute } from '@playwright/test'
import { PNG } from 'pngjs'
import { MAX_PAYLOAD } from '../../wire/im.ts'
import { test, expect, buyerChat, newPhonePage, signIn, type Sandbox } from './fixtures.ts'

const chatFrame = (page: Page) => page.locator('.page-frame[data-route="pages/chat/chat"]')

/** The chat text of a send frame's or a stored message's payload. */
function textOf(payload: string): string {
  // Three layers: base64, then JSON, then a `content` string that is JSON again and holds `msg`.
  // Whatever doesn't have this shape yields an empty text, so that other kinds of message don't
  // stop a caller that filters a whole channel.
  try {
    const content = JSON.parse(Buffer.from(payload, 'base64').toString('utf8')) as { content: string }
    return String((JSON.parse(content.content) as { msg: unknown }).msg)
  } catch {
    return ''
  }
}

/**
 * The app's IM socket passes through here, so that a test can cut it and keep it cut, let the
 * server's acks get lost, or answer one send with a refusal in the server's place.
 */
async function imLine(page: Page) {
  // The test changes these while sockets are open. `down` turns away new sockets but leaves open
  // ones alone, `dropAcks` swallows the server's acks, and `refuse` holds the exact text to be
  // refused once.
  const s = { down: false, dropAcks: false, refuse: '' }
  const live: WebSocketRoute[] = []
  const sent: string[] = []
  await page.routeWebSocket(/\/im$/, (ws) => {
    // While the line is down, each attempt to reconnect is closed before a connection to the
    // server is made.
    if (s.down) {
      void ws.close({ code: 4000, reason: 'down' })
      return
    }
    // Once a message handler is set, Playwright no longer forwards that direction by itself, so
    // both handlers below must pass on what they don't hold back.
    const server = ws.connectToServer()
    ws.onMessage((m) => {
      // Binary messages aren't parsed; they go through untouched.
      const f = typeof m === 'string' ? (JSON.parse(m) as { type: string; clientSeq: number; payload: string }) : null
      if (f?.type === 'send') {
        const text = textOf(f.payload)
        if (s.refuse && text === s.refuse) {
          // Cleared at once, so the same text goes through when it is sent again. The `return`
          // below comes before the text is recorded or forwarded, so a refused send is missing
          // from `sent`, and the echoed `clientSeq` ties the answer to its message.
          s.refuse = ''
          ws.send(JSON.stringify({ type: 'sendack', clientSeq: f.clientSeq, reasonCode: 3 }))
          return
        }
        sent.push(text)
      }
      server.send(m)
    })
    server.onMessage((m) => {
      // The server has already handled the message by now; only the app is left without an answer.
      if (s.dropAcks && typeof m === 'string' && m.includes('"sendack"')) return
      ws.send(m)
    })
    // Holds the sockets that were let through, for `cut` to close.
    live.push(ws)
  })
  return {
    s,
    /** Texts of the send frames that reached the server. */
    sent,
    async cut() {
      // The flag goes first, so that a reconnect set off by the closing finds the line down.
      // `splice` empties the list while handing it over, so a later cut doesn't close the same
      // sockets again. The line comes back when a test sets `down` to false and the app
      // reconnects.
      s.down = true
      for (const ws of live.splice(0)) await ws.close({ code: 4000, reason: 'down' })
    },
  }
}

/** The texts the sandbox holds on a channel, oldest first. */
async function stored(sandbox: Sandbox, token: string, channelId: string): Promise<string[]> {
  const r = await fetch(`${sandbox.baseURL}/api_biz/m/wukongim/channel/message_sync`, {
    method: 'POST',
    headers: { Authorization: token, 'Content-Type': 'application/json' },
    body: JSON.stringify({ channel_id: channelId, channel_tyupe: 2, start_message_seq: 0, end_message_seq: 0, limit: 100, pull_mode: 0 }),
  })
  const messages = (await r.json()).data.messages as { messageSeq: number; payload: string }[]
  // Ordered by the server's sequence number, so the result doesn't depend on the order of the
  // reply.
  return messages.sort((a, b) => a.messageSeq - b.messageSeq).map((m) => textOf(m.payload))
}

/** How many pictures and videos the outboxes keep on the device. */
function keptFiles(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const req = indexedDB.open('chatOutbox', 1)
        // Runs only if the database doesn't exist yet. With the store created here the count is 0,
        // where opening a transaction on a missing store would throw.
        req.onupgradeneeded = () => req.result.createObjectStore('files')
        req.onerror = () => reject(req.error)
        req.onsuccess = () => {
          const count = req.result.transaction('files').objectStore('files').count()
          count.onsuccess = () => {
            // An open connection would block a later deletion or upgrade of the database by the
            // app.
            req.result.close()
            resolve(count.result)
          }
        }
      }),
  )
}

/**
 * An empty list means that no outbox is left in the page's local storage.
 */
const outboxKeys = (page: Page) => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('chatOutbox:')))

async function openChat(page: Page, sandbox: Sandbox, touid: number) {
  const { token } = await signIn(page, sandbox, 'merchant', `#/pages/chat/chat?touid=${touid}`)
  const chat = chatFrame(page)
  // Waits until the chat accepts messages before a test breaks the line or types.
  await expect(chat.getByRole('button', { name: '发送' })).toBeEnabled()
  const input = chat.getByLabel('消息', { exact: true })
  const type = async (text: string) => {
    await input.fill(text)
    await chat.getByRole('button', { name: '发送' }).click()
    // The emptied field shows that the app has taken the text; filling in the next one sooner
    // could overwrite it.
    await expect(input).toHaveValue('')
  }
  // `outbox` covers only the rows still waiting, whereas `chat-message` looked up in the whole
  // chat covers waiting and sent ones alike. That is why a count of 1 there rules out a message
  // shown in both places.
  return { chat, token: token.accessToken, type, outbox: chat.getByTestId('chat-outbox').getByTestId('chat-message') }
}

test.describe('chat outbox', () => {
  test('three messages typed offline show as sending, then go out in order, once each, and lose the mark', async ({ page, sandbox, phoneBrowser }) => {
    const line = await imLine(page)
    const { chat, token, type, outbox } = await openChat(page, sandbox, 2013)
    // The buyer has a context of its own, so switching the merchant's context offline doesn't
    // touch it.
    const buyer = await newPhonePage(phoneBrowser, sandbox)
    await buyerChat(buyer, 'buyer13')
    const pushes: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/channel/pushjiguang')) pushes.push((r.postDataJSON() as { message: string }).message)
    })

    // A socket routed through the test is out of reach of the offline switch: it is cut by hand too.
    await page.context().setOffline(true)
    await line.cut()
    const texts = ['离线一：要十箱苹果', '离线二：下午送到', '离线三：谢谢']
    for (const t of texts) await type(t)
    // Newest nearest the input bar, each marked as sending.
    await expect(outbox).toHaveText([...texts].reverse())
    await expect(outbox.getByRole('img', { name: '发送中' })).toHaveCount(3)
    await expect(buyer.getByTestId('messages')).not.toContainText(texts[0]!)
    // Neither the socket nor the push request may be tried for a message that is still waiting.
    expect(line.sent).toEqual([])
    expect(pushes).toEqual([])

    await page.context().setOffline(false)
    // Both barriers must be lifted: the offline switch covers HTTP, and this flag the routed
    // socket.
    line.s.down = false
    // The longer timeout leaves room for the app to notice the network and reconnect on its own.
    await expect(chat.getByRole('img', { name: '发送中' })).toHaveCount(0, { timeout: 30_000 })
    await expect(outbox).toHaveCount(0)
    const messages = chat.getByTestId('chat-message')
    for (const t of texts) await expect(messages.filter({ hasText: t })).toHaveCount(1)
    await expect(buyer.getByTestId('messages')).toContainText(texts[2]!)
    const seen = (await buyer.getByTestId('messages').innerText()).split('\n').filter((l) => texts.some((t) => l.includes(t)))
    // Turns each matching line of the buyer's page into the number of its text. [0, 1, 2] proves
    // order and single delivery at once; a repeat would give a fourth entry.
    expect(seen.map((l) => texts.findIndex((t) => l.includes(t)))).toEqual([0, 1, 2])
    // The channel may hold other messages, so only the three texts are compared.
    expect((await stored(sandbox, token, '501_2013')).filter((t) => texts.includes(t))).toEqual(texts)
    await expect.poll(() => pushes).toEqual(texts)
    await buyer.context().close()
  })

  test('with the offline switch alone, a message waits marked and goes once the device is back online', async ({ page, sandbox, phoneBrowser }) => {
    const { chat, token, type, outbox } = await openChat(page, sandbox, 2017)
    const buyer = await newPhonePage(phoneBrowser, sandbox)
    await buyerChat(buyer, 'buyer17')
    // The socket isn't routed in this test, so nothing closes it by hand: the app has to cope with
    // the switch alone.
    await page.context().setOffline(true)
    const text = '仓库里没信号'
    await type(text)
    await expect(outbox.filter({ hasText: text }).getByRole('img', { name: '发送中' })).toBeVisible()
    await expect(buyer.getByTestId('messages')).not.toContainText(text)
    await page.context().setOffline(false)
    await expect(chat.getByRole('img', { name: '发送中' })).toHaveCount(0, { timeout: 45_000 })
    await expect(outbox).toHaveCount(0)
    await expect(buyer.getByTestId('messages')).toContainText(text)
    expect((await stored(sandbox, token, '501_2017')).filter((t) => t === text)).toEqual([text])
    await buyer.context().close()
  })

  test('a refused message shows 重发 and stays; a resend delivers it once', async ({ page, sandbox, phoneBrowser }) => {
    const line = await imLine(page)
    const { chat, token, type, outbox } = await openChat(page, sandbox, 2014)
    const buyer = await newPhonePage(phoneBrowser, sandbox)
    await buyerChat(buyer, 'buyer14')

    // Too large for the socket: the sandbox refuses it, every time.
    const big = '货'.repeat(Math.ceil(MAX_PAYLOAD / 3))
    await type(big)
    const failed = outbox.filter({ hasText: big.slice(0, 20) })
    const resendBig = failed.getByRole('button', { name: '重发' })
    await expect(resendBig).toBeVisible()
    await resendBig.click()
    await expect(resendBig).toBeVisible()

    const text = '这条先被拒了'
    // Must equal the typed text exactly; the large message waiting beside it isn't affected.
    line.s.refuse = text
    await type(text)
    const row = outbox.filter({ hasText: text })
    const resend = row.getByRole('button', { name: '重发' })
    await expect(resend).toBeVisible()
    // The refusal was given by the line, so the server hasn't seen this text yet. After the resend
    // exactly one copy must have passed.
    expect(line.sent.filter((t) => t === text)).toEqual([])
    await resend.tap()
    await expect(row).toHaveCount(0)
    await expect(chat.getByTestId('chat-message').filter({ hasText: text })).toHaveCount(1)
    await expect(buyer.getByTestId('messages')).toContainText(text)
    expect(line.sent.filter((t) => t === text)).toEqual([text])
    const held = await stored(sandbox, token, '501_2014')
    expect(held.filter((t) => t === text)).toEqual([text])
    // The large message must never be stored, even though it was sent twice.
    expect(held.filter((t) => t === big)).toEqual([])
    // The refused one is still there, marked.
    await expect(resendBig).toBeVisible()
    await buyer.context().close()
  })

  test('messages waiting in the outbox survive a reload, and a repeat is stored once', async ({ page, sandbox }) => {
    const line = await imLine(page)
    const { chat, token, type, outbox } = await openChat(page, sandbox, 2015)
    // The server takes the first, but its ack is lost; the second never reaches it.
    line.s.dropAcks = true
    const taken = '重载前发的：两箱梨'
    await type(taken)
    await expect(outbox.filter({ hasText: taken }).getByRole('img', { name: '发送中' })).toBeVisible()
    // The cut must wait until the first message has passed. If it came earlier, the server
    // wouldn't hold that message and the repeat would prove nothing.
    await expect.poll(() => line.sent).toEqual([taken])
    await line.cut()
    const waiting = '断线时发的：再要一箱'
    await type(waiting)
    await expect(outbox.filter({ hasText: waiting }).getByRole('img', { name: '发送中' })).toBeVisible()

    // The routing stays in force over the reload and the line is still down, so the waiting
    // message can only come from what the device kept.
    await page.reload()
    const messages = chat.getByTestId('chat-message')
    await expect(outbox.filter({ hasText: waiting }).getByRole('img', { name: '发送中' })).toBeVisible()
    // The one the server holds comes with the history, once.
    await expect(messages.filter({ hasText: taken })).toHaveCount(1)
    line.s.dropAcks = false
    line.s.down = false
    await expect(chat.getByRole('img', { name: '发送中' })).toHaveCount(0, { timeout: 30_000 })
    for (const t of [taken, waiting]) await expect(messages.filter({ hasText: t })).toHaveCount(1)
    // Both went again after the reload, in order; the server stored each once.
    expect(line.sent).toEqual([taken, taken, waiting])
    expect((await stored(sandbox, token, '501_2015')).filter((t) => t === taken || t === waiting)).toEqual([taken, waiting])
    // Polled, because the outbox may be cleared slightly after the marks disappear.
    await expect.poll(() => outboxKeys(page)).toEqual([])
  })

  test('a picture picked without a network waits, kept over a reload, and goes once the network is back', async ({ page, sandbox, phoneBrowser }) => {
    // The route handler reads this at each request, so changing it later lets the next upload
    // through.
    let blocked = true
    const uploads: number[] = []
    await page.route('**/api_biz/mp/attach_file/upload', async (route) => {
      if (blocked) return route.abort('internetdisconnected')
      await route.continue()
      // Only uploads that were let through are counted; aborted attempts don't appear.
      uploads.push(1)
    })
    const { chat, token, outbox } = await openChat(page, sandbox, 2016)
    const buyer = await newPhonePage(phoneBrowser, sandbox)
    await buyerChat(buyer, 'buyer16')
    const png = new PNG({ width: 60, height: 40 })
    // Four bytes to a pixel, so the step of 4 paints each of the 60 x 40 pixels in one opaque
    // colour.
    for (let i = 0; i < png.data.length; i += 4) png.data.set([200, 90, 30, 255], i)

    await chat.getByRole('button', { name: '更多' }).click()
    const chooser = page.waitForEvent('filechooser')
    await chat.getByRole('button', { name: '图片' }).click()
    await (await chooser).setFiles({ name: 'pear.png', mimeType: 'image/png', buffer: PNG.sync.write(png) })
    const waiting = outbox.filter({ has: page.getByRole('img', { name: '图片' }) })
    await expect(waiting.getByRole('img', { name: '发送中' })).toBeVisible()
    // A blob address shows that the picture is drawn from the local copy, since no upload has
    // succeeded.
    await expect(waiting.getByRole('img', { name: '图片' })).toHaveAttribute('src', /^blob:/)

    await page.reload()
    await expect(waiting.getByRole('img', { name: '发送中' })).toBeVisible()
    // Blob addresses end with the page that made them, so after the reload a new one must have
    // been made from the kept file.
    await expect(waiting.getByRole('img', { name: '图片' })).toHaveAttribute('src', /^blob:/)
    blocked = false
    await expect(chat.getByRole('img', { name: '发送中' })).toHaveCount(0, { timeout: 30_000 })
    const shown = chat.getByTestId('chat-message').first().getByRole('img', { name: '图片' })
    // Once sent, the row shows the server's copy in place of the local one.
    await expect(shown).toHaveAttribute('src', /\/oss\//)
    await expect(buyer.getByTestId('messages').getByRole('img', { name: '图片' })).toHaveCount(1)
    expect(uploads).toEqual([1])
    // Stored once, under the key of its one upload (seeded pictures are demo ones).
    const pictures = (await stored(sandbox, token, '501_2016')).filter((t) => t.startsWith('/') && !t.startsWith('/buyer/demo/'))
    expect(pictures).toHaveLength(1)
    await buyer.context().close()
  })

  test('what waited when the app closed goes out from the home tab, in order and once, and the chat opened next shows it sent', async ({
    page,
    sandbox,
    phoneBrowser,
  }) => {
    const line = await imLine(page)
    const { chat, token, type, outbox } = await openChat(page, sandbox, 2018)
    const buyer = await newPhonePage(phoneBrowser, sandbox)
    await buyerChat(buyer, 'buyer18')
    // Cut before typing, so neither text can slip out ahead of the restart.
    await line.cut()
    const texts = ['重启前一：明早六点到', '重启前二：在冷库门口']
    for (const t of texts) await type(t)
    await expect(outbox.getByRole('img', { name: '发送中' })).toHaveCount(2)

    // The app is closed and starts again on the home tab; the chat is not opened.
    await page.goto('/config.json')
    await page.goto('/#/pages/tabbar/index/index')
    await expect(page.getByText('销售金额')).toBeVisible()
    // Raised only once the home tab is up, so the texts must go out without the chat being open.
    line.s.down = false
    await expect(buyer.getByTestId('messages')).toContainText(texts[1]!, { timeout: 30_000 })
    const seen = (await buyer.getByTestId('messages').innerText()).split('\n').filter((l) => texts.some((t) => l.includes(t)))
    expect(seen.map((l) => texts.findIndex((t) => l.includes(t)))).toEqual([0, 1])
    expect(line.sent).toEqual(texts)
    await expect.poll(() => outboxKeys(page)).toEqual([])
    expect((await stored(sandbox, token, '501_2018')).filter((t) => texts.includes(t))).toEqual(texts)

    // Only the hash changes here, so the app keeps running and the chat opens inside it.
    await page.goto('/#/pages/chat/chat?touid=2018')
    const messages = chat.getByTestId('chat-message')
    for (const t of texts) await expect(messages.filter({ hasText: t })).toHaveCount(1)
    await expect(chat.getByRole('img', { name: '发送中' })).toHaveCount(0)
    // Opening the chat must not send anything again: the record is still the same two texts.
    expect(line.sent).toEqual(texts)
    await buyer.context().close()
  })

  test('the pictures an outbox keeps on the device go at log-out', async ({ page, sandbox }) => {
    // Each upload fails, so the picture is certain to be still in the outbox at log-out.
    await page.route('**/api_biz/mp/attach_file/upload', (route) => route.abort('internetdisconnected'))
    const { chat, outbox } = await openChat(page, sandbox, 2019)
    const png = new PNG({ width: 20, height: 20 })
    await chat.getByRole('button', { name: '更多' }).click()
    const chooser = page.waitForEvent('filechooser')
    await chat.getByRole('button', { name: '图片' }).click()
    await (await chooser).setFiles({ name: 'box.png', mimeType: 'image/png', buffer: PNG.sync.write(png) })
    await expect(outbox.getByRole('img', { name: '发送中' })).toBeVisible()
    // Proves that a file was kept, without which the count of 0 at the end would mean nothing.
    await expect.poll(() => keptFiles(page)).toBe(1)

    await page.goto('/#/pages/settings/setting')
    await page.locator('.van-cell', { hasText: '退出登录' }).click()
    await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
    // Read once, without polling: the keys must be gone by the time the login button shows. The
    // file count below is polled, as IndexedDB works asynchronously.
    expect(await outboxKeys(page)).toEqual([])
    await expect.poll(() => keptFiles(page)).toBe(0)
  })
})
