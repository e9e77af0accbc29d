// `npm run screenshots`: photographs the main screens on a phone (390 × 844 at 2×) into
// docs/screenshots/, driving the last build in dist/ on the real server with a fresh database,
// the way a customer goes through them. The README shows them.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import {
  addButton,
  button,
  cartRows,
  catalogProduct,
  closeCartToHomeFromSearch,
  onHome,
  openAsVisitor,
  openCart,
  openDrawer,
  openOrders,
  openProduct,
  openRestaurantOfCard,
  productCard,
  register,
  search,
  seeMessage,
  settled,
  text,
} from '../e2e/customer'
import { findChromium, launchChromium, phonePage, startServer } from '../e2e/harness'

const directory = fileURLToPath(new URL('../docs/screenshots', import.meta.url))

/**
 * Looked up before the server starts, so a missing browser ends the script with nothing to shut
 * down.
 */
const chromiumPath = findChromium()
if (chromiumPath === undefined) {
  throw new Error('No chromium found (PATH or CHROMIUM_PATH): `apt-get install -y chromium`')
}
mkdirSync(directory, { recursive: true })
const server = await startServer()
const browser = await launchChromium(chromiumPath)
const taken: string[] = []

/**
 * Waits for the page to settle before the picture, and records the name only once the file is
 * saved, so the closing message lists finished screenshots.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await settled(page)
  await page.screenshot({ path: join(directory, `${name}.png`), animations: 'disabled' })
  taken.push(name)
}

// The steps share one page and build on each other: registering leads to the home screen, and the
// order placed from the cart is what the orders screen shows later. Moving a step means checking
// the state it leaves for the next. A failed step still reaches the finally block, and the error
// then ends the script before its closing message.
try {
  const { page } = await phonePage(browser, { deviceScaleFactor: 2 })
  await page.goto(server.url)
  await button(page, 'Next').waitFor()
  await shoot(page, 'onboarding')

  await register(page, server.url, {
    name: 'Mariam',
    email: 'mariam@example.com',
    password: 'a long passphrase',
  })
  await shoot(page, 'home')
  await openDrawer(page)
  await shoot(page, 'home-drawer')
  await page.keyboard.press('Escape')
  // The drawer has to be gone before the next tap is aimed at the screen behind it.
  await page.locator('.MuiDrawer-paper').filter({ visible: true }).waitFor({ state: 'hidden' })

  await button(page, 'Desserts').tap()
  await productCard(page, { name: 'Kunafa' }).waitFor()
  await shoot(page, 'category')
  await openRestaurantOfCard(page, { name: 'Kunafa' }, 'Sweet Pearl')
  await text(page, 'Book Now').waitFor()
  await shoot(page, 'restaurant')
  await button(page, 'Close').tap()
  // Both screens are left by a button named Close, so this waits for the restaurant to disappear
  // before the second tap.
  await text(page, 'Book Now').waitFor({ state: 'hidden' })
  await button(page, 'Close').tap()
  await onHome(page)

  await search(page, 'C')
  await productCard(page, { name: 'Cake' }).waitFor()
  await shoot(page, 'search')
  await button(page, 'Close').tap()
  await onHome(page)

  await openProduct(page, catalogProduct('Chicken biryani'))
  await button(page, 'Increase quantity').tap()
  await shoot(page, 'details')
  // The quantity was raised once, so the button is looked up for 2 items.
  await addButton(page, 2).tap()
  await seeMessage(page, 'Added to Cart!')
  await openCart(page)
  await cartRows(page).first().waitFor()
  await button(page, 'Check out').tap()
  await button(page, 'Accept').waitFor()
  await shoot(page, 'cart-checkout')
  await button(page, 'Accept').tap()
  // Waits for the order to be confirmed before leaving the cart, so that the orders screen has it
  // to show.
  await seeMessage(page, 'Order created!')
  await closeCartToHomeFromSearch(page)
  await openOrders(page)
  await text(page, 'Some random description').waitFor()
  await shoot(page, 'orders')

  // The login screen is reached by logging out, so this is done last and on a second page, entered
  // as a visitor.
  const { page: visitor } = await phonePage(browser, { deviceScaleFactor: 2 })
  await openAsVisitor(visitor, server.url)
  await (await openDrawer(visitor)).getByText('Log out', { exact: true }).tap()
  await button(visitor, 'Login').waitFor()
  await shoot(visitor, 'login')
} finally {
  await browser.close()
  await server.stop()
}
console.log(`Saved ${taken.length} screenshots in docs/screenshots/: ${taken.join(', ')}`)
