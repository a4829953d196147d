import { $off, $on } from '@/platform'
import { sendStatusNotice } from '@/utils/statusNotice'
import type { ChatPayload } from '../../../wire/im'
import { recordPayload, statusNoticeQuery, type CallRecord } from './chat'

export interface CallRecordsOptions {
  /** Sends a payload on the chat's channel; false when it did not go. */
  send: (p: ChatPayload) => Promise<boolean>
  /** The buyer the status notice names. */
  touid: () => string
  /** Runs as a new record comes in, before it is sent. */
  onRecord?: () => void
}

/**
 * The records of the calls placed from the chat, handed back by the call screen on
 * `returnMediaMsg`: each goes into the chat once, then to the status service.
 */
export function useCallRecords({ send, touid, onRecord }: CallRecordsOptions) {
  let mediaNum = 0

  function handle(record: unknown): void {
    const p = recordPayload(record, mediaNum)
    if (!p) return
    mediaNum = (record as CallRecord).number
    onRecord?.()
    void send(p).then((sent) => {
      if (sent) void sendStatusNotice(statusNoticeQuery(touid(), String(p.msg)))
    })
  }

  return {
    listen: () => $on('returnMediaMsg', handle),
    stop: () => $off('returnMediaMsg', handle),
  }
}
