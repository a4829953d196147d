/*
 * Runs the first-start privacy prompt in the test page's real DOM, pressing buttons by their text
 * and checking the result, the stored acceptance and the inert mark on the app. The prompt's
 * promise settles only on a final choice, so most cases start it without awaiting it, press
 * buttons, then look at the outcome. Storage, body and address are shared by all cases and are
 * reset before each one.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { runPrivacyPrompt, showAppClosed } from './privacy'
import { clearStorageSync, platformRecords, setStorageSync } from './storage'

/**
 * Both addresses are only a hash, so they resolve against the current page and count as web copies
 * inside this app, with the route "pages/agreement/terms-page".
 */
const OPTS = {
  loadSummary: async () => '<p style="text-align:center"><strong>隐私政策摘要</strong></p><p>正文</p>',
  termsUrl: '#/pages/agreement/terms-page?sts=serviceTerms',
  policyUrl: '#/pages/agreement/terms-page?sts=servicePolicy',
}

/**
 * Ticks let promises and Vue's rendering settle; the 20 ms of real time between them lets work
 * queued on timers or frames run before the second round.
 */
const flush = async () => {
  for (let i = 0; i < 4; i++) await nextTick()
  await new Promise((r) => setTimeout(r, 20))
  for (let i = 0; i < 4; i++) await nextTick()
}

const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]')
const title = () => dialog()?.querySelector('h2')?.textContent
/**
 * Matches the whole trimmed text, because "同意并接受" and "同意并继续" begin alike and a partial match
 * could press the wrong button.
 */
const button = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)
const click = async (text: string) => {
  const b = button(text)
  if (!b) throw new Error(`no button ${text}; have ${[...document.querySelectorAll('button')].map((x) => x.textContent)}`)
  b.click()
  await flush()
}

/**
 * Returns a getter rather than a value, since the answer arrives only after later clicks;
 * undefined means the prompt is still open.
 */
async function start() {
  let result: boolean | undefined
  void runPrivacyPrompt(OPTS).then((r) => (result = r))
  await flush()
  return () => result
}

// The prompt's component is loaded on demand; load it once up front.
beforeAll(() => import('./ui/PrivacyPrompt.vue'))

// Some cases leave a prompt open, and the fresh body discards it. Resetting the address drops a
// web-copy hash that would otherwise let the next prompt be skipped.
beforeEach(() => {
  localStorage.clear()
  document.body.innerHTML = '<div id="app"></div>'
  history.replaceState(null, '', '/')
})

afterEach(() => {
  vi.restoreAllMocks()
})

