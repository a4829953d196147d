/**
 * Routing of the call-signalling frames between the devices of two users. Pure: the socket
 * module feeds it logged-in peers and parsed frames; PROTOCOL.md beside it gives the wire form.
 */

import { objectOf } from '../../wire/json.ts'

export interface RtcPeer {
  readonly userId: number
  readonly deviceId: string
  send(frame: Record<string, unknown>): void
  /** The address at which this device loads a stored picture; for the key '' a default picture. */
  picture(key: string): string
}

/** The caller's name and stored picture as the callee's account knows the caller, or null when the two share no chat. */
export type CallerCardOf = (callerUid: number, calleeUid: number) => { nickname: string; picture: string } | null

interface CallRecord {
  callerUid: number
  callerDevice: string
  calleeUid: number
  /** Devices of the callee the "call" reached. */
  ringing: Set<string>
  acceptedDevice: string | null
}

const TEXT_LIMIT = 4096
const RELAYED = new Set(['offer', 'answer', 'ice'])

function userIdOf(v: unknown): number | null {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : null
}

function textOf(v: unknown): string {
  if (typeof v === 'string') return v.slice(0, TEXT_LIMIT)
  if (typeof v === 'number' || typeof v === 'boolean') return String(v)
  return ''
}

export class SignalHub {
  private readonly peers = new Set<RtcPeer>()
  /** Keyed by caller and callee; a new call between the two replaces the old record. */
  private readonly calls = new Map<string, CallRecord>()

  constructor(private readonly cardOf: CallerCardOf) {}

  join(peer: RtcPeer): void {
    this.peers.add(peer)
  }

  /** Removes the peer; a call left without a device on one side ends as if that side hung up. */
  leave(peer: RtcPeer): void {
    this.peers.delete(peer)
    if (this.peersOf(peer.userId, peer.deviceId).length > 0) return
    for (const [key, r] of [...this.calls]) {
      if (r.callerUid === peer.userId && r.callerDevice === peer.deviceId) {
        this.calls.delete(key)
        this.tellCallee(r, this.uncallFrom(peer, r.acceptedDevice !== null))
      } else if (r.calleeUid === peer.userId) {
        if (r.acceptedDevice === null) r.ringing.delete(peer.deviceId)
        if (r.acceptedDevice === null ? r.ringing.size > 0 : r.acceptedDevice !== peer.deviceId) continue
        this.calls.delete(key)
        this.deliver(r.callerUid, r.callerDevice, this.uncallFrom(peer, r.acceptedDevice !== null))
      }
    }
  }

  peersOf(userId: number, deviceId?: string): RtcPeer[] {
    return [...this.peers].filter((p) => p.userId === userId && (deviceId === undefined || p.deviceId === deviceId))
  }

  /** Handles one frame of a logged-in peer; returns an error reason for the sender, or null. */
  handle(from: RtcPeer, type: string, data: unknown): string | null {
    if (type === 'ping') {
      from.send({ type: 'pong' })
      return null
    }
    // `data` arrives as an object from the app, sometimes as its JSON text.
    const f = objectOf(data)
    if (!f) return 'badData'
    const to = userIdOf(f.touid)
    if (to === null || to === from.userId) return 'badTouid'
    if (type === 'call') return this.call(from, to, f)
    if (type === 'accept') return this.accept(from, to)
    if (type === 'uncall') return this.uncall(from, to, f)
    if (RELAYED.has(type)) return this.relay(from, to, type, f)
    return 'unknownType'
  }

  private deliver(userId: number, deviceId: string, frame: Record<string, unknown>): number {
    const targets = this.peersOf(userId, deviceId)
    for (const p of targets) p.send(frame)
    return targets.length
  }

  private uncallFrom(from: RtcPeer, isAccept: boolean): Record<string, unknown> {
    return { type: 'uncall', touid: from.userId, toDeviceId: from.deviceId, isAccept }
  }

  /** The callee's devices in the call: the accepting one, or every ringing one before that. */
  private calleeDevices(r: CallRecord): string[] {
    return r.acceptedDevice !== null ? [r.acceptedDevice] : [...r.ringing]
  }

