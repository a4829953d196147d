/**
 * Benchmarks: `npm run bench [name ...]`. Runs every `bench/*.bench.ts` (or those whose file name
 * contains one of the given names). Each suite measures its baseline in the same run and prints ratios;
 * nothing here is asserted.
 */
import { readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const dir = dirname(fileURLToPath(import.meta.url))
const only = process.argv.slice(2)
const suites = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort()

let failed = 0
for (const file of suites) {
  console.log(`\n## ${file.replace(/\.bench\.ts$/, '')}`)
  try {
    const suite = (await import(pathToFileURL(join(dir, file)).href)) as { default: () => Promise<void> | void }
    await suite.default()
  } catch (err) {
    failed++
    console.log(`  suite failed: ${err instanceof Error ? err.stack : String(err)}`)
  }
}
process.exit(failed ? 1 : 0)
