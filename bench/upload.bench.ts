/**
 * The pre-signed batch against a real sandbox: nine 5 MB pictures through UploadUtil.awsUpload
 * (each file's bytes read, PUT through HttpsUtil) beside plain PUTs of the
 * same bytes to the same server, in the same run. The ratio is raw time over batch time.
 */
import { startSandbox as startRunning } from '../tests/support/launch.ts'
import { PNG } from 'pngjs'
import { request } from '../src/platform/http.ts'
import { HttpsUtil, platformFileReading, UploadUtil, type PreSignEntry } from '../src/utils/https.ts'
import { median, report, timeMs } from './lib.ts'

const FILES = 9
const SIZE = 5 * 1024 * 1024
const RUNS = 5

/** A real PNG of about `bytes` that does not compress (the store checks the first bytes). */
function picture(bytes: number, seed: number): Buffer {
  // PNG pixels here take four bytes (RGBA), so 5 MB gives a side of 1145 and 1145 x 1145 x 4 =
  // 5,244,100 bytes, just over the request.
  const side = Math.ceil(Math.sqrt(bytes / 4))
  const p = new PNG({ width: side, height: side })
  // Xorshift state: zero would stay zero for ever, so seeds start at 1. The product exceeds 32
  // bits, and the first XOR cuts it down to 32. The same seed gives the same picture on each run.
  let x = seed * 2654435761
  for (let i = 0; i < p.data.length; i++) {
    x = (x ^ (x << 13)) >>> 0
    x = (x ^ (x >>> 17)) >>> 0
    x = (x ^ (x << 5)) >>> 0
    p.data[i] = x & 0xff
  }
  // Level 0 stores the pixels undeflated, so the file stays close to the requested size.
  return PNG.sync.write(p, { deflateLevel: 0 })
}

async function startSandbox() {
  const sandbox = await startRunning({}, 'orvanta-bench-upload-')
  return { base: sandbox.baseURL, stop: sandbox.stop }
}

export default async function run(): Promise<void> {
  const { base, stop } = await startSandbox()
  try {
    const session = (await (
      await fetch(`${base}/__test/session`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ userName: 'merchant' }) })
    ).json()) as { data: { accessToken: string } }
    const token = session.data.accessToken
    const preSign = async (): Promise<PreSignEntry[]> => {
      const names = Array.from({ length: FILES }, (_, i) => `/album/p${i}.png`).join(',')
      const r = await fetch(`${base}/api_biz/ua/oss/get_batch_pre_sign_url?fileNames=${encodeURIComponent(names)}`, { headers: { authorization: token } })
      return ((await r.json()) as { data: PreSignEntry[] }).data
    }
    const bytes = Array.from({ length: FILES }, (_, i) => picture(SIZE, i + 1))
    const files = bytes.map((b, i) => new Blob([new Uint8Array(b)], { type: 'image/png' }).slice(0, b.length, `p${i}`))

    const https = new HttpsUtil({
      request,
      getNetworkType: async () => ({ isConnected: true, networkType: 'ethernet' }),
      onNetworkStatusChange: () => () => {},
      // An error toast becomes an exception carrying its title, as there is no screen to show it
      // on.
      showToast: ({ title }) => {
        throw new Error(`upload failed: ${title}`)
      },
      showLoading: () => {},
      hideLoading: () => {},
      getStorage: () => '',
      setStorage: () => {},
      removeStorage: () => {},
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    })
    const util = new UploadUtil(https, platformFileReading)

    const raw = async () => {
      // The URLs are signed before the clock starts, here and in the batch, so both timings cover
      // the uploads alone.
      const entries = await preSign()
      return timeMs(() =>
        Promise.all(
          entries.map(async (e, i) => {
            // Entries pair with pictures by index, which relies on the reply keeping the order of
            // the requested names.
            const r = await fetch(e.preSignUrl, { method: 'PUT', body: new Uint8Array(bytes[i]!) })
            if (r.status !== 200) throw new Error(`raw PUT answered ${r.status}`)
            // Reading the body to its end counts the whole exchange in the time.
            await r.arrayBuffer()
          }),
        ),
      )
    }
    const batch = async () => {
      const entries = await preSign()
      return timeMs(() => util.awsUpload(entries, files))
    }

    // One discarded round of each warms up connections and code before measuring.
    await raw()
    await batch()
    const rawTimes: number[] = []
    const batchTimes: number[] = []
    // Raw and batch alternate, so a slow spell of the machine weighs on both medians.
    for (let i = 0; i < RUNS; i++) {
      rawTimes.push(await raw())
      batchTimes.push(await batch())
    }
    const mb = (FILES * bytes[0]!.length) / 1024 / 1024
    const rawMs = median(rawTimes)
    const batchMs = median(batchTimes)
    // Throughput is megabytes over seconds: 45 MB in 500 ms is 90 MB/s. A floor of 0.8 lets the
    // batch take up to 1.25 times the raw time.
    report(`pre-signed batch, ${FILES} x ${(bytes[0]!.length / 1024 / 1024).toFixed(1)} MB (MB/s)`, mb / (batchMs / 1000), mb / (rawMs / 1000), 'MB/s', {
      min: 0.8,
      text: 'at least 0.8 of raw PUTs',
    })
    report('pre-signed batch, wall time (ms)', batchMs, rawMs, 'ms')
  } finally {
    await stop()
  }
}
