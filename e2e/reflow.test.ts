// Text that grows: at 200 % page zoom (a 195 CSS px wide screen) and on a 320 px screen with the
// browser's text size at 200 %, every main screen reflows: nothing runs off the side, no text
// is cut off sideways, and every button is wholly on screen. A photograph of each goes into
// docs/screenshots/ (with UPDATE_SCREENSHOTS=1), to look at what the figures cannot say.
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
  /** Something the screen shows once it is ready. */
  readonly ready: (page: Page) => Promise<void>
}

const screens: readonly Screen[] = [
  { name: 'home', address: '/', ready: (page) => onHome(page) },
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
    // Rows that scroll sideways by design (the banner, the product rows) are left out.
    const scrollsSideways = (element: Element) => {
      for (let at = element.parentElement; at !== null && at !== frame; at = at.parentElement) {
        const style = getComputedStyle(at)
        if (['auto', 'scroll'].includes(style.overflowX) && at.scrollWidth > at.clientWidth + 1) {
          return true
        }
        if (at.getAttribute('aria-roledescription') === 'carousel') return true
      }
      return false
    }
    for (const element of frame.querySelectorAll<HTMLElement>('*')) {
      const style = getComputedStyle(element)
      if (style.visibility === 'hidden' || element.getClientRects().length === 0) continue
      if (element.closest('[hidden], [inert], [aria-hidden="true"]') !== null) continue
      if (scrollsSideways(element)) continue
      const box = element.getBoundingClientRect()
      if (box.width === 0 || box.height === 0) continue
      const hasText = [...element.childNodes].some(
        (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
      )
      if (box.right > width + 1 || box.left < -1) {
        found.push({
          what: `runs off the side (${Math.round(box.left)}-${Math.round(box.right)})`,
          element: name(element),
        })
      }
      const hides =
        ['hidden', 'clip'].includes(style.overflowX) || style.textOverflow === 'ellipsis'
      if (hasText && hides && element.scrollWidth > element.clientWidth + 1) {
        found.push({ what: 'text cut off', element: name(element) })
      }
      if (element.matches('button, [role="button"], a')) {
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
            if (
              at.scrollHeight > at.clientHeight + 1 &&
              ['auto', 'scroll'].includes(outer.overflowY)
            )
              continue
            found.push({ what: 'button cut by its box', element: name(element) })
            break
          }
        }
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
        await phone.goto(server.url)
        await phone.evaluate((held) => localStorage.setItem('yumora.signIn', held!), signIn)
        for (const screen of screens) {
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
