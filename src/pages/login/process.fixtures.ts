/** A company form that passes every check. */
export const company = {
  creditCode: '91500107MA5U9ABC12',
  firmName: '企业',
  representative: '王五',
  businessScope: '批发',
  businessLicense: '/l',
  identityCardFront: '/f',
  identityCardLater: '/b',
}
