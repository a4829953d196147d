import { sanitizeHtml } from '@/utils/richText'
import { serviceTerms } from './documents/serviceTerms'
import { privacyPolicy } from './documents/privacyPolicy'

/** The service terms for `sts` "serviceTerms" exactly; the privacy policy for anything else. */
export function getAgreement(sts?: string | null): string {
  return sts === 'serviceTerms' ? serviceTerms : privacyPolicy
}

/** The chosen document, cleaned for `v-html`. */
export function agreementHtml(sts?: string | null): string {
  return sanitizeHtml(getAgreement(sts))
}
