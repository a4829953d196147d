/** Test helpers for the socket modules: a real sandbox on a free loopback port and a ws client. */
import WebSocket from 'ws'
import type { Ctx } from '../context.ts'
import { openSandbox } from '../testkit.ts'

export interface TestSandbox {
  base: string
  wsBase: string
  ctx: Ctx
  post(path: string, body: unknown): Promise<{ status: number; body: any }>
  get(path: string): Promise<{ status: number; body: any }>
  close(): Promise<void>
}

export async function startTestSandbox(opts: { testHooks?: boolean } = {}): Promise<TestSandbox> {
  const { sandbox, address, close } = await openSandbox('sock', { testHooks: opts.testHooks ?? true }, true)
  const call = async (path: string, init?: RequestInit) => {
    const r = await fetch(address + path, init)
    const text = await r.text()
    let body: unknown = text
    try {
      body = JSON.parse(text)
    } catch {
      // plain text reply
    }
    return { status: r.status, body: body as any }
  }
  return {
    base: address,
    wsBase: address.replace(/^http/, 'ws'),
    ctx: sandbox.ctx,
    post: (path, body) => call(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }),
    get: (path) => call(path),
    close,
  }
}

export type Frame = { type: string; [k: string]: any }

/** A ws client that keeps every frame and lets a test wait for the next one of a type. */
export class TestSocket {
  readonly frames: Frame[] = []
  private taken = new Set<Frame>()
  private waiters: (() => void)[] = []
  readonly closed: Promise<number>

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      try {
        this.frames.push(JSON.parse(String(raw)) as Frame)
      } catch {
        this.frames.push({ type: '<not json>', raw: String(raw) })
      }
      for (const w of this.waiters.splice(0)) w()
    })
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)))
  }

  static open(url: string): Promise<TestSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url)
      const s = new TestSocket(ws)
      ws.once('open', () => resolve(s))
      ws.once('error', reject)
    })
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame))
  }

  /** The next frame of this type not yet returned. */
  next(type: string, timeoutMs = 5000): Promise<Frame> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no "${type}" frame; got ${JSON.stringify(this.frames)}`)), timeoutMs)
      const look = () => {
        const f = this.frames.find((x) => x.type === type && !this.taken.has(x))
        if (!f) return void this.waiters.push(look)
        this.taken.add(f)
        clearTimeout(timer)
        resolve(f)
      }
      look()
    })
  }

  /** Frames of a type, returned or not. */
  all(type: string): Frame[] {
    return this.frames.filter((f) => f.type === type)
  }

  /** Resolves once the server has handled everything this socket sent before (logged-in sockets). */
  async roundTrip(): Promise<void> {
    this.send({ type: 'ping' })
    await this.next('pong')
  }

  close(): void {
    this.ws.close(1000)
  }
}
