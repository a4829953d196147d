/**
 * The message bridge between the call page and its media engine. The page hands its observed
 * properties to the engine, the engine calls the page's methods by name; both directions are
 * asynchronous and keep the order of posting. Every change is its own message: two socket
 * frames posted in one task reach the engine as two calls, never merged into the last one.
 */

/** Observed page state, in the order the engine receives it at first display. */
export const OBSERVED = ['none', 'mkf', 'ysq', 'type', 'uid', 'touid', 'accept', 'socket_msg', 'deviceId', 'toDeviceId', 'facingMode'] as const
export type ObservedName = (typeof OBSERVED)[number]

export const ENGINE_HANDLERS = {
  none: 'init',
  mkf: 'on_mkf',
  ysq: 'on_ysq',
  type: 'on_type',
  uid: 'on_uid',
  touid: 'on_touid',
  accept: 'on_accept',
  socket_msg: 'on_socket',
  deviceId: 'on_deviceId',
  toDeviceId: 'on_toDeviceId',
  facingMode: 'on_facingMode',
} as const satisfies Record<ObservedName, string>
export type EngineHandler = (typeof ENGINE_HANDLERS)[ObservedName]

export type PageMethod =
  't_is_accept' | 't_connecting' | 't_sendSocket' | 't_lx_stop' | 't_set_toDeviceId' | 't_store_updata' | 'startTimer' | 'timeMsgCallback' | 't_navigateBack'

/** Page to engine: a property's value, or the order to let go of camera, microphone and connection. */
export type ToEngine = { kind: 'prop'; name: ObservedName; value: unknown } | { kind: 'release' }
/** Engine to page. */
export interface ToPage {
  method: PageMethod
  arg?: unknown
}

export type Schedule = (fn: () => void) => void

/** After the current task; a message port is not slowed down in a background tab as timers are. */
export const nextTask: Schedule = (() => {
  if (typeof MessageChannel === 'undefined') return (fn: () => void) => void setTimeout(fn, 0)
  const waiting: (() => void)[] = []
  let port: MessagePort | null = null
  return (fn: () => void) => {
    if (!port) {
      const ch = new MessageChannel()
      ch.port1.onmessage = () => waiting.shift()?.()
      port = ch.port2
    }
    waiting.push(fn)
    port.postMessage(0)
  }
})()

/** One direction of the bridge: delivered one by one, in the order posted, after the posting task. */
export class OrderedChannel<M> {
  private queue: M[] = []
  private scheduled = false
  private closed = false

  constructor(
    private readonly deliver: (m: M) => void,
    private readonly schedule: Schedule = nextTask,
  ) {}

  post(m: M): void {
    if (this.closed) return
    this.queue.push(m)
    if (this.scheduled) return
    this.scheduled = true
    this.schedule(() => this.drain())
  }

  private drain(): void {
    this.scheduled = false
    while (this.queue.length > 0 && !this.closed) {
      const m = this.queue.shift() as M
      try {
        this.deliver(m)
      } catch (e) {
        console.error('call bridge: handler failed', e)
      }
    }
  }

  /** Drops what is still queued; later posts are ignored. */
  close(): void {
    this.closed = true
    this.queue = []
  }
}

/**
 * The page's side of the observed properties: `start` hands every value over once, in the fixed
 * order; afterwards each change is handed over, and each socket frame even when its text repeats.
 */
export class ObservedProps {
  private started = false

  constructor(
    private readonly values: Record<ObservedName, unknown>,
    private readonly channel: OrderedChannel<ToEngine>,
  ) {}

  start(): void {
    if (this.started) return
    this.started = true
    for (const name of OBSERVED) this.channel.post({ kind: 'prop', name, value: this.values[name] })
  }

  set(name: ObservedName, value: unknown): void {
    const changed = name === 'socket_msg' || this.values[name] !== value
    this.values[name] = value
    if (changed && this.started) this.channel.post({ kind: 'prop', name, value })
  }

  get(name: ObservedName): unknown {
    return this.values[name]
  }
}

/** Routes page-to-engine messages to the engine's handlers. */
export function engineReceiver(engine: Record<EngineHandler | 'release', (value?: any) => unknown>): (m: ToEngine) => void {
  return (m) => {
    if (m.kind === 'release') void engine.release()
    else void engine[ENGINE_HANDLERS[m.name]](m.value)
  }
}
