// @vitest-environment node
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createServer } from 'node:net'
import { describe, expect, it } from 'vitest'
import { freePort } from '../tests/support/launch.ts'

const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = createServer()
    s.once('error', () => resolve(true))
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(false)))
  })

describe('stopping the sandbox started through npm', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('%s to npm stops the server, frees the port and closes the database', async (signal) => {
    const port = await freePort()
    const dataDir = mkdtempSync(join(tmpdir(), 'orvanta-stop-'))
    const npm = spawn('npm', ['run', 'sandbox'], {
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', SANDBOX_DATA_DIR: dataDir, SANDBOX_DIST_DIR: join(dataDir, 'none') },
      stdio: ['ignore', 'pipe', 'pipe'],
      // its own process group, so that whatever it leaves running can be ended afterwards
      detached: true,
    })
    try {
      let output = ''
      npm.stderr.on('data', (d) => (output += d))
      await new Promise<void>((resolve, reject) => {
        npm.stdout.on('data', (d) => {
          output += d
          if (output.includes('Orvanta sandbox marketplace:')) resolve()
        })
        npm.once('exit', () => reject(new Error(`exited before listening: ${output}`)))
      })
      expect(await listening(port)).toBe(true)
      const exited = new Promise<number | null>((resolve) => npm.once('exit', (code) => resolve(code)))
      npm.kill(signal)
      expect(await exited).toBe(0)
      expect(await listening(port)).toBe(false)
      // a cleanly closed WAL database leaves no log behind
      expect(existsSync(join(dataDir, 'sandbox.db'))).toBe(true)
      expect(existsSync(join(dataDir, 'sandbox.db-wal'))).toBe(false)
    } finally {
      try {
        process.kill(-npm.pid!, 'SIGKILL')
      } catch {
        // nothing left in the group
      }
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 30_000)
})
