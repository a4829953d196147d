import { onBeforeUnmount, ref } from 'vue'
import { http } from '@/utils/request'
import type { VerifyCaptchaType, VerifyChallenge, VerifyChallengeReply, VerifyCheckReply, VerifyWidgetEmits } from './types'
import { useLater } from './useLater'
import { CAPTCHA_CHECK_PATH, CAPTCHA_GET_PATH, readChallenge, readCheck, verificationText, withChallengeKey } from './verifyLogic'

export interface VerifyCoreOptions {
  captchaType: VerifyCaptchaType
  emit: VerifyWidgetEmits
  /** Fields of the challenge request besides its type. */
  challengeFields?: () => Record<string, unknown>
  onIssued?: (challenge: VerifyChallenge) => void
  /** No challenge was issued: the widget shows the service's message its own way. */
  onRefused: (repMsg: string) => void
  /** A failed check, or a key the cipher cannot use. */
  onFail: () => void
}

/**
 * What both captcha widgets share: the challenge, the check, the result line with its verdict,
 * and the refresh button's state. Each widget adds only its way of answering.
 */
export function useVerifyCore(options: VerifyCoreOptions) {
  const { captchaType, emit } = options
  const backImgBase = ref('')
  const backToken = ref('')
  const secretKey = ref('')
  const showRefresh = ref(true)
  /** The result line: a verdict or the service's message. */
  const words = ref('')
  /** True after a pass, false after a failure; '' before either. */
  const passFlag = ref<'' | boolean>('')
  const later = useLater()
  let loadSeq = 0
  let alive = true

  function load() {
    const seq = ++loadSeq
    http.post<VerifyChallengeReply | null>(CAPTCHA_GET_PATH, { captchaType, ...options.challengeFields?.() }).then(
      (env) => {
        // Only the latest request counts: a slower, older reply must not bring back its challenge.
        if (!alive || seq !== loadSeq) return
        const result = readChallenge(env)
        if (result.kind === 'issued') {
          backImgBase.value = result.challenge.originalImageBase64
          backToken.value = result.challenge.token
          secretKey.value = result.challenge.secretKey
          options.onIssued?.(result.challenge)
        } else if (result.kind === 'refused') {
          options.onRefused(result.repMsg)
        }
      },
      () => {}, // transport failure: the API client has shown it
    )
  }

  /** Sends the answer; `onPass` gets the verification text for the login call. */
  function check(pointText: string, onPass: (captchaVerification: string) => void) {
    const token = backToken.value
    let pointJson: string
    let captchaVerification: string
    try {
      pointJson = withChallengeKey(pointText, secretKey.value)
      captchaVerification = withChallengeKey(verificationText(token, pointText), secretKey.value)
    } catch {
      // A key the cipher cannot use: the service could not read the point either.
      options.onFail()
      return
    }
    http.post<VerifyCheckReply | null>(CAPTCHA_CHECK_PATH, { captchaType, pointJson, token }).then(
      (env) => {
        if (!alive) return
        const result = readCheck(env)
        if (result === 'pass') onPass(captchaVerification)
        else if (result === 'fail') options.onFail()
      },
      () => {},
    )
  }

  function passed(text: string) {
    showRefresh.value = false
    passFlag.value = true
    words.value = text
  }

  /** Shows the failure and runs `reset` after `ms`. */
  function failed(ms: number, reset: () => void) {
    passFlag.value = false
    emit('error')
    words.value = '验证失败'
    later(reset, ms)
  }

  /** The refresh button back and a new challenge. */
  function reload() {
    showRefresh.value = true
    load()
  }

  onBeforeUnmount(() => {
    alive = false
  })

  // The first challenge is loaded as soon as the widget exists, before it is ever shown.
  load()
  emit('ready')

  return { backImgBase, backToken, secretKey, showRefresh, words, passFlag, later, check, passed, failed, reload }
}
