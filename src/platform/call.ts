/** The phone's call services as a browser offers them: ringtone, vibration, audio routing, permissions. */

export interface Ringtone {
  play(): void
  stop(): void
}

/** The notification sound in a loop; where the browser refuses to play without a gesture, the call rings silently. */
export function createRingtone(src: string): Ringtone {
  let audio: HTMLAudioElement | null = null
  return {
    play() {
      if (audio || typeof Audio === 'undefined') return
      try {
        audio = new Audio(src)
        audio.loop = true
        void audio.play()?.catch(() => {})
      } catch {
        audio = null
      }
    },
    stop() {
      const a = audio
      audio = null
      if (!a) return
      a.pause()
      a.removeAttribute('src')
      a.load()
    },
  }
}

export function vibrate(ms: number): void {
  try {
    navigator.vibrate?.(ms)
  } catch {
    // No vibrator.
  }
}

export interface AudioRoute {
  speakerphone: boolean
  mode: 'normal' | 'in-call'
}

/** The browser routes call audio by itself; a native bridge would set the loudspeaker and the mode. */
export function setAudioRoute(_route: AudioRoute): void {}

export type PhonePermission = 'android.permission.CAMERA' | 'android.permission.RECORD_AUDIO'
export type PermissionAnswer = 'granted' | 'denied' | 'prompt' | 'unknown'

const BROWSER_NAMES: Record<PhonePermission, string> = {
  'android.permission.CAMERA': 'camera',
  'android.permission.RECORD_AUDIO': 'microphone',
}

/** What the browser says about a permission; the capture itself asks the user. */
export async function requestPermission(name: PhonePermission): Promise<PermissionAnswer> {
  try {
    const status = await navigator.permissions.query({ name: BROWSER_NAMES[name] as PermissionName })
    return status.state
  } catch {
    return 'unknown'
  }
}
