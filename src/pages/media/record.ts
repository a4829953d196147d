/** Call duration and the result texts of a `CallRecord`. */

/** What the call screen emits on `returnMediaMsg` when the caller's call ends. */
export interface CallRecord {
  /** 1 voice, 2 video. */
  type: number
  msg: string
  number: number
}

const two = (n: number) => String(n).padStart(2, '0')

/** HH:MM:SS, as the connected screen shows it. */
export function durationText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`
}

/** MM:SS under an hour, HH:MM:SS from an hour on. */
export function recordDuration(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  return s < 3600 ? `${two(Math.floor(s / 60))}:${two(s % 60)}` : durationText(s)
}

export interface CallOutcome {
  /** The call was connected. */
  connected: boolean
  /** The local user ended it. */
  localHangUp: boolean
  seconds: number
  /** It was taken, but its media never connected. */
  failed?: boolean
}

export function resultText({ connected, localHangUp, seconds, failed = false }: CallOutcome): string {
  if (connected) return `通话时长 ${recordDuration(seconds)}`
  if (failed) return '连接失败'
  return localHangUp ? '已取消' : '未接听'
}

/** A whole number from 100000 to 999999 that marks one record. */
export function recordNumber(random: () => number = Math.random): number {
  return 100000 + Math.min(899999, Math.floor(random() * 900000))
}
