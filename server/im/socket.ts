import type { WebSocket } from 'ws'
import type { EventEmitter } from 'node:events'
import type { Socket } from 'node:net'
import { AUTH_TIMEOUT_MS, CLOSE_AUTH, IDLE_TIMEOUT_MS, Reason, parseClientFrame } from './protocol.ts'
import type { ImHub } from './hub.ts'
import type { ImStore } from './store.ts'
import type { SendFrame, SendOutcome } from './send.ts'
import type { SendWriter } from './writer.ts'

export { chatPreview, type ImMessageEvent } from './send.ts'

export interface ImSocketDeps {
  store: ImStore
  hub: ImHub
  bus: EventEmitter
  /** The one writer of the chat's sends. */
  writer: SendWriter
}

/**
 * One client socket: sign-in first, then sends; the sender is always the signed-in user. `conn`: its
 * TCP connection, for the hub to batch its writes.
 */
export function handleImSocket(ws: WebSocket, { store, hub, bus, writer }: ImSocketDeps, conn?: Socket): void {
  let me: { uid: string; userId: number } | null = null
  const authTimer = setTimeout(() => {
    if (!me) ws.close(CLOSE_AUTH, 'auth timeout')
  }, AUTH_TIMEOUT_MS)
  // A peer that went silent may be gone without a close; its socket would stay in the hub.
  let idleTimer: ReturnType<typeof setTimeout> | null = null

  const refuse = (f: SendFrame, e: unknown) => {
    console.error('im socket frame failed:', e instanceof Error ? e.message : e)
    hub.send(ws, { type: 'sendack', clientSeq: f.clientSeq, reasonCode: Reason.malformed })
  }

  // After the commit of the send: the other members hear of it before the sender's ack.
  const onStored = (f: SendFrame, r: SendOutcome) => {
    if (typeof r === 'number') return hub.send(ws, { type: 'sendack', clientSeq: f.clientSeq, reasonCode: r })
    if (!r.duplicate) hub.deliver(r.members, r.recv, ws)
    hub.send(ws, r.ack)
    if (r.event) bus.emit('im:message', r.event)
  }

  ws.on('message', (data, isBinary) => {
    idleTimer?.refresh()
    if (isBinary) return
    const f = parseClientFrame(data.toString())
    if (!f) return
    try {
      if (!me) {
        const found = f.type === 'auth' ? store.checkToken(f.uid, f.token) : null
        if (!found) {
          hub.send(ws, { type: 'authack', reasonCode: Reason.authFailed })
          ws.close(CLOSE_AUTH, 'auth failed')
          return
        }
        me = found
        clearTimeout(authTimer)
        idleTimer = setTimeout(() => ws.terminate(), IDLE_TIMEOUT_MS)
        hub.add(me.userId, ws, conn)
        void writer.warm()
        hub.send(ws, { type: 'authack', reasonCode: Reason.ok })
        return
      }
      if (f.type === 'ping') hub.send(ws, { type: 'pong' })
      else if (f.type === 'send') {
        writer.send(
          { userId: me.userId, frame: f },
          (r) => onStored(f, r),
          (e) => refuse(f, e),
        )
      }
    } catch (e) {
      if (f.type === 'send') refuse(f, e)
      else console.error('im socket frame failed:', e instanceof Error ? e.message : e)
    }
  })
  ws.on('close', () => {
    clearTimeout(authTimer)
    if (idleTimer) clearTimeout(idleTimer)
    if (me) hub.remove(me.userId, ws)
  })
  ws.on('error', () => {})
}
