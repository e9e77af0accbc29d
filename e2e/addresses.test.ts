// Browser habits: every screen has an address and a title, a reload or a shared link opens the
// same screen again with the home page beneath it, and the back action closes what is on top.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import {
  addToCart,
  button,
  catalogProduct,
  fillLogin,
  field,
  logOut,
  newAccount,
  onHome,
  openAsVisitor,
  openCart,
  openDrawer,
  productCard,
  register,
  tapCard,
  text,
} from './customer'
import { chromiumOrSkip, phonePage, type RunningServer } from './harness'
import { phoneSession } from './phone_session'

/**
 * When no browser is found this is undefined and `skipIf` skips the whole suite, which is why the
 * non-null assertion further down does no harm.
 */
const chromiumPath = chromiumOrSkip()

const tiramisu = catalogProduct('Tiramisu')

/**
 * The pathname is percent-encoded and gets decoded, so a test can write an address as people read
 * it: `/category/Hot%20Drinks` compares as `/category/Hot Drinks`. The query stays encoded, and a
 * hash is left out of the comparison.
 */
function path(page: Page): string {
  const url = new URL(page.url())
  return decodeURIComponent(url.pathname) + url.search
}

/** Waits until the address is `expected`: the app writes it as a screen opens or closes. */
async function atAddress(page: Page, expected: string): Promise<void> {
  // The poll passes at the first match, so it shows that the address was reached, not that the
  // screen has finished drawing. That is why tests also wait for something on the screen.
  await expect.poll(() => path(page)).toBe(expected)
}

/** The browser's own back action, as a phone's back gesture sends it. */
async function back(page: Page): Promise<void> {
  // `commit` returns as soon as the history move has happened, without waiting for a load event.
  // Callers must therefore wait for the screen or address they expect next.
  await page.goBack({ waitUntil: 'commit' })
}

/** How many of the app's history entries lie above its home page's. */
function historyDepth(page: Page): Promise<number | undefined> {
  // An entry the app has not marked gives undefined, not 0, so a poll for 0 passes only on an
  // entry the app wrote.
  return page.evaluate(
    () => (history.state as { yumoraScreen?: { depth: number } } | null)?.yumoraScreen?.depth,
  )
}

/**
 * Only visible matches count, so a count of 0 means that no details are on show, even if a hidden
 * copy is still in the page.
 */
const detailsShown = (page: Page) => text(page, 'Description').filter({ visible: true })