describe('runPrivacyPrompt', () => {
  it('resolves at once without a prompt once accepted, even after device storage is cleared', async () => {
    platformRecords.set('privacyAccepted', '1')
    setStorageSync('token', { accessToken: 't' })
    clearStorageSync()
    await expect(runPrivacyPrompt(OPTS)).resolves.toBe(true)
    expect(dialog()).toBeNull()
  })

  it('shows the summary under "隐私策略" and keeps the app inert meanwhile', async () => {
    await start()
    expect(title()).toBe('隐私策略')
    const summary = dialog()!.querySelector('[tabindex="0"]')!
    expect(summary.textContent).toContain('隐私政策摘要')
    expect(document.getElementById('app')!.hasAttribute('inert')).toBe(true)
  })

  it('takes keyboard focus into the prompt once it has painted, not in the task that mounts it, and again on the second prompt', async () => {
    // The timeout is set inside the frame callback, so this resolves in a later task, after that
    // frame's callbacks have run.
    const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))
    void runPrivacyPrompt(OPTS)
    // Ticks alone mount the dialog without letting a frame or a timer run, which is what makes the
    // check before painting possible.
    for (let i = 0; i < 8; i++) await nextTick()
    expect(dialog()).not.toBeNull()
    expect(document.activeElement).not.toBe(dialog())
    await frame()
    expect(document.activeElement).toBe(dialog())
    // Moves focus off the dialog, so the last check passes only if the second prompt takes it
    // again.
    button('不同意')!.focus()
    await click('不同意')
    await frame()
    expect(title()).toBe('确认提示')
    expect(document.activeElement).toBe(dialog())
  })

  it('draws the summary a part per painted frame, the whole of it by the third', async () => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))
    void runPrivacyPrompt(OPTS)
    for (let i = 0; i < 8; i++) await nextTick()
    const drawn = () => dialog()!.querySelector<HTMLElement>('.privacy-prompt__summary')!.dataset.drawn
    const seen = [drawn()]
    for (let i = 0; i < 3; i++) {
      await frame()
      await nextTick()
      seen.push(drawn())
    }
    // The first value is read before any frame; the repeated "3" shows that drawing stops there.
    expect(seen).toEqual(['1', '2', '3', '3'])
  })

  it.each([
    ['accepting at once', ['同意并接受']],
    ['accepting on the second prompt', ['不同意', '同意并继续']],
  ])('%s resolves true, records the choice and gives the page back', async (_name, presses) => {
    const result = await start()
    for (const p of presses) await click(p)
    expect(result()).toBe(true)
    expect(platformRecords.get('privacyAccepted')).toBe('1')
    expect(dialog()).toBeNull()
    expect(document.getElementById('app')!.hasAttribute('inert')).toBe(false)
  })

  it('refusing twice resolves false and records nothing', async () => {
    const result = await start()
    await click('不同意')
    expect(title()).toBe('确认提示')
    await click('退出应用')
    expect(result()).toBe(false)
    // With no record the acceptance check stays false, so a later start asks again.
    expect(platformRecords.get('privacyAccepted')).toBeNull()
    expect(dialog()).toBeNull()
  })

  it('the second prompt words its message exactly and opens the links in a new tab', async () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null)
    await start()
    await click('不同意')
    const message = dialog()!.querySelector('p')!
    expect(message.textContent).toBe('\u3000\u3000进入应用前，你需先同意《服务条款》和《隐私策略》，否则将退出应用。')
    const links = [...message.querySelectorAll('a')]
    expect(links.map((a) => [a.textContent, a.getAttribute('href')])).toEqual([
      ['《服务条款》', OPTS.termsUrl],
      ['《隐私策略》', OPTS.policyUrl],
    ])
    links[1]!.click()
    expect(open).toHaveBeenCalledWith(OPTS.policyUrl, '_blank', 'noopener')
    // Following a link is no answer: the second prompt stays open.
    expect(title()).toBe('确认提示')
  })

  it('a tab opened on a web copy shows the policy first and asks once it leaves it', async () => {
    history.replaceState(null, '', '/#/pages/agreement/terms-page?sts=serviceTerms')
    // True here means only that the app may start; the record checked below is still missing.
    await expect(runPrivacyPrompt(OPTS)).resolves.toBe(true)
    expect(dialog()).toBeNull()
    expect(platformRecords.get('privacyAccepted')).toBeNull()

    history.replaceState(null, '', '/#/pages/tabbar/index/index')
    // replaceState fires no event by itself, so popstate is sent by hand to make the waiting check
    // look at the new route.
    window.dispatchEvent(new PopStateEvent('popstate'))
    await flush()
    expect(title()).toBe('隐私策略')
    await click('不同意')
    await click('退出应用')
    // The caller already got true, so a late refusal has to bring up the closed screen from inside
    // the module.
    expect(document.querySelector('h1')?.textContent).toBe('应用已退出')
  })

  it('starts the app once a late prompt is accepted', async () => {
    history.replaceState(null, '', '/#/pages/agreement/terms-page?sts=servicePolicy')
    const onLateAccept = vi.fn()
    await runPrivacyPrompt({ ...OPTS, onLateAccept })
    history.replaceState(null, '', '/#/pages/tabbar/index/index')
    window.dispatchEvent(new PopStateEvent('popstate'))
    await flush()
    // Leaving the web copy only opens the prompt; the callback waits for the acceptance.
    expect(onLateAccept).not.toHaveBeenCalled()
    await click('同意并接受')
    expect(onLateAccept).toHaveBeenCalledTimes(1)
  })
})

describe('showAppClosed', () => {
  it('covers the page once, with no way back in', async () => {
    showAppClosed()
    // The second call finds the closed overlay already in the page and returns, hence a single
    // heading below.
    showAppClosed()
    await flush()
    expect([...document.querySelectorAll('h1')].map((h) => h.textContent)).toEqual(['应用已退出'])
    expect(document.body.textContent).toContain('您未同意隐私策略，应用已关闭。')
    expect(document.querySelectorAll('button, a')).toHaveLength(0)
    expect(document.getElementById('app')!.hasAttribute('inert')).toBe(true)
  })
})
