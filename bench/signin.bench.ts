/**
 * Sign-in and captcha under load: 20 clients hammer buyer sign-in, then captcha challenges, on a
 * sandbox in its own process, while one client times an unrelated GET. The same GET with no load,
 * in the same run, is the baseline; the goal is a ratio under 2.
 */
import { startSandbox as startRunning } from '../tests/support/launch.ts'
import { performance } from 'node:perf_hooks'
import { median, report } from './lib.ts'

const CLIENTS = 20
const LOAD_MS = 4000
const DEMO_PASSWORD = 'orvanta123'

async function startSandbox(): Promise<{ base: string; stop: () => Promise<void> }> {
  const sandbox = await startRunning(
    {
      SANDBOX_DIST_DIR: 'dist-none',
      // one address sends everything here
      SANDBOX_SIGNIN_RATE: '1000000',
      SANDBOX_CAPTCHA_RATE: '1000000',
    },
    'orvanta-bench-',
  )
  return { base: sandbox.baseURL, stop: sandbox.stop }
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
  const { base, stop } = await startSandbox()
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
    await stop()
  }
}
