/** A mainland mobile number: 1, a digit from 3 to 9, nine more digits. */
export function isMobile(text: unknown): boolean {
  return typeof text === 'string' && /^1[3-9]\d{9}$/.test(text)
}

/** Blank when nothing is left after removing every white-space character. */
export function isBlank(text: unknown): boolean {
  return text === null || text === undefined || String(text).replace(/\s/g, '') === ''
}
