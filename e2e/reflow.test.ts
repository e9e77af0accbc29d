// Text that grows: at 200 % page zoom (a 195 CSS px wide screen) and on a 320 px screen with the
// browser's text size at 200 %, every screen reflows: nothing runs off the side, no text is drawn
// over other text or under a control, no text is cut or hidden by the box around it (beyond the
// two-line limit and the one-line ellipsis the screens ask for), and every button is wholly on
// screen. A photograph of each goes into docs/screenshots/ (with UPDATE_SCREENSHOTS=1), to look
// at what the figures cannot say.
import { mkdirSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import {
  addToCart,
  button,
  catalogProduct,
  newAccount,
  onHome,
  openDrawer,
  productCard,
  register,
  settled,
  text,
} from './customer'
import { chromiumOrSkip, phonePage, type RunningServer } from './harness'
import { phoneSession } from './phone_session'

const chromiumPath = chromiumOrSkip()
// The photographs kept in the repository are taken again with UPDATE_SCREENSHOTS=1; a plain run
// puts them in a temporary folder, named in the failure, so that a test run changes no file.
const directory =
  process.env.UPDATE_SCREENSHOTS === '1'
    ? fileURLToPath(new URL('../docs/screenshots', import.meta.url))
    : mkdtempSync(join(tmpdir(), 'reflow-'))

const tiramisu = catalogProduct('Tiramisu')

interface Setting {
  readonly name: string
  readonly width: number
  readonly height: number
  /** The browser's default text size, in CSS px (16 is 100 %). */
  readonly textSize: number
}

const settings: readonly Setting[] = [
  { name: 'zoom-200', width: 195, height: 422, textSize: 16 },
  { name: 'text-200', width: 320, height: 640, textSize: 32 },
]

interface Screen {
  readonly name: string
  readonly address: string
  /** The onboarding and the forms are seen signed out; the rest with an account. */
  readonly signedOut?: boolean
  /** Brings the screen up and waits for something it shows once it is ready. */
  readonly ready: (page: Page) => Promise<void>
}

const screens: readonly Screen[] = [
  {
    name: 'onboarding',
    address: '/',
    signedOut: true,
    ready: (page) => button(page, 'Skip').waitFor(),
  },
  {
    name: 'onboarding-last',
    address: '/',
    signedOut: true,
    ready: async (page) => {
      await button(page, 'Skip').tap()
      await button(page, 'GET STARTED NOW').waitFor()
    },
  },
  {
    name: 'login',
    address: '/login',
    signedOut: true,
    ready: (page) => button(page, 'Login').waitFor(),
  },
  {
    name: 'registration',
    address: '/register',
    signedOut: true,
    ready: (page) => button(page, 'Resgister').waitFor(),
  },
  { name: 'home', address: '/', ready: (page) => onHome(page) },
  {
    name: 'home-rows',
    address: '/',
    ready: async (page) => {
      await onHome(page)
      // The rows of cards, scrolled into view: the second one is built once it is near.
      await page.getByRole('heading', { name: 'Special Dishes' }).scrollIntoViewIfNeeded()
      await page.getByRole('list', { name: 'Special Dishes' }).getByRole('button').first().waitFor()
      await page
        .getByRole('heading', { name: 'Featured' })
        .evaluate((heading) => heading.scrollIntoView({ block: 'start' }))
    },
  },
  {
    name: 'home-drawer',
    address: '/',
    ready: async (page) => {
      await onHome(page)
      await openDrawer(page)
    },
  },
  {
    name: 'products',
    address: '/products',
    // Only the cards near the screen are made: Tiramisu, far down the list by id, is not.
    ready: (page) => page.getByTestId('product-card').first().waitFor(),
  },
  {
    name: 'search',
    address: '/search?q=Ti',
    ready: (page) => productCard(page, tiramisu).waitFor(),
  },
  {
    name: 'category',
    address: '/category/Desserts',
    // The list makes the cards near the screen only: Tiramisu, last by id, lies further down.
    ready: (page) => page.getByTestId('product-card').first().waitFor(),
  },
  {
    name: 'restaurant',
    address: `/restaurant/${tiramisu.restaurantId}`,
    ready: (page) => text(page, 'Book Now').waitFor(),
  },
  {
    name: 'details',
    address: `/product/${tiramisu.id}`,
    ready: (page) => button(page, 'Add 1 To Cart').waitFor(),
  },
  { name: 'cart', address: '/cart', ready: (page) => button(page, 'Check out').waitFor() },
  {
    name: 'orders',
    address: '/orders',
    ready: (page) => text(page, 'complete').first().waitFor(),
  },
]

interface Finding {
  readonly what: string
  readonly element: string
}

/** What does not reflow on the screen on top. */
function findings(page: Page): Promise<Finding[]> {
  return page.evaluate(() => {
    const found: { what: string; element: string }[] = []
    const name = (element: Element) =>
      `${element.tagName.toLowerCase()}${element.id ? '#' + element.id : ''} "${(
        element.textContent ?? ''
      )
        .trim()
        .slice(0, 40)}"`
    const width = document.documentElement.clientWidth
    const frames = [...document.querySelectorAll<HTMLElement>('#root [tabindex="-1"]')]
    const frame = frames.find(
      (candidate) => !candidate.hidden && candidate.closest('[hidden]') === null,
    )
    if (frame === undefined) return [{ what: 'no screen on top', element: '' }]
    if (frame.scrollWidth > frame.clientWidth + 1) {
      found.push({
        what: `screen ${frame.scrollWidth} px wide in ${frame.clientWidth}`,
        element: '',
      })
    }
    const scrolls = (value: string) => value === 'auto' || value === 'scroll'
    // Rows that scroll sideways by design (the banner, the product rows) may run off the side.
    const scrollsSideways = (element: Element) => {
      for (let at = element.parentElement; at !== null && at !== frame; at = at.parentElement) {
        const style = getComputedStyle(at)
        if (scrolls(style.overflowX) && at.scrollWidth > at.clientWidth + 1) return true
        if (at.getAttribute('aria-roledescription') === 'carousel') return true
      }
      return false
    }
    const shown = (element: Element) =>
      element.checkVisibility({
        visibilityProperty: true,
        opacityProperty: true,
        // A list's cards out of view are laid out only as they come near it.
        contentVisibilityAuto: true,
      }) && element.closest('[hidden], [inert], [aria-hidden="true"]') === null
    for (const element of frame.querySelectorAll<HTMLElement>('*')) {
      const style = getComputedStyle(element)
      if (!shown(element) || element.getClientRects().length === 0) continue
      const box = element.getBoundingClientRect()
      if (box.width === 0 || box.height === 0) continue
      if (!scrollsSideways(element) && (box.right > width + 1 || box.left < -1)) {
        found.push({
          what: `runs off the side (${Math.round(box.left)}-${Math.round(box.right)})`,
          element: name(element),
        })
      }
      const hasText = [...element.childNodes].some(
        (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
      )
      if (
        hasText &&
        ['hidden', 'clip'].includes(style.overflowX) &&
        style.textOverflow !== 'ellipsis' &&
        element.scrollWidth > element.clientWidth + 1
      ) {
        found.push({ what: 'text cut off', element: name(element) })
      }
      if (element.matches('button, [role="button"], a') && !scrollsSideways(element)) {
        // Wholly visible: no ancestor that hides overflow cuts it.
        for (let at = element.parentElement; at !== null && at !== frame; at = at.parentElement) {
          const outer = getComputedStyle(at)
          if (outer.overflowX === 'visible' && outer.overflowY === 'visible') continue
          const clip = at.getBoundingClientRect()
          if (
            box.left < clip.left - 1 ||
            box.right > clip.right + 1 ||
            box.bottom > clip.bottom + 1
          ) {
            if (at.scrollHeight > at.clientHeight + 1 && scrolls(outer.overflowY)) continue
            found.push({ what: 'button cut by its box', element: name(element) })
            break
          }
        }
      }
    }

    // Every line of text as drawn: the boxes of its glyphs, line by line.
    interface Line {
      readonly node: Text
      readonly owner: HTMLElement
      readonly rect: DOMRect
    }
    const lines: Line[] = []
    const walker = document.createTreeWalker(frame, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const owner = node.parentElement
      if (owner === null || (node.textContent ?? '').trim() === '' || !shown(owner)) continue
      const range = document.createRange()
      range.selectNodeContents(node)
      for (const rect of range.getClientRects()) {
        if (rect.width > 1 && rect.height > 1) lines.push({ node: node as Text, owner, rect })
      }
    }
    const crossing = (a: DOMRect, b: DOMRect) => ({
      x: Math.min(a.right, b.right) - Math.max(a.left, b.left),
      y: Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top),
    })
    const quote = (line: Line) => `"${(line.node.textContent ?? '').trim().slice(0, 40)}"`

    // Text cut by a box that hides what overflows it: a line partly outside it (its letters cut
    // through), or wholly outside it where nothing can scroll it into view (gone). What a text's
    // own box cuts by design is left alone (the two-line limit, the one-line ellipsis), but what
    // it shows must be whole.
    for (const line of lines) {
      const own = getComputedStyle(line.owner)
      let rect = line.rect
      const clamped = own.webkitLineClamp !== 'none' || own.textOverflow === 'ellipsis'
      if (clamped) {
        // What its own box shows of it is what the ancestors must leave whole.
        const box = line.owner.getBoundingClientRect()
        const left = Math.max(rect.left, box.left)
        const right = Math.min(rect.right, box.right)
        const top = Math.max(rect.top, box.top)
        const bottom = Math.min(rect.bottom, box.bottom)
        if (right - left <= 1 || bottom - top <= 1) continue
        rect = new DOMRect(left, top, right - left, bottom - top)
      }
      const first = clamped ? line.owner.parentElement! : line.owner
      for (let at = first; at !== frame; at = at.parentElement!) {
        const style = getComputedStyle(at)
        const clip = at.getBoundingClientRect()
        const cut = crossing(rect, clip)
        const hidesX = style.overflowX !== 'visible' && !scrolls(style.overflowX)
        const hidesY = style.overflowY !== 'visible' && !scrolls(style.overflowY)
        // The glyphs stand inside their line's box; a sliver of it cut off loses no letter.
        const lostX = rect.width - Math.max(cut.x, 0) > 2
        const lostY = rect.height - Math.max(cut.y, 0) > rect.height * 0.25
        if ((hidesX && lostX) || (hidesY && lostY)) {
          const gone = cut.x <= 0 || cut.y <= 0
          found.push({
            what: gone ? 'text hidden by its box' : 'text cut by its box',
            element: `${quote(line)} in ${name(at)}`,
          })
          break
        }
      }
    }

    /** Its box as far as the ancestors that hide overflow and do not hold `other` let it show. */
    const visiblePart = (element: Element, rect: DOMRect, other: Element): DOMRect | null => {
      let { left, top, right, bottom } = rect
      for (let at: Element | null = element; at !== null; at = at.parentElement) {
        if (at.contains(other)) break
        const style = getComputedStyle(at)
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue
        const clip = at.getBoundingClientRect()
        left = Math.max(left, clip.left)
        right = Math.min(right, clip.right)
        top = Math.max(top, clip.top)
        bottom = Math.min(bottom, clip.bottom)
      }
      return right > left && bottom > top
        ? new DOMRect(left, top, right - left, bottom - top)
        : null
    }
    /** Whether two boxes cross by more than the gap between lines, as far as each is shown. */
    const overlap = (
      a: Element,
      aRect: DOMRect,
      b: Element,
      bRect: DOMRect,
      lineHeight: number,
    ) => {
      if (crossing(aRect, bRect).x <= 2 || crossing(aRect, bRect).y <= lineHeight * 0.35) {
        return false
      }
      const shownA = visiblePart(a, aRect, b)
      const shownB = visiblePart(b, bRect, a)
      if (shownA === null || shownB === null) return false
      const cut = crossing(shownA, shownB)
      return cut.x > 2 && cut.y > lineHeight * 0.35
    }

    // Text drawn over text: lines of two texts that cross by more than the gap between lines.
    const reported = new Set<string>()
    for (const [index, a] of lines.entries()) {
      for (const b of lines.slice(index + 1)) {
        if (a.node === b.node) continue
        const height = Math.min(a.rect.height, b.rect.height)
        if (!overlap(a.owner, a.rect, b.owner, b.rect, height)) continue
        const what = `text over text: ${quote(a)} and ${quote(b)}`
        if (!reported.has(what)) found.push({ what, element: '' })
        reported.add(what)
      }
    }

    // Text drawn under a control it does not belong to (a name under the close button). A
    // control laid over the whole of its parent is that parent's tap area (a card's), and the
    // card's texts are its own.
    const controls = [...frame.querySelectorAll<HTMLElement>('button, [role="button"], a')]
      .filter((control) => shown(control))
      .map((control) => ({ control, box: control.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && box.height > 0)
    const coversParent = (control: HTMLElement, box: DOMRect) => {
      const parent = control.parentElement?.getBoundingClientRect()
      return (
        parent !== undefined &&
        Math.abs(parent.left - box.left) < 2 &&
        Math.abs(parent.right - box.right) < 2 &&
        Math.abs(parent.top - box.top) < 2 &&
        Math.abs(parent.bottom - box.bottom) < 2
      )
    }
    for (const line of lines) {
      for (const { control, box } of controls) {
        if (control.contains(line.owner) || line.owner.contains(control)) continue
        if (coversParent(control, box) && control.parentElement!.contains(line.owner)) continue
        if (!overlap(line.owner, line.rect, control, box, line.rect.height)) continue
        found.push({ what: `text under a control: ${quote(line)}`, element: name(control) })
        break
      }
    }
    return found
  })
}

describe.skipIf(chromiumPath === undefined)('reflow at 200 %', () => {
  let server: RunningServer
  let session: Parameters<Parameters<typeof phoneSession>[1]>[0]

  phoneSession(chromiumPath!, (opened) => ({ server } = session = opened))

  it('reflows every main screen at 200 % zoom and with 200 % text', async () => {
    mkdirSync(directory, { recursive: true })
    // An account with a cart line and an order, so that the cart and the orders have rows.
    const { page } = session
    await register(page, server.url, newAccount('Maryam'))
    await addToCart(page, tiramisu)
    await page.goto(`${server.url}/cart`)
    await button(page, 'Check out').tap()
    await button(page, 'Accept').tap()
    await text(page, 'Order created!').waitFor()
    await page.goto(`${server.url}/`)
    await onHome(page)
    await addToCart(page, catalogProduct('Pizza Margherita'), 2)
    const signIn = await page.evaluate(() => localStorage.getItem('yumora.signIn'))

    const report: string[] = []
    for (const setting of settings) {
      const opened = await phonePage(session.browser, { deviceScaleFactor: 2 })
      try {
        const phone = opened.page
        await phone.setViewportSize({ width: setting.width, height: setting.height })
        const cdp = await opened.context.newCDPSession(phone)
        await cdp.send('Page.setFontSizes', { fontSizes: { standard: setting.textSize } })
        // The signed-out screens first, then the same phone signed in.
        const signedOut = screens.filter((screen) => screen.signedOut === true)
        const signedInScreens = screens.filter((screen) => screen.signedOut !== true)
        for (const screen of [...signedOut, ...signedInScreens]) {
          if (screen === signedInScreens[0]) {
            await phone.goto(server.url)
            await phone.evaluate((held) => localStorage.setItem('yumora.signIn', held!), signIn)
          }
          await phone.goto(`${server.url}${screen.address}`)
          await screen.ready(phone)
          await settled(phone)
          await phone.screenshot({ path: `${directory}/reflow-${screen.name}-${setting.name}.png` })
          for (const finding of await findings(phone)) {
            report.push(`${setting.name} ${screen.name}: ${finding.what} ${finding.element}`)
          }
        }
      } finally {
        await opened.context.close()
      }
    }
    expect(report, `photographs in ${directory}`).toEqual([])
  })
})
