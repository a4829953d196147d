/** The two documents of the policy page, by its `sts` query. */
export type AgreementKey = 'serviceTerms' | 'servicePolicy'

/** Address of the policy page showing one document. */
export function agreementUrl(sts: AgreementKey): string {
  return `/pages/agreement/terms-page?sts=${sts}`
}
