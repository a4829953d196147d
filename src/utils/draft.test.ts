/*
 * Checks a screen's draft at two levels: the slot that reads and writes one record, and the keeper
 * that decides when to write it. Tests share one storage key, user 7 on screen note, so storage is
 * emptied before each of them. In the keeper tests an edit reaches storage in two steps: the
 * watcher runs on the next tick and sets a timer, then the timer or a pagehide event flushes it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, reactive } from 'vue'
import { clearStorageSync, setStorageSync } from '../platform'
import { draftKey, draftSlot, useDraft } from './draft'

interface Note {
  text: string
}
/**
 * Optional chaining lets null or undefined data fail the check instead of throwing.
 */
const fits = (d: unknown): d is Note => typeof (d as Note | null)?.text === 'string'
const KEY = draftKey('7', 'note')

beforeEach(() => localStorage.clear())
afterEach(() => vi.useRealTimers())

describe('draftSlot', () => {
  it.each([
    ['its own user, version and shape', { v: 1, user: '7', data: { text: '五花肉' } }, { text: '五花肉' }],
    ['another user under this key', { v: 1, user: '8', data: { text: '五花肉' } }, null],
    ['an older version', { v: 0, user: '7', data: { text: '五花肉' } }, null],
    ['another shape', { v: 1, user: '7', data: { title: '五花肉' } }, null],
    ['no record', 'plain text', null],
  ])('reads %s', (_, stored, expected) => {
    // Stored around the slot, because its own write stamps the current version and user and could
    // not produce the mismatched rows.
    localStorage.setItem(KEY, JSON.stringify(stored))
    expect(draftSlot({ screen: 'note', fits, userId: '7' })!.read()).toEqual(expected)
    // A refused record must also be gone from storage, while an accepted one stays after reading.
    expect(localStorage.getItem(KEY) !== null).toBe(expected !== null)
  })

  it('drops a broken value silently', () => {
    localStorage.setItem(KEY, '{"v":1,"user":"7","data":{"text":')
    expect(draftSlot({ screen: 'note', fits, userId: '7' })!.read()).toBeNull()
    expect(localStorage.getItem(KEY)).toBeNull()
  })

  it('keeps each user, screen and record apart, and goes with the storage clear of a log-out', () => {
    const mine = draftSlot({ screen: 'note', fits, userId: '7' })!
    mine.write({ text: '我的' })
    expect(draftSlot({ screen: 'note', fits, userId: '8' })!.read()).toBeNull()
    expect(draftSlot({ screen: 'note', recordId: '9001', fits, userId: '7' })!.read()).toBeNull()
    // The two misses above each removed their own key, draft:note:8 and draft:note:7:9001; this
    // draft under draft:note:7 must survive them.
    expect(mine.read()).toEqual({ text: '我的' })
    clearStorageSync()
    expect(mine.read()).toBeNull()
  })

  it('has no place when nobody is signed in, and takes the signed-in user by default', () => {
    expect(draftSlot({ screen: 'note', fits })).toBeNull()
    // Stored as a number: the id is turned into text, so the key still equals the one built from
    // '7'.
    setStorageSync('userid', 7)
    expect(draftSlot({ screen: 'note', fits })!.key).toBe(KEY)
  })
})

describe('useDraft', () => {
  function keeper(text = '') {
    vi.useFakeTimers()
    setStorageSync('userid', 7)
    const note = reactive({ text })
    const scope = effectScope()
    const draft = scope.run(() => useDraft({ screen: 'note', fits, snapshot: () => ({ text: note.text }) }))!
    const stored = () => JSON.parse(localStorage.getItem(KEY) ?? 'null')?.data ?? null
    return { note, draft, scope, stored }
  }

  it('writes a change after a quiet half second, and drops the draft when the content is back to the base', async () => {
    const { note, draft, stored } = keeper('底稿')
    expect(draft.start()).toBeNull()
    note.text = '改了'
    // The timer exists only once the watcher has run; advancing the clock before this tick would
    // write nothing.
    await nextTick()
    vi.advanceTimersByTime(499)
    expect(stored()).toBeNull()
    vi.advanceTimersByTime(1)
    expect(stored()).toEqual({ text: '改了' })
    note.text = '底稿'
    await nextTick()
    vi.advanceTimersByTime(500)
    expect(localStorage.getItem(KEY)).toBeNull()
  })

  it('writes nothing before start, and at once when the page hides', async () => {
    const { note, draft, stored } = keeper()
    note.text = '载入中'
    await nextTick()
    vi.advanceTimersByTime(1000)
    expect(stored()).toBeNull()
    // The base becomes '载入中', the content at this moment, so the next edit counts as a change.
    draft.start()
    note.text = '打了一半'
    await nextTick()
    window.dispatchEvent(new Event('pagehide'))
    expect(stored()).toEqual({ text: '打了一半' })
  })

  it('keeps nothing once a log-out or a session code has cleared the storage', async () => {
    const { note, draft } = keeper()
    draft.start()
    note.text = '打了一半'
    await nextTick()
    // This clears the user id too. The flush on pagehide then finds a different owner and lets go
    // of the slot, so the later edit sets no timer.
    clearStorageSync()
    window.dispatchEvent(new Event('pagehide'))
    note.text = '又打了'
    await nextTick()
    vi.advanceTimersByTime(1000)
    expect(localStorage.length).toBe(0)
  })

  it('offers the kept draft, gives the base back on discard, and keeps nothing after a save', async () => {
    const { note, draft, stored } = keeper()
    draftSlot({ screen: 'note', fits, userId: '7' })!.write({ text: '上次的' })
    expect(draft.start()).toEqual({ text: '上次的' })
    expect(draft.restored.value).toBe(true)
    // The base is the empty text the note held at start, not the kept draft.
    expect(draft.discard()).toEqual({ text: '' })
    expect([draft.restored.value, stored()]).toEqual([false, null])

    note.text = '又改了'
    await nextTick()
    // Called while the edit's timer is pending: it must cancel that timer and release the slot, or
    // one of the next two steps would write the draft again.
    draft.drop()
    vi.advanceTimersByTime(1000)
    window.dispatchEvent(new Event('pagehide'))
    expect(stored()).toBeNull()
  })
})
