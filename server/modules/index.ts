import type { SandboxModule } from '../context.ts'
import { auth } from './auth.ts'
import { shop } from './shop.ts'
import { captcha } from './captcha.ts'
import { order } from './order.ts'
import { notify } from './notify.ts'
import { im } from './im.ts'
import { push } from './push.ts'
import { rtc } from './rtc.ts'
import { buyer } from './buyer.ts'
import { oss } from './oss.ts'
import { product } from './product.ts'
import { status } from './status.ts'
import { complaint } from './complaint.ts'
import { aftersale } from './aftersale.ts'
import { finance } from './finance.ts'
import { onboarding } from './onboarding.ts'
import { testhooks } from './testhooks.ts'

/** Every API area, in schema order (later modules may reference earlier tables). */
export const modules: SandboxModule[] = [
  auth,
  shop,
  captcha,
  order,
  aftersale,
  finance,
  onboarding,
  notify,
  im,
  push,
  rtc,
  buyer,
  oss,
  product,
  status,
  complaint,
  testhooks,
]
