// The page's own first frame (index.html's #start-frame) against the app's first screen, on a
// phone: the drawing alone (the app's code held back) and then the app, in the same places, at
// the same sizes, in the same faces; and gone wherever the app's first screen is another one.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { signInEntries } from '../src/helpers/backend/device_storage'
import { catalogProducts, productCard, text } from './customer'
import { chromiumOrSkip, signUpOverApi, type RunningServer } from './harness'
import { phoneSession } from './phone_session'

const chromiumPath = chromiumOrSkip()

interface Box {
  readonly x: number
  readonly y: number
  readonly width: number
  readonly height: number
}

/** A part of the first screen: found in the drawing and in the app by a selector each. */
interface Part {
  readonly name: string
  readonly drawn: string
  readonly app: string
  /** Measures the extent of the part's text instead of its box: the face and its size. */
  readonly text?: boolean
}

const homeParts: Part[] = [
  { name: 'app bar', drawn: '.bar', app: 'header' },
  { name: 'brand', drawn: '.brand', app: 'header h1', text: true },
  { name: 'search band', drawn: '.search', app: 'form[role="search"]' },
  { name: 'search icon', drawn: '.search svg', app: 'form[role="search"] svg' },
  { name: 'banner', drawn: '.banner', app: '[aria-roledescription="carousel"]' },
  { name: 'bottom bar', drawn: '.pages', app: 'nav[aria-label="Pages"]' },
]

const onboardingParts: Part[] = [
  { name: 'picture', drawn: '.picture', app: '#root img' },
  { name: 'title', drawn: '.title', app: 'h2', text: true },
  { name: 'question', drawn: '.question', app: 'button:disabled' },
  { name: 'Skip', drawn: '.skip', app: '#root button:not(:disabled):not([aria-label])' },
  { name: 'dots', drawn: '.dots', app: '[role="img"][aria-label^="Slide"]' },
  { name: 'Next', drawn: '.next', app: 'button[aria-label="Next"]' },
]

/** The boxes of the parts, rounded to a tenth of a pixel. */
async function boxes(page: Page, selectors: readonly string[], texts: readonly boolean[]) {
  return page.evaluate(
    ([selectors, texts]) =>
      selectors.map((selector, index) => {
        const element = document.querySelector(selector)
        if (element === null) return null
        let box: DOMRect
        if (texts[index]) {
          const range = document.createRange()
          const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT)
          range.selectNodeContents(walker.nextNode() ?? element)
          box = range.getBoundingClientRect()
        } else box = element.getBoundingClientRect()
        const round = (value: number) => Math.round(value * 10) / 10
        return {
          x: round(box.x),
          y: round(box.y),
          width: round(box.width),
          height: round(box.height),
        }
      }),
    [selectors, texts] as const,
  )
}

