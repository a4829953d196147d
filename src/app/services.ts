import { ImService } from '../utils/wukong'
import { PushService } from '../utils/push'
import { appGlobals } from './globals'

/** The three long-lived services, in their fixed order: messaging, signalling, push. */
export function startServices(userid: string | number): void {
  void ImService.init()
  appGlobals().$client.connect(userid)
  PushService.init(userid)
}

/**
 * The end of a session, or its change to another user: the old user's connections close and
 * the conversation store empties, so nothing of that user reaches the next one.
 */
export function stopServices(): void {
  ImService.stop()
  appGlobals().$client.disconnect()
}
