/*
 * Renders the cart screen over a scripted store and compares what the customer sees with what the
 * store holds and was asked to write. A test seeds a user record, opens the screen, then clicks or
 * types; the fixture lines give the expected sums. Gates, refusals and read delays set on the
 * store hold up or fail one step, so loading, double taps and late answers can be looked at
 * midway. They have to be in place before the click they are meant for, and the settle calls after
 * it let pending work reach the screen before the expectations run.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { describe, expect, it, vi } from 'vitest'
import type { CartLineMap } from '../models/cart_item'
import { signUpUserDocument } from '../models/test_fixtures'
import { removeFromArray } from '../helpers/backend/document_store'
import { CartScreen, cartChangedText } from './cart'
import {
  ScriptedStore,
  amina,
  button,
  countMessages,
  gate,
  messageShown,
  openScreen,
  pause,
  settle,
  userWithCart,
  storedCart,
} from './shop_test_kit'
import { captureConsole } from '../helpers/test_console'

vi.mock('../widgets/home_page', () => ({ HomePage: () => <p>Home page</p> }))

const log = captureConsole()

/**
 * Sets no image and no restaurantId. The tests still expect pizza.jpg and "r1" for it, so those
 * values come from what userWithCart fills in.
 */
const pizzaLine = { name: 'Pizza Roma', price: 25, quantity: 2, totalRestaurantSale: 50 }
/**
 * The one line with a restaurant of its own, so an order of all three lines covers two
 * restaurants.
 */
const cakeLine = {
  name: 'Cake',
  image: 'https://example.com/cake.jpg',
  productId: '2',
  restaurantId: 'r2',
  price: 10,
  quantity: 1,
  totalRestaurantSale: 10,
}
const juiceLine = {
  name: 'Juice',
  image: 'https://example.com/juice.jpg',
  productId: '3',
  price: 8,
  quantity: 3,
  totalRestaurantSale: 24,
}
/** 50 + 10 + 24 */
const threeLinesTotal = 84

/**
 * Builds a new store per call, so no writes carry over between tests. The seeded record is not
 * logged as a write: tests that change nothing expect an empty writes list.
 */
function storeWith(lines: Partial<CartLineMap>[]): ScriptedStore {
  return new ScriptedStore({ users: { [amina.uid]: userWithCart(lines) } })
}

/**
 * The screen reloads the signed-in user's record when it mounts. Settling here lets that reload
 * finish, so it does not mix with the reloads and delays a test sets up afterwards.
 */
async function openCart(store: ScriptedStore) {
  const shop = await openScreen(<CartScreen />, { store, signedIn: true })
  await settle()
  return shop
}

/**
 * Throws when the list itself is absent, as during loading, and returns an empty array for a list
 * without rows. An empty result therefore means an empty cart and not a hidden one.
 */
const rows = () =>
  within(screen.getByRole('list', { name: 'Cart lines' })).queryAllByRole('listitem')
const rowTexts = () => screen.queryAllByTestId('cart-line-text').map((text) => text.textContent)
/**
 * The query matches on text with its whitespace collapsed, but textContent returns it raw. That is
 * why the expected strings have two spaces: "Total: " is joined to " QAR ".
 */
const totalText = () => screen.getByText(/^Total:/).textContent
/**
 * A write is logged before its gate opens: the double-tap test counts one order while that order
 * is still held.
 */
const orders = (store: ScriptedStore) =>
  store.writes.filter((write) => write.collection === 'orders')
/**
 * Picks out updates to the user record. One update may take several lines out, so its length
 * counts cart changes and not lines.
 */
const removals = (store: ScriptedStore) =>
  store.writes
    .filter((write) => write.collection === 'users' && write.kind === 'update')
    .map((write) => JSON.stringify(write.fields))