describe.skipIf(chromiumPath === undefined)('the page’s own first frame', () => {
  let server: RunningServer
  let page: Page
  let signIn: () => Promise<void>

  phoneSession(chromiumPath!, (session) => {
    ;({ server, page } = session)
    signIn = async () => {
      const account = await signUpOverApi(server.url, 'frame')
      await session.context.addInitScript(
        (entries) => entries.forEach(([key, value]) => localStorage.setItem(key, value)),
        signInEntries(account),
      )
    }
  })

  /** Waits until the faces the page declared are in (a face starts loading once text needs it). */
  async function facesLoaded(): Promise<void> {
    await page.waitForFunction(
      () =>
        document.fonts.status === 'loaded' &&
        [...document.fonts].every((face) => face.status !== 'loading'),
    )
  }

  /**
   * The drawing as the page paints it, faces loaded: for a signed-in start while the app runs
   * under it, its styles in, waiting for the check of the sign-in; for a first start (which has
   * no check to wait for) before the app's code has arrived.
   */
  async function drawing(parts: readonly Part[], appRuns: boolean): Promise<(Box | null)[]> {
    const held = appRuns ? /\/api\/accounts\/me$/ : /\/assets\/index-[\w-]+\.js$/
    let release = () => undefined as void
    const released = new Promise<void>((resolve) => (release = resolve))
    await page.route(held, async (route) => {
      if (!appRuns) return route.abort()
      await released
      return route.continue().catch(() => undefined)
    })
    await page.goto(server.url)
    if (appRuns) await page.getByText('Loading').waitFor({ state: 'attached' })
    await facesLoaded()
    const drawn = await boxes(
      page,
      parts.map((part) => `#start-frame ${part.drawn}`),
      parts.map((part) => part.text === true),
    )
    release()
    await page.unroute(held)
    return drawn
  }

  /** The app's first screen, once the drawing has gone, faces loaded. */
  async function app(parts: readonly Part[], shown: string): Promise<(Box | null)[]> {
    await page.goto(server.url)
    await page.locator(shown).first().waitFor()
    await page.waitForFunction(() => document.getElementById('start-frame') === null)
    await facesLoaded()
    return boxes(
      page,
      parts.map((part) => part.app),
      parts.map((part) => part.text === true),
    )
  }

  const near = (drawn: Box | null, real: Box | null) =>
    drawn !== null &&
    real !== null &&
    (['x', 'y', 'width', 'height'] as const).every((side) => Math.abs(drawn[side] - real[side]) < 1)

  it.each([
    { start: 'a signed-in start', parts: homeParts, shown: 'form[role="search"]' },
    { start: 'a first start', parts: onboardingParts, shown: '[data-testid="page-dot"]' },
  ])('draws $start where the app then draws it', async ({ start, parts, shown }) => {
    if (start === 'a signed-in start') await signIn()
    const drawn = await drawing(parts, start === 'a signed-in start')
    const real = await app(parts, shown)
    const report = parts.map((part, index) => ({
      part: part.name,
      drawn: drawn[index],
      app: real[index],
      same: near(drawn[index]!, real[index]!),
    }))
    expect(report.filter((line) => !line.same)).toEqual([])
  })

  it('crops the banner and greys the hint as the app does, in the face the app uses', async () => {
    await signIn()
    await drawing([], true)
    const drawn = await page.evaluate(() => {
      const hint = getComputedStyle(document.querySelector('#start-frame .hint')!)
      return {
        position: getComputedStyle(document.querySelector('#start-frame .banner')!)
          .backgroundPosition,
        hint: [hint.color, hint.opacity],
        faces: ['400 16px opensans', '700 18px opensans'].map((face) => document.fonts.check(face)),
      }
    })
    await app([], 'form[role="search"]')
    const position = await page
      .locator('[aria-roledescription="carousel"] img')
      .first()
      .evaluate((img) => getComputedStyle(img).objectPosition)
    const hint = await page.locator('input[name="find"]').evaluate((input) => {
      const placeholder = getComputedStyle(input, '::placeholder')
      return [placeholder.color, placeholder.opacity]
    })
    expect(drawn).toEqual({ position, hint, faces: [true, true] })
  })

  it('covers the splash down to the bottom edge', async () => {
    await signIn()
    await drawing([], true)
    const covered = await page.evaluate(() => {
      const frame = document.getElementById('start-frame')!.getBoundingClientRect()
      return { top: frame.top, bottom: frame.bottom, height: innerHeight }
    })
    expect(covered).toEqual({ top: 0, bottom: covered.height, height: covered.height })
  })

  it.each(['/products', '/cart', '/product/1'])(
    'draws nothing at %s, whose first screen is another',
    async (address) => {
      await signIn()
      await page.goto(server.url + address)
      expect(await page.locator('html').getAttribute('data-frame')).toBeNull()
      await page.waitForFunction(() => document.getElementById('start-frame') === null)
    },
  )

  it('opens the first product of a reloaded /products at a tap, nothing drawn over it', async () => {
    await signIn()
    await page.goto(server.url + '/products')
    await page.reload()
    const first = catalogProducts()[0]!
    const card = productCard(page, first).first()
    await card.waitFor()
    const covering = await card.evaluate((element) => {
      const box = element.getBoundingClientRect()
      return document
        .elementsFromPoint(box.x + box.width / 2, box.y + box.height / 2)
        .filter((hit) => hit.closest('#start-frame') !== null).length
    })
    expect(covering).toBe(0)
    await card.tap({ position: { x: 40, y: 40 } })
    await text(page, 'Description').waitFor()
  })
})
