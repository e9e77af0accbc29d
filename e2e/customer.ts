// What a customer does on the phone, in the words the screens show: the journeys are written
// with these steps, so a changed text or name fails here in one place.
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { products, restaurants } from '../server/catalog/catalog'
import { compareText } from '../src/helpers/backend/document_values'

export interface Account {
  readonly name: string
  readonly email: string
  readonly password: string
}

let accounts = 0

/** A new account's details, different on every call. */
export function newAccount(name = 'Alia'): Account {
  const serial = `${Date.now().toString(36)}${++accounts}`
  return {
    name,
    email: `${name.toLowerCase()}.${serial}@example.com`,
    password: 'a long passphrase',
  }
}

export interface CatalogProduct {
  readonly id: string
  readonly name: string
  readonly price: number
  readonly restaurant: string
  readonly restaurantId: string
  readonly category: string
}

/** The demo catalog's products, as the server holds them. */
export function catalogProducts(): CatalogProduct[] {
  return products.map((product) => ({
    id: String(product.id),
    name: product.name,
    price: product.price,
    restaurant: restaurants.find((restaurant) => restaurant.id === product.restaurantId)!.name,
    restaurantId: product.restaurantId,
    category: product.category,
  }))
}

export function catalogProduct(name: string): CatalogProduct {
  const product = catalogProducts().find((candidate) => candidate.name === name)
  if (product === undefined) throw new Error(`No product "${name}" in the demo catalog`)
  return product
}

/** The names a search for `text` must find: capital first letter, the rest as typed. */
export function expectedSearch(text: string, products = catalogProducts()): string[] {
  const key = text.charAt(0).toUpperCase() + text.slice(1)
  return products
    .map((product) => product.name)
    .filter((name) => name.startsWith(key))
    .sort(compareText)
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

// Screens covered by the one on top stay in the page, hidden: every look-up keeps to what shows.

/** An exact text, as one element shows it (not a part of a longer text). */
export function text(page: Page | Locator, exact: string): Locator {
  return page.getByText(exact, { exact: true }).filter({ visible: true })
}

export function button(page: Page | Locator, name: string): Locator {
  return page.getByRole('button', { name, exact: true }).filter({ visible: true })
}

/** A text field, found by its hint, which is its accessible name. */
export function field(page: Page | Locator, hint: string): Locator {
  return page.getByLabel(hint, { exact: true }).filter({ visible: true })
}

/** The card of a product in a list: its tap area is named by the product's name and price. */
export function productCard(page: Page | Locator, product: Pick<CatalogProduct, 'name'>): Locator {
  return page
    .getByRole('button', { name: new RegExp(`^${escape(product.name)} QAR \\d+$`) })
    .filter({ visible: true })
}

/**
 * The names of the product cards of the screen on top, in list order, scrolling through the
 * whole list: a long list builds only the cards in view.
 */
export async function cardNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const shown = () =>
      [...document.querySelectorAll<HTMLElement>('[data-testid="product-card"]')].filter((card) =>
        card.checkVisibility({ visibilityProperty: true }),
      )
    const nameOf = (card: HTMLElement) => {
      const ids = card.querySelector('[aria-labelledby]')?.getAttribute('aria-labelledby') ?? ''
      return document.getElementById(ids.split(' ')[0] ?? '')?.textContent ?? ''
    }
    const scrollerOf = (element: HTMLElement | null): HTMLElement => {
      for (let at = element; at !== null; at = at.parentElement) {
        const { overflowY } = getComputedStyle(at)
        if (/(auto|scroll)/.test(overflowY) && at.scrollHeight > at.clientHeight) return at
      }
      return document.scrollingElement as HTMLElement
    }
    const first = shown()[0]
    if (first === undefined) return []
    const scroller = scrollerOf(first)
    // A list that builds only the rows in view numbers them (aria-posinset); the cards of any
    // other list all stay in the page and are told apart as elements.
    const found = new Map<number | HTMLElement, { at: number; name: string }>()
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)))
    scroller.scrollTop = 0
    await frame()
    for (;;) {
      const top = scroller.getBoundingClientRect().top - scroller.scrollTop
      for (const card of shown()) {
        const row = card.closest('[aria-posinset]')
        const key = row === null ? card : Number(row.getAttribute('aria-posinset'))
        found.set(key, { at: card.getBoundingClientRect().top - top, name: nameOf(card) })
      }
      const before = scroller.scrollTop
      scroller.scrollTop = before + scroller.clientHeight / 2
      await frame()
      await frame()
      if (scroller.scrollTop === before) break
    }
    scroller.scrollTop = 0
    return [...found.values()].sort((a, b) => a.at - b.at).map((card) => card.name)
  })
}

