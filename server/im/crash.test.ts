// @vitest-environment node
import Database from 'better-sqlite3'
import { fork } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'

interface ChildInfo {
  base: string
  buyerIm: { uid: string; token: string }
  channelId: string
}

/**
 * The content is a JSON text inside the JSON payload, which is why stringify runs twice before the
 * Base64. One payload serves all sends, so the client number is what tells the stored rows apart.
 */
const payload = Buffer.from(JSON.stringify({ type: 1, content: JSON.stringify({ msg: '还在吗', msgType: 1 }) })).toString('base64')

describe('a crash of the sandbox process', () => {
  // Starting, the first bursts are stored in the socket's thread and the later ones by the writer thread.
  it.each([
    ['while the writer thread starts', 'starting'],
    ['with the writer thread running', 'thread'],
  ])(
    'keeps every acknowledged message, each once, in order (%s)',
    async (_, mode) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'orvanta-crash-'))
      const child = fork(fileURLToPath(new URL('./crash-child.ts', import.meta.url)), [dataDir, mode], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      })
      try {
        // An exit before the address arrives rejects here instead of leaving the test to its
        // timeout. Once the message has resolved the promise, the later kill fires the same exit
        // listener without effect.
        const info = await new Promise<ChildInfo>((resolve, reject) => {
          child.once('message', (m) => resolve(m as ChildInfo))
          child.once('exit', (code) => reject(new Error(`sandbox exited with ${code}`)))
        })
        const ws = new WebSocket(`${info.base.replace(/^http/, 'ws')}/im`)
        await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
        const acked: string[] = []
        let signedIn!: () => void
        const auth = new Promise<void>((r) => (signedIn = r))
        let sent = 0
        // The counter runs on across bursts: the first sends crash-0 to crash-19 with clientSeq 1
        // to 20, the second starts at crash-20.
        const burst = () => {
          for (let i = 0; i < 20; i++, sent++) {
            ws.send(JSON.stringify({ type: 'send', clientSeq: sent + 1, clientMsgNo: `crash-${sent}`, channelId: info.channelId, channelType: 2, payload }))
          }
        }
        const killed = new Promise<void>((resolve) => {
          ws.on('message', (d) => {
            const f = JSON.parse(d.toString())
            if (f.type === 'authack') return signedIn()
            if (f.type !== 'sendack' || f.reasonCode !== 1) return
            acked.push(f.message.clientMsgNo)
            // Killed while later bursts are on their way, some stored and unanswered, some not yet read.
            if (acked.length === 200) {
              child.kill('SIGKILL')
              resolve()
            } else if (acked.length % 20 === 0) burst()
          })
        })
        ws.send(JSON.stringify({ type: 'auth', ...info.buyerIm }))
        await auth
        // Two bursts put 40 messages in flight, and each 20 acks up to the 180th add 20 more. At
        // the 200th ack 2 + 9 = 11 bursts, or 220 messages, have been sent, so the kill falls
        // among unanswered ones.
        burst()
        burst()
        await killed
        // A killed child has a signalCode and a null exitCode, so both are looked at. Without this
        // check an exit that had already happened would be waited for until the timeout.
        await new Promise((r) => (child.exitCode !== null || child.signalCode !== null ? r(null) : child.once('exit', r)))
        ws.terminate()

        const db = new Database(join(dataDir, 'sandbox.db'))
        const rows = db
          .prepare("SELECT client_msg_no AS no, seq FROM im_message WHERE channel_id = ? AND client_msg_no LIKE 'crash-%' ORDER BY seq")
          .all(info.channelId) as { no: string; seq: number }[]
        db.close()
        const stored = rows.map((r) => r.no)
        expect(new Set(stored).size).toBe(stored.length)
        // The acked numbers must be the start of the stored ones. More rows may follow, since a
        // send can commit and lose its ack to the kill.
        expect(stored.slice(0, acked.length)).toEqual(acked)
        // Row i must be crash-i, which rules out a gap or a swap among the unacknowledged rows
        // too.
        expect(stored).toEqual(stored.map((_, i) => `crash-${i}`))
      } finally {
        // The child still runs here when a step before the kill failed.
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
        rmSync(dataDir, { recursive: true, force: true })
      }
    },
    30_000,
  )
})
