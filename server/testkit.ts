import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll } from 'vitest'
import { buildSandbox, type Sandbox } from './app.ts'
import type { Settings } from './context.ts'
import { readSettings } from './settings.ts'

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

/**
 * A sandbox on a fresh data folder for the tests of one file, with the demo users' sessions at hand.
 * Its members are read inside the tests, once the file's `beforeAll` has built it.
 */
export function useSandbox(prefix: string, settings: Partial<Settings> = {}) {
  let sb: Sandbox | null = null
  let dataDir = ''
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), `orvanta-${prefix}-`))
    sb = await buildSandbox({ ...readSettings({}), dataDir, testHooks: false, ...settings })
  })
  afterAll(async () => {
    await sb?.app.close()
    rmSync(dataDir, { recursive: true, force: true })
  })
  const sandbox = (): Sandbox => {
    if (!sb) throw new Error('the sandbox is built in beforeAll')
    return sb
  }
  const tokenOf = (userName: string): string => {
    const { id } = sandbox().ctx.db.prepare('SELECT id FROM user WHERE user_name = ?').get(userName) as { id: number }
    return sandbox().ctx.issueToken(id).accessToken
  }
  /** One request as the named user (null: without a session); the reply's envelope. */
  const call = async (method: Method, url: string, userName: string | null, body?: unknown) => {
    const headers = userName === null ? {} : { authorization: tokenOf(userName) }
    const r = await sandbox().app.inject({ method, url, headers, ...(body === undefined ? {} : { payload: body as object }) })
    return r.json()
  }
  return { sandbox, tokenOf, call }
}
