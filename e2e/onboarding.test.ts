// The first start on a phone: splash, the three onboarding slides, and on to the home page.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromiumOrSkip, swipe, type RunningServer } from './harness'
import { phoneSession } from './phone_session'

const chromiumPath = chromiumOrSkip()

describe.skipIf(chromiumPath === undefined)('first start on a phone', () => {
  let server: RunningServer
  let page: Page

  // The session's server and page are copied into the outer variables through this callback, so
  // they can be read inside tests but not in the describe body. The parentheses are required:
  // without them the braces would parse as a block.
  phoneSession(chromiumPath!, (session) => ({ server, page } = session))

  // The pictures of the screens go to a folder of this file's own, removed with it.
  let shots: string
  beforeAll(() => {
    shots = mkdtempSync(join(tmpdir(), 'yumora-onboarding-'))
  })
  afterAll(() => rmSync(shots, { recursive: true, force: true }))

  // Locators are built by functions because `page` has no value yet when this line runs.
  const heading = (name: string) => page.getByRole('heading', { name, exact: true })
  // The pattern matches whichever slide is showing, so one locator stays valid while paging and
  // its aria-label tells the position.
  const indicator = () => page.getByRole('img', { name: /^Slide \d of 3$/ })

  it('goes from the onboarding through Next and Skip to the home page', async () => {
    await page.goto(server.url)
    await expect.poll(() => page.title()).toBe('Yumora')
    expect(await page.locator('html').getAttribute('lang')).toBe('en-US')
    await heading('Eat Organic Every Day').waitFor()
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#f44336')
    // Linked once the first screen has been painted, and served.
    await expect.poll(() => page.locator('link[rel="manifest"]').count()).toBe(1)
    // The `href` property gives the resolved absolute address, and fetching it inside the page
    // shows that the linked manifest is really served and parses as JSON.
    const manifest = await page.evaluate(async () => {
      const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href
      return ((await (await fetch(href)).json()) as { name: string }).name
    })
    expect(manifest).toBe('Yumora')

    const question = page.getByRole('button', { name: /Ready Order from/ })
    // textContent keeps the two spaces before "Restaurant", which is why the whole string is
    // compared here while the role lookup uses a pattern.
    expect(await question.textContent()).toBe('Ready Order from  Restaurant ?')
    expect(await question.isDisabled()).toBe(true)
    expect(await indicator().getAttribute('aria-label')).toBe('Slide 1 of 3')
    // The pictures and the font are served with the app.
    await page.evaluate(() => document.fonts.ready)
    // Read after document.fonts.ready, so loads still under way have settled before the weight and
    // family are checked.
    expect(await page.evaluate(() => document.fonts.check('600 21px opensans'))).toBe(true)
    // `complete` is also true for an image that failed to load, so a natural width above zero is
    // needed to prove that it was decoded.
    const pictures = await page
      .locator('img')
      .evaluateAll((images) =>
        (images as HTMLImageElement[]).map((image) => image.complete && image.naturalWidth > 0),
      )
    // every() is true for an empty list; the minimum count keeps the next check from passing on a
    // page without pictures.
    expect(pictures.length).toBeGreaterThanOrEqual(4)
    expect(pictures.every(Boolean)).toBe(true)
    await page.screenshot({ path: join(shots, 'onboarding.png') })

    await page.getByRole('button', { name: 'Next' }).tap()
    await heading('With a wide collection of cuisines').waitFor()
    await expect.poll(() => indicator().getAttribute('aria-label')).toBe('Slide 2 of 3')

    await page.getByRole('button', { name: 'Skip' }).tap()
    const getStarted = page.getByRole('button', { name: 'GET STARTED NOW' })
    await getStarted.waitFor()
    await heading('delivered quickly to your doorstep').waitFor()
    expect(await page.getByRole('button', { name: 'Next' }).count()).toBe(0)

    await getStarted.tap()
    await page.getByLabel('Find menu', { exact: true }).waitFor()
    expect(await page.getByText('Darvesa', { exact: true }).first().isVisible()).toBe(true)
    expect(await page.getByText('Eat Organic Every Day').count()).toBe(0)
    // The pause serves only the screenshot; no assertion follows it.
    await page.waitForTimeout(400)
    await page.screenshot({ path: join(shots, 'home.png') })
  })

  it('pages with a finger swipe, one slide at a time, both ways', async () => {
    await page.goto(server.url)
    await heading('Eat Organic Every Day').waitFor()
    // A leftward drag of 270 of the page's 390 pixels, sent as 12 moves of 22.5 each. The 10
    // pixels of downward drift check that a slightly slanted swipe still turns the page.
    await swipe(page, [330, 300], [60, 310])
    await heading('With a wide collection of cuisines').waitFor()
    await swipe(page, [330, 300], [60, 300])
    await page.getByRole('button', { name: 'GET STARTED NOW' }).waitFor()
    // The same distance to the right must go back one slide, from the last to the second, not to
    // the first.
    await swipe(page, [60, 300], [330, 300])
    await heading('With a wide collection of cuisines').waitFor()
    await expect.poll(() => indicator().getAttribute('aria-label')).toBe('Slide 2 of 3')
  })

  it('shows the splash while a remembered sign-in is checked, then the onboarding', async () => {
    // A sign-in this fresh server never issued: the check must fail and leave the user out.
    await page.addInitScript(() => {
      // Init scripts run before the page's own scripts, so the app already finds this entry when
      // it starts.
      localStorage.setItem(
        'yumora.signIn',
        JSON.stringify({ uid: 'someone', email: 'someone@example.com', token: 'stale-token' }),
      )
    })
    // The promise executor runs at once, so `release` is the real resolver by the time the next
    // line has finished; the empty function only gives it an initial value.
    let release: () => void = () => undefined
    const held = new Promise<void>((resolve) => (release = resolve))
    // Holding the request keeps the check pending for as long as the test needs, so the splash can
    // be observed without racing a fast loopback answer. The route must be in place before goto.
    await page.route('**/api/accounts/me', async (route) => {
      await held
      await route.continue()
    })
    await page.goto(server.url)
    await page.getByText('Loading', { exact: true }).waitFor()
    expect(await page.getByRole('progressbar', { name: 'Loading' }).isVisible()).toBe(true)
    // Lets the held request go on to the real server, whose answer decides what follows the
    // splash.
    release()
    await heading('Eat Organic Every Day').waitFor()
    expect(await page.getByText('Loading', { exact: true }).count()).toBe(0)
  })
})