/** The message bar at the bottom of the app, once it shows `message`. */
export async function seeMessage(page: Page, message: string): Promise<void> {
  await page.getByRole('alert').filter({ hasText: message }).first().waitFor()
  const shown = await page.getByRole('alert').allTextContents()
  if (!shown.some((bar) => bar.trim() === message)) {
    throw new Error(`The message bar shows ${JSON.stringify(shown)}, not "${message}"`)
  }
}

/** The texts the message bar shows now (none when it is closed). */
export async function messages(page: Page): Promise<string[]> {
  return (await page.getByRole('alert').allTextContents()).map((bar) => bar.trim())
}

/** What the home page says while the phone cannot reach the shop. */
export const offlineText = 'You are offline. This is the menu as this phone last saw it.'

/** What the drawer says when "My orders" cannot load offline. */
export const ordersOfflineText = 'You are offline. Your orders will show once you are back online.'

/** What the checkout dialog says when the stored cart is not the one it showed. */
export const cartChangedText =
  'Your cart has changed. Please review the new total before you accept.'

/** The storefront is on screen: its search field is there. */
export async function onHome(page: Page): Promise<void> {
  await field(page, 'Find menu').waitFor()
}

/** A first start: through the onboarding to the home page, signed out. */
export async function openAsVisitor(page: Page, url: string): Promise<void> {
  await page.goto(url)
  await button(page, 'Skip').tap()
  await button(page, 'GET STARTED NOW').tap()
  await onHome(page)
}

export async function fillRegistration(page: Page, account: Account): Promise<void> {
  await field(page, 'Username').fill(account.name)
  await field(page, 'Emails').fill(account.email)
  await field(page, 'Password').fill(account.password)
}

/** From a fresh start to the home page of a new account, the way a visitor gets there. */
export async function register(page: Page, url: string, account: Account): Promise<void> {
  await openAsVisitor(page, url)
  // A visitor's cart button leads to the registration.
  await button(page, 'Cart').first().tap()
  await fillRegistration(page, account)
  await button(page, 'Resgister').tap()
  await onHome(page)
}

export async function fillLogin(page: Page, email: string, password: string): Promise<void> {
  await field(page, 'Email').fill(email)
  await field(page, 'Password').fill(password)
}

/** The drawer of the home page; it stays open under the screens its tiles open. */
export async function openDrawer(page: Page): Promise<Locator> {
  const drawer = page.locator('.MuiDrawer-paper').filter({ visible: true })
  if ((await drawer.count()) === 0) await button(page, 'Open menu').tap()
  await drawer.getByText('Log out', { exact: true }).waitFor()
  return drawer
}

/** Taps the restaurant's name on a product's card in the list on top, opening its page. */
export async function openRestaurantOfCard(
  page: Page,
  product: Pick<CatalogProduct, 'name'>,
  restaurant: string,
): Promise<void> {
  await page
    .getByTestId('product-card')
    .filter({ visible: true, hasText: product.name })
    .getByRole('button', { name: restaurant, exact: true })
    .tap()
}

/**
 * From the cart opened over a found product's details: closes the cart, the details and the
 * search results, and waits for the home page.
 */
export async function closeCartToHomeFromSearch(page: Page): Promise<void> {
  await button(page, 'Close').tap()
  await button(page, 'Close').tap()
  await resultsScreen(page).waitFor()
  await button(page, 'Close').tap()
  await onHome(page)
}

/** Opens the orders list from the drawer. */
export async function openOrders(page: Page): Promise<void> {
  await (await openDrawer(page)).getByText('My orders', { exact: true }).tap()
}

export async function logOut(page: Page): Promise<void> {
  const drawer = await openDrawer(page)
  await drawer.getByText('Log out', { exact: true }).tap()
  await button(page, 'Login').waitFor()
}

/** Signs in from the login screen. */
export async function logIn(page: Page, email: string, password: string): Promise<void> {
  await fillLogin(page, email, password)
  await button(page, 'Login').tap()
  await onHome(page)
}

/** Submits a search from the home page and waits for the results screen. */
export async function search(page: Page, query: string): Promise<void> {
  const findMenu = field(page, 'Find menu')
  await findMenu.fill(query)
  await findMenu.press('Enter')
  await resultsScreen(page).waitFor()
}

/** The results screen's title bar, over its list. */
export function resultsScreen(page: Page): Locator {
  return page.getByRole('heading', { name: 'Products', exact: true }).filter({ visible: true })
}

/** A tap on a product card's picture, away from its restaurant link. */
export async function tapCard(page: Page, product: Pick<CatalogProduct, 'name'>): Promise<void> {
  await productCard(page, product).tap({ position: { x: 40, y: 40 } })
}

