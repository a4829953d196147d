/**
 * The sandbox server: a merchant REST route beside a hello route in the same process, a chat
 * message socket to socket beside a bare WebSocket relay, and one conversation page with 26 and
 * with 10,000 conversations held. The server runs in a child process; load comes from here.
 */
import { fork, type ChildProcess } from 'node:child_process'
import { connect, type Socket } from 'node:net'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { WebSocket } from 'ws'
import { median, percentile, report } from './lib.ts'
import type { ChildInfo } from './fixtures/sandbox-child.ts'

const RUNS = 5
const CONNECTIONS = 32
const LOAD_MS = 1500
const MESSAGES = 400
const PAGES = 200
const PAIR_COUNTS = [1, 10, 100, 500]
const PAIR_MS = 1500

/** One keep-alive HTTP/1.1 connection with one request in flight; lean enough not to be the bottleneck. */
class Conn {
  private buf = Buffer.alloc(0)
  private waiting: ((r: { status: number; body: Buffer }) => void) | null = null
  private constructor(private readonly socket: Socket) {
    socket.setNoDelay(true)
    socket.on('data', (chunk) => {
      this.buf = this.buf.length ? Buffer.concat([this.buf, chunk]) : chunk
      this.drain()
    })
  }

  static open(base: string): Promise<Conn> {
    const { hostname, port } = new URL(base)
    return new Promise((resolve, reject) => {
      const s = connect({ host: hostname, port: Number(port) }, () => resolve(new Conn(s)))
      s.once('error', reject)
    })
  }

  private drain() {
    const end = this.buf.indexOf('\r\n\r\n')
    if (end < 0 || !this.waiting) return
    const head = this.buf.toString('latin1', 0, end)
    const m = /\r\ncontent-length: *(\d+)/i.exec(head)
    if (!m) throw new Error(`reply without a length: ${head}`)
    const total = end + 4 + Number(m[1])
    if (this.buf.length < total) return
    const body = this.buf.subarray(end + 4, total)
    this.buf = this.buf.subarray(total)
    const done = this.waiting
    this.waiting = null
    done({ status: Number(head.slice(9, 12)), body })
  }

  get(path: string, token?: string): Promise<{ status: number; body: Buffer }> {
    return new Promise((resolve) => {
      this.waiting = resolve
      this.socket.write(`GET ${path} HTTP/1.1\r\nHost: bench\r\n${token ? `Authorization: ${token}\r\n` : ''}\r\n`)
    })
  }

  close() {
    this.socket.destroy()
  }
}

async function startChild(): Promise<{ child: ChildProcess; info: ChildInfo }> {
  const child = fork(fileURLToPath(new URL('./fixtures/sandbox-child.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  const info = await new Promise<ChildInfo>((resolve, reject) => {
    child.once('message', (m) => resolve(m as ChildInfo))
    child.once('exit', (code) => reject(new Error(`benchmark sandbox exited with ${code}`)))
  })
  return { child, info }
}

/** Requests per second over `CONNECTIONS` connections for `LOAD_MS`, each answer checked. */
async function throughput(base: string, path: string, token: string | undefined, check: (body: Buffer) => boolean): Promise<number> {
  const conns = await Promise.all(Array.from({ length: CONNECTIONS }, () => Conn.open(base)))
  let n = 0
  const until = performance.now() + LOAD_MS
  const start = performance.now()
  await Promise.all(
    conns.map(async (c) => {
      while (performance.now() < until) {
        const r = await c.get(path, token)
        if (r.status !== 200 || !check(r.body)) throw new Error(`${path} answered ${r.status} ${r.body.toString().slice(0, 200)}`)
        n++
      }
    }),
  )
  const rate = n / ((performance.now() - start) / 1000)
  for (const c of conns) c.close()
  return rate
}

/** A success envelope: its first field is the code. Checked by its start, so that the client does not spend on a big reply what the server does. */
const OK_START = Buffer.from('{"code":"00000",')
const isOk = (body: Buffer) => body.subarray(0, OK_START.length).equals(OK_START)
/** The warm-up's check: the whole reply is the JSON of a success envelope. */
const isOkJson = (body: Buffer) => (JSON.parse(body.toString()) as { code?: string }).code === '00000'

function openSocket(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url)
    ws.once('open', () => resolve(ws))
    ws.once('error', reject)
  })
}

