/**
 * A sandbox in a process of its own, for the crash test: sends its address and two IM sign-ins over IPC;
 * with "thread" once the chat's writer thread is ready.
 */
import { buildSandbox } from '../app.ts'
import { readSettings } from '../settings.ts'
import { imStoreOf } from './store.ts'
import { writerOf } from './writer.ts'

const dataDir = process.argv[2]!
const { app, ctx } = await buildSandbox(readSettings({ SANDBOX_DATA_DIR: dataDir, SANDBOX_DIST_DIR: `${dataDir}/none` }))
const store = imStoreOf(ctx.db, ctx.now)
const imOf = (userId: number) => store.issueToken(userId, ctx.sessionOfToken(ctx.issueToken(userId).accessToken)!.sessionId)
if (process.argv[3] === 'thread') await writerOf(ctx.db)!.warm()
const base = await app.listen({ port: 0, host: '127.0.0.1' })
process.send!({ base, buyerIm: imOf(2001), channelId: store.channelFor(store.shopOfMerchant(1001)!, 2001).channel_id })
