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

/** A sandbox with test hooks on a fresh data folder and a free loopback port; `env` adds or overrides settings. */
export async function startSandbox(env: Record<string, string> = {}, prefix = 'orvanta-'): Promise<RunningSandbox> {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), prefix))
  const proc = spawn('node_modules/.bin/tsx', ['server/main.ts'], {
    // Tests and benchmarks upload far more from one user than a person does.
    env: {
      ...process.env,
      PORT: String(port),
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
  proc.stdout!.on('data', (d) => (output += d))
  proc.stderr!.on('data', (d) => (output += d))
  const baseURL = `http://127.0.0.1:${port}`
  for (const deadline = Date.now() + 30_000; ;) {
    if (proc.exitCode !== null) throw new Error(`sandbox exited: ${output}`)
    // Any answer means it listens (a sandbox without a built app answers 404 here).
    if (
      await fetch(`${baseURL}/config.json`).then(
        () => true,
        () => false,
      )
    )
      break
    if (Date.now() > deadline) throw new Error(`sandbox did not start: ${output}`)
    await new Promise((r) => setTimeout(r, 100))
  }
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
