// Accessibility on a phone: an axe-core scan of every main screen (names, roles, contrast), and
// the whole order journey by keyboard alone.
import AxeBuilder from '@axe-core/playwright'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import {
  addButton,
  button,
  cartRows,
  catalogProduct,
  closeCartToHomeFromSearch,
  field,
  fillRegistration,
  logOut,
  newAccount,
  onHome,
  openCart,
  openDrawer,
  openOrders,
  openProduct,
  openRestaurantOfCard,
  resultsScreen,
  search,
  seeMessage,
  settled,
  signedIn,
  text,
} from './customer'
import { chromiumOrSkip, type RunningServer } from './harness'
import { phoneSession } from './phone_session'

/**
 * Runs two long journeys through the app on one browser page, and skips them when no Chromium path
 * is found. The first moves from screen to screen with the `customer` steps and calls `scan` at
 * each stop, gathering violations in a list that is judged only at the end, so one run reports
 * them for the whole journey. The second reaches controls through `tabTo` and `press`, using
 * locators only to wait and check, then compares the cart and orders with what the server holds.
 * Both depend on strict order, since each step starts from the screen the previous one left on
 * top.
 */
const chromiumPath = chromiumOrSkip()

interface Finding {
  readonly screen: string
  readonly rule: string
  readonly impact: string
  /**
   * One string per failing element: its selector path, a colon, then the failure summary, or
   * nothing after the colon when axe gives none.
   */
  readonly elements: string[]
}

