/**
 * A bulk stock change over 200 SKUs (100 products of two SKUs) through the sandbox, as the bulk sheet makes it:
 * each product read, the changes planned, then sent four at a time. Beside it, the same products changed one
 * after another the way the single change screen does (read the product, send its change): the baseline.
 */
import { planBulk, readChange, type BulkChange } from '../src/utils/bulkChange.ts'
import { runLimited } from '../src/utils/limited.ts'
import type { EditProduct } from '../src/utils/spu.ts'
import { median, repeat, report, timeMs } from './lib.ts'
import { startSandbox } from './browser.ts'

/**
 * Doubles as the page size of the listing below, so one request brings back all the added
 * products.
 */
const PRODUCTS = 100
const RUNS = 5
const SPU_PATH = '/api_product/mp/spu'
const UPDATE_PATH = '/api_product/mp/spu/update_spu_data'
const PAGE_PATH = '/api_product/m/spu/pageSpuSku'

/**
 * Success is judged by `code` being '00000', not by the HTTP status, which neither request helper
 * looks at.
 */
interface Envelope<T = unknown> {
  code: string
  msg?: string
  data: T
}

export default async function run(): Promise<void> {
  const sandbox = await startSandbox()
  const base = sandbox.baseURL
  try {
    const post = async (path: string, body: unknown) =>
      (await (
        await fetch(base + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
      ).json()) as Envelope<any>
    // The second demo shop, with only the products added here on sale beside its own one.
    if ((await post('/__test/catalogue/bulk', { userName: 'merchant2', count: PRODUCTS })).code !== '00000') throw new Error('could not add products')
    const token = (await post('/__test/session', { userName: 'merchant2' })).data.accessToken as string
    // GET data goes into the query string, where URLSearchParams turns numbers into text whatever
    // the cast says; PUT data goes as a JSON body. Both carry the session token, which `post` does
    // not send.
    const call = async <T>(method: 'GET' | 'PUT', path: string, data: Record<string, unknown>): Promise<Envelope<T>> => {
      const url = method === 'GET' ? `${base}${path}?${new URLSearchParams(data as Record<string, string>)}` : base + path
      const r = await fetch(url, {
        method,
        headers: { Authorization: token, ...(method === 'PUT' ? { 'Content-Type': 'application/json' } : {}) },
        body: method === 'PUT' ? JSON.stringify(data) : undefined,
      })
      return (await r.json()) as Envelope<T>
    }
    const page = await call<{ list: { spuId: number; name: string }[] }>('GET', PAGE_PATH, {
      status: 1,
      pageSize: PRODUCTS,
      pageNum: 1,
      orders: '',
      spuType: -1,
      spuOrigin: -1,
      deliveryTemplateId: -1,
      name: '批量商品',
    })
    const ids = page.data.list.map((p) => p.spuId)
    // A short list would make both sides do less work than the report claims, so the run stops
    // here.
    if (ids.length !== PRODUCTS) throw new Error(`expected ${PRODUCTS} products, found ${ids.length}`)
    // Adding 1 leaves the products fit for another pass, so both ways can run again and again on
    // the same shop without a reset.
    const change = readChange('stock', 'add', '1') as BulkChange
    const read = async (spuId: number) => (await call<EditProduct>('GET', SPU_PATH, { spuId })).data
    const failures = (n: number, what: string) => {
      if (n) throw new Error(`${n} ${what} failed`)
    }

    async function bulk(): Promise<number> {
      const products = new Map<number, EditProduct>()
      // The comma expression stores the product and then yields null, the value that stands for
      // success here, as in the update callback below.
      const reads = await runLimited(ids, async (id) => (products.set(id, await read(id)), null))
      failures(reads.failed.length, 'reads')
      // Reads may finish in any order, so the products are lined up again by `ids`. The `!` holds
      // because a failed read has already thrown.
      const planned = planBulk(
        ids.map((id) => products.get(id)!),
        change,
      )
      if ('error' in planned) throw new Error(planned.error)
      const out = await runLimited(planned.plans, async (p) => {
        const res = await call('PUT', UPDATE_PATH, p.body as Record<string, unknown>)
        return res.code === '00000' ? null : (res.msg ?? 'failed')
      })
      failures(out.failed.length, 'changes')
      return planned.skus
    }

    // Each read and each update is awaited before the next starts, so one request is in flight at
    // a time. A plan for one product puts its body at `plans[0]`.
    async function oneByOne(): Promise<void> {
      for (const id of ids) {
        const planned = planBulk([await read(id)], change)
        if ('error' in planned) throw new Error(planned.error)
        const res = await call('PUT', UPDATE_PATH, planned.plans[0]!.body as Record<string, unknown>)
        failures(res.code === '00000' ? 0 : 1, 'changes')
      }
    }

    // This untimed pass also proves the size of the work: 100 products of two SKUs must plan 200.
    const skus = await bulk()
    if (skus !== PRODUCTS * 2) throw new Error(`planned ${skus} SKUs`)
    // Interleaved, so that a busy moment of the machine falls on both sides alike.
    const times = await repeat(RUNS, async () => ({ bulk: await timeMs(bulk), single: await timeMs(oneByOne) }))
    const stocks = (await read(ids[0]!)).skus!.map((s) => s.stock)
    console.log(`  ${skus} SKUs of ${PRODUCTS} products, ${RUNS} runs after a warm-up; the first product's stock is now ${stocks.join(' and ')}`)
    const b = median(times.map((t) => t.bulk))
    const s = median(times.map((t) => t.single))
    // With a one-by-one median of 1000 ms, for example, the bulk median may be at most 750 ms.
    report(`bulk change of ${skus} SKUs, 4 in flight (median)`, b, s, 'ms', { max: 0.75, text: 'within 0.75 x the one-by-one changes' })
    console.log(`  baseline: the same ${PRODUCTS} products changed one after another through the single screen's read and change requests`)
  } finally {
    // Runs after a thrown check too, so a failed benchmark does not leave the sandbox running.
    await sandbox.stop()
  }
}