  private tellCallee(r: CallRecord, frame: Record<string, unknown>): void {
    for (const d of this.calleeDevices(r)) this.deliver(r.calleeUid, d, frame)
  }

  /** Whether the sender's device and the device `device` of `to` are the two ends of a tracked call. */
  private inCallWith(from: RtcPeer, to: number, device: string): boolean {
    const asCaller = this.calls.get(`${from.userId}>${to}`)
    if (asCaller && asCaller.callerDevice === from.deviceId && this.calleeDevices(asCaller).includes(device)) return true
    const asCallee = this.calls.get(`${to}>${from.userId}`)
    return !!asCallee && asCallee.callerDevice === device && this.calleeDevices(asCallee).includes(from.deviceId)
  }

  private call(from: RtcPeer, to: number, f: Record<string, unknown>): string | null {
    const kind = userIdOf(f.type)
    if (kind !== 1 && kind !== 2) return 'badType'
    // Someone the caller does not chat with gets the answer of an offline peer: it tells nothing about them.
    const card = this.cardOf(from.userId, to)
    const targets = card ? this.peersOf(to) : []
    if (!card || targets.length === 0) return 'offline'
    // The caller's name and picture come from its account, never from the frame.
    for (const p of targets) {
      p.send({
        type: 'call',
        data: JSON.stringify({ type: kind, touid: from.userId, head: p.picture(card.picture), nickname: card.nickname, toDeviceId: from.deviceId }),
      })
    }
    this.calls.set(`${from.userId}>${to}`, {
      callerUid: from.userId,
      callerDevice: from.deviceId,
      calleeUid: to,
      ringing: new Set(targets.map((p) => p.deviceId)),
      acceptedDevice: null,
    })
    return null
  }

  private accept(from: RtcPeer, caller: number): string | null {
    const frame = { type: 'accept', touid: from.userId, toDeviceId: from.deviceId }
    const record = this.calls.get(`${caller}>${from.userId}`)
    if (!record) return 'noCall'
    if (record.acceptedDevice !== null) {
      // Another device of this user was quicker.
      if (record.acceptedDevice !== from.deviceId) this.deliver(from.userId, from.deviceId, { type: 'othersUncall' })
      return null
    }
    record.acceptedDevice = from.deviceId
    this.deliver(caller, record.callerDevice, frame)
    for (const d of record.ringing) if (d !== from.deviceId) this.deliver(from.userId, d, { type: 'othersUncall' })
    return null
  }

  private uncall(from: RtcPeer, peer: number, f: Record<string, unknown>): string | null {
    const frame = this.uncallFrom(from, f.isAccept === true)
    const asCaller = this.calls.get(`${from.userId}>${peer}`)
    if (asCaller && asCaller.callerDevice === from.deviceId) {
      this.calls.delete(`${from.userId}>${peer}`)
      this.tellCallee(asCaller, frame)
      return null
    }
    const asCallee = this.calls.get(`${peer}>${from.userId}`)
    if (asCallee) {
      // A device that lost the race to accept must not end the call another device took.
      if (asCallee.acceptedDevice !== null && asCallee.acceptedDevice !== from.deviceId) return null
      this.calls.delete(`${peer}>${from.userId}`)
      this.deliver(peer, asCallee.callerDevice, frame)
      if (asCallee.acceptedDevice === null) {
        for (const d of asCallee.ringing) if (d !== from.deviceId) this.deliver(from.userId, d, { type: 'othersUncall' })
      }
      return null
    }
    return 'noCall'
  }

  private relay(from: RtcPeer, to: number, type: string, f: Record<string, unknown>): string | null {
    const device = textOf(f.toDeviceId)
    const payload = typeof f.data === 'string' ? f.data : f.data && typeof f.data === 'object' ? JSON.stringify(f.data) : null
    if (payload === null) return 'badData'
    if (!this.inCallWith(from, to, device)) return 'noCall'
    const sent = this.deliver(to, device, { type, data: payload, touid: from.userId, toDeviceId: from.deviceId })
    return sent > 0 ? null : 'noDevice'
  }
}
