// @vitest-environment node
import { describe, expect, it, vi } from 'vitest'
import { useSandbox } from './testkit.ts'
import { CaptchaPainter } from './captcha-painter.ts'

// Drawing on this thread fails: challenges can only come from the worker threads.
vi.mock('./captcha-draw.ts', async (original) => {
  const real = await original<typeof import('./captcha-draw.ts')>()
  const refuse = () => {
    throw new Error('drawn on the event loop')
  }
  return { ...real, blockPuzzle: refuse, clickWord: refuse }
})

const { sandbox } = useSandbox('painter', { testHooks: true })

describe('captcha pictures', () => {
  it('are drawn off the event loop, several at once', async () => {
    const types = ['blockPuzzle', 'clickWord', 'blockPuzzle', 'clickWord']
    const replies = await Promise.all(
      types.map((captchaType) =>
        sandbox()
          .app.inject({ method: 'POST', url: '/api_auth/ua/captcha/get', payload: { captchaType } })
          .then((r) => r.json()),
      ),
    )
    for (const r of replies) {
      expect(r.data.repCode).toBe('0000')
      expect(Buffer.from(r.data.repData.originalImageBase64, 'base64').subarray(1, 4).toString()).toBe('PNG')
    }
    // the answer kept is the one drawn
    const click = replies[1].data.repData
    const hook = (await sandbox().app.inject({ method: 'GET', url: `/__test/captcha/${click.token}` })).json().data
    expect(hook.words).toEqual(click.wordList)
  })

  it('lapsed challenges are found by their creation time through an index', () => {
    const plan = sandbox().ctx.db.prepare('EXPLAIN QUERY PLAN DELETE FROM captcha_challenge WHERE created_at < ?').all(0) as { detail: string }[]
    expect(plan.map((p) => p.detail).join(' ')).toMatch(/USING (COVERING )?INDEX/)
  })
})

describe('the painter', () => {
  it('fails the jobs of a worker that dies, and draws the next on a new one', async () => {
    const painter = new CaptchaPainter(1)
    try {
      expect((await painter.paint({ kind: 'clickWord' })).kind).toBe('clickWord')
      const workers = (painter as unknown as { workers: { worker: { terminate(): Promise<number> } }[] }).workers
      const lost = painter.paint({ kind: 'blockPuzzle', x: 100, y: 50 })
      await workers[0]!.worker.terminate()
      await expect(lost).rejects.toThrow()
      expect((await painter.paint({ kind: 'blockPuzzle', x: 100, y: 50 })).kind).toBe('blockPuzzle')
    } finally {
      await painter.close()
    }
  })
})
