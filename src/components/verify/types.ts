export type VerifyCaptchaType = 'blockPuzzle' | 'clickWord'

/** Sizes as CSS pixel texts, e.g. { width: '300px', height: '150px' }. */
export interface VerifySize {
  width: string
  height: string
}

/** What a host may pass on to either widget; the slide widget draws its fixed geometry whatever the sizes. */
export interface VerifyWidgetProps {
  mode?: string
  vSpace?: number
  imgSize?: VerifySize
  barSize?: VerifySize
}

export interface VerifySlideProps extends VerifyWidgetProps {
  /** "2" shows the picture and the piece; the popup always passes it. */
  type?: string
  explain?: string
  blockSize?: VerifySize
}

export type VerifyPointsProps = VerifyWidgetProps

export interface VerifyProps extends Omit<VerifySlideProps, 'type'> {
  captchaType: VerifyCaptchaType
}

export interface VerifyPoint {
  x: number
  y: number
}

export interface VerifySuccessPayload {
  captchaVerification: string
}

/** The challenge fields a widget keeps; `secretKey` is '' when the service sent none. */
export interface VerifyChallenge {
  originalImageBase64: string
  jigsawImageBase64: string
  token: string
  secretKey: string
  wordList: string[]
}

/** The captcha service's own reply, the envelope's `data`: `repCode` "0000" is a success. */
export interface VerifyServiceReply<D> {
  repCode?: string
  repMsg?: string
  repData?: D | null
}

/** A challenge's pictures and keys; the click-word one has `wordList` and no piece. */
export interface VerifyChallengeData {
  originalImageBase64?: string
  jigsawImageBase64?: string
  wordList?: string[]
  token?: string
  secretKey?: string
}

export type VerifyChallengeReply = VerifyServiceReply<VerifyChallengeData>

export type VerifyCheckReply = VerifyServiceReply<{ captchaType?: string; token?: string; result?: boolean }>

export type VerifyChallengeResult =
  | { kind: 'issued'; challenge: VerifyChallenge }
  | { kind: 'refused'; repMsg: string }
  /** Envelope failure (already shown by the API client) or nothing usable: keep the state. */
  | { kind: 'ignored' }

export type VerifyCheckResult = 'pass' | 'fail' | 'ignored'

export type VerifyIconClass = 'icon-right' | 'icon-check' | 'icon-close'

/** What `Verify` exposes to its parent. */
export interface VerifyExpose {
  show: () => void
  closeBox: () => void
}

/** What each hosted widget exposes to `Verify`. */
export interface VerifyWidgetExpose {
  refresh: () => void
}

export interface VerifyWidgetEmits {
  (e: 'ready'): void
  (e: 'success', payload: VerifySuccessPayload): void
  (e: 'error'): void
  /** Asks the popup to run `closeBox`. */
  (e: 'close'): void
}
