import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest'
import { buildSandbox, type Sandbox } from './app.ts'
import type { Settings } from './context.ts'
import { readSettings } from './settings.ts'

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface KitOptions {
  /** Listens on a loopback port (sockets, fetch); `base()` is its address. */
  listen?: boolean
  /** A fresh sandbox for every test rather than one for the file. */
  each?: boolean
}

type SettingsOf = Partial<Settings> | ((dataDir: string) => Partial<Settings>)

export interface OpenSandbox {
  sandbox: Sandbox
  /** The loopback address it listens on; '' unless asked to listen. */
  address: string
  /** Closes it and removes its data folder. */
  close(): Promise<void>
}

/**
 * A sandbox on a fresh data folder. Without a build folder of its own (`settings` may make one in
 * the data folder) it serves no app.
 */
export async function openSandbox(prefix: string, settings: SettingsOf = {}, listen = false): Promise<OpenSandbox> {
  const dataDir = mkdtempSync(join(tmpdir(), `orvanta-${prefix}-`))
  const own = typeof settings === 'function' ? settings(dataDir) : settings
  const sandbox = await buildSandbox({ ...readSettings({}), dataDir, distDir: join(dataDir, 'no-build'), testHooks: false, ...own })
  const address = listen ? await sandbox.app.listen({ port: 0, host: '127.0.0.1' }) : ''
  return {
    sandbox,
    address,
    async close() {
      await sandbox.app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * A sandbox for the tests of one file (or of each test), with the demo users' sessions at hand.
 * Its members are read inside the tests, once the hooks have built it.
 */
export function useSandbox(prefix: string, settings: SettingsOf = {}, opts: KitOptions = {}) {
  let opened: OpenSandbox | null = null
  const open = async () => {
    opened = await openSandbox(prefix, settings, opts.listen)
  }
  const close = async () => {
    await opened?.close()
    opened = null
  }
  if (opts.each) {
    beforeEach(open)
    afterEach(close)
  } else {
    beforeAll(open)
    afterAll(close)
  }
  const sandbox = (): Sandbox => {
    if (!opened) throw new Error('the sandbox is built before the tests')
    return opened.sandbox
  }
  const base = (): string => {
    sandbox()
    if (!opened!.address) throw new Error('the sandbox listens only with { listen: true }')
    return opened!.address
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
  /** One request over the network with a raw token (or none): GET data goes in the query, POST data as JSON. */
  const fetchApi = async (method: 'GET' | 'POST', path: string, token: string | null, data: Record<string, unknown> = {}) => {
    const url = new URL(base() + path)
    if (method === 'GET') for (const [k, v] of Object.entries(data)) url.searchParams.set(k, String(v))
    const res = await fetch(url, {
      method,
      headers: { ...(token ? { Authorization: token } : {}), ...(method === 'POST' ? { 'Content-Type': 'application/json' } : {}) },
      body: method === 'POST' ? JSON.stringify(data) : undefined,
    })
    return (await res.json()) as { code: string; msg: string; data: any }
  }
  return { sandbox, base, tokenOf, call, fetchApi }
}
