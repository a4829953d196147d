/**
 * Call signalling through the sandbox's /rtc relay beside a bare WebSocket forwarder on the same
 * machine in the same run: call set-up (call → ring → accept) and the ICE relay round trip
 * (one side to the other and back), p50 and p95 with their ratios.
 */
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { performance } from 'node:perf_hooks'
import WebSocket, { WebSocketServer } from 'ws'
import { startTestSandbox } from '../server/rtc/testkit.ts'
import { percentile, report } from './lib.ts'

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
      merchant.send({ type: 'call', data: { uid: MERCHANT, touid: BUYER, type: 2, head: '/static/logo.png', nickname: 'bench', customer: 0, toDeviceId: '1-android-bench' } })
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
}
