import { ImService } from '../utils/wukong'
import { PushService } from '../utils/push'
import { appGlobals } from './globals'

/** The three long-lived services, in their fixed order: messaging, signalling, push. */
export function startServices(userid: string | number): void {
  void ImService.init()
  appGlobals().$client.connect(userid)
  PushService.init(userid)
}
