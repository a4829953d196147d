// The long-lived services' code, fetched as one chunk after the first screen has painted.
export { ImService, setImStore } from '../utils/wukong'
export { PushService } from '../utils/push'
export { SignalClient } from '../utils/websocket'
export { startMessaging, stopMessaging } from './messaging'
