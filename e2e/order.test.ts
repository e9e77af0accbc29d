// Ordering on a phone: details, cart, checkout and the orders list, deleting a line, a cart that
// costs nothing, and one account's cart and orders kept from another.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import {
  addButton,
  addToCart,
  button,
  cartRows,
  cartTotal,
  catalogProduct,
  closeCartToHomeFromSearch,
  fillRegistration,
  newAccount,
  onHome,
  openCart,
  openDrawer,
  openOrders,
  openProduct,
  orderDate,
  register,
  seeMessage,
  signedIn,
  text,
  type CatalogProduct,
} from './customer'
import { chromiumOrSkip, phoneTimeZone, type RunningServer } from './harness'
import { phoneSession } from './phone_session'

const chromiumPath = chromiumOrSkip()

/** A product of this test's catalog that costs nothing, beside the demo catalog. */
const tapWater: CatalogProduct = {
  id: '900',
  name: 'Tap water',
  price: 0,
  restaurant: 'Karak Corner',
  restaurantId: '3',
  category: 'Drinks',
}

// The hooks phoneSession registers run only when the block does, so the assertion in
// `chromiumPath!` is never relied on without a browser path.
describe.skipIf(chromiumPath === undefined)('ordering on a phone', () => {
  // Both are reassigned before each test: `server` is the same one for the whole block, `page` is
  // a fresh one. What a test stores therefore stays on the server for the next, which is why each
  // test registers its own account and looks documents up by that account's uid.
  let server: RunningServer
  let page: Page

  phoneSession(chromiumPath!, (session) => ({ server, page } = session), {
    // Handed through phoneSession to startServer, so it belongs to the block's one server start
    // and not to each test. The document's id is the string '900', while the `id` inside its data
    // is the number 900.
    prepare: (database) =>
      database.putAll([
        {
          collection: 'products',
          id: tapWater.id,
          data: {
            id: Number(tapWater.id),
            image: '/catalog/products/mint-lemonade.svg',
            restaurant: tapWater.restaurant,
            restaurantId: tapWater.restaurantId,
            description: 'A glass of cold water, on the house.',
            featured: false,
            price: 0,
            category: tapWater.category,
            rating: 4,
            rates: 3,
            name: tapWater.name,
          },
        },
      ]),
  })

  // Reads what the server has stored, not what the page shows, so a test can compare the two. It
  // gives undefined when no user document has this uid, and the cast is not checked at run time.
  const cartOf = (uid: string) =>
    server.documents('users').find((user) => user.id === uid)?.data.cart as
      Record<string, unknown>[] | undefined
  // An account without orders gives an empty array, so `toEqual([])` states that nothing was
  // placed.
  const ordersOf = (uid: string) =>
    server.documents('orders').filter((order) => order.data.userId === uid)

  /** The text of the screen's one dialog. */
  const dialog = () => page.getByRole('dialog')

  it('adds two of a product, checks out after a rejected first try, and lists the order', async () => {
    const biryani = catalogProduct('Chicken biryani')
    await register(page, server.url, newAccount('Noor'))
    const { uid } = await signedIn(page)
    await openProduct(page, biryani)
    // The quantity is already 1 here, and a decrease must leave it there: the add button still has
    // to offer 1. The single increase after it then gives 2.
    await button(page, 'Decrease quantity').tap()
    await addButton(page, 1).waitFor()
    await button(page, 'Increase quantity').tap()
    await addButton(page, 2).tap()
    await seeMessage(page, 'Added to Cart!')
    // toMatchObject ignores extra fields but compares the array's length, so this also proves that
    // two pieces make one line. The stored price is that of one piece, not of the line.
    expect(cartOf(uid)).toMatchObject([{ name: biryani.name, quantity: 2, price: biryani.price }])

    await openCart(page)
    const row = page.getByText(/Quantity: 2/)
    await row.waitFor()
    expect(await row.textContent()).toContain(biryani.name)
    expect(await row.textContent()).toContain(`QAR ${biryani.price}`)
    // textContent is compared exactly, with no whitespace folding, so the two spaces after the
    // colon count.
    expect(await cartTotal(page).textContent()).toBe(`Total:  QAR ${2 * biryani.price}`)

    await button(page, 'Check out').tap()
    await text(dialog(), `You will be charged QAR ${2 * biryani.price} upon delivery!`).waitFor()
    await button(dialog(), 'Reject').tap()
    await dialog().waitFor({ state: 'hidden' })
    // count() answers at once without waiting, so the dialog has to be gone first. Reject must
    // leave the row, the stored cart and the empty order list as they were.
    expect(await cartRows(page).count()).toBe(1)
    expect(ordersOf(uid)).toEqual([])
    expect(cartOf(uid)).toHaveLength(1)

    await button(page, 'Check out').tap()
    await button(dialog(), 'Accept').tap()
    await seeMessage(page, 'Order created!')
    await dialog().waitFor({ state: 'hidden' })
    // Polled because the rows may still be on screen just after the message; the total below is
    // read once, when they are gone.
    await expect.poll(() => cartRows(page).count()).toBe(0)
    expect(await cartTotal(page).textContent()).toBe('Total:  QAR 0')
    expect(cartOf(uid)).toEqual([])
    // `more` catches a second order from the same Accept.
    const [order, ...more] = ordersOf(uid)
    expect(more).toEqual([])
    expect(order!.data).toMatchObject({
      total: 2 * biryani.price,
      status: 'complete',
      description: 'Some random description',
      cart: [{ name: biryani.name, quantity: 2 }],
    })

    // Back to the storefront, and to the orders from the drawer.
    await closeCartToHomeFromSearch(page)
    await openOrders(page)
    await text(page, 'Orders').waitFor()
    // The anchors demand a text that is only the amount, so a line such as "Total:  QAR 0" does
    // not match. The visible filter leaves out screens that are kept but hidden, and textContent()
    // fails if more than one match remains.
    const total = page.getByText(/^\s*QAR \d+$/).filter({ visible: true })
    expect(await total.textContent()).toBe(` QAR ${2 * biryani.price}`)
    await text(page, 'Some random description').waitFor()
    // The date is worked out in the phone's time zone, so the test does not depend on the zone of
    // the machine it runs on.
    await text(page, orderDate(order!.data.createdAt as number, phoneTimeZone)).waitFor()
    await text(page, 'complete').waitFor()
  })

  it('deletes a cart line, and the total drops by its price times its quantity', async () => {
    const tea = catalogProduct('Karak tea')
    const lemonade = catalogProduct('Mint lemonade')
    await register(page, server.url, newAccount('Hamad'))
    const { uid } = await signedIn(page)
    await addToCart(page, tea, 3)
    await addToCart(page, lemonade)
    await openCart(page)
    // Four pieces, but two rows: the three teas share one line.
    await expect.poll(() => cartRows(page).count()).toBe(2)
    expect(await cartTotal(page).textContent()).toBe(
      `Total:  QAR ${3 * tea.price + lemonade.price}`,
    )

    // The tea was added first, so its row is the first, and a tap on it removes the whole line of
    // three, not one piece. The total falls by 3 times the tea's price and leaves one lemonade.
    await cartRows(page).first().tap()
    await expect.poll(() => cartRows(page).count()).toBe(1)
    expect(await cartTotal(page).textContent()).toBe(`Total:  QAR ${lemonade.price}`)
    await text(page, lemonade.name).waitFor()
    expect(cartOf(uid)).toMatchObject([{ name: lemonade.name }])
  })

  it('calls a cart of lines that cost nothing empty, and places no order', async () => {
    await register(page, server.url, newAccount('Sara'))
    const { uid } = await signedIn(page)
    await addToCart(page, tapWater, 2)
    await openCart(page)
    // The cart does hold a line; only its sum is nothing, 2 × 0 = 0. Checkout is thus shown to go
    // by the total and not by the number of lines.
    await expect.poll(() => cartRows(page).count()).toBe(1)
    expect(await cartTotal(page).textContent()).toBe('Total:  QAR 0')

    await button(page, 'Check out').tap()
    await text(dialog(), 'Your cart is empty').waitFor()
    // With no button there is nothing to accept, so this dialog cannot lead to an order.
    expect(await dialog().getByRole('button').count()).toBe(0)
    // Closed by a tap outside it.
    await page.touchscreen.tap(195, 40)
    await dialog().waitFor({ state: 'hidden' })
    expect(ordersOf(uid)).toEqual([])
    // Being called empty does not clear the cart: the line is still stored.
    expect(cartOf(uid)).toHaveLength(1)
  })

  it("keeps one account's cart and orders from another, on the phone and on the server", async () => {
    const first = newAccount('Fatima')
    await register(page, server.url, first)
    const owner = await signedIn(page)
    await addToCart(page, catalogProduct('Cake'))
    await openCart(page)
    await button(page, 'Check out').tap()
    await button(dialog(), 'Accept').tap()
    await seeMessage(page, 'Order created!')
    await button(page, 'Close').tap()
    await onHome(page)
    // The first order has emptied the cart, so a second product is added. The first account now
    // owns both an order and a cart line, and a leak of either would show below.
    await addToCart(page, catalogProduct('Luqaimat'))
    const [order] = ordersOf(owner.uid)
    // Makes the later `order!.id` sound; without an order the request would ask for no real
    // document.
    expect(order).toBeDefined()
    expect(cartOf(owner.uid)).toHaveLength(1)

    // Another customer on the same phone.
    const drawer = await openDrawer(page)
    await drawer.getByText('Log out', { exact: true }).tap()
    await text(page, 'Register here').tap()
    await fillRegistration(page, newAccount('Khalid'))
    await button(page, 'Resgister').tap()
    await onHome(page)
    const other = await signedIn(page)
    // Proves that the sign-in has really changed. Were it still the first account's, the checks
    // below would compare that account with itself.
    expect(other.uid).not.toBe(owner.uid)

    await openCart(page)
    expect(await cartTotal(page).textContent()).toBe('Total:  QAR 0')
    expect(await cartRows(page).count()).toBe(0)
    await button(page, 'Close').tap()
    await openOrders(page)
    await text(page, 'Orders').waitFor()
    // The heading is awaited before this count, which does not wait itself. Hidden screens are
    // filtered out, as they could still hold an amount.
    expect(await page.getByText(/QAR/).filter({ visible: true }).count()).toBe(0)
    expect(await text(page, 'Some random description').count()).toBe(0)

    // Asked directly with the second account's sign-in, the server gives nothing of the first.
    const asOther = (path: string, init: RequestInit = {}) =>
      fetch(`${server.url}/api/documents/${path}`, {
        ...init,
        headers: {
          authorization: `Bearer ${other.token}`,
          'content-type': 'application/json',
        },
      })
    // Tries reading by id, listing, querying and writing. Promise.all keeps the order of the
    // requests, so a wrong status below can be traced to its request by position.
    const answers = await Promise.all([
      asOther(`users/${owner.uid}`),
      asOther(`orders/${order!.id}`),
      asOther('orders'),
      asOther('orders/query', {
        method: 'POST',
        body: JSON.stringify({ equals: { field: 'userId', value: owner.uid } }),
      }),
      asOther(`users/${owner.uid}`, {
        method: 'PATCH',
        body: JSON.stringify({ set: { cart: [] } }),
      }),
    ])
    // Refusal is expected even for the plain list and the query: an empty list with status 200
    // would fail here.
    expect(answers.map((answer) => answer.status)).toEqual([403, 403, 403, 403, 403])
    // The PATCH asked for an empty cart, so a line still stored shows that the refusal came
    // without a write.
    expect(cartOf(owner.uid)).toHaveLength(1)
    expect(ordersOf(owner.uid)).toHaveLength(1)
  })
})
