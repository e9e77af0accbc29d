// The order journey on a firebase build: the app built with VITE_BACKEND=firebase for the
// emulators, served by the Hosting emulator with firebase.json's headers, talking to Debian's
// Firestore emulator (firestore.rules loaded, the demo catalog seeded) and to firebase-tools' Auth
// and Functions emulators, whose placeOrder function places every order.
import { rmSync } from 'node:fs'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  accountEmails,
  administrator,
  firebaseEmulatorsFound,
  skipUnlessEmulators,
  startFirebaseEmulators,
  type RunningFirebase,
} from '../test_kit/firebase_emulators'
import { seedFirestore } from '../scripts/seed_firebase'
import {
  addButton,
  addToCart,
  button,
  cartRows,
  cartTotal,
  catalogProduct,
  field,
  newAccount,
  offlineText,
  onHome,
  openCart,
  openOrders,
  openProduct,
  productCard,
  register,
  resultsScreen,
  seeMessage,
  text,
  ordersSeenOffline,
} from './customer'
import { buildClient, chromiumOrSkip, launchChromium, phonePage } from './harness'

const chromiumPath = chromiumOrSkip()
skipUnlessEmulators('the firebase journeys need the emulators')

describe.skipIf(chromiumPath === undefined || !firebaseEmulatorsFound)('a firebase build', () => {
  let firebase: RunningFirebase
  let outDir: string | undefined
  let siteUrl: string
  let browser: Browser
  let context: BrowserContext
  let page: Page

  beforeAll(async () => {
    const [started, launched] = await Promise.all([
      startFirebaseEmulators({
        site: async (settings) => (outDir = await buildClient(settings)),
      }),
      launchChromium(chromiumPath!),
    ])
    firebase = started
    browser = launched
    siteUrl = firebase.siteUrl!
    await seedFirestore({
      origin: firebase.firestore.origin,
      projectId: firebase.projectId,
      token: 'owner',
    })
    ;({ context, page } = await phonePage(browser))
  }, 240_000)

  afterAll(async () => {
    await context?.close()
    await browser?.close()
    await firebase?.stop()
    if (outDir !== undefined) rmSync(outDir, { recursive: true, force: true })
  }, 30_000)

  /** The documents of a collection as the emulator holds them, read as an administrator. */
  const stored = (collection: string) =>
    administrator(firebase.firestore, firebase.projectId).list(collection)

  /** A journey on a phone of its own: a browser of its own, nobody signed in. */
  async function onFreshPhone(
    journey: (phone: { context: BrowserContext; page: Page }) => Promise<void>,
  ): Promise<void> {
    const phone = await launchChromium(chromiumPath!)
    try {
      await journey(await phonePage(phone))
    } finally {
      await phone.close()
    }
  }

  it('registers, adds to the cart, checks out and lists the order', async () => {
    const tea = catalogProduct('Karak tea')
    const account = newAccount('Laila')
    // Served with firebase.json's headers: its content security policy lets the page reach the
    // emulators, and the account is one of the Auth emulator's.
    await register(page, siteUrl, account)
    expect(await accountEmails(firebase)).toEqual([account.email.toLowerCase()])

    await addToCart(page, tea, 2)
    await openCart(page)
    await expect.poll(() => cartRows(page).count()).toBe(1)
    expect(await cartTotal(page).textContent()).toBe(`Total:  QAR ${2 * tea.price}`)
    await button(page, 'Check out').tap()
    await button(page.getByRole('dialog'), 'Accept').tap()
    await seeMessage(page, 'Order created!')
    await expect.poll(() => cartRows(page).count()).toBe(0)
    expect(await cartTotal(page).textContent()).toBe('Total:  QAR 0')
    const orders = await stored('orders')
    expect(orders).toHaveLength(1)
    expect(orders[0]!.data.total).toBe(2 * tea.price)
    // The rules are in force: without a sign-in the emulator gives no order away.
    const anonymous = await fetch(
      `${firebase.firestore.origin}/v1/projects/${firebase.projectId}/databases/(default)/documents/orders`,
    )
    expect(anonymous.status).toBe(403)

    await button(page, 'Close').tap()
    await onHome(page)
    await openOrders(page)
    await text(page, 'Orders').waitFor()
    await text(page, ` QAR ${2 * tea.price}`).waitFor()
    await text(page, 'Some random description').waitFor()
    await text(page, 'complete').waitFor()
  })

  it('offline: the order fails at once and never lands later, a reload stays signed in', async () => {
    // As a phone's own browser: a service worker to start offline from, and its HTTP cache.
    const phone = await launchChromium(chromiumPath!, { loopbackOnly: true })
    try {
      const { context, page } = await phonePage(phone, { serviceWorkers: 'allow', httpCache: true })
      const tea = catalogProduct('Karak tea')
      await register(page, siteUrl, newAccount('Dana'))
      await addToCart(page, tea)
      await expect
        .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
        .toBe(true)
      await openCart(page)
      await expect.poll(() => cartRows(page).count()).toBe(1)
      const ordersBefore = (await stored('orders')).length

      await context.setOffline(true)
      await button(page, 'Check out').tap()
      const tapped = Date.now()
      await button(page.getByRole('dialog'), 'Accept').tap()
      await seeMessage(page, 'Order failed!')
      console.log(`Offline Accept answered after ${(Date.now() - tapped) / 1000} s`)
      await page.getByRole('dialog').waitFor({ state: 'detached' })

      // Reloaded offline: signed in still, the cart and the shop from the device's cache (the
      // address rebuilds the cart over the home page).
      await page.reload()
      // The page's own script took it for a signed-in start, from the flag this build writes.
      expect(await page.locator('html').getAttribute('data-start')).toBe('home')
      await text(page, 'Shopping Cart').waitFor()
      await expect.poll(() => cartRows(page).count()).toBe(1)
      await button(page, 'Close').tap()
      await onHome(page)
      await text(page, offlineText).waitFor()
      await openCart(page)

      await context.setOffline(false)
      // Nothing given up offline comes through now that the phone is back.
      await new Promise((resolve) => setTimeout(resolve, 2_000))
      expect(await stored('orders')).toHaveLength(ordersBefore)
      await button(page, 'Check out').tap()
      await button(page.getByRole('dialog'), 'Accept').tap()
      await seeMessage(page, 'Order created!')
      await expect.poll(() => cartRows(page).count()).toBe(0)
      expect(await stored('orders')).toHaveLength(ordersBefore + 1)
    } finally {
      await phone.close()
    }
  })

  it('offline, shows the orders it saw last, says when it has none, and searches the menu it saw', () =>
    onFreshPhone(async ({ context, page }) => {
      await ordersSeenOffline(context, page, siteUrl)

      // The menu the phone last saw is on it whole, so a search offline looks through that.
      const findMenu = field(page, 'Find menu')
      await findMenu.fill('Pi')
      await findMenu.press('Enter')
      await resultsScreen(page).waitFor()
      await productCard(page, catalogProduct('Pizza Roma')).waitFor()
    }))

  it('answers an offline Accept at once after an add that failed offline', () =>
    onFreshPhone(async ({ context, page }) => {
      const account = newAccount('Reem')
      await register(page, siteUrl, account)
      await addToCart(page, catalogProduct('Karak tea'))
      await openProduct(page, catalogProduct('Kunafa'))
      const ordersBefore = (await stored('orders')).length

      await context.setOffline(true)
      await addButton(page, 1).tap()
      await seeMessage(page, 'Could not add to cart')
      await openCart(page)
      await expect.poll(() => cartRows(page).count()).toBe(1)
      await button(page, 'Check out').tap()
      const accepted = Date.now()
      await button(page.getByRole('dialog'), 'Accept').tap()
      await seeMessage(page, 'Order failed!')
      console.log(
        `Firebase build: offline Accept after a failed add answered after ${(Date.now() - accepted) / 1000} s`,
      )
      expect(await stored('orders')).toHaveLength(ordersBefore)
      expect(await cartRows(page).count()).toBe(1)
    }))

  it('an answer lost just after Accept: one order, an empty cart, and nothing ordered twice', () =>
    onFreshPhone(async ({ context, page }) => {
      const account = newAccount('Mona')
      await register(page, siteUrl, account)
      await addToCart(page, catalogProduct('Kunafa'))
      await openCart(page)
      await expect.poll(() => cartRows(page).count()).toBe(1)
      const ordersBefore = (await stored('orders')).length

      // The function runs and stores the order, but its answer never reaches the phone, which is
      // offline from then on.
      let cut = false
      await page.route(
        (url) => url.pathname.endsWith('/placeOrder'),
        async (route) => {
          if (cut) return route.fallback()
          cut = true
          await route.fetch()
          await context.setOffline(true)
          await route.abort('internetdisconnected')
        },
      )
      await button(page, 'Check out').tap()
      await button(page.getByRole('dialog'), 'Accept').tap()
      await expect.poll(() => cut).toBe(true)
      await page.getByRole('dialog').waitFor({ state: 'detached' })
      expect(await stored('orders')).toHaveLength(ordersBefore + 1)
      // The order and the cart change landed together.
      const user = (await stored('users')).find(({ data }) => data.email === account.email)
      expect(user?.data.cart).toEqual([])

      await context.setOffline(false)
      await expect.poll(() => cartRows(page).count(), { timeout: 30_000 }).toBe(0)
      expect(await cartTotal(page).textContent()).toBe('Total:  QAR 0')
      await button(page, 'Check out').tap()
      await text(page, 'Your cart is empty').waitFor()
      expect(await stored('orders')).toHaveLength(ordersBefore + 1)
    }))
})
