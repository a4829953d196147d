import type Database from 'better-sqlite3'
import { randomBytes, timingSafeEqual } from 'node:crypto'
import { readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

/**
 * The running sandbox holds its database alone, so operator commands reach it over loopback. The
 * token is written to the data folder (readable by its owner only): whoever may read the data may audit.
 */
const FILE = 'operator.json'

export interface OperatorAccess {
  token: string
  allows(given: unknown): boolean
}

export function operatorAccess(): OperatorAccess {
  const token = randomBytes(24).toString('hex')
  return {
    token,
    allows(given) {
      if (typeof given !== 'string' || given.length !== token.length) return false
      return timingSafeEqual(Buffer.from(given), Buffer.from(token))
    },
  }
}

export function publishOperator(dataDir: string, url: string, token: string): void {
  writeFileSync(join(dataDir, FILE), JSON.stringify({ url, token }), { mode: 0o600 })
}

export function withdrawOperator(dataDir: string): void {
  rmSync(join(dataDir, FILE), { force: true })
}

export function runningOperator(dataDir: string): { url: string; token: string } | null {
  try {
    const v = JSON.parse(readFileSync(join(dataDir, FILE), 'utf8'))
    return typeof v?.url === 'string' && typeof v?.token === 'string' ? v : null
  } catch {
    return null
  }
}

/** An operator command's outcome: the subject's new state, or why it was refused. */
export type OperatorResult = { ok: true; state: string } | { ok: false; msg: string }

/** An operator decision on the data itself, for when no sandbox is running. */
export type OperatorDecision = (db: Database.Database, subject: string, decision: string, reason: string, now: number) => OperatorResult

/** Sends an operator command to the running sandbox; null when no sandbox answers. */
export async function sendToRunning(dataDir: string, path: string, body: Record<string, unknown>): Promise<OperatorResult | null> {
  const running = runningOperator(dataDir)
  if (!running) return null
  const sent = await fetch(`${running.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Operator-Token': running.token },
    body: JSON.stringify(body),
  })
    .then((r) => r.json() as Promise<{ code: string; msg: string; data: { state?: string } | null }>)
    .catch(() => null)
  if (!sent) return null
  return sent.code === '00000' ? { ok: true, state: String(sent.data?.state ?? '') } : { ok: false, msg: sent.msg }
}
