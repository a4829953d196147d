/*
 * Checks which files the app downloads before its first screen shows. The tests record request
 * paths from before the login route opens, let the network settle, and then examine the recorded
 * paths or the text of the scripts. Two of them also parse the route table out of the served HTML
 * to learn which files belong to a route.
 */
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures.ts'

/** The files the page's start script hints for each route, read from the served index.html. */
async function hintTable(page: Page): Promise<Record<string, string[]>> {
  const html = await (await page.request.get('/')).text()
  // The lazy group ends at the first closing brace followed by ,p= and what it captures must be
  // strict JSON for the parse below.
  const m = /var r=(\{.*?\}),p=/.exec(html)
  expect(m, 'start script with the route table').not.toBeNull()
  return JSON.parse(m![1]!)
}

/** Every URL the page asks for, in order. */
function requests(page: Page): string[] {
  // The returned array keeps growing after the call, so callers can check it again at a later
  // step.
  const urls: string[] = []
  page.on('request', (r) => urls.push(new URL(r.url()).pathname))
  return urls
}

test.describe('first screen', () => {
  test('a deep link to login hints its files, fetches each once, and leaves the home tab unloaded', async ({ page }) => {
    const table = await hintTable(page)
    const urls = requests(page)
    await page.goto('/#/pages/login/login')
    await expect(page.getByText('账号密码登录')).toBeVisible()
    // The checks for absent and repeated requests below would pass too early if files were still
    // on their way.
    await page.waitForLoadState('networkidle')

    const hinted = await page
      .locator('link[rel="modulepreload"], link[rel="preload"]')
      .evaluateAll((ls) => ls.map((l) => new URL((l as HTMLLinkElement).href).pathname))
    expect(hinted).toContain('/config.json')
    for (const f of table['pages/login/login']!) expect(hinted).toContain(`/${f}`)
    // A hint and the loader's own request are one fetch.
    const assets = urls.filter((u) => u.startsWith('/assets/') || u === '/config.json')
    // Keeps repeats only: in [a, b, a] the last entry has index 2 but indexOf gives 0, so it stays
    // and fails the test.
    expect(assets.filter((u, i) => assets.indexOf(u) !== i)).toEqual([])
    // The home tab beneath is not mounted, so neither its code nor its pictures load.
    const home = table['pages/tabbar/index/index']![0]!
    expect(urls).not.toContain(`/${home}`)
    expect(urls.filter((u) => /^\/static\/(bk|13)\./.test(u))).toEqual([])
  })

  test('at first start only the prompt is hinted; the screen beneath loads once accepted', async ({ page }) => {
    // The page fixture marks the prompt as accepted; removing the key restores the first-start
    // state.
    await page.addInitScript(() => localStorage.removeItem('__platform__:privacyAccepted'))
    const table = await hintTable(page)
    const urls = requests(page)
    await page.goto('/#/pages/login/login')
    const prompt = page.getByRole('dialog', { name: '隐私策略' })
    await expect(prompt).toBeVisible()
    await page.waitForLoadState('networkidle')
    const login = `/${table['pages/login/login']![0]}`
    expect(urls).not.toContain(login)
    // The summary came without the sanitiser's code.
    const scripts = urls.filter((u) => u.endsWith('.js'))
    // The address serves as the assertion message, so a failure names the script at fault.
    for (const u of scripts) expect(await (await page.request.get(u)).text(), u).not.toContain('DOMPurify')
    await prompt.getByRole('button', { name: '同意并接受' }).click()
    await expect(page.getByText('账号密码登录')).toBeVisible()
    expect(urls).toContain(login)
  })

  for (const [when, firstStart] of [
    ['at first start, once the prompt is accepted', true],
    ['after consent', false],
  ] as const) {
    test(`${when}, the login screen comes without the conversation store`, async ({ page }) => {
      if (firstStart) await page.addInitScript(() => localStorage.removeItem('__platform__:privacyAccepted'))
      const urls = requests(page)
      await page.goto('/#/pages/login/login')
      if (firstStart) await page.getByRole('dialog', { name: '隐私策略' }).getByRole('button', { name: '同意并接受' }).click()
      await expect(page.getByText('账号密码登录')).toBeVisible()
      await page.waitForLoadState('networkidle')
      const withStore: string[] = []
      // Matches the word as a complete string in any of the three quote styles; "conversations" or
      // a bare identifier does not count.
      for (const u of urls.filter((u) => u.endsWith('.js'))) if (/["'`]conversation["'`]/.test(await (await page.request.get(u)).text())) withStore.push(u)
      expect(withStore).toEqual([])
    })
  }
})
