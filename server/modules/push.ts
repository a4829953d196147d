/*
 * Runs the websocket on which app installations register, and turns bus events into notifications
 * for them. Each socket keeps its registration id in a closure: a first "register" frame sets it,
 * "setAlias" needs it, and closing the socket gives it back. Chat messages and wake-ups take the
 * other path: the user's presence row names a registration id, the service resolves it to live
 * registrations, and the payload goes to those. One service instance joins both paths and also
 * serves the routes that exist only with test hooks on.
 */
import type { SandboxModule } from '../context.ts'
import { ApiError, Codes } from '../context.ts'
import { PushService, pushSchema, type PushKind, type PushSink } from '../push/service.ts'
import { MsgType } from '../im/protocol.ts'
import { clippedText, userIdOf } from '../validate.ts'

const OPEN = 1
const TEXT_LIMIT = 4096

/** What the IM module emits on the bus for every message it stores. */
export interface ImMessageEvent {
  fromUserId: number | string
  toUserId: number | string
  channelId?: string
  channelType?: number
  text?: string
  msgType?: number
}

/**
 * Body used when a message has no text; a type not listed here falls back to '[新消息]' in
 * onImMessage.
 */
const STAND_IN_TEXT: Record<number, string> = { [MsgType.picture]: '[图片]', [MsgType.video]: '[视频]', [MsgType.product]: '[商品]' }

const text = (v: unknown) => clippedText(v, TEXT_LIMIT)

/** The sandbox push service: installations register over /push-socket (see push/PROTOCOL.md). */
export const push: SandboxModule = {
  name: 'push',
  schema(db) {
    pushSchema(db)
  },
  routes(app, ctx) {
    const service = new PushService(ctx.db, ctx.now)

    app.get('/push-socket', { websocket: true }, (socket) => {
      let registrationId: string | null = null
      const sink: PushSink = {
        send(frame) {
          // Frames for a socket that is no longer open are dropped, not queued.
          if (socket.readyState === OPEN) socket.send(JSON.stringify(frame))
        },
      }
      socket.on('message', (raw, isBinary) => {
        if (isBinary) return
        let frame: { type?: unknown; registrationId?: unknown; secret?: unknown; alias?: unknown; sequence?: unknown }
        try {
          frame = JSON.parse(String(raw))
        } catch {
          return
        }
        // JSON such as null or 5 parses but is no frame. An array gets past this check, has no
        // type, and so matches neither branch below.
        if (!frame || typeof frame !== 'object') return
        try {
          // One registration per socket: a second "register" is ignored. If register throws, the
          // id stays null and the client can try again on the same socket.
          if (frame.type === 'register' && registrationId === null) {
            registrationId = service.register(sink, frame.registrationId, frame.secret)
          } else if (frame.type === 'setAlias' && registrationId !== null) {
            const alias = text(frame.alias).slice(0, 100)
            // JSON.parse turns 1e999 into Infinity, hence the finite check; anything unusable
            // becomes 0.
            const sequence = typeof frame.sequence === 'number' && Number.isFinite(frame.sequence) ? frame.sequence : 0
            const ok = service.setAlias(registrationId, alias, sequence)
            // The reply carries the alias as cut to 100 characters, which can differ from the one
            // sent.
            sink.send({ type: 'aliasResult', alias, sequence, ok })
          }
        } catch (e) {
          console.error('push frame failed:', e instanceof Error ? e.message : e)
        }
      })
      socket.on('close', () => {
        if (registrationId !== null) service.unregister(sink, registrationId)
      })
      // An 'error' event without a listener would be thrown by the emitter; cleaning up is left to
      // 'close'.
      socket.on('error', () => {})
    })

    // A buyer's message to a merchant who is not in the app becomes a notification.
    const onImMessage = (e: ImMessageEvent) => {
      try {
        const from = userIdOf(e?.fromUserId)
        const to = userIdOf(e?.toUserId)
        if (from === null || to === null || from === to) return
        const presence = ctx.db.prepare('SELECT online, registration_id FROM presence WHERE user_id = ?').get(to) as
          { online: number; registration_id: string } | undefined
        // A user without a presence row passes this check but ends up with no targets below.
        if (presence?.online === 1) return
        // Aliases are set over an unauthenticated socket, so chat content goes only to the
        // installation the merchant reported with a signed-in presence call.
        const targets = presence?.registration_id ? service.registrationsOf({ registrationId: presence.registration_id }) : []
        if (targets.length === 0) return
        const sender = ctx.db.prepare('SELECT nick_name, user_name FROM user WHERE id = ?').get(from) as { nick_name: string; user_name: string } | undefined
        // Blank text counts as none: '  ' with the picture type gives '[图片]', and a missing
        // msgType becomes NaN, finds no entry and gives '[新消息]'.
        const body = text(e.text).trim() !== '' ? text(e.text) : (STAND_IN_TEXT[Number(e.msgType)] ?? '[新消息]')
        service.send(targets, {
          title: sender?.nick_name || sender?.user_name || '新消息',
          content: body,
          extras: { type: 'text', touid: String(from) },
        })
      } catch (err) {
        console.error('push for im message failed:', err instanceof Error ? err.message : err)
      }
    }
    // A wake-up for a user goes to the installation of the user's signed-in presence, like chat notifications.
    const onPushToUser = (e: { userId?: unknown; title?: unknown; content?: unknown; extras?: unknown }) => {
      try {
        const to = userIdOf(e?.userId)
        if (to === null) return
        // Unlike a chat message, a wake-up is sent even while the user is online.
        const presence = ctx.db.prepare('SELECT registration_id FROM presence WHERE user_id = ?').get(to) as { registration_id: string } | undefined
        const targets = presence?.registration_id ? service.registrationsOf({ registrationId: presence.registration_id }) : []
        if (targets.length === 0) return
        const extras = e.extras && typeof e.extras === 'object' && !Array.isArray(e.extras) ? (e.extras as Record<string, unknown>) : {}
        service.send(targets, { title: text(e.title), content: text(e.content), extras })
      } catch (err) {
        console.error('push to user failed:', err instanceof Error ? err.message : err)
      }
    }
    ctx.bus.on('im:message', onImMessage)
    ctx.bus.on('push:user', onPushToUser)
    // off() must get the same function values that on() got, so both listeners are kept in
    // constants.
    app.addHook('onClose', async () => {
      ctx.bus.off('im:message', onImMessage)
      ctx.bus.off('push:user', onPushToUser)
    })

    // What must work without test hooks has to be set up above this return.
    if (!ctx.settings.testHooks) return
    app.post('/__test/push', async (req) => {
      const b = (req.body ?? {}) as {
        alias?: unknown
        registrationId?: unknown
        title?: unknown
        content?: unknown
        extras?: unknown
        kind?: unknown
        messageType?: unknown
      }
      // Any other kind, or none, is sent as a notification.
      const kind: PushKind = b.kind === 'custom' || b.kind === 'inApp' ? b.kind : 'notification'
      const targets = service.registrationsOf({ alias: text(b.alias), registrationId: text(b.registrationId) })
      if (targets.length === 0) throw new ApiError(Codes.failed, 'no such alias or registration id')
      const extras = b.extras && typeof b.extras === 'object' && !Array.isArray(b.extras) ? (b.extras as Record<string, unknown>) : {}
      return ctx.ok(service.send(targets, { kind, title: text(b.title), content: text(b.content), extras, messageType: text(b.messageType) }))
    })
    app.get('/__test/push/aliases', async () => ctx.ok(service.aliases()))
  },
}