describe('CartScreen', () => {
  it('lists each line in a 142 high row with its picture, unit price and quantity, and the total below', async () => {
    await openCart(storeWith([pizzaLine, cakeLine]))
    expect(screen.getByRole('heading', { name: 'Shopping Cart' })).toBeVisible()
    expect(button('Close')).toBeVisible()
    expect(rows()).toHaveLength(2)
    expect(rowTexts()).toEqual([
      'Pizza Roma\nQAR 25 \n\nQuantity: 2',
      'Cake\nQAR 10 \n\nQuantity: 1',
    ])
    // 142 high at the default text size, growing with larger text rather than cutting it.
    for (const row of rows()) expect(row.firstElementChild).toHaveStyle({ minHeight: '142px' })
    // The name reads as the rest of the line: not bold.
    expect(screen.getByText('Pizza Roma')).not.toHaveStyle({ fontWeight: '700' })
    // Only the bottom bar has a total; no row shows price × quantity.
    expect(screen.queryByText(/QAR 50/)).toBeNull()
    // The pictures have an empty alt, which takes away their image role, so they are found by tag.
    // The first row loads eagerly and the second lazily.
    const pictures = rows().map((row) => row.querySelector('img')!)
    expect(
      pictures.map((picture) => [picture.getAttribute('src'), picture.getAttribute('loading')]),
    ).toEqual([
      ['https://example.com/pizza.jpg', 'eager'],
      ['https://example.com/cake.jpg', 'lazy'],
    ])
    expect(screen.getAllByRole('button', { name: 'Delete' })).toHaveLength(2)
    expect(totalText()).toBe('Total:  QAR 60')
    expect(button('Check out')).toBeVisible()
  })

  it('shows an empty list, a total of 0 and the empty-cart dialog for an empty cart', async () => {
    await openCart(storeWith([]))
    expect(rows()).toEqual([])
    expect(totalText()).toBe('Total:  QAR 0')
    fireEvent.click(button('Check out'))
    const dialog = screen.getByRole('dialog', { name: 'Your cart is empty' })
    // With no button inside, this dialog can be closed by a tap outside or by Escape, which the
    // next test tries in turn.
    expect(within(dialog).queryAllByRole('button')).toEqual([])
  })

  it.each([
    {
      name: 'a tap outside',
      close: () => fireEvent.click(document.querySelector('.MuiBackdrop-root')!),
    },
    {
      name: 'Escape',
      close: () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' }),
    },
  ])(
    'shows the empty-cart dialog for lines that add up to 0, closed by $name',
    async ({ close }) => {
      // Two lines priced 0 show that the dialog is chosen by the total and not by the number of
      // rows: the list has two entries, yet checkout treats the cart as empty.
      const store = storeWith([
        { ...pizzaLine, price: 0, totalRestaurantSale: 0 },
        { ...cakeLine, price: 0, totalRestaurantSale: 0 },
      ])
      await openCart(store)
      expect(rows()).toHaveLength(2)
      fireEvent.click(button('Check out'))
      expect(screen.getByRole('dialog', { name: 'Your cart is empty' })).toBeVisible()
      close()
      // The dialog stays in the document while its closing transition runs, so its absence has to
      // be waited for.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull())
      expect(store.writes).toEqual([])
    },
  )

  it('deletes a row: loading first, then the list without it and the smaller total', async () => {
    const store = storeWith([pizzaLine, cakeLine, juiceLine])
    // The gate keeps the removal unfinished, which holds the screen in its loading state long
    // enough to be examined.
    const held = gate()
    store.held.set('users', held.promise)
    const { app } = await openCart(store)
    // Deletes the middle line, so the check covers a row above and a row below the one removed.
    fireEvent.click(screen.getAllByRole('button', { name: 'Delete' })[1]!)
    expect(app.isLoading).toBe(true)
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeVisible()
    expect(screen.queryByRole('list', { name: 'Cart lines' })).toBeNull()
    // The bottom bar stays while loading.
    expect(totalText()).toBe(`Total:  QAR ${threeLinesTotal}`)
    // The removal already under way waits on the gate's promise itself, so taking the gate off the
    // store does not release it; opening it does. Later writes to users then meet no gate.
    store.held.delete('users')
    held.open()
    // The reload starts after the removal has succeeded and deleteLine does not wait for it, so
    // there are two rounds of work to let through before the rows are read.
    await settle()
    await settle()
    expect(app.isLoading).toBe(false)
    expect(rowTexts()).toEqual([
      'Pizza Roma\nQAR 25 \n\nQuantity: 2',
      'Juice\nQAR 8 \n\nQuantity: 3',
    ])
    // 84 - 10 = 74, the pizza's 50 plus the juice's 24.
    expect(totalText()).toBe(`Total:  QAR ${threeLinesTotal - 10}`)
    expect((await storedCart(store)).map((line) => line.name)).toEqual(['Pizza Roma', 'Juice'])
    expect(log).not.toContain('ITEM WAS NOT REMOVED')
    expect(messageShown()).toBeNull()
  })

  it('keeps the row, says so in the console and turns loading off when a removal is refused', async () => {
    const store = storeWith([pizzaLine, cakeLine])
    store.refused.add('users')
    const { app } = await openCart(store)
    fireEvent.click(screen.getAllByRole('button', { name: 'Delete' })[0]!)
    await settle()
    await settle()
    expect(app.isLoading).toBe(false)
    expect(log).toContain('ITEM WAS NOT REMOVED')
    expect(rows()).toHaveLength(2)
    expect(totalText()).toBe('Total:  QAR 60')
    // A refused removal is reported in the console alone; the customer sees the row come back
    // without a message.
    expect(messageShown()).toBeNull()
  })

  it('asks for confirmation with the total; Reject leaves cart and store untouched', async () => {
    const store = storeWith([pizzaLine, cakeLine])
    await openCart(store)
    fireEvent.click(button('Check out'))
    const dialog = screen.getByRole('dialog', {
      name: 'You will be charged QAR 60 upon delivery!',
    })
    const [accept, reject] = within(dialog).getAllByRole('button')
    expect([accept!.textContent, reject!.textContent]).toEqual(['Accept', 'Reject'])
    expect(accept).toHaveStyle({ width: '100%' })
    fireEvent.click(reject!)
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull())
    expect(store.writes).toEqual([])
    expect(rows()).toHaveLength(2)
  })

  it('checks out three lines: one order with them and the total, the lines out of the cart, "Order created!" once', async () => {
    const store = storeWith([pizzaLine, cakeLine, juiceLine])
    await openCart(store)
    // Read before checkout, because the lines are gone from the store afterwards and the order has
    // to hold them exactly as they were stored.
    const before = await storedCart(store)
    // Counting has to start before the click. Looking at the bar at the end would show the text
    // but not whether it had been said twice.
    const created = countMessages('Order created!')
    fireEvent.click(button('Check out'))
    expect(screen.getByRole('dialog').textContent).toContain(
      `You will be charged QAR ${threeLinesTotal} upon delivery!`,
    )
    fireEvent.click(button('Accept'))
    await settle()
    await settle()
    await settle()
    const [order, ...more] = orders(store)
    expect(more).toEqual([])
    expect(order!.kind).toBe('set')
    // restaurantIds has one entry per line in cart order, repeats included: pizza r1, cake r2,
    // juice r1. Fields not named here are allowed to differ.
    expect(order!.fields).toMatchObject({
      userId: amina.uid,
      id: order!.id,
      cart: before,
      total: threeLinesTotal,
      restaurantIds: ['r1', 'r2', 'r1'],
      description: 'Some random description',
      status: 'complete',
    })
    // The form of a random (version 4) UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(order!.id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    )
    // The order is placed with its lines, which then leave the cart as one change.
    const writes = store.writes.map((write) => write.collection)
    // Three lines leave in a single users write. One write per line would give four entries here.
    expect(writes).toEqual(['orders', 'users'])
    await waitFor(() => expect(messageShown()).toBe('Order created!'))
    // Said once the dialog is gone, when screen readers can hear the bar again.
    expect(screen.queryByRole('dialog')).toBeNull()
    // An open dialog marks the content beside it as aria-hidden. Finding no such ancestor shows
    // that the bar can be reached again when the message appears.
    expect(document.querySelector('.MuiSnackbar-root')!.closest('[aria-hidden="true"]')).toBeNull()
    expect(created.count).toBe(1)
    created.stop()
    expect(await storedCart(store)).toEqual([])
    expect(rows()).toEqual([])
    expect(totalText()).toBe('Total:  QAR 0')
  })

  it('ends showing the empty cart even when the reloads answer in reverse order', async () => {
    const store = storeWith([pizzaLine, cakeLine, juiceLine])
    const { user } = await openCart(store)
    // The first reload answers last, with the cart as it stood after one removal.
    store.userReadDelays.push(90, 50, 10)
    fireEvent.click(button('Check out'))
    fireEvent.click(button('Accept'))
    await settle()
    // The pause of 150 outlasts the longest delay, 90, so the oldest answer has arrived by the
    // time the cart is checked.
    await pause(150)
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull())
    expect(await storedCart(store)).toEqual([])
    // Checks the record the provider holds as well as the rows, since a late answer that replaced
    // it would bring lines back.
    expect(user.userModel!.cart).toEqual([])
    expect(rows()).toEqual([])
    expect(totalText()).toBe('Total:  QAR 0')
  })

  it('keeps the whole cart, closes the dialog and says "Order failed!" when the order is refused', async () => {
    const store = storeWith([pizzaLine, cakeLine, juiceLine])
    store.refused.add('orders')
    const { user } = await openCart(store)
    // The spy still calls the real method. It shows that a refused order leads to no attempt at
    // removing lines, which the stored cart alone could not tell from a failed attempt.
    const removeFromCart = vi.spyOn(user, 'removeFromCart')
    fireEvent.click(button('Check out'))
    fireEvent.click(button('Accept'))
    await settle()
    await settle()
    await waitFor(() => expect(messageShown()).toBe('Order failed!'))
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull())
    expect(removeFromCart).not.toHaveBeenCalled()
    expect(await storedCart(store)).toHaveLength(3)
    expect(rows()).toHaveLength(3)
    expect(totalText()).toBe(`Total:  QAR ${threeLinesTotal}`)
  })

  it('asks again with the stored cart and its total when another phone changed it', async () => {
    const store = storeWith([pizzaLine, cakeLine])
    await openCart(store)
    fireEvent.click(button('Check out'))
    // Another phone deletes the pizza while the dialog says 60.
    const [pizza] = await storedCart(store)
    // Goes straight to the store without telling the user provider, so the dialog still says 60
    // and Accept meets a cart other than the one shown.
    await store.updateDocument('users', amina.uid, {
      cart: removeFromArray([pizza!]),
    })
    fireEvent.click(button('Accept'))
    // The confirmed amount is dropped when the dialog asks again, so its text falls back to the
    // reloaded total: 60 - 50 = 10.
    const dialog = await screen.findByRole('dialog', {
      name: 'You will be charged QAR 10 upon delivery!',
    })
    expect(within(dialog).getByRole('alert').textContent).toBe(cartChangedText)
    expect(orders(store)).toEqual([])
    expect(messageShown()).toBeNull()
    fireEvent.click(within(dialog).getByRole('button', { name: 'Accept' }))
    await waitFor(() => expect(messageShown()).toBe('Order created!'))
    // The array has to match in length too, so this also proves that the first Accept left no
    // order behind.
    expect(orders(store).map((order) => order.fields)).toMatchObject([{ total: 10 }])
    expect(await storedCart(store)).toEqual([])
  })

  it('still says "Order created!" for a stored order whose lines could not leave the cart', async () => {
    // A backend without one step for an order: the order is stored, the cart change refused.
    const store = storeWith([pizzaLine, cakeLine])
    await openCart(store)
    // Set after opening and before Accept, so the order itself goes through and the change to the
    // user record is what fails.
    store.refused.add('users')
    fireEvent.click(button('Check out'))
    fireEvent.click(button('Accept'))
    await waitFor(() => expect(messageShown()).toBe('Order created!'))
    // One console line for each line still in the cart after the order, here two.
    expect(log.filter((line) => line === 'ITEM WAS NOT REMOVED')).toHaveLength(2)
    expect(orders(store)).toHaveLength(1)
    expect((await storedCart(store)).map((line) => line.name)).toEqual(['Pizza Roma', 'Cake'])
  })

  it.each([
    {
      name: 'a second Accept',
      again: () => fireEvent.click(button('Accept')),
    },
    {
      name: 'a tap outside, Check out and Accept',
      again: () => {
        // While the order is written, neither the tap outside nor Escape closes the dialog,
        // because closeDialog looks at the running checkout first.
        fireEvent.click(document.querySelector('.MuiBackdrop-root')!)
        fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })
        // The page behind an open dialog is hidden from role queries, so the button is found with
        // the hidden option.
        fireEvent.click(screen.getByRole('button', { name: 'Check out', hidden: true }))
        fireEvent.click(screen.getByRole('button', { name: 'Accept', hidden: true }))
      },
    },
  ])('writes one order for $name while the order is being written', async ({ again }) => {
    const store = storeWith([pizzaLine, cakeLine])
    const held = gate()
    store.held.set('orders', held.promise)
    await openCart(store)
    const created = countMessages('Order created!')
    fireEvent.click(button('Check out'))
    fireEvent.click(button('Accept'))
    await settle()
    again()
    await settle()
    // The dialog cannot be put away while the order is on its way.
    expect(screen.getByRole('dialog')).toBeVisible()
    expect(button('Accept')).toBeDisabled()
    expect(orders(store)).toHaveLength(1)
    held.open()
    await settle()
    // The reloads empty the cart behind the dialog; the amount charged stays as confirmed.
    expect(screen.getByRole('dialog').textContent).toContain(
      'You will be charged QAR 60 upon delivery!',
    )
    await settle()
    await settle()
    await settle()
    expect(orders(store)).toHaveLength(1)
    // Both lines leave in one update, so a second checkout would show up here as a second entry.
    expect(removals(store)).toHaveLength(1)
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull())
    await waitFor(() => expect(messageShown()).toBe('Order created!'))
    expect(created.count).toBe(1)
    created.stop()
    expect(await storedCart(store)).toEqual([])
  })

  it('keeps the dialog and the cart on the back action while the order is written', async () => {
    const store = storeWith([pizzaLine])
    const held = gate()
    store.held.set('orders', held.promise)
    await openCart(store)
    fireEvent.click(button('Check out'))
    fireEvent.click(button('Accept'))
    await settle()
    // The back action reaches the screen through its back layer, which answers false while a
    // checkout runs. The event comes later than the call, hence the settling before the checks.
    act(() => history.back())
    await settle()
    await settle()
    expect(screen.getByRole('dialog')).toBeVisible()
    expect(screen.getByText('Screen below')).not.toBeVisible()
    held.open()
    await waitFor(() => expect(messageShown()).toBe('Order created!'))
    expect(await storedCart(store)).toEqual([])
  })

  it('runs the whole checkout from the keyboard', async () => {
    const events = userEvent.setup()
    const store = storeWith([pizzaLine])
    await openCart(store)
    button('Check out').focus()
    await events.keyboard('{Enter}')
    const dialog = await screen.findByRole('dialog')
    // Focus moves into the dialog after it opens. Pressing Tab before that would start from the
    // page behind it.
    await waitFor(() => expect(dialog.contains(document.activeElement)).toBe(true))
    // Tabs until Accept has the focus, so the test does not depend on how many stops come before
    // it.
    while (document.activeElement?.textContent !== 'Accept') await events.tab()
    await events.keyboard('{Enter}')
    await settle()
    await settle()
    expect(orders(store)).toHaveLength(1)
    await waitFor(() => expect(messageShown()).toBe('Order created!'))
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull())
  })

  it('gives the focus to "Check out" when a deletion from the keyboard brings the list back', async () => {
    const events = userEvent.setup()
    await openCart(storeWith([pizzaLine, cakeLine]))
    // The focused button disappears with the list when loading starts. Without a new target the
    // focus would be lost, and a keyboard user would have to start over.
    screen.getAllByRole('button', { name: 'Delete' })[0]!.focus()
    await events.keyboard('{Enter}')
    await settle()
    await settle()
    expect(rows()).toHaveLength(1)
    expect(button('Check out')).toHaveFocus()
  })

  it('without a user record: an empty list, a total of 0, and "Check out" leads to registration', async () => {
    const store = new ScriptedStore()
    await openScreen(<CartScreen />, { store })
    expect(rows()).toEqual([])
    expect(totalText()).toBe('Total:  QAR 0')
    // The missing record is checked before the total, so a total of 0 leads to registration here
    // and not to the empty-cart dialog.
    fireEvent.click(button('Check out'))
    expect(button('Resgister')).toBeVisible()
    // Said on the cart's own bar, under the registration: there when the customer comes back.
    expect(screen.getByText('Please register').closest('[inert]')).not.toBeNull()
    expect(screen.queryByRole('dialog')).toBeNull()
    expect(store.writes).toEqual([])
  })

  it('follows the record: a line added elsewhere shows once the record is reloaded', async () => {
    const store = new ScriptedStore({ users: { [amina.uid]: signUpUserDocument(amina.uid) } })
    const { user } = await openCart(store)
    expect(rows()).toEqual([])
    await store.setDocument('users', amina.uid, userWithCart([cakeLine]))
    // The store write alone does not reach the screen; the provider has to read the record again,
    // and act lets the resulting render finish.
    await act(() => user.reloadUserModel())
    expect(rowTexts()).toEqual(['Cake\nQAR 10 \n\nQuantity: 1'])
    expect(totalText()).toBe('Total:  QAR 10')
  })

  it('reads the stored cart again when the app comes back to the foreground', async () => {
    const store = new ScriptedStore({ users: { [amina.uid]: signUpUserDocument(amina.uid) } })
    await openCart(store)
    await store.setDocument('users', amina.uid, userWithCart([cakeLine]))
    // Still empty after the store has changed, which proves that the later row comes from the
    // foreground event and not from the write.
    expect(rows()).toEqual([])
    await act(async () => {
      document.dispatchEvent(new Event('visibilitychange'))
      await settle()
    })
    expect(rowTexts()).toEqual(['Cake\nQAR 10 \n\nQuantity: 1'])
  })

  it('orders nothing and says the cart is empty when another phone emptied it', async () => {
    const store = storeWith([pizzaLine])
    await openCart(store)
    // The screen still shows the pizza, so Check out asks for confirmation. Accept then finds a
    // stored cart with a total of 0, and the empty-cart dialog takes the place of a second
    // question.
    await store.setDocument('users', amina.uid, userWithCart([]))
    await userEvent.click(button('Check out'))
    await userEvent.click(
      within(screen.getByRole('dialog')).getByRole('button', { name: 'Accept' }),
    )
    await screen.findByText('Your cart is empty')
    expect(await store.listDocuments('orders')).toEqual([])
  })

  it('closes with the close icon', async () => {
    await openCart(storeWith([pizzaLine]))
    fireEvent.click(button('Close'))
    expect(screen.getByText('Screen below')).toBeVisible()
  })
})
