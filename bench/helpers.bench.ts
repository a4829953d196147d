/** Small helpers, timed alone (no baseline). */
import { performance } from 'node:perf_hooks'
import { treeDataTranslate } from '../src/utils/tree.ts'
import { fenToYuan, yuanToFen } from '../src/utils/money.ts'
import { guardAllows } from '../src/app/guard.ts'

/**
 * Times a whole `run` call after 20 untimed warm-up calls. The count isn't fixed: it repeats until
 * `minMs` has passed, then divides the elapsed time by n, so 150 calls in 300 ms print as 2 ms/op
 * and 500 op/s.
 */
function bench(name: string, run: () => void, minMs = 300): void {
  for (let i = 0; i < 20; i++) run()
  let n = 0
  const start = performance.now()
  while (performance.now() - start < minMs) {
    run()
    n++
  }
  const ms = (performance.now() - start) / n
  const heap = process.memoryUsage().heapUsed / 1024 / 1024
  console.log(`${name.padEnd(44)} ${ms.toFixed(4).padStart(10)} ms/op  ${(1000 / ms).toFixed(0).padStart(9)} op/s  heap ${heap.toFixed(1)} MB`)
}

// A region tree the size of the mainland's: 34 provinces, ~340 cities, ~3000 districts.
function regions() {
  const list: { areaId: number; parentId: number; name: string }[] = []
  for (let p = 1; p <= 34; p++) {
    list.push({ areaId: p, parentId: 0, name: `p${p}` })
    for (let c = 1; c <= 10; c++) {
      // Ids stay unique across levels: province 1 holds city 101, which holds district 10101.
      const cid = p * 100 + c
      list.push({ areaId: cid, parentId: p, name: `c${cid}` })
      for (let d = 1; d <= 9; d++) list.push({ areaId: cid * 100 + d, parentId: cid, name: `d${d}` })
    }
  }
  return list
}

export default function run(): void {
// The rows are rebuilt inside the timed callback, so building them counts towards the op.
bench('treeDataTranslate, 3,774 regions', () => void treeDataTranslate(regions(), 'areaId', 'parentId'))
bench('fenToYuan + yuanToFen, 10,000 amounts', () => {
  // One op is the whole loop, over amounts from 0 to 369,963.
  for (let i = 0; i < 10000; i++) yuanToFen(fenToYuan(i * 37))
})
// `expires` is in whole seconds, like the time passed to the guard below.
const token = { accessToken: 'x', expiresIn: 7200, expires: Math.floor(Date.now() / 1000) }
bench('navigation guard, 10,000 pushes', () => {
  for (let i = 0; i < 10000; i++) guardAllows('/pages/order/order?current=1', token, Math.floor(Date.now() / 1000))
})
}
