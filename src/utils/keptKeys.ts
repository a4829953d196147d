/** Device storage keys that outlive a log-out and an ended session: the merchant's own phrases. */
export const QUICK_REPLIES_KEY = 'quickReplies'
export const KEPT_OVER_LOG_OUT: readonly string[] = [QUICK_REPLIES_KEY]
