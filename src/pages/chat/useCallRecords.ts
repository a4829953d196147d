import { $off, $on } from '@/platform'
import type { ChatPayload } from '../../../wire/im'
import { recordPayload, type CallRecord } from './chat'

export interface CallRecordsOptions {
  /** Puts a payload into the chat's outbox; false when it could not be kept. */
  keep: (p: ChatPayload) => boolean
  /** Runs as a new record comes in, before it is kept. */
  onRecord?: () => void
}

/**
 * The records of the calls placed from the chat, handed back by the call screen on
 * `returnMediaMsg`: each goes into the chat once, through the outbox, so that a record made while
 * the socket is down waits for it (the status service is told once the server has taken it).
 */
export function useCallRecords({ keep, onRecord }: CallRecordsOptions) {
  let mediaNum = 0

  function handle(record: unknown): void {
    const p = recordPayload(record, mediaNum)
    if (!p) return
    mediaNum = (record as CallRecord).number
    onRecord?.()
    keep(p)
  }

  return {
    listen: () => $on('returnMediaMsg', handle),
    stop: () => $off('returnMediaMsg', handle),
  }
}
