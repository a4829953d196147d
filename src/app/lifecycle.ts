/*
 * Runs the app's start, foreground and background steps entirely through injected dependencies.
 * The start step calls the three services one after another with the stored user id, then leaves
 * the device details to a promise. The foreground and background steps set the open flag and post
 * the matching presence without waiting for the reply.
 */
import type { SystemInfo } from '../platform'

/** What the start, foreground and background steps need; injected so tests can use fakes. */
export interface LifecycleDeps {
  getStorage(key: string): any
  setStorage(key: string, value: unknown): void
  imInit(): unknown
  signalConnect(uid: any): void
  pushInit(uid: any): void
  systemInfo(): Promise<SystemInfo>
  setAppOpen(open: boolean): void
  post(path: string, data: Record<string, unknown>): Promise<unknown>
  log(...args: unknown[]): void
}

export function deviceIdOf(info: Pick<SystemInfo, 'platform' | 'deviceId'>): string {
  return `1-${info.platform}-${info.deviceId}`
}

/** Start step: with any stored token record, start the three services, then store the device id. */
export function appLaunch(d: LifecycleDeps): void {
  d.log('App Launch')
  if (!d.getStorage('token')) return
  d.imInit()
  const userid = d.getStorage('userid')
  d.signalConnect(userid)
  d.pushInit(userid)
  d.log(`alias: ${userid} registrationIds: ${d.getStorage('registerID')}`)
  // Nothing waits for this, so the services above are called while storage still holds the device
  // id of an earlier start, or none.
  void d.systemInfo().then((info) => {
    d.setStorage('cloudAppType', info.platform === 'android' ? 'android' : 'ios')
    const deviceId = deviceIdOf(info)
    d.setStorage('deviceId', deviceId)
    d.log(`==========${deviceId}==========`)
  })
}

/**
 * A rejected post is dropped, so being offline does not disturb the step that sent it.
 */
function presence(d: LifecycleDeps, status: boolean): void {
  d.post('/api_biz/m/wukongim/set_online_status', {
    userId: d.getStorage('userid'),
    status,
    registrationId: d.getStorage('registerID'),
    customer: 1,
  }).catch(() => {})
}

export function appShow(d: LifecycleDeps): void {
  d.log('App Show')
  d.setAppOpen(true)
  presence(d, true)
}

export function appHide(d: LifecycleDeps): void {
  d.log('App Hide')
  d.setAppOpen(false)
  presence(d, false)
}
