// Phones as they live: opened offline, answers lost on the way back, two phones on one account.
// Whatever happens to the connection, the customer stays signed in, sees the shop, and every
// order and cart line is stored exactly once.
import type { BrowserContext, Page, Route } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import {
  addButton,
  addToCart,
  button,
  cartChangedText,
  cartRows,
  catalogProduct,
  field,
  logIn,
  logOut,
  messages,
  newAccount,
  offlineText,
  onHome,
  openCart,
  openProduct,
  register,
  seeMessage,
  signedIn,
  text,
  type Account,
  ordersSeenOffline,
} from './customer'
import { chromiumOrSkip, launchChromium, phonePage, type RunningServer } from './harness'
import { phoneSession, type PhoneSession } from './phone_session'

const chromiumPath = chromiumOrSkip()

describe.skipIf(chromiumPath === undefined)('phones as they live', () => {
  let session: PhoneSession
  phoneSession(chromiumPath!, (opened) => (session = opened))

  const cartOf = (server: RunningServer, uid: string) =>
    server.documents('users').find((user) => user.id === uid)?.data.cart as
      { id: string; productId: string }[] | undefined
  const ordersOf = (server: RunningServer, uid: string) =>
    server.documents('orders').filter((order) => order.data.userId === uid)

  /**
   * Lets the first request that `matches` reach the server, then drops its answer before the
   * page sees it, as a connection that breaks on the way back does.
   */
  async function loseOneAnswer(
    page: Page,
    path: RegExp,
    method: string,
  ): Promise<{ lost: Promise<number> }> {
    let reported: (status: number) => void = () => undefined
    const lost = new Promise<number>((resolve) => (reported = resolve))
    let done = false
    const handler = async (route: Route) => {
      if (done || route.request().method() !== method) return route.fallback()
      done = true
      const answer = await route.fetch()
      await route.abort('connectionreset')
      reported(answer.status())
    }
    await page.route(path, handler)
    return { lost }
  }

  it('opens offline signed in, with the shop it saw last, and recovers by itself', async () => {
    const { server } = session
    // As a phone's own browser: a service worker, and the HTTP cache it can fill its cache from.
    const browser = await launchChromium(chromiumPath!, { loopbackOnly: true })
    const { context, page } = await phonePage(browser, { serviceWorkers: 'allow', httpCache: true })
    try {
      await register(page, server.url, newAccount('Noor'))
      // The tiles come in the commit right after the home page's first one.
      const tiles = page.getByRole('list', { name: 'Categories' }).getByRole('listitem')
      await tiles.first().waitFor()
      const categories = await tiles.allTextContents()
      expect(categories.length).toBeGreaterThan(0)
      // The service worker has taken control, and has the first start's pictures.
      await expect
        .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
        .toBe(true)
      await expect
        .poll(() =>
          page.evaluate(async () =>
            (await (await caches.open('pictures')).keys()).map((request) => request.url),
          ),
        )
        .toContainEqual(expect.stringMatching(/\/images\/splash111/))

      await context.setOffline(true)
      await page.reload()
      await onHome(page)
      await text(page, offlineText).waitFor()
      await tiles.first().waitFor()
      expect(await tiles.allTextContents()).toEqual(categories)
      // Still signed in: the cart opens, not the registration.
      await button(page, 'Cart').first().tap()
      await text(page, 'Shopping Cart').waitFor()
      await button(page, 'Close').tap()
      await onHome(page)

      const back = Date.now()
      await context.setOffline(false)
      await text(page, offlineText).waitFor({ state: 'detached', timeout: 30_000 })
      console.log(`Back online: home refreshed after ${(Date.now() - back) / 1000} s`)
      // Every picture on the page that was asked for is there.
      await expect
        .poll(() =>
          page.evaluate(
            () =>
              [...document.images].filter((image) => image.complete && image.naturalWidth === 0)
                .length,
          ),
        )
        .toBe(0)
    } finally {
      await browser.close()
    }
  })

  it('places one order when the answer to the first Accept was lost', async () => {
    const { server, page } = session
    const tea = catalogProduct('Karak tea')
    await register(page, server.url, newAccount('Huda'))
    const { uid } = await signedIn(page)
    await addToCart(page, tea)
    await openCart(page)
    await expect.poll(() => cartRows(page).count()).toBe(1)

    const { lost } = await loseOneAnswer(page, /\/api\/documents\/orders\/[^/]+$/, 'PUT')
    await button(page, 'Check out').tap()
    await button(page.getByRole('dialog'), 'Accept').tap()
    expect(await lost).toBe(204)
    // The read-back finds the order the server took: it was placed.
    await seeMessage(page, 'Order created!')
    await expect.poll(() => cartRows(page).count()).toBe(0)
    expect(ordersOf(server, uid)).toHaveLength(1)

    // A second Accept on what is left finds an empty cart, and orders nothing.
    await button(page, 'Check out').tap()
    await text(page, 'Your cart is empty').waitFor()
    expect(ordersOf(server, uid)).toHaveLength(1)
  })

  it('stores one order when the answers to Accept and its read-back were both lost', async () => {
    const { server, page } = session
    const tea = catalogProduct('Karak tea')
    await register(page, server.url, newAccount('Salma'))
    const { uid } = await signedIn(page)
    await addToCart(page, tea)
    await openCart(page)
    await expect.poll(() => cartRows(page).count()).toBe(1)

    // The order's answer and the read-back are both lost: the phone cannot know.
    await loseOneAnswer(page, /\/api\/documents\/orders\/[^/]+$/, 'PUT')
    await loseOneAnswer(page, /\/api\/documents\/orders\/[^/]+$/, 'GET')
    await button(page, 'Check out').tap()
    await button(page.getByRole('dialog'), 'Accept').tap()
    await seeMessage(page, 'Order failed!')
    // The server took the order, and its line left the cart with it.
    expect(ordersOf(server, uid)).toHaveLength(1)
    expect(cartOf(server, uid)).toEqual([])

    // Back in touch, the phone shows the cart the order emptied; nothing is ordered twice.
    await expect.poll(() => cartRows(page).count(), { timeout: 15_000 }).toBe(0)
    await button(page, 'Check out').tap()
    await text(page, 'Your cart is empty').waitFor()
    expect(ordersOf(server, uid)).toHaveLength(1)
  })

  it('adds one line when the answer to the first add was lost', async () => {
    const { server, page } = session
    const tea = catalogProduct('Karak tea')
    await register(page, server.url, newAccount('Rania'))
    const { uid } = await signedIn(page)
    await openProduct(page, tea)

    const usersDocument = new RegExp(`/api/documents/users/${uid}$`)
    await loseOneAnswer(page, usersDocument, 'PATCH')
    await loseOneAnswer(page, usersDocument, 'GET')
    await addButton(page, 1).tap()
    await seeMessage(page, 'Could not add to cart')
    expect(cartOf(server, uid)).toHaveLength(1)

    await addButton(page, 1).tap()
    await seeMessage(page, 'Added to Cart!')
    expect(cartOf(server, uid)).toHaveLength(1)
    await openCart(page)
    await expect.poll(() => cartRows(page).count()).toBe(1)
  })

  it('asks again with the stored cart when another phone changed it, and orders that', async () => {
    const { server, browser, page } = session
    const pizza = catalogProduct('Pizza Roma')
    const cake = catalogProduct('Cake')
    const account: Account = newAccount('Mariam')
    await register(page, server.url, account)
    const { uid } = await signedIn(page)
    const other: { context: BrowserContext; page: Page } = await phonePage(browser)
    try {
      // Phone B: the same account, signed in with its own session.
      const phoneB = other.page
      await phoneB.goto(server.url)
      await button(phoneB, 'Skip').tap()
      await button(phoneB, 'GET STARTED NOW').tap()
      await onHome(phoneB)
      await logOut(phoneB)
      await logIn(phoneB, account.email, account.password)

      await addToCart(page, pizza)
      await addToCart(page, cake)
      await openCart(page)
      await expect.poll(() => cartRows(page).count()).toBe(2)

      // B opens its cart and sees A's lines; it deletes the pizza.
      await openCart(phoneB)
      await expect.poll(() => cartRows(phoneB).count()).toBe(2)
      await button(phoneB, 'Delete').first().tap()
      await expect.poll(() => cartRows(phoneB).count()).toBe(1)
      expect(cartOf(server, uid)!.map((line) => line.productId)).toEqual([cake.id])

      // A, not reloaded, still shows both lines and is asked to pay for both.
      expect(await cartRows(page).count()).toBe(2)
      await button(page, 'Check out').tap()
      const dialog = page.getByRole('dialog')
      await text(
        dialog,
        `You will be charged QAR ${pizza.price + cake.price} upon delivery!`,
      ).waitFor()
      await button(dialog, 'Accept').tap()
      // Nothing is ordered: the dialog says the cart changed and asks again with what is stored.
      await text(dialog, cartChangedText).waitFor()
      await text(dialog, `You will be charged QAR ${cake.price} upon delivery!`).waitFor()
      expect(ordersOf(server, uid)).toHaveLength(0)
      expect(await messages(page)).not.toContain('Order created!')

      await button(dialog, 'Accept').tap()
      await seeMessage(page, 'Order created!')
      const orders = ordersOf(server, uid)
      expect(orders).toHaveLength(1)
      expect(
        (orders[0]!.data.cart as { productId: string }[]).map((line) => line.productId),
      ).toEqual([cake.id])
      expect(orders[0]!.data.total).toBe(cake.price)
      await expect.poll(() => cartRows(page).count()).toBe(0)
      expect(cartOf(server, uid)).toEqual([])
    } finally {
      await other.context.close()
    }
  })

  it('offline, shows the orders it saw last, says when it has none, and says a search failed', async () => {
    const { server, context, page } = session
    await ordersSeenOffline(context, page, server.url)

    const findMenu = field(page, 'Find menu')
    await findMenu.fill('Pi')
    await findMenu.press('Enter')
    await seeMessage(page, 'Search failed!')
    await text(page, offlineText).waitFor()
    await onHome(page)
  })

  it('answers an offline Accept at once after an add that failed offline', async () => {
    const { server, context, page } = session
    await register(page, server.url, newAccount('Reem'))
    const { uid } = await signedIn(page)
    await addToCart(page, catalogProduct('Karak tea'))
    await openProduct(page, catalogProduct('Kunafa'))

    await context.setOffline(true)
    await addButton(page, 1).tap()
    await seeMessage(page, 'Could not add to cart')
    await openCart(page)
    await button(page, 'Check out').tap()
    const accepted = Date.now()
    await button(page.getByRole('dialog'), 'Accept').tap()
    await seeMessage(page, 'Order failed!')
    console.log(
      `Offline Accept after a failed add answered after ${(Date.now() - accepted) / 1000} s`,
    )
    expect(ordersOf(server, uid)).toHaveLength(0)
    expect(await cartRows(page).count()).toBe(1)
  })

  it('orders on a good connection after a checkout that failed offline', async () => {
    const { server, context, page } = session
    await register(page, server.url, newAccount('Dana'))
    const { uid } = await signedIn(page)
    await addToCart(page, catalogProduct('Karak tea'))
    await openCart(page)
    await expect.poll(() => cartRows(page).count()).toBe(1)

    await context.setOffline(true)
    await button(page, 'Check out').tap()
    const offlineAccept = Date.now()
    await button(page.getByRole('dialog'), 'Accept').tap()
    await seeMessage(page, 'Order failed!')
    console.log(`Offline Accept answered after ${(Date.now() - offlineAccept) / 1000} s`)
    expect(ordersOf(server, uid)).toHaveLength(0)

    await context.setOffline(false)
    await button(page, 'Close').tap()
    await onHome(page)
    await addToCart(page, catalogProduct('Kunafa'))
    await openCart(page)
    await expect.poll(() => cartRows(page).count()).toBe(2)
    await button(page, 'Check out').tap()
    await button(page.getByRole('dialog'), 'Accept').tap()
    await seeMessage(page, 'Order created!')
    const orders = ordersOf(server, uid)
    expect(orders).toHaveLength(1)
    expect(orders[0]!.data.total).toBe(
      catalogProduct('Karak tea').price + catalogProduct('Kunafa').price,
    )
    await expect.poll(() => cartRows(page).count()).toBe(0)
  })
})