const nextFrame = (ws: WebSocket, want: (f: Record<string, unknown>) => boolean) =>
  new Promise<Record<string, unknown>>((resolve) => {
    const on = (data: Buffer) => {
      const f = JSON.parse(data.toString()) as Record<string, unknown>
      if (!want(f)) return
      ws.off('message', on)
      resolve(f)
    }
    ws.on('message', on)
  })

async function imSocket(base: string, im: { uid: string; token: string }): Promise<WebSocket> {
  const ws = await openSocket(`${base.replace(/^http/, 'ws')}/im`)
  const ack = nextFrame(ws, (f) => f.type === 'authack')
  ws.send(JSON.stringify({ type: 'auth', ...im }))
  if ((await ack).reasonCode !== 1) throw new Error('IM sign-in refused')
  return ws
}

/** Milliseconds from each send on `from` to its arrival on `to`, one message at a time. */
async function socketToSocket(
  from: WebSocket,
  to: WebSocket,
  frame: (i: number) => string,
  arrived: (f: Record<string, unknown>, i: number) => boolean,
  n: number,
): Promise<number[]> {
  const out: number[] = []
  for (let i = 0; i < n; i++) {
    const got = nextFrame(to, (f) => arrived(f, i))
    const t = performance.now()
    from.send(frame(i))
    await got
    out.push(performance.now() - t)
  }
  return out
}

interface PairLoad {
  /** The two sockets of each pair. */
  pairs: [WebSocket, WebSocket][]
  /** The frame to send on a pair's channel, carrying `marker`. */
  frame: (pair: number, marker: string) => string
  /** Whether a text that arrived is the delivery of the frame with `marker`. */
  delivered: (text: string, marker: string) => boolean
}

/**
 * Closed-loop pairs: on each pair one message is under way at a time, from one side to the other
 * and back, for `PAIR_MS`. Messages per second over all pairs and each message's time to arrive.
 */
async function pairsRun({ pairs, frame, delivered }: PairLoad, tag: string): Promise<{ rate: number; times: number[] }> {
  const times: number[] = []
  const until = performance.now() + PAIR_MS
  const start = performance.now()
  await Promise.all(
    pairs.map(
      (sockets, p) =>
        new Promise<void>((resolve) => {
          let n = 0
          let marker = ''
          let sentAt = 0
          const next = () => {
            if (performance.now() >= until) {
              for (const ws of sockets) ws.off('message', on)
              return resolve()
            }
            marker = `${tag}-${p}-${n}`
            sentAt = performance.now()
            sockets[n++ % 2]!.send(frame(p, marker))
          }
          const on = (data: Buffer) => {
            if (!delivered(data.toString(), marker)) return
            times.push(performance.now() - sentAt)
            next()
          }
          for (const ws of sockets) ws.on('message', on)
          next()
        }),
    ),
  )
  return { rate: times.length / ((performance.now() - start) / 1000), times }
}

type Utilization = { idle: number; active: number }

/** The sandbox's thread and its chat writer thread (null while it has none), as eventLoopUtilization so far. */
function utilization(child: ChildProcess): Promise<{ main: Utilization; writer: Utilization | null }> {
  return new Promise((resolve) => {
    child.once('message', (m) => resolve(m as { main: Utilization; writer: Utilization | null }))
    child.send('utilization')
  })
}

/** The busy share between two readings. */
function busyShare(after: Utilization | null, before: Utilization | null): number {
  if (!after) return 0
  const b = before ?? { idle: 0, active: 0 }
  return Math.max(0, (after.active - b.active) / (after.active + after.idle - b.active - b.idle))
}

