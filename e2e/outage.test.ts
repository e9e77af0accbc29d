// The server goes away while a customer is in the app and comes back: every step that needed it
// says it failed and changes nothing, the same steps succeed once it is back, and nothing the app
// said was done is lost.
import type { Page } from 'playwright-core'
import { afterEach, describe, expect, it } from 'vitest'
import {
  addButton,
  button,
  cardNames,
  cartRows,
  catalogProduct,
  expectedSearch,
  field,
  fillLogin,
  logOut,
  messages,
  newAccount,
  onHome,
  openAsVisitor,
  openCart,
  openOrders,
  openProduct,
  productCard,
  register,
  resultsScreen,
  seeMessage,
  signedIn,
  text,
} from './customer'
import { chromiumOrSkip, type RunningServer } from './harness'
import { phoneSession } from './phone_session'

/**
 * Runs three journeys on a phone page against a server that each test halts and resumes midway:
 * cart and order, sign-in, and search. Each one halts the server, takes a step, checks the message
 * and what the screen kept, then resumes and repeats the step. Cart and order results are also
 * read from the server's own documents, so a screen that merely looks right does not pass. The
 * server is shared by the whole block, so it has to be running again before the next test starts.
 */
const chromiumPath = chromiumOrSkip()

describe.skipIf(chromiumPath === undefined)('a server that goes away and comes back', () => {
  let server: RunningServer
  let page: Page
  let halted = false

  phoneSession(chromiumPath!, (session) => ({ server, page } = session))

  // A test that fails between goAway and comeBack would leave the shared server halted, and the
  // tests after it would fail too.
  afterEach(async () => {
    if (halted) await comeBack()
  })

  async function goAway(): Promise<void> {
    await server.halt()
    halted = true
  }

  async function comeBack(): Promise<void> {
    await server.resume()
    halted = false
  }

  /** The message the app shows for a failed step: any message but the one of success. */
  async function failureMessage(success: string): Promise<string> {
    // Returning whatever the bar says, instead of waiting for one expected text, lets a wrong
    // message show up in the caller's assertion rather than as a timeout.
    const bar = page.getByRole('alert').filter({ hasNotText: success }).first()
    // Without this wait the next check could pass simply because no message had appeared yet.
    await bar.waitFor()
    expect(await messages(page)).not.toContain(success)
    return (await bar.textContent())!.trim()
  }

  // Gives undefined when the user has no document, which the cast hides; comparing with an empty
  // array then fails, as it should.
  const cartOf = (uid: string) =>
    server.documents('users').find((user) => user.id === uid)?.data.cart as unknown[]
  const ordersOf = (uid: string) =>
    server.documents('orders').filter((order) => order.data.userId === uid)

  it('refuses to add to the cart or place the order while it is gone, and keeps the cart', async () => {
    const tea = catalogProduct('Karak tea')
    await register(page, server.url, newAccount('Aisha'))
    const { uid } = await signedIn(page)
    await openProduct(page, tea)

    await goAway()
    await addButton(page, 1).tap()
    expect(await failureMessage('Added to Cart!')).toBe('Could not add to cart')
    // The same button has to be offered again, since the retry below taps it without reopening the
    // product.
    await addButton(page, 1).waitFor()
    await comeBack()
    expect(cartOf(uid)).toEqual([])

    await addButton(page, 1).tap()
    await seeMessage(page, 'Added to Cart!')
    expect(cartOf(uid)).toHaveLength(1)
    await openCart(page)
    await expect.poll(() => cartRows(page).count()).toBe(1)

    await goAway()
    await button(page, 'Check out').tap()
    await button(page.getByRole('dialog'), 'Accept').tap()
    expect(await failureMessage('Order created!')).toBe('Order failed!')
    await comeBack()
    expect(await cartRows(page).count()).toBe(1)
    expect(ordersOf(uid)).toEqual([])
    expect(cartOf(uid)).toHaveLength(1)

    // The dialog may stay open or close after a failed order; both are accepted, and checkout is
    // tapped only if it closed.
    if (!(await page.getByRole('dialog').isVisible())) await button(page, 'Check out').tap()
    await button(page.getByRole('dialog'), 'Accept').tap()
    await seeMessage(page, 'Order created!')
    await expect.poll(() => cartRows(page).count()).toBe(0)
    expect(ordersOf(uid)).toHaveLength(1)
    expect(cartOf(uid)).toEqual([])

    // What was acknowledged outlives another restart of the server.
    await goAway()
    await comeBack()
    // A reload shows the cart again, and keeps the history: back leads to the details it was
    // opened from, then through the search results home.
    await page.reload()
    await text(page, 'Shopping Cart').waitFor()
    await page.goBack({ waitUntil: 'commit' })
    await text(page, 'Description').waitFor()
    await page.goBack({ waitUntil: 'commit' })
    await page.goBack({ waitUntil: 'commit' })
    await onHome(page)
    await openOrders(page)
    await text(page, 'Orders').waitFor()
    await text(page, ` QAR ${tea.price}`).waitFor()
    // One description means one order listed: the refused attempt left no second one.
    expect(await text(page, 'Some random description').count()).toBe(1)
  })

  it('fails a sign-in while it is gone and keeps the text, then signs in', async () => {
    const account = newAccount('Yousef')
    await register(page, server.url, account)
    await logOut(page)

    await goAway()
    await fillLogin(page, account.email, account.password)
    await button(page, 'Login').tap()
    await seeMessage(page, 'Login failed!')
    // The retry below taps Login without filling the form again, so it depends on both fields
    // keeping their text.
    expect(await field(page, 'Email').inputValue()).toBe(account.email)
    expect(await field(page, 'Password').inputValue()).toBe(account.password)
    await comeBack()

    await button(page, 'Login').tap()
    await onHome(page)
    expect((await signedIn(page)).uid).not.toBe('')
  })

  it('shows a failed search and gives the storefront back, then searches', async () => {
    await openAsVisitor(page, server.url)

    await goAway()
    const findMenu = field(page, 'Find menu')
    await findMenu.fill('P')
    await findMenu.press('Enter')
    expect(await failureMessage('No products Found')).toBe('Search failed!')
    await onHome(page)
    expect(await resultsScreen(page).isVisible()).toBe(false)
    await comeBack()

    const expected = expectedSearch('P')
    // Filling replaces the field's content, so the retry works whether or not the failed search
    // left its text there.
    await field(page, 'Find menu').fill('P')
    await field(page, 'Find menu').press('Enter')
    // The names are read only once, so the first expected card must be there beforehand; the
    // comparison then checks their order too.
    await productCard(page, { name: expected[0]! }).waitFor()
    expect(await cardNames(page)).toEqual(expected)
  })
})