describe.skipIf(chromiumPath === undefined)('addresses and the back action', () => {
  let server: RunningServer
  let page: Page
  // The type is taken from the callback parameter of `phoneSession`, so it follows that signature.
  // The whole session is kept because some tests open further contexts on its browser.
  let session: Parameters<Parameters<typeof phoneSession>[1]>[0]

  // The inner assignment yields `opened`, which is then destructured into `server` and `page`.
  // Without the outer parentheses the brace would start a function body.
  phoneSession(chromiumPath!, (opened) => ({ server, page } = session = opened))

  it('gives each pushed screen its address and title, and back restores them', async () => {
    await openAsVisitor(page, server.url)
    await atAddress(page, '/')
    expect(await page.title()).toBe('Yumora')

    await button(page, 'Desserts').tap()
    await productCard(page, tiramisu).waitFor()
    await atAddress(page, '/category/Desserts')
    expect(await page.title()).toBe('Desserts - Yumora')

    await tapCard(page, tiramisu)
    await detailsShown(page).waitFor()
    await atAddress(page, `/product/${tiramisu.id}`)
    expect(await page.title()).toBe('Tiramisu - Yumora')

    await back(page)
    await atAddress(page, '/category/Desserts')
    // The title is polled after a back action because it may change slightly later than the
    // address; a single read here could still see the product's title.
    await expect.poll(() => page.title()).toBe('Desserts - Yumora')
    expect(await detailsShown(page).count()).toBe(0)
    await back(page)
    await onHome(page)
    await atAddress(page, '/')
    await expect.poll(() => page.title()).toBe('Yumora')
  })

  it('shows the same screen after a reload of a category, a product and the cart', async () => {
    // An account is needed for the cart at the end: a visitor who adds a product is sent to the
    // registration instead.
    await register(page, server.url, newAccount('Reem'))
    await button(page, 'Desserts').tap()
    await productCard(page, tiramisu).waitFor()
    await page.reload()
    await productCard(page, tiramisu).waitFor()
    await atAddress(page, '/category/Desserts')

    await tapCard(page, tiramisu)
    await detailsShown(page).waitFor()
    await page.reload()
    await detailsShown(page).waitFor()
    await text(page, 'Tiramisu').first().waitFor()
    // Reloaded, the history is as it was: back leads to the category, then home.
    await back(page)
    await atAddress(page, '/category/Desserts')
    await productCard(page, tiramisu).waitFor()
    expect(await detailsShown(page).count()).toBe(0)
    await back(page)
    await onHome(page)
    await atAddress(page, '/')
    // Forward goes forward again, to screens that had been opened before the reload.
    await page.goForward({ waitUntil: 'commit' })
    await productCard(page, tiramisu).waitFor()
    await atAddress(page, '/category/Desserts')
    await page.goForward({ waitUntil: 'commit' })
    await detailsShown(page).waitFor()
    await atAddress(page, `/product/${tiramisu.id}`)
    // Two steps undo the two forward moves, product to category to home, so the cart part starts
    // from the home page.
    await back(page)
    await back(page)
    await onHome(page)

    await addToCart(page, catalogProduct('Pizza Margherita'))
    await openCart(page)
    await atAddress(page, '/cart')
    await page.reload()
    await text(page, 'Shopping Cart').waitFor()
    // The product's name shows that the cart's contents survived the reload, which the heading
    // alone would not.
    await text(page, 'Pizza Margherita').first().waitFor()
    await back(page)
    await onHome(page)
  })

  it('opens a shared product address in a fresh browser, with the home page beneath', async () => {
    // Only the product's address is visited, so the home page that back reaches must be an entry
    // the app put there itself.
    await page.goto(`${server.url}/product/${tiramisu.id}`)
    await detailsShown(page).waitFor()
    await text(page, 'Tiramisu').first().waitFor()
    expect(await page.title()).toBe('Tiramisu - Yumora')
    await back(page)
    await onHome(page)
    await atAddress(page, '/')
  })

  it.each(['/product/999999', '/category/Nope', '/nowhere', '/restaurant/none'])(
    'says plainly that %s names nothing, and leads home from there',
    async (address) => {
      await page.goto(`${server.url}${address}`)
      await page.getByRole('heading', { name: 'Nothing found at that address' }).waitFor()
      // The unknown address has to stay in place; a redirect to the home page would fail here.
      await atAddress(page, address)
      expect(await page.title()).toBe('Not found - Yumora')
      expect(await field(page, 'Find menu').count()).toBe(0)
      await button(page, 'Go to the home page').tap()
      await onHome(page)
      await atAddress(page, '/')
    },
  )

  it('goes forward again to the screen the back action closed', async () => {
    await openAsVisitor(page, server.url)
    await button(page, 'Desserts').tap()
    await tapCard(page, tiramisu)
    await detailsShown(page).waitFor()
    await back(page)
    await atAddress(page, '/category/Desserts')
    // Polled because the address can already be the category's while the details are still
    // closing.
    await expect.poll(() => detailsShown(page).count()).toBe(0)
    await page.goForward({ waitUntil: 'commit' })
    await detailsShown(page).waitFor()
    await atAddress(page, `/product/${tiramisu.id}`)
    expect(await page.title()).toBe('Tiramisu - Yumora')
    // And the screen it reopened closes as any other.
    await button(page, 'Close').tap()
    await atAddress(page, '/category/Desserts')
    await productCard(page, tiramisu).waitFor()
  })

  it('signed out, leads an address that needs an account through the login to it', async () => {
    const account = newAccount('Huda')
    await register(page, server.url, account)
    // A new phone: nobody is signed in there.
    const { context: other, page: phone } = await phonePage(session.browser)
    try {
      await phone.goto(`${server.url}/orders`)
      await button(phone, 'Login').waitFor()
      await fillLogin(phone, account.email, account.password)
      await button(phone, 'Login').tap()
      await text(phone, 'Orders').first().waitFor()
      await expect.poll(() => path(phone)).toBe('/orders')
      // Back from the orders must reach the home page directly, so the login screen passed on the
      // way may not remain as an entry between them.
      await phone.goBack({ waitUntil: 'commit' })
      await field(phone, 'Find menu').waitFor()
    } finally {
      await other.close()
    }
  })

  it('closes the drawer, then leaves nothing else behind on a back action', async () => {
    // A known page beneath the app gives the last back action somewhere recognisable to land.
    await page.goto('about:blank')
    await openAsVisitor(page, server.url)
    await openDrawer(page)
    // The drawer's own entry must exist before going back; otherwise the back action would leave
    // the app instead of closing the drawer.
    await expect.poll(() => historyDepth(page)).toBe(1)
    await back(page)
    await expect
      .poll(() => page.locator('.MuiDrawer-paper').filter({ visible: true }).count())
      .toBe(0)
    await onHome(page)
    expect(new URL(page.url()).origin).toBe(new URL(server.url).origin)
    // On the Home tab with nothing open, back leaves the app as a browser does.
    await back(page)
    await expect.poll(() => page.url()).toBe('about:blank')
  })

  it('logs out to the login screen, which back leaves in place of what was open', async () => {
    await page.goto('about:blank')
    await register(page, server.url, newAccount('Huda'))
    await button(page, 'Desserts').tap()
    await productCard(page, tiramisu).waitFor()
    await back(page)
    await onHome(page)
    await logOut(page)
    await atAddress(page, '/login')
    // The entry beneath was the home page's: it shows the login screen now.
    await back(page)
    // The address is `/login` both before and after this back action, so only the depth proves
    // that the move to the home page's entry took place.
    await expect.poll(() => historyDepth(page)).toBe(0)
    await button(page, 'Login').waitFor()
    await atAddress(page, '/login')
    // Neither the onboarding nor the shop of the account that left.
    expect(await text(page, 'GET STARTED NOW').count()).toBe(0)
    expect(await field(page, 'Find menu').count()).toBe(0)
    // Forward does not lead into the account either.
    await page.goForward({ waitUntil: 'commit' })
    await button(page, 'Login').waitFor()
    expect(await field(page, 'Find menu').count()).toBe(0)
  })

  it('goes from the product tab back to the Home tab, keeping the app open', async () => {
    await openAsVisitor(page, server.url)
    await button(page, 'product').tap()
    await atAddress(page, '/products')
    await page.reload()
    await expect
      .poll(() => page.getByRole('button', { name: 'product' }).getAttribute('aria-current'))
      .toBe('page')
    // The tab's own history entry, over the home page's, is there once the page has settled.
    await expect.poll(() => historyDepth(page)).toBe(1)
    // This needs the tab's entry to be in place, or back would leave the app rather than switch
    // tabs.
    await back(page)
    await onHome(page)
    await atAddress(page, '/')
    await expect
      .poll(() => page.getByRole('button', { name: 'Home' }).last().getAttribute('aria-current'))
      .toBe('page')
  })

  it('closes the checkout dialog on a back action and keeps the cart', async () => {
    await register(page, server.url, newAccount('Noor'))
    await addToCart(page, tiramisu)
    await openCart(page)
    // Measured rather than assumed, so the test relies only on the dialog adding one entry: a cart
    // at depth 1 means 2 with the dialog open.
    const cartDepth = await historyDepth(page)
    await button(page, 'Check out').tap()
    await button(page, 'Accept').waitFor()
    // The dialog's entry over the cart's.
    await expect.poll(() => historyDepth(page)).toBe(cartDepth! + 1)
    await back(page)
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0)
    await text(page, 'Shopping Cart').waitFor()
    await atAddress(page, '/cart')
    // One back action now reaches home, which shows that closing the dialog used up its entry.
    await back(page)
    await onHome(page)
  })

  it("answers every address with the app's page offline, through the service worker", async () => {
    // A context of its own allows service workers and keeps the worker and the offline switch away
    // from the session's page.
    const context = await session.browser.newContext({
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'allow',
    })
    try {
      const phone = await context.newPage()
      phone.setDefaultTimeout(15_000)
      await phone.goto(server.url)
      // `ready` resolves once a worker is active; going offline sooner could leave nothing to
      // answer. The block body returns nothing, as the registration cannot be passed back from the
      // page.
      await phone.evaluate(async () => {
        await navigator.serviceWorker.ready
      })
      await context.setOffline(true)
      for (const address of [`/product/${tiramisu.id}`, '/category/Desserts', '/cart']) {
        // Each `goto` is a full navigation made offline, so a 200 has to come from the worker. The
        // controller check below confirms that the worker is in charge of the page.
        const answer = await phone.goto(`${server.url}${address}`)
        expect(answer?.status()).toBe(200)
        expect(await phone.locator('#root').count()).toBe(1)
        expect(await phone.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
      }
    } finally {
      await context.close()
    }
  })
})
