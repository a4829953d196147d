/*
 * Pins that getAgreement matches its key exactly: a capital letter, a trailing space, an empty
 * string or undefined all fall through to the privacy policy.
 */
import { describe, expect, it } from 'vitest'
import { getAgreement } from './terms'
import { serviceTerms } from './documents/serviceTerms'
import { privacyPolicy } from './documents/privacyPolicy'

describe('getAgreement', () => {
  it.each([
    ['serviceTerms', serviceTerms],
    ['servicePolicy', privacyPolicy],
    ['ServiceTerms', privacyPolicy],
    ['serviceTerms ', privacyPolicy],
    ['', privacyPolicy],
    [undefined, privacyPolicy],
  ])('sts %j shows the right document', (sts, expected) => {
    expect(getAgreement(sts)).toBe(expected)
  })
})
