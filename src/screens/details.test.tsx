/*
 * Checks the product details screen: its layout, the quantity buttons, adding to the cart and the
 * ways to leave it. Most tests open the screen over a scripted store whose access to a collection
 * can be held back or refused, tap a button, let pending work settle, and then compare the
 * message, the loading state, the console lines and the stored cart. The quantity limit is also
 * tested directly on the helper that raises it.
 */
import { act, fireEvent, screen } from '@testing-library/react'
import { describe, expect, it, vi } from 'vitest'
import { raisedQuantity } from '../helpers/document_layouts'
import { pizza } from '../models/test_fixtures'
import { Details } from './details'
import {
  ScriptedStore,
  button,
  gate,
  messageShown,
  openScreen,
  settle,
  storeWithAmina,
  storedCart,
} from './shop_test_kit'
import { captureConsole } from '../helpers/test_console'

vi.mock('../widgets/home_page', () => ({ HomePage: () => <p>Home page</p> }))

/**
 * The captured console lines are kept because some tests check which steps the screen logged, and
 * in what order.
 */
const log = captureConsole()

/** The lines the screen itself writes, without the holders' and services' own. */
const screenLines = () =>
  log.filter((line) =>
    [
      'not yet',
      'All set loading',
      'Item added to cart',
      'Item NOT added to cart',
      'lOADING SET TO FALSE',
    ].includes(line),
  )

/**
 * The pattern accepts any number, so the label can be read whatever the quantity is. It throws
 * while the button is absent, as it is during loading.
 */
const addLabel = () => screen.getByRole('button', { name: /^Add \d+ To Cart$/ }).textContent

