/*
 * Counts down the wait before another SMS code: start locks allow and lowers countdowns each
 * second, and reaching zero unlocks it.
 */
import { getCurrentScope, onScopeDispose, ref } from 'vue'
import { COUNTDOWN_SECONDS } from './register'

/** The code button's 60-second wait: `allow` false while it runs. */
export function useSmsCountdown() {
  const allow = ref(true)
  const countdowns = ref(0)
  let timer: ReturnType<typeof setInterval> | undefined

  function stop() {
    clearInterval(timer)
    timer = undefined
  }

  function start() {
    // Two intervals at once would count twice as fast.
    stop()
    allow.value = false
    countdowns.value = COUNTDOWN_SECONDS
    timer = setInterval(() => {
      countdowns.value -= 1
      if (countdowns.value <= 0) {
        stop()
        allow.value = true
      }
    }, 1000)
  }

  // Outside a scope the caller has to call stop.
  if (getCurrentScope()) onScopeDispose(stop)
  return { allow, countdowns, start, stop }
}
