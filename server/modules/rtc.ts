import type { WebSocket } from 'ws'
import type { SandboxModule } from '../context.ts'
import { imStoreOf } from '../im/store.ts'
import { SignalHub, type RtcPeer } from '../rtc/hub.ts'

/** Close code of a refused login; the app does not retry on it. */
export const LOGIN_REFUSED = 4001
/** Close code of a socket that did not log in in time; unlike a refusal, the app may retry. */
export const LOGIN_TIMEOUT = 4002
const LOGIN_WAIT_MS = 10_000
/** What the app and the buyer page show for a chat partner without a picture. */
const NO_PICTURE = '/static/default_topic.jpg'

const OPEN = 1

interface Frame {
  type: string
  data?: unknown
}

function parseFrame(raw: unknown, isBinary: boolean): Frame | null {
  if (isBinary) return null
  try {
    const v = JSON.parse(String(raw)) as unknown
    if (v && typeof v === 'object' && typeof (v as Frame).type === 'string') return v as Frame
  } catch {
    // not JSON
  }
  return null
}

function sendOn(socket: WebSocket, frame: Record<string, unknown>): void {
  if (socket.readyState === OPEN) socket.send(JSON.stringify(frame))
}

/** Call signalling at /rtc: token-checked login, heartbeat, relaying between devices (see rtc/PROTOCOL.md). */
export const rtc: SandboxModule = {
  name: 'rtc',
  schema() {},
  routes(app, ctx) {
    const store = imStoreOf(ctx.db, ctx.now)
    // The caller as the callee sees it in their chat: a shop's name and logo, a buyer's name and avatar.
    const hub = new SignalHub((caller, callee) => {
      const chat = store.channelBetween(caller, callee)
      if (!chat) return null
      const seen = store.peerOf(chat, callee)
      return { nickname: seen.nickName, picture: seen.pic }
    })
    const sockets = new Map<RtcPeer, WebSocket>()
    const logins = new Map<number, number>()

    app.get('/rtc', { websocket: true }, (socket, req) => {
      // As with uploads, a device gets addresses on the host it reached the sandbox by.
      const origin = `${req.protocol}://${req.host}`
      let peer: RtcPeer | null = null
      const loginTimer = setTimeout(() => {
        if (!peer) socket.close(LOGIN_TIMEOUT, 'login timeout')
      }, LOGIN_WAIT_MS)

      const login = (data: unknown) => {
        const d = (data && typeof data === 'object' ? data : {}) as { uid?: unknown; deviceId?: unknown; token?: unknown }
        const session = ctx.sessionOfToken(typeof d.token === 'string' ? d.token : null)
        if (!session || String(session.userId) !== String(d.uid ?? '')) {
          sendOn(socket, { type: 'loginFail' })
          socket.close(LOGIN_REFUSED, 'login refused')
          return
        }
        const deviceId = typeof d.deviceId === 'string' ? d.deviceId.slice(0, 200) : ''
        peer = { userId: session.userId, deviceId, send: (frame) => sendOn(socket, frame), picture: (key) => origin + (key ? `/oss${key}` : NO_PICTURE) }
        clearTimeout(loginTimer)
        hub.join(peer)
        sockets.set(peer, socket)
        logins.set(session.userId, (logins.get(session.userId) ?? 0) + 1)
        sendOn(socket, { type: 'loginSuccess' })
      }

      socket.on('message', (raw, isBinary) => {
        const frame = parseFrame(raw, isBinary)
        if (!frame) return
        try {
          if (!peer) {
            if (frame.type === 'login') login(frame.data)
            else sendOn(socket, { type: 'error', data: { reason: 'notLoggedIn' } })
            return
          }
          if (frame.type === 'login') return
          const reason = hub.handle(peer, frame.type, frame.data)
          if (reason) sendOn(socket, { type: 'error', data: { reason, of: frame.type } })
        } catch (e) {
          console.error('rtc frame failed:', e instanceof Error ? e.message : e)
        }
      })
      socket.on('close', () => {
        clearTimeout(loginTimer)
        if (peer) {
          hub.leave(peer)
          sockets.delete(peer)
        }
      })
      socket.on('error', () => {})
    })

    // Log-off ends the sessions, and with them the signalling sockets logged in under them.
    const onRevoked = (userId: number) => {
      for (const [p, s] of sockets) if (p.userId === userId) s.terminate()
    }
    ctx.bus.on('session:revoked', onRevoked)
    app.addHook('onClose', async () => {
      ctx.bus.off('session:revoked', onRevoked)
    })

    if (!ctx.settings.testHooks) return
    // Drops the user's signalling sockets without a close handshake, as a lost network would.
    app.post('/__test/rtc/drop', async (req) => {
      const { userId } = (req.body ?? {}) as { userId?: unknown }
      let dropped = 0
      for (const [p, s] of sockets) {
        if (String(p.userId) !== String(userId)) continue
        s.terminate()
        dropped++
      }
      return ctx.ok({ dropped })
    })
    app.get('/__test/rtc/state', async () =>
      ctx.ok({
        logins: Object.fromEntries(logins),
        online: [...sockets.keys()].map((p) => ({ userId: p.userId, deviceId: p.deviceId })),
      }),
    )
  },
}
