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
