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

/** The signed-in IM sockets of each user. */
export class ImHub {
  private readonly sockets = new Map<number, Set<WebSocket>>()

  add(userId: number, ws: WebSocket): void {
    let set = this.sockets.get(userId)
    if (!set) this.sockets.set(userId, (set = new Set()))
    set.add(ws)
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
    ws.send(encode(frame))
  }

  /** Sends a frame to every socket of the users, except one. */
  deliver(userIds: number[], frame: Outgoing, except?: WebSocket): void {
    const text = encode(frame)
    for (const id of new Set(userIds)) {
      for (const ws of this.sockets.get(id) ?? []) {
        if (ws !== except && ws.readyState === ws.OPEN) ws.send(text)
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
