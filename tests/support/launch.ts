/** Starting a sandbox and finding Chromium, shared by the browser tests, the benchmarks and the start-up test. */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
  } catch {
    throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH")
  }
}

export const BROWSER_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-gpu',
]

export interface RunningSandbox {
  baseURL: string
  port: number
  dataDir: string
  proc: ChildProcess
  /** What the sandbox has printed so far. */
  output(): string
  stop(): Promise<void>
}

/** What the sandbox prints once it listens: the address it took. */
const LISTENING = /Orvanta sandbox marketplace: (http:\/\/[^\s/]+:(\d+))\//

/**
 * A sandbox with test hooks on a fresh data folder; `env` adds or overrides settings. Unless `env` names a
 * port, the sandbox takes a free one itself and says which: a port found free here first could be taken by
 * another worker's sandbox meanwhile, and this one's answers would then come from that one.
 */
export async function startSandbox(env: Record<string, string> = {}, prefix = 'orvanta-'): Promise<RunningSandbox> {
  const dataDir = mkdtempSync(join(tmpdir(), prefix))
  const proc = spawn('node_modules/.bin/tsx', ['server/main.ts'], {
    // Tests and benchmarks upload far more from one user than a person does.
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      SANDBOX_DATA_DIR: dataDir,
      SANDBOX_TEST_HOOKS: '1',
      SANDBOX_UPLOAD_RATE: '1000',
      SANDBOX_UPLOAD_QUOTA_MB: '100000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const listening = new Promise<{ baseURL: string; port: number }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`sandbox did not start: ${output}`)), 30_000)
    proc.stdout!.on('data', (d) => {
      output += d
      const m = LISTENING.exec(output)
      if (!m) return
      clearTimeout(timer)
      resolve({ baseURL: m[1]!, port: Number(m[2]) })
    })
    proc.stderr!.on('data', (d) => (output += d))
    proc.once('exit', () => {
      clearTimeout(timer)
      reject(new Error(`sandbox exited: ${output}`))
    })
  })
  const { baseURL, port } = await listening.catch((e: unknown) => {
    if (proc.exitCode === null) proc.kill('SIGTERM')
    rmSync(dataDir, { recursive: true, force: true })
    throw e
  })
  return {
    baseURL,
    port,
    dataDir,
    proc,
    output: () => output,
    async stop() {
      if (proc.exitCode === null) {
        proc.kill('SIGTERM')
        await new Promise((r) => proc.once('exit', r))
      }
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
