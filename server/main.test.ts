// @vitest-environment node
import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createServer } from 'node:net'
import { promisify } from 'node:util'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { freePort } from '../tests/support/launch.ts'

/**
 * Runs the server as a real process and checks what its signals, operator commands and start
 * banner do from outside. Both tests give it a free port and a temporary data folder, and wait for
 * a phrase of its output before going on; an exit before that phrase fails the test with what was
 * printed. The database file is looked at after the process has ended. To tell whether a port is
 * in use, the helper tries to bind it: an error counts as in use, and a successful bind is
 * released before the answer is given.
 */
const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = createServer()
    s.once('error', () => resolve(true))
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(false)))
  })

describe('stopping the sandbox started through npm', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    '%s to npm stops the server, frees the port and closes the database',
    async (signal) => {
      const port = await freePort()
      const dataDir = mkdtempSync(join(tmpdir(), 'orvanta-stop-'))
      // HOST is the address the port check binds, so both speak of the same socket. The dist
      // folder is a name inside the new data folder, where nothing has been created.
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
            // Searches all output so far, since a chunk may end in the middle of the phrase. The
            // server prints it after listen has resolved, so the port is taken by then.
            if (output.includes('Orvanta sandbox marketplace:')) resolve()
          })
          npm.once('exit', () => reject(new Error(`exited before listening: ${output}`)))
        })
        expect(await listening(port)).toBe(true)
        // Listens before the signal is sent, so that a quick exit cannot be missed.
        const exited = new Promise<number | null>((resolve) => npm.once('exit', (code) => resolve(code)))
        // Signals the npm process alone, not its group: the server has to be reached through npm.
        npm.kill(signal)
        // The code is 0 when the server's own stop handler has finished closing; a process ended
        // by the signal itself would give null.
        expect(await exited).toBe(0)
        expect(await listening(port)).toBe(false)
        // a cleanly closed WAL database leaves no log behind
        expect(existsSync(join(dataDir, 'sandbox.db'))).toBe(true)
        expect(existsSync(join(dataDir, 'sandbox.db-wal'))).toBe(false)
      } finally {
        try {
          // A negative pid means the whole process group, which npm leads because it was spawned
          // detached.
          process.kill(-npm.pid!, 'SIGKILL')
        } catch {
          // nothing left in the group
        }
        rmSync(dataDir, { recursive: true, force: true })
      }
    },
    30_000,
  )
})

describe('operator commands and the start banner', () => {
  const run = promisify(execFile)

  it('audits on the data folder, then through the running sandbox; the banner shows each account as the data holds it', async () => {
    const port = await freePort()
    const dataDir = mkdtempSync(join(tmpdir(), 'orvanta-operator-'))
    const env = { ...process.env, PORT: String(port), HOST: '127.0.0.1', SANDBOX_DATA_DIR: dataDir, SANDBOX_DIST_DIR: join(dataDir, 'none'), SANDBOX_DEMO: '1' }
    const command = async (...args: string[]) => {
      // A refused audit exits with code 1, which makes execFile reject. The error carries stdout
      // as well, so the printed line is returned in both cases.
      const r = await run('node_modules/.bin/tsx', ['server/main.ts', ...args], { env, timeout: 20_000 }).catch((e: { stdout: string; code: number }) => e)
      return r.stdout.trim()
    }
    let running: ChildProcess | undefined
    try {
      // No sandbox running: straight to the data.
      expect(await command('audit', 'pending', 'pass')).toBe('pending: application passed')
      expect(await command('audit-product', '9007', 'pass')).toBe('9007: product passed')
      // The pass just before has taken the product out of waiting, so the same decision is refused
      // the second time.
      expect(await command('audit-product', '9007', 'pass')).toBe('audit refused: product 9007 is not waiting for audit')

      // Uses the same data folder as the commands above, so the banner has to show what they
      // changed.
      const sandbox = spawn('node_modules/.bin/tsx', ['server/main.ts'], { env, stdio: ['ignore', 'pipe', 'pipe'] })
      running = sandbox
      let banner = ''
      await new Promise<void>((resolve, reject) => {
        sandbox.stdout.on('data', (d) => {
          banner += d
          // In demo mode this is the last line of the banner, so the account lines checked below
          // have come before it.
          if (banner.includes('Buyer page')) resolve()
        })
        sandbox.once('exit', () => reject(new Error(`exited before listening: ${banner}`)))
      })
      // The note reflects the audit passed before the start; between the padded name and the note
      // stands the password hint.
      expect(banner).toMatch(/^ {2}pending +\S+ {2}shop passed$/m)
      expect(banner).toMatch(/^ {2}newbie +\S+ {2}no shop application yet$/m)
      expect(banner).toMatch(/^ {2}merchant +\S+ {2}shop passed \(demo data for every screen\)$/m)
      expect(banner).not.toContain('under audit')
      // The banner names the desk and where its token is, never the token.
      expect(banner).toContain(`Operator's desk (audits): http://127.0.0.1:${port}/operator/  (sign in with the token in ${join(dataDir, 'operator.json')})`)
      expect(banner).not.toContain(JSON.parse(readFileSync(join(dataDir, 'operator.json'), 'utf8')).token)

      // The running sandbox holds the database alone, so this one can only have gone over loopback.
      expect(await command('audit-product', '9009', 'reject', '主图与实物不符')).toBe('9009: product rejected')
      // The exit must be awaited before the file is opened below, as the running sandbox holds the
      // database alone.
      const exited = new Promise((resolve) => sandbox.once('exit', resolve))
      sandbox.kill('SIGTERM')
      await exited

      const db = new Database(join(dataDir, 'sandbox.db'), { readonly: true })
      // Shows both ways of deciding in one result: 9007, passed straight on the data, has status
      // 1, and 9009, rejected through the running sandbox, has status 2.
      expect(db.prepare('SELECT spu_id, status FROM cat_spu WHERE spu_id IN (9007, 9009) ORDER BY spu_id').all()).toEqual([
        { spu_id: 9007, status: 1 },
        { spu_id: 9009, status: 2 },
      ])
      // The reason has come through the command line and the request with its characters intact.
      expect(db.prepare('SELECT reason FROM cat_offline_event WHERE spu_id = 9009').pluck().get()).toBe('主图与实物不符')
      db.close()
    } finally {
      // Both codes stay null while the child runs, so this kills it only when a failure above kept
      // the test from stopping it.
      if (running && running.exitCode === null && running.signalCode === null) running.kill('SIGKILL')
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 60_000)
})
