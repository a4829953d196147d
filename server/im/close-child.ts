/** A sandbox whose chat writer thread is running, closed with nothing else to keep the process alive. */
import { buildSandbox } from '../app.ts'
import { readSettings } from '../settings.ts'
import { writerOf } from './writer.ts'

const dataDir = process.argv[2]!
const { app, ctx } = await buildSandbox(readSettings({ SANDBOX_DATA_DIR: dataDir, SANDBOX_DIST_DIR: `${dataDir}/none` }))
await writerOf(ctx.db)!.warm()
await app.close()
console.log('closed')
