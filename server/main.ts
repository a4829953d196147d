import { rmSync } from 'node:fs'
import { readSettings } from './settings.ts'
import { buildSandbox, createContext, openDatabase, prepareDatabase } from './app.ts'
import { DEMO_ACCOUNTS, DEMO_PASSWORD_HINT } from './modules/demo.ts'
import { auditApplication } from './modules/onboarding.ts'
import { publishOperator, runningOperator, withdrawOperator } from './operator.ts'

const settings = readSettings()

if (process.argv.includes('--reset-only') || process.argv.includes('--reset')) {
  for (const f of ['sandbox.db', 'sandbox.db-wal', 'sandbox.db-shm']) rmSync(`${settings.dataDir}/${f}`, { force: true })
  if (process.argv.includes('--reset-only')) {
    const db = openDatabase(settings)
    prepareDatabase(createContext(settings, db))
    db.close()
    console.log(`Sandbox data seeded afresh in ${settings.dataDir}`)
    process.exit(0)
  }
}

// npm run sandbox -- audit <user> pass|reject "reason": the operator's decision on an application.
const auditAt = process.argv.indexOf('audit')
if (auditAt > 1) {
  const [userName = '', decision = '', reason = ''] = process.argv.slice(auditAt + 1)
  // A running sandbox holds the database: the decision goes to it; otherwise straight to the data.
  const running = runningOperator(settings.dataDir)
  const sent = running
    ? await fetch(`${running.url}/__operator/audit`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Operator-Token': running.token },
        body: JSON.stringify({ userName, decision, reason }),
      })
        .then((r) => r.json() as Promise<{ code: string; msg: string; data: { state?: string } | null }>)
        .catch(() => null)
    : null
  let r: { ok: boolean; state?: string; msg?: string }
  if (sent) r = sent.code === '00000' ? { ok: true, state: sent.data?.state } : { ok: false, msg: sent.msg }
  else {
    const db = openDatabase(settings)
    prepareDatabase(createContext(settings, db))
    r = auditApplication(db, userName, decision, reason, Math.floor(Date.now() / 1000))
    db.close()
  }
  console.log(r.ok ? `${userName}: application ${r.state}` : `audit refused: ${r.msg}`)
  process.exit(r.ok ? 0 : 1)
}

const { app, ctx } = await buildSandbox(settings)
app.addHook('onClose', async () => withdrawOperator(settings.dataDir))

// npm runs this with exec, so a signal to npm reaches this process. Sockets and the database
// are closed before leaving; a second signal, or a close that hangs, leaves at once.
let stopping = false
const stop = (signal: NodeJS.Signals) => {
  if (stopping) process.exit(1)
  stopping = true
  console.log(`${signal}: closing the sandbox`)
  setTimeout(() => process.exit(1), 5000).unref()
  app.close().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error('sandbox close failed:', e instanceof Error ? e.message : e)
      process.exit(1)
    },
  )
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)

const address = await app.listen({ port: settings.port, host: settings.host })
publishOperator(settings.dataDir, address, ctx.operator.token)
console.log(`Orvanta sandbox marketplace: ${address}/`)
console.log(`Data folder: ${settings.dataDir}${settings.testHooks ? ' (test hooks on)' : ''}`)
if (settings.demo) {
  console.log('Demo accounts (user name / password):')
  for (const a of DEMO_ACCOUNTS) console.log(`  ${a.userName.padEnd(12)} ${DEMO_PASSWORD_HINT}  ${a.note}`)
  console.log(`Buyer page (the other side of chats and calls): ${address}/buyer/  (buyer, buyer2, buyer3 … buyer26; same password)`)
} else {
  console.log(`Buyer page: ${address}/buyer/  (demo mode off: no accounts listed)`)
}

