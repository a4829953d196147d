import { ChallengeCipher } from '@/utils/cipher'
import type { VerifyChallenge, VerifyChallengeResult, VerifyCheckResult, VerifyPoint, VerifySize } from './types'
import { Codes } from '@/utils/request'

export const CAPTCHA_GET_PATH = '/api_auth/ua/captcha/get'
export const CAPTCHA_CHECK_PATH = '/api_auth/ua/captcha/check'

/** The captcha service's own picture; every point is scaled to it. */
export const SERVER_IMAGE = { width: 310, height: 155, pieceWidth: 47 } as const

/** The slide widget's geometry, whatever sizes its host passes. */
export const SLIDE_GEOMETRY = {
  imgWidth: 300,
  imgHeight: 150,
  gap: 5,
  barWidth: 300,
  barHeight: 40,
  blockWidth: 40,
  pieceWidth: Math.floor((SERVER_IMAGE.pieceWidth * 300) / SERVER_IMAGE.width),
  pieceHeight: 150,
  pieceOffsetTop: 150 + 5,
} as const

export const DEFAULT_EXPLAIN = '向右滑动完成验证'
export const DEFAULT_BLOCK_SIZE: VerifySize = { width: '50px', height: '50px' }
export const DEFAULT_BAR_SIZE: VerifySize = { width: '310px', height: '40px' }
export const DEFAULT_IMG_SIZE: VerifySize = { width: '310px', height: '155px' }
export const DEFAULT_V_SPACE = 5

/** The leading number of a CSS pixel text ("50px" gives 50), or the fallback. */
export function parsePx(text: unknown, fallback: number): number {
  const n = typeof text === 'number' ? text : parseFloat(String(text))
  return Number.isFinite(n) ? n : fallback
}

/**
 * Where the block goes for a finger at `p` px from the bar's left edge. The bounds come from
 * the block-size input (50 by default), not from the 40 px block that is drawn.
 */
export function slideBlockLeft(p: number, barWidth: number, blockSizeWidth: number, grabOffset: number): number {
  const half = Math.floor(blockSizeWidth / 2)
  let q = p
  if (q >= barWidth - half - 2) q = barWidth - half - 2
  if (q <= 0) q = half
  return q - grabOffset
}

/** The whole pixels of a block left such as "150.7px"; null for a block that never moved. */
export function slideDistance(moveBlockLeft: string | undefined): number | null {
  const d = parseInt(moveBlockLeft ?? '', 10)
  return Number.isNaN(d) ? null : d
}

/** {"x":…,"y":5} with x in the service's 310 px picture, written as the shortest round-trip decimal. */
export function slidePointText(distance: number | null): string {
  const x = distance === null ? null : (SERVER_IMAGE.width * distance) / SLIDE_GEOMETRY.imgWidth
  return JSON.stringify({ x, y: 5 })
}

/** The green strip's text: the drag time in seconds with two decimals. */
export function passTipText(elapsedMs: number): string {
  // Rounded on whole hundredths so that 1005 ms reads 1.01, which toFixed alone gets wrong.
  return `${(Math.round(elapsedMs / 10) / 100).toFixed(2)}s验证成功`
}

/** Tap offsets in the shown picture, scaled to the service's 310 x 155 picture. */
export function scaleClickPoints(points: readonly VerifyPoint[], shownWidth: number, shownHeight: number): VerifyPoint[] {
  return points.map(({ x, y }) => ({
    x: Math.round((SERVER_IMAGE.width * x) / shownWidth),
    y: Math.round((SERVER_IMAGE.height * y) / shownHeight),
  }))
}

export function clickWordHint(words: readonly string[]): string {
  return `请依次点击【${words.join(',')}】`
}

export function verificationText(token: string, pointText: string): string {
  return `${token}---${pointText}`
}

/** Enciphered under the challenge's key when it has one, else the text itself. */
export function withChallengeKey(text: string, secretKey: string): string {
  return secretKey ? ChallengeCipher(text, secretKey) : text
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v)
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '')

/** Reads a challenge reply; nothing in it is trusted to have the right shape. */
export function readChallenge(envelope: unknown): VerifyChallengeResult {
  if (!isRecord(envelope) || envelope.code !== Codes.ok || !isRecord(envelope.data)) return { kind: 'ignored' }
  const { repCode, repMsg, repData } = envelope.data
  if (repCode !== '0000') return { kind: 'refused', repMsg: text(repMsg) }
  if (!isRecord(repData)) return { kind: 'ignored' }
  const challenge: VerifyChallenge = {
    originalImageBase64: text(repData.originalImageBase64),
    jigsawImageBase64: text(repData.jigsawImageBase64),
    token: text(repData.token),
    secretKey: text(repData.secretKey),
    wordList: Array.isArray(repData.wordList) ? repData.wordList.filter((w): w is string => typeof w === 'string') : [],
  }
  return { kind: 'issued', challenge }
}

/** Reads a check reply: only a "00000" envelope counts, and only repCode "0000" passes. */
export function readCheck(envelope: unknown): VerifyCheckResult {
  if (!isRecord(envelope) || envelope.code !== Codes.ok) return 'ignored'
  return isRecord(envelope.data) && envelope.data.repCode === '0000' ? 'pass' : 'fail'
}
