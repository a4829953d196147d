/**
 * Calls. Signalling through the sandbox's /rtc relay beside a bare WebSocket forwarder on the same
 * machine in the same run: call set-up (call → ring → accept) and the ICE relay round trip (one
 * side to the other and back), p50 and p95 with their ratios. Then, in Chromium with fake camera
 * and microphone (needs `vite build`; run inside a loopback-only network namespace), the time
 * from the buyer's accept to the merchant's first remote video frame beside a bare two-page
 * WebRTC connection in the same browser.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { networkInterfaces, tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { chromium, type Browser, type Page } from '@playwright/test'
import WebSocket, { WebSocketServer } from 'ws'
import { buildSandbox } from '../server/app.ts'
import { DEMO_PASSWORD } from '../server/modules/demo.ts'
import { startTestSandbox } from '../server/rtc/testkit.ts'
import { readSettings } from '../server/settings.ts'
import { median, percentile, report } from './lib.ts'
import { BROWSER_ARGS, chromiumPath } from '../tests/support/launch.ts'

const RUNS = 300
const MERCHANT = 1001
const BUYER = 2001
const CANDIDATE = JSON.stringify({ candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host', sdpMid: '0', sdpMLineIndex: 0 })

/** A socket whose frames are awaited one at a time. */
class Peer {
  private waiting: ((text: string) => void)[] = []
  private inbox: string[] = []

  constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const text = String(raw)
      const w = this.waiting.shift()
      if (w) w(text)
      else this.inbox.push(text)
    })
  }

  static open(url: string): Promise<Peer> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url)
      ws.once('open', () => resolve(new Peer(ws)))
      ws.once('error', reject)
    })
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame))
  }

  next(): Promise<string> {
    const t = this.inbox.shift()
    if (t !== undefined) return Promise.resolve(t)
    return new Promise((resolve) => this.waiting.push(resolve))
  }

  /** The next frame of a type; others (pongs, errors) are skipped. */
  async nextOf(type: string): Promise<Record<string, unknown>> {
    for (;;) {
      const f = JSON.parse(await this.next()) as Record<string, unknown>
      if (f.type === type) return f
    }
  }
}

/** Forwards every text frame to the other connected socket, unread: the floor for any relay. */
async function bareForwarder(): Promise<{ url: string; close(): Promise<void> }> {
  const http = createServer()
  const wss = new WebSocketServer({ server: http })
  const clients: WebSocket[] = []
  wss.on('connection', (ws) => {
    clients.push(ws)
    ws.on('message', (raw, isBinary) => {
      for (const c of clients) if (c !== ws && c.readyState === WebSocket.OPEN) c.send(raw, { binary: isBinary })
    })
  })
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r))
  const { port } = http.address() as AddressInfo
  return {
    url: `ws://127.0.0.1:${port}`,
    async close() {
      for (const c of clients) c.terminate()
      await new Promise((r) => wss.close(r))
      await new Promise((r) => http.close(r))
    },
  }
}

async function measure(runs: number, once: () => Promise<void>): Promise<number[]> {
  for (let i = 0; i < 20; i++) await once()
  const out: number[] = []
  for (let i = 0; i < runs; i++) {
    const t = performance.now()
    await once()
    out.push(performance.now() - t)
  }
  return out
}

function line(name: string, relay: number[], bare: number[]): void {
  for (const p of [50, 95]) {
    report(`${name}, p${p}`, percentile(relay, p), percentile(bare, p), 'ms', { max: 3, text: 'within 3x a bare forwarder' })
  }
}

export default async function run(): Promise<void> {
  const sb = await startTestSandbox()
  const bare = await bareForwarder()
  try {
    const login = async (uid: number, deviceId: string) => {
      const p = await Peer.open(`${sb.wsBase}/rtc`)
      p.send({ type: 'login', data: { uid, deviceId, token: sb.ctx.issueToken(uid).accessToken } })
      await p.nextOf('loginSuccess')
      return p
    }
    const merchant = await login(MERCHANT, '1-android-bench')
    const buyer = await login(BUYER, '1-web-bench')
    const a = await Peer.open(bare.url)
    const b = await Peer.open(bare.url)

    // Call set-up: "call" reaches the callee, "accept" reaches the caller.
    const setUp = await measure(RUNS, async () => {
      merchant.send({
        type: 'call',
        data: { uid: MERCHANT, touid: BUYER, type: 2, head: '/static/logo.png', nickname: 'bench', customer: 0, toDeviceId: '1-android-bench' },
      })
      await buyer.nextOf('call')
      buyer.send({ type: 'accept', data: { uid: BUYER, touid: MERCHANT, deviceId: '1-web-bench', toDeviceId: '1-android-bench' } })
      await merchant.nextOf('accept')
    })
    const bareSetUp = await measure(RUNS, async () => {
      a.send({ type: 'call', data: { touid: BUYER, type: 2 } })
      await b.next()
      b.send({ type: 'accept', data: { touid: MERCHANT } })
      await a.next()
    })
    line('call set-up (call, accept) through /rtc', setUp, bareSetUp)

    // The last call stands: candidates pass between its two devices.
    const ice = await measure(RUNS, async () => {
      merchant.send({ type: 'ice', data: { touid: BUYER, deviceId: '1-android-bench', toDeviceId: '1-web-bench', data: CANDIDATE } })
      await buyer.nextOf('ice')
      buyer.send({ type: 'ice', data: { touid: MERCHANT, deviceId: '1-web-bench', toDeviceId: '1-android-bench', data: CANDIDATE } })
      await merchant.nextOf('ice')
    })
    const bareIce = await measure(RUNS, async () => {
      a.send({ type: 'ice', data: { touid: BUYER, data: CANDIDATE } })
      await b.next()
      b.send({ type: 'ice', data: { touid: MERCHANT, data: CANDIDATE } })
      await a.next()
    })
    line('ICE candidate round trip through /rtc', ice, bareIce)

    for (const p of [merchant, buyer, a, b]) p.ws.close(1000)
  } finally {
    await bare.close()
    await sb.close()
  }
  await mediaSetUp()
}

