import type { Socket } from 'node:net'
import type { WebSocket } from 'ws'
import type { ServerFrame, WireMessage } from './protocol.ts'

/** A frame, or its JSON text when it was encoded already. */
type Outgoing = ServerFrame | string

const encode = (frame: Outgoing) => (typeof frame === 'string' ? frame : JSON.stringify(frame))

/**
 * The recv frame for the other members and the sender's ok ack of one stored message, with the
 * message encoded once: the same texts as JSON.stringify of each frame.
 */
export function storedFrames(clientSeq: number, reasonCode: number, message: WireMessage): { recv: string; ack: string } {
  const m = JSON.stringify(message)
  return {
    recv: `{"type":"recv","message":${m}}`,
    ack: `{"type":"sendack","clientSeq":${JSON.stringify(clientSeq)},"reasonCode":${JSON.stringify(reasonCode)},"message":${m}}`,
  }
}

/** What the hub needs of a connection: to hold its writes back and let them go. */
type Conn = Pick<Socket, 'cork' | 'uncork'>

/** The signed-in IM sockets of each user. */
export class ImHub {
  private readonly sockets = new Map<number, Set<WebSocket>>()
  private readonly conns = new WeakMap<WebSocket, Conn>()
  private batching = false
  /** In a batch, the connection its last frame went to, held back until a frame goes elsewhere. */
  private corked: Conn | null = null

  /** `conn`: the socket's TCP connection, so that a batch can gather its writes. */
  add(userId: number, ws: WebSocket, conn?: Conn): void {
    let set = this.sockets.get(userId)
    if (!set) this.sockets.set(userId, (set = new Set()))
    set.add(ws)
    if (conn) this.conns.set(ws, conn)
  }

  /**
   * Runs `fn` with the frames that follow each other to one connection gathered into one write: a burst
   * of sends is acknowledged in one. A frame to another connection lets the held ones go first, so no
   * socket waits for the rest of the batch.
   */
  batch(fn: () => void): void {
    if (this.batching) return fn()
    this.batching = true
    try {
      fn()
    } finally {
      this.batching = false
      this.corked?.uncork()
      this.corked = null
    }
  }

  private write(ws: WebSocket, text: string): void {
    const conn = this.batching ? this.conns.get(ws) : undefined
    if (conn && conn !== this.corked) {
      this.corked?.uncork()
      conn.cork()
      this.corked = conn
    }
    ws.send(text)
  }

  remove(userId: number, ws: WebSocket): void {
    const set = this.sockets.get(userId)
    if (!set) return
    set.delete(ws)
    if (set.size === 0) this.sockets.delete(userId)
  }

  online(userId: number): boolean {
    return (this.sockets.get(userId)?.size ?? 0) > 0
  }

  send(ws: WebSocket, frame: Outgoing): void {
    if (ws.readyState !== ws.OPEN) return
    this.write(ws, encode(frame))
  }

  /** Sends a frame to every socket of the users, except one. */
  deliver(userIds: number[], frame: Outgoing, except?: WebSocket): void {
    const text = encode(frame)
    for (const id of new Set(userIds)) {
      for (const ws of this.sockets.get(id) ?? []) {
        if (ws !== except && ws.readyState === ws.OPEN) this.write(ws, text)
      }
    }
  }

  closeUser(userId: number): void {
    for (const ws of this.sockets.get(userId) ?? []) ws.terminate()
    this.sockets.delete(userId)
  }

  closeAll(): void {
    for (const set of this.sockets.values()) for (const ws of set) ws.terminate()
    this.sockets.clear()
  }
}
