import { beforeEach, describe, expect, it, vi } from 'vitest'

const platform = vi.hoisted(() => ({ request: vi.fn() }))
vi.mock('../platform', async (orig) => ({ ...(await orig<typeof import('../platform')>()), ...platform }))

import { setStorageSync } from '../platform'
import { $cfg } from './config'
import { sendStatusNotice } from './statusNotice'

beforeEach(() => {
  localStorage.clear()
  vi.clearAllMocks()
})

describe('status notice', () => {
  it.each([
    ['with a session', { accessToken: 'tok-9', expiresIn: 7200 }, 'tok-9'],
    ['without one', '', ''],
  ])('goes as a GET to /push %s, carrying its token', async (_name, token, authorization) => {
    if (token) setStorageSync('token', token)
    platform.request.mockResolvedValue({ statusCode: 200, data: 'ok', header: {} })
    await sendStatusNotice({ name: '2003', message: '已取消', customer: 0 })
    expect(platform.request).toHaveBeenCalledWith({
      url: `${$cfg.APP_STATUS_ADDRESS()}/push`,
      method: 'GET',
      data: { name: '2003', message: '已取消', customer: 0 },
      header: { Authorization: authorization },
    })
  })

  it('drops a failure', async () => {
    platform.request.mockRejectedValue(new Error('offline'))
    await expect(sendStatusNotice({ name: '2003', message: '未接听', customer: 0 })).resolves.toBeUndefined()
  })
})