describe('Details', () => {
  it('shows the round picture, the bold name, the price, the description and the add button', async () => {
    await openScreen(<Details product={pizza()} />)
    const picture = document.querySelector('main img')!
    expect(picture.getAttribute('src')).toBe('https://example.com/pizza.jpg')
    // 240 square, or narrower on a narrower screen: e2e/reflow.test.ts measures it in a browser.
    expect(picture.parentElement).toHaveStyle({
      borderRadius: '50%',
    })
    const name = screen.getByRole('heading', { level: 1, name: 'Pizza Roma' })
    expect(name.firstElementChild).toHaveStyle({ fontWeight: '700' })
    expect(screen.getByText('QAR 25')).toBeVisible()
    expect(screen.getByRole('heading', { level: 2, name: 'Description' })).toBeVisible()
    expect(screen.getByText('Tomato and mozzarella')).toHaveStyle({ textAlign: 'center' })
    expect(addLabel()).toBe('Add 1 To Cart')
    expect(button('Close')).toBeVisible()
    expect(button('Cart')).toBeVisible()
  })

  it('shows an empty line under "Description" for a product without one', async () => {
    await openScreen(<Details product={pizza({ description: null })} />)
    const heading = screen.getByRole('heading', { name: 'Description' })
    const next = heading.nextElementSibling!
    expect(next.textContent).toBe('')
    // The empty description keeps its own element, so the quantity buttons come after it and not
    // directly after the heading.
    expect(next.nextElementSibling!.contains(button('Increase quantity'))).toBe(true)
  })

  it('keeps the quantity at 1 or more', async () => {
    await openScreen(<Details product={pizza()} />)
    // Already at 1, so this tap must change nothing.
    fireEvent.click(button('Decrease quantity'))
    expect(addLabel()).toBe('Add 1 To Cart')
    for (let i = 0; i < 3; i++) fireEvent.click(button('Increase quantity'))
    expect(addLabel()).toBe('Add 4 To Cart')
    fireEvent.click(button('Decrease quantity'))
    expect(addLabel()).toBe('Add 3 To Cart')
    // From 3, a hundred taps give 103: the quantity may pass two digits.
    for (let i = 0; i < 100; i++) fireEvent.click(button('Increase quantity'))
    expect(addLabel()).toBe('Add 103 To Cart')
  })

  // The limit is 999: 998 still rises to it, and 999 stays where it is.
  it.each([
    [1, 2],
    [998, 999],
    [999, 999],
  ])('the plus icon takes the quantity from %i to %i', (from, to) => {
    expect(raisedQuantity(from)).toBe(to)
  })

  it('adds the quantity as a new line once it is stored, then says "Added to Cart!"', async () => {
    const store = storeWithAmina()
    const held = gate()
    // Work on the users collection waits for this promise, which freezes the screen between the
    // tap and the stored cart so that the loading state can be examined.
    store.held.set('users', held.promise)
    const { app, user } = await openScreen(<Details product={pizza()} />, {
      store,
      signedIn: true,
    })
    fireEvent.click(button('Increase quantity'))
    fireEvent.click(button('Add 2 To Cart'))
    expect(app.isLoading).toBe(true)
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeVisible()
    // With the add button gone during loading, a second tap cannot store the line twice.
    expect(screen.queryByRole('button', { name: 'Add 2 To Cart' })).toBeNull()
    // The app bar stays usable while loading.
    expect(button('Cart')).toBeVisible()
    await settle()
    // The write is still held here, so a message at this point would claim success too early.
    expect(messageShown()).toBeNull()
    expect(app.isLoading).toBe(true)
    held.open()
    store.held.delete('users')
    await settle()
    await settle()
    expect(messageShown()).toBe('Added to Cart!')
    expect(app.isLoading).toBe(false)
    expect(screenLines()).toEqual(['All set loading', 'Item added to cart'])
    // The line keeps the price of one piece, 25, next to the quantity; the total of 50 below is 2
    // × 25.
    expect(await storedCart(store)).toMatchObject([{ productId: '1', quantity: 2, price: 25 }])
    // The reload the screen started brings the line into the record.
    expect(user.userModel!.totalCartPrice).toBe(50)
    // The screen stays, with the same quantity, so the same can be added again.
    expect(addLabel()).toBe('Add 2 To Cart')
    fireEvent.click(button('Add 2 To Cart'))
    await settle()
    await settle()
    const lines = await storedCart(store)
    // Adding the same product again makes a second line with its own id instead of raising the
    // first one's quantity, so the total becomes 50 + 50 = 100.
    expect(lines).toHaveLength(2)
    expect(lines[0]!.id).not.toBe(lines[1]!.id)
    expect(user.userModel!.totalCartPrice).toBe(100)
  })

  it('turns loading off and never says "Added to Cart!" when the cart write is refused', async () => {
    const store = storeWithAmina()
    // Refusing the users collection makes the cart write fail, since the cart is part of the
    // user's record.
    store.refused.add('users')
    const { app } = await openScreen(<Details product={pizza()} />, { store, signedIn: true })
    fireEvent.click(button('Add 1 To Cart'))
    await settle()
    await settle()
    expect(app.isLoading).toBe(false)
    expect(messageShown()).toBe('Could not add to cart')
    // The last line belongs to the failure path; the successful add above does not log it.
    expect(screenLines()).toEqual([
      'All set loading',
      'Item NOT added to cart',
      'lOADING SET TO FALSE',
    ])
    expect(await storedCart(store)).toEqual([])
    expect(addLabel()).toBe('Add 1 To Cart')
  })

  it.each([
    { name: 'a visitor', signedIn: false, users: {} },
    { name: 'an account whose record could not be read', signedIn: true, users: {} },
  ])(
    'sends $name to registration, saying "Please register" on the details screen',
    async ({ signedIn }) => {
      // The store is empty, so the signed-in case has an account but no user record, and the
      // screen must treat it like a visitor.
      const store = new ScriptedStore()
      const { app } = await openScreen(<Details product={pizza()} />, { store, signedIn })
      fireEvent.click(button('Add 1 To Cart'))
      expect(button('Resgister')).toBeVisible()
      expect(screen.getByRole('textbox', { name: 'Username' })).toBeVisible()
      // The details screen's own bar says it; the customer reads it on coming back.
      const message = screen.getByText('Please register')
      // A covered screen stays mounted but inert. Sharing that inert ancestor with the add button
      // proves that the message belongs to the details screen and not to the registration screen.
      expect(message.closest('[inert]')).not.toBeNull()
      expect(screen.getByText('Add 1 To Cart').closest('[inert]')).toBe(message.closest('[inert]'))
      // Loading was never switched on: the check for a user record comes before it, so there is
      // nothing to turn off again.
      expect(screenLines()).toEqual(['not yet'])
      expect(app.isLoading).toBe(false)
      await settle()
      expect(store.writes).toEqual([])
    },
  )

  it.each([
    { name: 'signed in', signedIn: true },
    { name: 'not signed in', signedIn: false },
  ])('opens the cart from its icon when $name', async ({ signedIn }) => {
    await openScreen(<Details product={pizza()} />, { store: storeWithAmina(), signedIn })
    fireEvent.click(button('Cart'))
    expect(screen.getByRole('heading', { name: 'Shopping Cart' })).toBeVisible()
  })

  it('opens the cart from its icon while the loading indicator is shown', async () => {
    const { app } = await openScreen(<Details product={pizza()} />, { store: storeWithAmina() })
    // Loading is switched on directly through the app holder, without any cart write behind it.
    act(() => app.changeLoading())
    expect(screen.getAllByRole('progressbar', { name: 'Loading' })[0]).toBeVisible()
    fireEvent.click(button('Cart'))
    expect(screen.getByRole('heading', { name: 'Shopping Cart' })).toBeVisible()
  })

  it('closes with the close icon', async () => {
    await openScreen(<Details product={pizza()} />)
    fireEvent.click(button('Close'))
    expect(screen.getByText('Screen below')).toBeVisible()
    // Closing removes the screen from the document, unlike opening another one over it, which
    // leaves it mounted underneath.
    expect(screen.queryByText('Pizza Roma')).toBeNull()
  })
})
