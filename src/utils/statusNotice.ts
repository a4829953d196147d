import { request } from '../platform'
import { $cfg } from './config'
import { accessToken } from './request'

/** The query of a notice to the status service. */
export interface StatusNotice {
  /** The user the notice is for. */
  name: string
  message: string
  customer: 0 | 1
}

/**
 * Tells the status service (`APP_STATUS_ADDRESS` + `/push`) of a notice. Its reply is not read and
 * a failure goes no further: the notice only follows what was sent already.
 */
export async function sendStatusNotice(notice: StatusNotice): Promise<void> {
  try {
    // The status service asks for the caller's session, like every other call of the app.
    await request({ url: `${$cfg.APP_STATUS_ADDRESS()}/push`, method: 'GET', data: notice, header: { Authorization: accessToken() } })
  } catch {
    // Dropped like its reply.
  }
}
