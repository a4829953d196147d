import type { Ringer } from './call.ts'

/** The STUN and TURN servers of the app's config.json; none gives host candidates only. */
export function iceServersOf(settings: Record<string, unknown>): RTCIceServer[] {
  const text = (k: string) => (typeof settings[k] === 'string' ? (settings[k] as string).trim() : '')
  const servers: RTCIceServer[] = []
  const stun = text('STUN_URLS')
    .split(',')
    .map((u) => u.trim())
    .filter(Boolean)
  if (stun.length > 0) servers.push({ urls: stun })
  if (text('TURN_URL')) servers.push({ urls: text('TURN_URL'), username: text('TURN_USERNAME'), credential: text('TURN_CREDENTIAL') })
  return servers
}

/** A looping ringtone (silent where the browser refuses sound without a gesture) and a buzz. */
export function createRinger(src: string): Ringer {
  let audio: HTMLAudioElement | null = null
  return {
    start() {
      try {
        navigator.vibrate?.(500)
      } catch {
        // No vibrator.
      }
      if (audio) return
      audio = new Audio(src)
      audio.loop = true
      void audio.play().catch(() => {})
    },
    stop() {
      audio?.pause()
      audio = null
    },
  }
}