describe.skipIf(chromiumPath === undefined)('accessibility on a phone', () => {
  let server: RunningServer
  let page: Page

  // The callback fills `server` and `page` for the tests below, so neither may be read while the
  // suite is still being collected.
  phoneSession(chromiumPath!, (session) => ({ server, page } = session))

  it('finds no serious or critical violation on any main screen', async () => {
    const findings: Finding[] = []
    const scanned: string[] = []
    // Waits for `settled` first, because a screen caught in mid-transition could be judged on
    // half-faded colours. Findings are stored rather than thrown, so a violation on one screen
    // doesn't stop the later ones from being scanned.
    const scan = async (screen: string) => {
      await settled(page)
      const { violations } = await new AxeBuilder({ page }).analyze()
      scanned.push(screen)
      for (const violation of violations) {
        if (violation.impact !== 'serious' && violation.impact !== 'critical') continue
        findings.push({
          screen,
          rule: violation.id,
          impact: violation.impact,
          elements: violation.nodes.map(
            (node) => `${node.target.join(' ')}: ${node.failureSummary ?? ''}`,
          ),
        })
      }
    }

    await page.goto(server.url)
    await button(page, 'Next').waitFor()
    await scan('onboarding')
    await button(page, 'Skip').tap()
    await button(page, 'GET STARTED NOW').waitFor()
    await scan('onboarding, last slide')
    await button(page, 'GET STARTED NOW').tap()
    await onHome(page)
    await scan('home, signed out')

    await button(page, 'Cart').tap()
    await field(page, 'Username').waitFor()
    await scan('registration')
    const account = newAccount('Huda')
    await fillRegistration(page, account)
    await button(page, 'Show password').tap()
    await button(page, 'Hide password').waitFor()
    await scan('registration, password shown')
    await button(page, 'Resgister').tap()
    await onHome(page)
    await scan('home')
    await openDrawer(page)
    await scan('drawer')
    await page.keyboard.press('Escape')

    await button(page, 'Desserts').tap()
    await text(page, 'Tiramisu').waitFor()
    await scan('category')
    await openRestaurantOfCard(page, { name: 'Tiramisu' }, 'Roma House')
    await text(page, 'Book Now').waitFor()
    await scan('restaurant')
    await button(page, 'Close').tap()
    // Two screens are closed in a row, both with a button named Close. Waiting for the restaurant
    // page to go makes sure the second tap reaches the category screen beneath it.
    await text(page, 'Book Now').waitFor({ state: 'hidden' })
    await button(page, 'Close').tap()
    await onHome(page)

    await search(page, 'C')
    await scan('search results')
    await button(page, 'Close').tap()
    await search(page, 'Xylophone')
    await text(page, 'No products Found').waitFor()
    await scan('search, nothing found')
    await button(page, 'Close').tap()
    await onHome(page)

    await openProduct(page, catalogProduct('Cheesecake'))
    await scan('details')
    await addButton(page, 1).tap()
    await seeMessage(page, 'Added to Cart!')
    await scan('details, added')
    await openCart(page)
    await expect.poll(() => cartRows(page).count()).toBe(1)
    await scan('cart')
    await button(page, 'Check out').tap()
    await button(page, 'Accept').waitFor()
    await scan('cart, confirmation')
    await button(page, 'Accept').tap()
    await seeMessage(page, 'Order created!')
    // The order has just emptied the cart, so the same button now brings up the empty-cart notice
    // instead of the confirmation.
    await button(page, 'Check out').tap()
    await text(page, 'Your cart is empty').waitFor()
    await scan('cart, empty')
    // Escape clears the notice first, because the next step begins by tapping the cart's own Close
    // button.
    await page.keyboard.press('Escape')
    await closeCartToHomeFromSearch(page)

    await button(page, 'product').tap()
    await button(page, 'Back').waitFor()
    await scan('product collection')
    await button(page, 'Home').tap()
    await onHome(page)
    await openOrders(page)
    await text(page, 'Some random description').waitFor()
    await scan('orders')
    await button(page, 'Close').tap()

    await logOut(page)
    await scan('login')

    // Pins the number of `scan` calls in this journey, so a screen dropped from it fails here
    // instead of quietly shrinking the coverage.
    expect(scanned).toHaveLength(19)
    expect(findings).toEqual([])
  }, 240_000)

  /** Tabs forward to the control of that accessible name; fails once every stop was passed. */
  async function tabTo(name: string | RegExp): Promise<void> {
    // Tab is pressed before the first comparison, so a control that already has focus is matched
    // only after focus has gone round again. The bound of 80 turns an unreachable control into an
    // error instead of an endless loop.
    for (let stop = 0; stop < 80; stop++) {
      await page.keyboard.press('Tab')
      const focused = await page.evaluate(() => {
        const element = document.activeElement as HTMLElement | null
        if (element === null) return ''
        // Approximates the accessible name: the referenced labels win over `aria-label`, which
        // wins over the element's text. Labels reading "Soup" and "QAR 9" give "Soup QAR 9", the
        // form a product card is looked up by below.
        const labelledBy = element.getAttribute('aria-labelledby')
        if (labelledBy !== null) {
          return labelledBy
            .split(' ')
            .map((id) => document.getElementById(id)?.textContent ?? '')
            .join(' ')
        }
        return (element.getAttribute('aria-label') ?? element.textContent ?? '').trim()
      })
      // A string must match in full, so looking for "Cart" doesn't stop at "Add 2 To Cart".
      if (typeof name === 'string' ? focused === name : name.test(focused)) return
    }
    throw new Error(`No control named ${String(name)} is reachable with the Tab key`)
  }

  async function press(name: string | RegExp): Promise<void> {
    await tabTo(name)
    await page.keyboard.press('Enter')
  }

  it('goes from the first start to a placed order with the keyboard alone', async () => {
    const tea = catalogProduct('Karak tea')
    await page.goto(server.url)
    await button(page, 'Skip').waitFor()
    await press('Skip')
    await button(page, 'GET STARTED NOW').waitFor()
    await press('GET STARTED NOW')
    await onHome(page)

    await press('Cart')
    await field(page, 'Username').waitFor()
    const account = newAccount('Omar')
    await tabTo('Username')
    await page.keyboard.type(account.name)
    await tabTo('Emails')
    await page.keyboard.type(account.email)
    await tabTo('Password')
    await page.keyboard.type(account.password)
    await press('Resgister')
    await onHome(page)
    const { uid } = await signedIn(page)

    // The drawer opens and closes from the keyboard.
    await press('Open menu')
    // A locator is looked up afresh at each use, so this one also serves when the drawer is opened
    // again at the end.
    const drawer = page.locator('.MuiDrawer-paper').filter({ visible: true })
    await drawer.getByText('Log out').waitFor()
    await page.keyboard.press('Escape')
    await drawer.waitFor({ state: 'hidden' })

    await tabTo('Find menu')
    await page.keyboard.type('Karak')
    await page.keyboard.press('Enter')
    await resultsScreen(page).waitFor()
    await press(`${tea.name} QAR ${tea.price}`)
    await text(page, 'Description').waitFor()
    await press('Increase quantity')
    await addButton(page, 2).waitFor()
    await press('Add 2 To Cart')
    await seeMessage(page, 'Added to Cart!')
    await press('Cart')
    await text(page, 'Shopping Cart').waitFor()
    await expect.poll(() => cartRows(page).count()).toBe(1)

    // A dialog closes with Escape and changes nothing.
    await press('Check out')
    await button(page, 'Reject').waitFor()
    await page.keyboard.press('Escape')
    await button(page, 'Reject').waitFor({ state: 'hidden' })
    // Reads the server on each call and keeps only this account's orders, so the same check serves
    // before and after the order is accepted.
    const orders = () => server.documents('orders').filter((order) => order.data.userId === uid)
    expect(orders()).toEqual([])

    await press('Check out')
    await press('Accept')
    await seeMessage(page, 'Order created!')
    await expect.poll(() => cartRows(page).count()).toBe(0)
    expect(orders()).toHaveLength(1)

    // Cart, details and results lie on top of each other. Each Close is followed by a wait for the
    // screen beneath, so the next search for "Close" starts from the right one.
    await press('Close')
    await text(page, 'Description').waitFor()
    await press('Close')
    await resultsScreen(page).waitFor()
    await press('Close')
    await onHome(page)
    await press('Open menu')
    await drawer.getByText('My orders').waitFor()
    await press('My orders')
    await text(page, 'Some random description').waitFor()
    // The quantity was raised to 2 before adding, so the order must show twice the unit price: 14
    // for a price of 7.
    await text(page, ` QAR ${2 * tea.price}`).waitFor()
  })
})
