/*
 * Tests the per-screen message bars through a real `Navigator` with two small screens: a shop that
 * shows a message and pushes a cart, and a cart whose footer holds a `MessageBarSlot`. Fake timers
 * drive the display time and the transitions, while a covered screen is noticed by observers that
 * report in microtasks, so a push or pop is followed by `seenByObservers` before time moves on.
 * The last test loads fresh modules, to begin without the bar's code.
 */
import { act, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MessageBarSlot, messageDurationMs, useMessageBar, useTopMessageBar } from './message_bar'
import { Navigator, changeScreen, useNavigator } from './screen_navigation'

/** A screen that shows a message and then, like the product details, opens the next screen. */
function Shop() {
  const bar = useMessageBar()
  const navigator = useNavigator()
  return (
    <section aria-label="shop">
      <button onClick={() => bar.show('Login failed!')}>Fail</button>
      <button
        onClick={() => {
          // Shown before the push, so the message belongs to the shop and is covered along with
          // it.
          bar.show('Added to Cart!')
          changeScreen(navigator, <Cart />)
        }}
      >
        Add and open the cart
      </button>
    </section>
  )
}

/** A screen with a bar of its own along its bottom, like the cart's total and "Check out". */
function Cart() {
  const bar = useMessageBar()
  const navigator = useNavigator()
  const top = useTopMessageBar()
  return (
    <section aria-label="cart">
      <button onClick={() => bar.show('Order created!')}>Order</button>
      <button onClick={() => navigator.pop()}>Close</button>
      <button onClick={() => top.show('Said on top')}>Say on top</button>
      <footer data-testid="cart-footer" style={{ position: 'sticky' }}>
        <MessageBarSlot />
        Check out
      </footer>
    </section>
  )
}

function start() {
  render(
    <Navigator>
      <Shop />
    </Navigator>,
  )
}

/** Lets the bar's timers and transitions run for `ms`. */
function pass(ms: number): void {
  // `act` applies the state changes the timers cause before the next assertion reads the page.
  act(() => {
    vi.advanceTimersByTime(ms)
  })
}

/** Lets the mutation observers (which tell a covered screen) report. */
const seenByObservers = () => act(() => Promise.resolve())

/** The bars a customer can see: those of covered screens are hidden with their screen. */
const visibleAlerts = () => screen.queryAllByRole('alert')

