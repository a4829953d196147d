/*
 * Runs the sandbox from the command line: it seeds the data afresh, carries out one operator
 * decision, or serves until a signal stops it. The steps go from top to bottom, and the first two
 * end the process themselves, so the server is built only when neither applies. A plain --reset
 * deletes the data and goes on, to a decision or to the start. Settings are read once and shared
 * by all paths.
 */
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import { readSettings } from './settings.ts'
import { buildSandbox, createContext, openDatabase, prepareDatabase } from './app.ts'
import { DEMO_PASSWORD_HINT, demoAccountNotes } from './modules/demo.ts'
import { auditApplication } from './modules/onboarding.ts'
import { auditProduct } from './modules/product.ts'
import { publishOperator, sendToRunning, withdrawOperator, type OperatorDecision } from './operator.ts'

const settings = readSettings()

if (process.argv.includes('--reset-only') || process.argv.includes('--reset')) {
  // The log and shared-memory files belong to the database file and must go with it. With force, a
  // file that does not exist is no error.
  for (const f of ['sandbox.db', 'sandbox.db-wal', 'sandbox.db-shm']) rmSync(`${settings.dataDir}/${f}`, { force: true })
  if (process.argv.includes('--reset-only')) {
    const db = openDatabase(settings)
    prepareDatabase(createContext(settings, db))
    db.close()
    console.log(`Sandbox data seeded afresh in ${settings.dataDir}`)
    process.exit(0)
  }
}

// The operator's decisions: `audit <user> pass|reject "reason"` on a shop application,
// `audit-product <spuId> pass|reject "reason"` on a product waiting for audit.
const COMMANDS: Record<string, { path: string; what: string; field: string; run: OperatorDecision }> = {
  audit: { path: '/__operator/audit', what: 'application', field: 'userName', run: auditApplication },
  'audit-product': { path: '/__operator/audit-product', what: 'product', field: 'spuId', run: auditProduct },
}
/**
 * Skips the first two arguments, the runtime and the script. With "audit pending pass" after them,
 * commandAt is 2, the subject "pending", the decision "pass" and the reason empty. hasOwn keeps
 * inherited names such as toString from counting as commands.
 */
const commandAt = process.argv.findIndex((a, i) => i > 1 && Object.hasOwn(COMMANDS, a))
if (commandAt > 1) {
  const command = COMMANDS[process.argv[commandAt]!]!
  const [subject = '', decision = '', reason = ''] = process.argv.slice(commandAt + 1)
  // A running sandbox holds the database: the decision goes to it; otherwise straight to the data.
  let r = await sendToRunning(settings.dataDir, command.path, { [command.field]: subject, decision, reason })
  // No reply means that no sandbox took the decision, so the same kind of decision is made here,
  // on a database prepared as for a start.
  if (!r) {
    const db = openDatabase(settings)
    const offline = createContext(settings, db)
    prepareDatabase(offline)
    r = command.run(db, subject, decision, reason, offline.now())
    db.close()
  }
  console.log(r.ok ? `${subject}: ${command.what} ${r.state}` : `audit refused: ${r.msg}`)
  // A refusal gives exit code 1, so that scripts can tell it from a decision carried out.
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
  // The limit of 5 seconds covers a close that hangs; unref keeps the timer itself from holding
  // the process open.
  setTimeout(() => process.exit(1), 5000).unref()
  app.close().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error('sandbox close failed:', e instanceof Error ? e.message : e)
      process.exit(1)
    },
  )
}
// Registered before listening, so a signal during the start of listening also goes through the
// orderly close.
process.on('SIGINT', stop)
process.on('SIGTERM', stop)

const address = await app.listen({ port: settings.port, host: settings.host })
// Must follow listen, which yields the address that is published.
publishOperator(settings.dataDir, address, ctx.operator.token)
console.log(`Orvanta sandbox marketplace: ${address}/`)
console.log(`Data folder: ${settings.dataDir}${settings.testHooks ? ' (test hooks on)' : ''}`)
console.log(`Operator's desk (audits): ${address}/operator/  (sign in with the token in ${join(settings.dataDir, 'operator.json')})`)
if (settings.demo) {
  console.log('Demo accounts (user name / password):')
  // The notes are read from the database at each start, so an audit made before it shows here.
  for (const a of demoAccountNotes(ctx.db)) console.log(`  ${a.userName.padEnd(12)} ${DEMO_PASSWORD_HINT}  ${a.note}`)
  console.log(`Buyer page (the other side of chats and calls): ${address}/buyer/  (buyer, buyer2, buyer3 … buyer26; same password)`)
} else {
  console.log(`Buyer page: ${address}/buyer/  (demo mode off: no accounts listed)`)
}