// ---- accept to first remote frame, in the browser ----

const MEDIA_RUNS = 8
const MEDIA_ARGS = [
  ...BROWSER_ARGS,
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--allow-loopback-in-peer-connection',
  '--autoplay-policy=no-user-gesture-required',
]

/** Chromium, or null when this machine has none (the media rows are then skipped). */
function findChromium(): string | null {
  try {
    return chromiumPath()
  } catch {
    return null
  }
}

/** In the page: resolves with the wall-clock time of the first frame of `#id`'s video, once it exists. */
function firstFrameOf(page: Page, selector: string): Promise<number> {
  return page.evaluate(
    (sel) =>
      new Promise<number>((resolve) => {
        const wait = () => {
          const v = document.querySelector<HTMLVideoElement>(sel)
          if (!v || !v.srcObject) return void setTimeout(wait, 1)
          v.requestVideoFrameCallback(() => resolve(performance.timeOrigin + performance.now()))
        }
        wait()
      }),
    selector,
  )
}

async function phone(browser: Browser, base: string): Promise<Page> {
  const context = await browser.newContext({ baseURL: base, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  await context.grantPermissions(['camera', 'microphone'])
  await context.addInitScript(() => localStorage.setItem('__platform__:privacyAccepted', '1'))
  // tsx keeps function names with a helper that the functions sent to the page would lack.
  await context.addInitScript('globalThis.__name = (f) => f')
  return context.newPage()
}

async function appSetUp(browser: Browser, base: string, issue: (userId: number) => { accessToken: string; expiresIn: number }): Promise<number[]> {
  const merchant = await phone(browser, base)
  const t = issue(1001)
  await merchant.goto('/config.json')
  await merchant.evaluate(
    (r) => {
      for (const [k, v] of Object.entries(r)) localStorage.setItem(k, JSON.stringify(v))
    },
    { token: { ...t, expires: Math.round(Date.now() / 1000 + t.expiresIn) }, cloudPersonalIsOpen: 1, userid: 1001 },
  )
  await merchant.goto('/')
  await merchant.getByText('实时数据').waitFor()
  const buyer = await phone(browser, base)
  await buyer.goto('/buyer/')
  await buyer.getByLabel('用户名').fill('buyer')
  await buyer.getByLabel('密码').fill(DEMO_PASSWORD)
  await buyer.getByRole('button', { name: '登录' }).click()
  await buyer.locator('#call[data-phase="idle"]').waitFor()
  const times: number[] = []
  for (let i = -1; i < MEDIA_RUNS; i++) {
    // The chat screen opens the call screen this way; the merchant's socket may still be logging in.
    for (;;) {
      await merchant.evaluate(() => (location.hash = '#/pages/media/media?type=2&model=1&uid=1001&touid=2001&customer=0'))
      const rang = await buyer
        .locator('#call[data-phase="ringing"]')
        .waitFor({ timeout: 3000 })
        .then(() => true)
        .catch(() => false)
      if (rang) break
      await merchant.evaluate(() => history.back())
      await merchant.locator('.page-frame[data-route="pages/media/media"]').waitFor({ state: 'detached' })
    }
    const frame = firstFrameOf(merchant, '#remVV')
    const start = await buyer.evaluate(() => {
      const t0 = performance.timeOrigin + performance.now()
      document.getElementById('accept-call')!.click()
      return t0
    })
    const end = await frame
    if (i >= 0) times.push(end - start)
    await merchant.getByRole('button', { name: '挂断' }).click()
    await buyer.locator('#call[data-phase="idle"]').waitFor()
    await merchant.locator('.page-frame[data-route="pages/media/media"]').waitFor({ state: 'detached' })
  }
  await merchant.context().close()
  await buyer.context().close()
  return times
}

/**
 * Two pages with capture and one peer connection each, signalled through a BroadcastChannel
 * inside the browser: the floor for a call between two pages.
 */
async function bareSetUp(browser: Browser, base: string): Promise<number[]> {
  const context = await browser.newContext({ baseURL: base })
  await context.grantPermissions(['camera', 'microphone'])
  await context.addInitScript('globalThis.__name = (f) => f')
  const [a, b] = [await context.newPage(), await context.newPage()]
  await a.goto('/config.json')
  await b.goto('/config.json')
  // Both sides: a fresh connection per run; candidates and descriptions over the channel.
  const install = (role: string) => {
    const w = window as unknown as { run: (n: number) => Promise<void>; first: Promise<number> }
    const bc = new BroadcastChannel('bare-call')
    let pc: RTCPeerConnection | null = null
    let stream: MediaStream | null = null
    let gotFrame: (t: number) => void = () => {}
    const send = (m: Record<string, unknown>) => bc.postMessage({ ...m, from: role })
    const fresh = async () => {
      pc?.close()
      stream?.getTracks().forEach((t) => t.stop())
      document.querySelector('video')?.remove()
      const c = new RTCPeerConnection({ iceServers: [] })
      pc = c
      c.onicecandidate = (e) => e.candidate && send({ ice: e.candidate.toJSON() })
      c.ontrack = (e) => {
        if (document.querySelector('video')) return
        const v = document.createElement('video')
        v.muted = true
        v.autoplay = true
        v.srcObject = e.streams[0]!
        document.body.append(v)
        v.requestVideoFrameCallback(() => gotFrame(performance.timeOrigin + performance.now()))
      }
      stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: true })
      for (const t of stream.getTracks()) c.addTrack(t, stream)
    }
    bc.onmessage = async (ev: MessageEvent) => {
      const m = ev.data as { from: string; accept?: boolean; offer?: RTCSessionDescriptionInit; answer?: RTCSessionDescriptionInit; ice?: RTCIceCandidateInit }
      if (m.from === role || !pc) return
      if (m.accept && role === 'a') {
        await pc.setLocalDescription(await pc.createOffer())
        send({ offer: pc.localDescription!.toJSON() })
      } else if (m.offer) {
        await pc.setRemoteDescription(m.offer)
        await pc.setLocalDescription(await pc.createAnswer())
        send({ answer: pc.localDescription!.toJSON() })
      } else if (m.answer) await pc.setRemoteDescription(m.answer)
      else if (m.ice) await pc.addIceCandidate(m.ice).catch(() => {})
    }
    w.run = async () => {
      if (role === 'a') {
        w.first = new Promise((r) => (gotFrame = r))
        await fresh()
      } else {
        // As in the app: the callee captures on accept, the caller has captured already.
        await fresh()
        send({ accept: true })
      }
    }
  }
  await a.evaluate(install, 'a')
  await b.evaluate(install, 'b')
  // The page that waits for the picture is the one on screen, as the merchant's is.
  await a.bringToFront()
  const times: number[] = []
  for (let i = -1; i < MEDIA_RUNS; i++) {
    await a.evaluate(() => (window as unknown as { run: () => Promise<void> }).run())
    const start = await b.evaluate(() => {
      const t0 = performance.timeOrigin + performance.now()
      void (window as unknown as { run: () => Promise<void> }).run()
      return t0
    })
    const end = await a.evaluate(() => (window as unknown as { first: Promise<number> }).first)
    if (i >= 0) times.push(end - start)
  }
  await context.close()
  return times
}

async function mediaSetUp(): Promise<void> {
  const executablePath = findChromium()
  if (!executablePath || !existsSync('dist/index.html')) {
    console.log('  accept to first remote frame: skipped (needs Chromium and `vite build`)')
    return
  }
  if (Object.values(networkInterfaces()).some((list) => list?.some((i) => !i.internal))) {
    console.log(
      "  accept to first remote frame: skipped (run inside a loopback-only network namespace: unshare -n sh -c 'ip link set lo up && npm run bench -- call')",
    )
    return
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'orvanta-bench-call-'))
  const { app, ctx } = await buildSandbox({ ...readSettings({}), dataDir, testHooks: false })
  const base = await app.listen({ port: 0, host: '127.0.0.1' })
  const browser = await chromium.launch({ executablePath, args: MEDIA_ARGS })
  try {
    const bare = await bareSetUp(browser, base)
    const call = await appSetUp(browser, base, (id) => ctx.issueToken(id))
    report('accept to first remote video frame, median', median(call), median(bare), 'ms', { max: 2, text: 'within 2x a bare two-page connection' })
  } finally {
    await browser.close()
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
