/**
 * Sign-in and captcha under load: 20 clients hammer buyer sign-in, then captcha challenges, on a
 * sandbox in its own process, while one client times an unrelated GET. The same GET with no load,
 * in the same run, is the baseline; the goal is a ratio under 2.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { median, report } from './lib.ts'

const CLIENTS = 20
const LOAD_MS = 4000
const DEMO_PASSWORD = 'orvanta123'

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })
}

async function startSandbox(): Promise<{ base: string; proc: ChildProcess; dataDir: string }> {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'orvanta-bench-'))
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      SANDBOX_DATA_DIR: dataDir,
      SANDBOX_DIST_DIR: join(dataDir, 'none'),
      SANDBOX_TEST_HOOKS: '1',
      // one address sends everything here
      SANDBOX_SIGNIN_RATE: '1000000',
      SANDBOX_CAPTCHA_RATE: '1000000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  await new Promise<void>((resolve, reject) => {
    let out = ''
    proc.stdout!.on('data', (d) => {
      out += d
      if (out.includes('Orvanta sandbox marketplace:')) resolve()
    })
    proc.once('exit', () => reject(new Error(`sandbox exited: ${out}`)))
  })
  return { base: `http://127.0.0.1:${port}`, proc, dataDir }
}

async function post(base: string, path: string, body: unknown, token?: string): Promise<any> {
  const r = await fetch(base + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: token } : {}) },
    body: JSON.stringify(body),
  })
  return r.json()
}

/** Times the probe GET one after another for `ms`; the latencies in ms. */
async function probe(base: string, token: string, ms: number): Promise<number[]> {
  const out: number[] = []
  const end = performance.now() + ms
  while (performance.now() < end) {
    const t = performance.now()
    const r = await fetch(`${base}/api_biz/mp/notify_log/unread_count_list?pageNum=1&pageSize=1`, { headers: { Authorization: token } })
    await r.arrayBuffer()
    out.push(performance.now() - t)
    await new Promise((r) => setTimeout(r, 10))
  }
  return out
}

/** Runs `CLIENTS` loops of `call` for `ms`; the completed calls per second. */
async function load(ms: number, call: (client: number) => Promise<unknown>): Promise<number> {
  let done = 0
  const end = performance.now() + ms
  const start = performance.now()
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, c) => {
      while (performance.now() < end) {
        await call(c)
        done++
      }
    }),
  )
  return done / ((performance.now() - start) / 1000)
}

export default async function run(): Promise<void> {
  const { base, proc, dataDir } = await startSandbox()
  try {
    const token = (await post(base, '/__test/session', { userName: 'merchant' })).data.accessToken as string
    await probe(base, token, 300)
    await post(base, '/api_auth/ua/captcha/get', { captchaType: 'blockPuzzle' })
    const idle = median(await probe(base, token, 1500))

    const buyers = Array.from({ length: CLIENTS }, (_, i) => `buyer${i + 3}`)
    let failures = 0
    const signinLoad = load(LOAD_MS, async (c) => {
      const r = await post(base, '/api_buyer/ua/login', { userName: buyers[c], passWord: DEMO_PASSWORD })
      if (r.code !== '00000') failures++
    })
    const duringSignin = median(await probe(base, token, LOAD_MS - 200))
    const signins = await signinLoad

    const captchaLoad = load(LOAD_MS, async () => {
      const r = await post(base, '/api_auth/ua/captcha/get', { captchaType: 'blockPuzzle' })
      if (r.data?.repCode !== '0000') failures++
    })
    const duringCaptcha = median(await probe(base, token, LOAD_MS - 200))
    const captchas = await captchaLoad

    report(`buyer sign-ins per second, ${CLIENTS} clients`, signins, null, '/s')
    report('unrelated GET p50 during sign-in load (vs idle)', duringSignin, idle, 'ms', { max: 2, text: 'ratio under 2' })
    report(`captcha challenges per second, ${CLIENTS} clients`, captchas, null, '/s')
    report('unrelated GET p50 during captcha load (vs idle)', duringCaptcha, idle, 'ms', { max: 2, text: 'ratio under 2' })
    if (failures) console.log(`  ${failures} calls under load did not succeed`)
  } finally {
    proc.kill('SIGTERM')
    await new Promise((r) => proc.once('exit', r))
    rmSync(dataDir, { recursive: true, force: true })
  }
}