/** Opens a product's details from the search results. */
export async function openProduct(page: Page, product: CatalogProduct): Promise<void> {
  await search(page, product.name)
  await tapCard(page, product)
  await text(page, 'Description').waitFor()
}

export function addButton(page: Page, quantity: number): Locator {
  return button(page, `Add ${quantity} To Cart`)
}

/** The cart screen, opened from the cart icon of whatever screen is on top. */
export async function openCart(page: Page): Promise<void> {
  await button(page, 'Cart').last().tap()
  await text(page, 'Shopping Cart').waitFor()
}

/** The bottom bar's total, as the cart screen writes it. */
export function cartTotal(page: Page): Locator {
  return page.getByText(/^Total:\s+QAR -?\d+$/).filter({ visible: true })
}

export function cartRows(page: Page): Locator {
  return button(page, 'Delete')
}

/** From the home page: puts `quantity` of a product into the cart and comes back home. */
export async function addToCart(page: Page, product: CatalogProduct, quantity = 1): Promise<void> {
  await openProduct(page, product)
  for (let more = 1; more < quantity; more++) {
    await button(page, 'Increase quantity').tap()
  }
  await addButton(page, quantity).tap()
  await seeMessage(page, 'Added to Cart!')
  await addButton(page, quantity).waitFor()
  await button(page, 'Close').tap()
  await resultsScreen(page).waitFor()
  await button(page, 'Close').tap()
  await onHome(page)
}

/** The signed-in account as the phone remembers it. */
export async function signedIn(page: Page): Promise<{ uid: string; token: string }> {
  const held = await page.evaluate(() => localStorage.getItem('yumora.signIn'))
  if (held === null) throw new Error('Nobody is signed in on this phone')
  return JSON.parse(held) as { uid: string; token: string }
}

/** An instant as the orders list writes it, in the phone's time zone. */
export function orderDate(instant: number, timeZone: string): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      fractionalSecondDigits: 3,
    })
      .formatToParts(new Date(instant))
      .map((part) => [part.type, part.value]),
  )
  return (
    `${parts.year}-${parts.month}-${parts.day} ` +
    `${parts.hour}:${parts.minute}:${parts.second}.${parts.fractionalSecond}`
  )
}

/**
 * Runs in the page: waits for the screen transitions to end and the pictures in view to be
 * drawn (a picture that never comes holds nothing up for long).
 */
export async function settleInPage(): Promise<void> {
  const inView = [...document.images].filter((image) => {
    const { top, bottom, left, right } = image.getBoundingClientRect()
    const onScreen = bottom > 0 && top < innerHeight && right > 0 && left < innerWidth
    return onScreen && right > left && image.checkVisibility({ visibilityProperty: true })
  })
  // A picture that never arrives (or waits for a lazy load) must not hold the journey up.
  const patience = new Promise((resolve) => setTimeout(resolve, 3000))
  await Promise.race([
    patience,
    Promise.all([
      ...document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
      ...inView.map((image) => image.decode().catch(() => undefined)),
    ]),
  ])
}

/**
 * Waits for the screen transitions to end and the pictures in view to be drawn, so that what is
 * read or photographed is the settled screen.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(settleInPage)
  await page.waitForTimeout(350)
}

/**
 * A first order, then "My orders" offline: never opened online it says why, opened once it shows
 * the list the phone saw last. Ends on the home page, the drawer closed, still offline.
 */
export async function ordersSeenOffline(
  context: BrowserContext,
  page: Page,
  url: string,
): Promise<CatalogProduct> {
  const tea = catalogProduct('Karak tea')
  await register(page, url, newAccount('Lina'))
  await addToCart(page, tea)
  await openCart(page)
  await button(page, 'Check out').tap()
  await button(page.getByRole('dialog'), 'Accept').tap()
  await seeMessage(page, 'Order created!')
  await button(page, 'Close').tap()
  await onHome(page)

  // Never opened online: nothing of the orders is on the phone, and it says why.
  await context.setOffline(true)
  await openOrders(page)
  await seeMessage(page, ordersOfflineText)

  await context.setOffline(false)
  await text(page, offlineText).waitFor({ state: 'detached', timeout: 30_000 })
  await openOrders(page)
  await text(page, 'Orders').waitFor()
  await text(page, ` QAR ${tea.price}`).waitFor()
  await button(page, 'Close').tap()
  await onHome(page)

  // Seen once: offline, the list the phone saw last.
  await context.setOffline(true)
  await openOrders(page)
  await text(page, 'Orders').waitFor()
  await text(page, ` QAR ${tea.price}`).waitFor()
  await button(page, 'Close').tap()
  await onHome(page)
  // The drawer stays open under the screens its tiles open.
  await page.keyboard.press('Escape')
  await page.locator('.MuiDrawer-paper').waitFor({ state: 'hidden' })
  return tea
}