async function pageTimes(base: string, token: string, pageNum: number): Promise<number[]> {
  const c = await Conn.open(base)
  const path = `/api_biz/m/wukongim/conversation/sync/page?pageNum=${pageNum}&pageSize=20`
  const out: number[] = []
  for (let i = -20; i < PAGES; i++) {
    const t = performance.now()
    const r = await c.get(path, token)
    const ms = performance.now() - t
    const list = (JSON.parse(r.body.toString()) as { data: { list: unknown[] } }).data.list
    if (list.length !== 20) throw new Error(`page ${pageNum} held ${list.length} rows`)
    if (i >= 0) out.push(ms)
  }
  c.close()
  return out
}

export default async function run(): Promise<void> {
  const { child, info } = await startChild()
  try {
    // REST: alternate the two routes so that both meet the same machine state.
    const hello: number[] = []
    const shopUser: number[] = []
    const isHello = (b: Buffer) => b.toString() === '{"hello":"world"}'
    await throughput(info.base, '/hello', undefined, isHello)
    await throughput(info.base, '/api_admin/m/apply_shop/shop_user/info', info.merchantToken, isOkJson)
    for (let i = 0; i < RUNS; i++) {
      hello.push(await throughput(info.base, '/hello', undefined, isHello))
      shopUser.push(await throughput(info.base, '/api_admin/m/apply_shop/shop_user/info', info.merchantToken, isOk))
    }
    report('REST shop_user/info, requests/s (baseline: hello route)', median(shopUser), median(hello), 'req/s', { min: 0.5, text: '>= 0.5 x hello' })

    // The conversation page of the demo merchant's 26 conversations, against the hello route, and beside
    // a route that sends the same reply as a constant (what serialising and sending 15 KB costs alone).
    const pagePath = '/api_biz/m/wukongim/conversation/sync/page?pageNum=1&pageSize=20'
    const pageHello: number[] = []
    const sameSize: number[] = []
    const page: number[] = []
    const miss: number[] = []
    await throughput(info.base, pagePath, info.merchantToken, isOkJson)
    await throughput(info.base, '/hello-page', undefined, isOkJson)
    await throughput(info.base, '/page-miss', undefined, isOkJson)
    for (let i = 0; i < RUNS; i++) {
      pageHello.push(await throughput(info.base, '/hello', undefined, isHello))
      sameSize.push(await throughput(info.base, '/hello-page', undefined, isOk))
      page.push(await throughput(info.base, pagePath, info.merchantToken, isOk))
      miss.push(await throughput(info.base, '/page-miss', undefined, isOk))
    }
    const pageWhy = 'a page is kept while nothing is written; made afresh it reads 20 rows of 21 columns and serialises 15 KB; see the rows below'
    report('REST conversation/sync/page, requests/s (baseline: hello route)', median(page), median(pageHello), 'req/s', {
      min: 0.25,
      text: '>= 0.25 x hello',
      why: pageWhy,
    })
    report('  the same, beside a constant reply of the same 15 KB serialised each time', median(page), median(sameSize), 'req/s')
    report('  the page made afresh, as after any write (baseline: hello route)', median(miss), median(pageHello), 'req/s')

    // Chat: a text message from the buyer's socket to the merchant's, against a relay of the same frame.
    const buyer = await imSocket(info.base, info.buyerIm)
    const merchant = await imSocket(info.base, info.merchantIm)
    const relayA = await openSocket(info.relay)
    const relayB = await openSocket(info.relay)
    const storedA = await openSocket(`${info.relay}/stored`)
    const storedB = await openSocket(`${info.relay}/stored`)
    const payload = Buffer.from(JSON.stringify({ type: 1, content: JSON.stringify({ msg: '老板，今天的苹果还有货吗？', msgType: 1 }) })).toString('base64')
    const tag = `${process.pid}-${Date.now()}`
    let sent = 0
    const chatRun = async () => {
      const first = sent
      sent += MESSAGES
      return socketToSocket(
        buyer,
        merchant,
        (i) =>
          JSON.stringify({ type: 'send', clientSeq: first + i + 1, clientMsgNo: `${tag}-${first + i}`, channelId: info.channelId, channelType: 2, payload }),
        (f, i) => f.type === 'recv' && (f.message as { clientMsgNo?: string }).clientMsgNo === `${tag}-${first + i}`,
        MESSAGES,
      )
    }
    const relayRun = (a = relayA, b = relayB) =>
      socketToSocket(
        a,
        b,
        (i) => JSON.stringify({ type: 'send', clientSeq: i + 1, clientMsgNo: `${tag}-r${i}`, channelId: info.channelId, channelType: 2, payload }),
        (f, i) => f.clientMsgNo === `${tag}-r${i}`,
        MESSAGES,
      )
    await chatRun()
    await relayRun()
    const chat50: number[] = []
    const chat95: number[] = []
    const relay50: number[] = []
    const relay95: number[] = []
    const stored50: number[] = []
    for (let i = 0; i < RUNS; i++) {
      const c = await chatRun()
      const r = await relayRun()
      const s = await relayRun(storedA, storedB)
      chat50.push(percentile(c, 50))
      chat95.push(percentile(c, 95))
      relay50.push(percentile(r, 50))
      relay95.push(percentile(r, 95))
      stored50.push(percentile(s, 50))
    }
    // The sandbox commits each message, with its keys and the channel's sequence, before anyone
    // hears of it; the relay stores nothing.
    const why = 'each message is committed before it is delivered (see the stored relay below for what one plain insert costs)'
    report('chat message socket to socket p50 (baseline: bare relay)', median(chat50), median(relay50), 'ms', { max: 2, text: '<= 2 x relay', why })
    report('chat message socket to socket p95 (baseline: bare relay)', median(chat95), median(relay95), 'ms', { max: 2, text: '<= 2 x relay', why })
    report('  bare relay that stores each frame first, p50 (baseline: bare relay)', median(stored50), median(relay50), 'ms')
    for (const ws of [buyer, merchant, relayA, relayB, storedA, storedB]) ws.close()

    // The curve: closed-loop pairs of merchant and buyer, each pair on its own channel, beside as many
    // pairs on the bare relay, each pair in a room of its own.
    console.log('  chat pairs curve: pairs, app msg/s, relay msg/s, app p50 / p95 ms, relay p50 / p95 ms, relay answering twice msg/s, its p50 / p95 ms')
    for (const count of PAIR_COUNTS) {
      const used = info.pairs.slice(0, count)
      const app: PairLoad = {
        pairs: await Promise.all(
          used.map(async (p) => [await imSocket(info.base, p.buyerIm), await imSocket(info.base, p.merchantIm)] as [WebSocket, WebSocket]),
        ),
        frame: (p, marker) => JSON.stringify({ type: 'send', clientSeq: 1, clientMsgNo: marker, channelId: used[p]!.channelId, channelType: 2, payload }),
        delivered: (text, marker) => text.startsWith('{"type":"recv"') && text.includes(`"${marker}"`),
      }
      // The relay, and the relay that also answers the sender as the app does: the floor of two frames a message.
      const relayLoad = async (room: string): Promise<PairLoad> => ({
        pairs: await Promise.all(
          used.map(async (_, p) => [await openSocket(`${info.relay}/${room}/${p}`), await openSocket(`${info.relay}/${room}/${p}`)] as [WebSocket, WebSocket]),
        ),
        frame: (p, marker) => JSON.stringify({ type: 'send', clientSeq: 1, clientMsgNo: marker, channelId: used[p]!.channelId, channelType: 2, payload }),
        delivered: (text, marker) => !text.startsWith('{"type":"sendack"') && text.includes(`"${marker}"`),
      })
      const relay = await relayLoad('pair')
      const acked = await relayLoad('acked')
      const loads = [
        ['app', app],
        ['relay', relay],
        ['acked', acked],
      ] as const
      for (const [, load] of loads) await pairsRun(load, `${tag}-w${count}`)
      const rates = { app: [] as number[], relay: [] as number[], acked: [] as number[] }
      const p50 = { app: [] as number[], relay: [] as number[], acked: [] as number[] }
      const p95 = { app: [] as number[], relay: [] as number[], acked: [] as number[] }
      const busy = { sockets: [] as number[], writer: [] as number[] }
      for (let i = 0; i < 3; i++) {
        for (const [name, load] of loads) {
          const before = name === 'app' ? await utilization(child) : null
          const r = await pairsRun(load, `${tag}-${count}-${i}`)
          if (before) {
            const after = await utilization(child)
            busy.sockets.push(busyShare(after.main, before.main))
            busy.writer.push(busyShare(after.writer, before.writer))
          }
          rates[name].push(r.rate)
          p50[name].push(percentile(r.times, 50))
          p95[name].push(percentile(r.times, 95))
        }
      }
      const m = (xs: number[]) => median(xs)
      console.log(
        `    ${String(count).padStart(4)} pairs  ${m(rates.app).toFixed(0).padStart(6)}  ${m(rates.relay).toFixed(0).padStart(6)}  ` +
          `${m(p50.app).toFixed(2)} / ${m(p95.app).toFixed(2)}  ${m(p50.relay).toFixed(2)} / ${m(p95.relay).toFixed(2)}  ` +
          `${m(rates.acked).toFixed(0).padStart(6)}  ${m(p50.acked).toFixed(2)} / ${m(p95.acked).toFixed(2)}`,
      )
      console.log(`      app's threads busy: sockets ${(m(busy.sockets) * 100).toFixed(0)} %, writer ${(m(busy.writer) * 100).toFixed(0)} %`)
      // Measured: under load the writer thread is the busier one. A message costs it its statements (an
      // insert under three keys, the channel, its two member rows, the sender's read position) and the
      // commit's log writes, about 2.6 pages a message (a leaf of each of its channel's two keys); the
      // socket thread spends over half its time on the two socket writes of each message (recv and ack;
      // the relay that answers twice shows their floor).
      const why =
        count === 1
          ? 'every message is answered twice (see the relay answering twice) and committed before it is delivered'
          : 'every message is answered twice and committed before it is delivered: the writer thread, busy as shown, is the ceiling'
      if (count === 1) {
        report('  1 pair, p50 (baseline: bare relay)', m(p50.app), m(p50.relay), 'ms', { max: 2, text: '<= 2 x relay', why })
        report('  1 pair, p95 (baseline: bare relay)', m(p95.app), m(p95.relay), 'ms', { max: 2, text: '<= 2 x relay', why })
      }
      if (count === 100) {
        report('  100 pairs, messages/s (baseline: bare relay)', m(rates.app), m(rates.relay), 'msg/s', { min: 0.5, text: '>= 0.5 x relay', why })
        report('  100 pairs, p95 (baseline: bare relay)', m(p95.app), m(p95.relay), 'ms', { max: 3, text: '<= 3 x relay', why })
        report('  100 pairs, messages/s (baseline: relay answering twice)', m(rates.app), m(rates.acked), 'msg/s')
      }
      for (const ws of [...app.pairs, ...relay.pairs, ...acked.pairs].flat()) ws.close()
    }

    // Conversation pages: the first page, and one far in, with 10,000 held against the demo merchant's 26.
    const few: number[] = []
    const many: number[] = []
    const far: number[] = []
    for (let i = 0; i < RUNS; i++) {
      few.push(median(await pageTimes(info.base, info.merchantToken, 1)))
      many.push(median(await pageTimes(info.base, info.crowdedToken, 1)))
      far.push(median(await pageTimes(info.base, info.crowdedToken, Math.floor(info.held / 20) - 1)))
    }
    report(`conversation page 1 with ${info.held} held (baseline: 26 held)`, median(many), median(few), 'ms', {
      max: 1.5,
      text: 'independent of how many are held',
    })
    report(`conversation page ${Math.floor(info.held / 20) - 1} with ${info.held} held (baseline: page 1 of 26)`, median(far), median(few), 'ms')
  } finally {
    child.kill('SIGTERM')
  }
}