describe("a screen's message bar", () => {
  beforeEach(() => {
    // Installed before the render, so that the bar's timeouts are under the test's control.
    // Promises are not faked, which is why `seenByObservers` still works.
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('stays with its screen: the screen pushed over it shows none, and back it is still there', async () => {
    start()
    fireEvent.click(screen.getByRole('button', { name: 'Add and open the cart' }))
    await seenByObservers()
    pass(500)
    expect(screen.getByRole('region', { name: 'cart' })).toBeVisible()
    // Nothing over the cart; the shop's message is hidden with the shop.
    expect(visibleAlerts()).toEqual([])
    // Its time stands still while the shop is covered.
    pass(messageDurationMs * 2)
    fireEvent.click(screen.getByRole('button', { name: 'Close' }))
    await seenByObservers()
    expect(screen.getByRole('alert')).toHaveTextContent('Added to Cart!')
    // On top again, it has its full time, then slides away.
    pass(messageDurationMs)
    // A separate step, because the first one ends by rendering the bar closed; the timer of its
    // exit transition is set after that.
    pass(1000)
    expect(screen.queryByRole('alert')).toBeNull()
  })

  it('goes with its screen', async () => {
    start()
    fireEvent.click(screen.getByRole('button', { name: 'Add and open the cart' }))
    await seenByObservers()
    fireEvent.click(screen.getByRole('button', { name: 'Order' }))
    pass(500)
    expect(screen.getByRole('alert')).toHaveTextContent('Order created!')
    fireEvent.click(screen.getByRole('button', { name: 'Close' }))
    await seenByObservers()
    expect(screen.queryByText('Order created!')).toBeNull()
    // The cart's host was unmounted together with its message, while the shop's host stayed
    // mounted beneath and kept its own.
    expect(screen.getByRole('alert')).toHaveTextContent('Added to Cart!')
  })

  it('stands above a bar of its screen along the bottom, in the slot it marks', async () => {
    start()
    fireEvent.click(screen.getByRole('button', { name: 'Add and open the cart' }))
    await seenByObservers()
    fireEvent.click(screen.getByRole('button', { name: 'Order' }))
    pass(500)
    // The host renders the bar outside the footer in React's tree; the portal into the slot is
    // what puts it inside the footer in the page.
    expect(screen.getByTestId('cart-footer')).toContainElement(screen.getByRole('alert'))
  })

  it('shows a new message in place of the old one, for its full time', () => {
    start()
    fireEvent.click(screen.getByRole('button', { name: 'Fail' }))
    pass(messageDurationMs - 1000)
    // The text is the same as before, so it is the new key that restarts the clock. At 3000 + 500
    // + 3000 = 6500 ms the first message's 4000 ms are long over, but the second has been up for
    // 3500 ms and must still show. The next 1000 ms take it past its limit.
    fireEvent.click(screen.getByRole('button', { name: 'Fail' }))
    pass(500)
    expect(screen.getAllByRole('alert')).toHaveLength(1)
    pass(messageDurationMs - 1000)
    expect(screen.getByRole('alert')).toHaveTextContent('Login failed!')
    // Its time runs out, then the bar slides away.
    pass(1000)
    pass(1000)
    expect(screen.queryByRole('alert')).toBeNull()
  })

  it('stays for a tap elsewhere on the screen', () => {
    start()
    fireEvent.click(screen.getByRole('button', { name: 'Fail' }))
    pass(500)
    // This click reaches `onClose` with the reason 'clickaway', which the host ignores.
    fireEvent.click(screen.getByRole('region', { name: 'shop' }))
    pass(500)
    expect(screen.getByRole('alert')).toHaveTextContent('Login failed!')
  })

  it('the top bar says a message on whichever screen is on top', async () => {
    start()
    fireEvent.click(screen.getByRole('button', { name: 'Add and open the cart' }))
    await seenByObservers()
    pass(messageDurationMs + 1000)
    fireEvent.click(screen.getByRole('button', { name: 'Say on top' }))
    // The top bar waits for a zero timeout before it picks a screen, so the message needs time to
    // pass even to appear.
    pass(500)
    // Both screens have registered a bar. Those under an `inert` element are left out and the last
    // in document order wins, here the cart's.
    expect(screen.getByTestId('cart-footer')).toContainElement(screen.getByRole('alert'))
    expect(screen.getByRole('alert')).toHaveTextContent('Said on top')
  })
})

it('useMessageBar says what is missing outside a MessageBarHost', () => {
  // React reports an error thrown during render on the console as well; silencing it keeps the
  // expected failure out of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  function Lost() {
    useMessageBar()
    return null
  }
  expect(() => render(<Lost />)).toThrow('useMessageBar() needs a MessageBarHost')
  vi.restoreAllMocks()
})

describe('a message shown before the bar’s code has come', () => {
  it('appears once the code is here, and the screen stays up', async () => {
    // The loaded Snackbar is remembered in module variables, so an earlier test may have filled
    // them; a fresh import starts with both unset.
    vi.resetModules()
    const fresh = await import('./message_bar')
    // Imported after the reset too, so that this `Navigator` and `fresh.useMessageBar` share one
    // context object. With the `Navigator` imported at the top, the hook would find no host and
    // throw.
    const navigation = await import('./screen_navigation')
    function Early() {
      const bar = fresh.useMessageBar()
      return <button onClick={() => bar.show('Order failed!')}>Order</button>
    }
    render(
      <navigation.Navigator>
        <Early />
      </navigation.Navigator>,
    )
    fireEvent.click(screen.getByRole('button', { name: 'Order' }))
    // `findByText` keeps looking while the bar's code is loading, under real timers here.
    expect(await screen.findByText('Order failed!')).toBeVisible()
    // The Suspense boundary wraps the bar alone, so waiting for its code does not replace the
    // button with a fallback.
    expect(screen.getByRole('button', { name: 'Order' })).toBeInTheDocument()
  })
})
