import { getCurrentScope, onScopeDispose, ref } from 'vue'

/** How long a code button waits before a new code may be asked for. */
export const SMS_COUNTDOWN_SECONDS = 60

/** A code button's wait: `allow` false while it runs, `countdowns` the seconds left. */
export function useSmsCountdown(seconds = SMS_COUNTDOWN_SECONDS) {
  const allow = ref(true)
  const countdowns = ref(0)
  let timer: ReturnType<typeof setInterval> | undefined

  function stop() {
    clearInterval(timer)
    timer = undefined
  }

  function start() {
    stop()
    allow.value = false
    countdowns.value = seconds
    timer = setInterval(() => {
      countdowns.value -= 1
      if (countdowns.value <= 0) {
        stop()
        allow.value = true
      }
    }, 1000)
  }

  if (getCurrentScope()) onScopeDispose(stop)
  return { allow, countdowns, start, stop }
}
