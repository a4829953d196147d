/*
 * Replays short scripts of steps against a fresh queue and compares two lists: what was added, in
 * order, and what is still queued. An ice step is added at once or waits, a flush step adds the
 * queue's contents, and a clear step drops them.
 */
import { describe, expect, it } from 'vitest'
import { CandidateQueue } from './candidates'

type Step = ['ice', string, boolean] | ['flush'] | ['clear']

describe('the candidate queue', () => {
  it.each<[string, Step[], string[], string[]]>([
    ['two candidates before the offer wait, then are added after the answer', [['ice', 'a', false], ['ice', 'b', false], ['flush']], ['a', 'b'], ['a', 'b']],
    ['a candidate after the remote description is added at once', [['ice', 'a', true]], ['a'], []],
    ['early and late candidates keep their order', [['ice', 'a', false], ['flush'], ['ice', 'b', true]], ['a', 'b'], ['a']],
    ['reading the queue does not empty it', [['ice', 'a', false], ['flush'], ['flush']], ['a', 'a'], ['a']],
    ['releasing the media empties it', [['ice', 'a', false], ['clear'], ['flush']], [], []],
  ])('%s', (_name, steps, added, left) => {
    const q = new CandidateQueue<string>()
    const out: string[] = []
    for (const s of steps) {
      if (s[0] === 'ice') {
        // A false return means the queue has kept the candidate, so it counts as added only at a
        // later flush.
        if (q.offer(s[1], s[2])) out.push(s[1])
      } else if (s[0] === 'flush') out.push(...q.queued())
      else q.clear()
    }
    expect(out).toEqual(added)
    expect(q.queued()).toEqual(left)
  })
})
