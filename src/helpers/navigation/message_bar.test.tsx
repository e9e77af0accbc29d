import { act, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MessageBarHost, messageDurationMs, useMessageBar } from './message_bar'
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
          bar.show('Added to Cart!')
          changeScreen(navigator, <section aria-label="cart">The cart</section>)
        }}
      >
        Add and open the cart
      </button>
    </section>
  )
}

function start() {
  render(
    <MessageBarHost>
      <Navigator>
        <Shop />
      </Navigator>
    </MessageBarHost>,
  )
}

/** Lets the bar's timers and transitions run for `ms`. */
function pass(ms: number): void {
  act(() => {
    vi.advanceTimersByTime(ms)
  })
}

describe('the message bar', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('keeps a message readable over the screen pushed right after it', () => {
    start()
    fireEvent.click(screen.getByRole('button', { name: 'Add and open the cart' }))
    pass(500)
    expect(screen.getByRole('region', { name: 'cart' })).toBeVisible()
    expect(screen.queryByRole('region', { name: 'shop' })).toBeNull()
    expect(screen.getByRole('alert')).toHaveTextContent('Added to Cart!')
    expect(screen.getByRole('alert')).toBeVisible()
  })

  it('shows a new message in place of the old one, for its full time', () => {
    start()
    fireEvent.click(screen.getByRole('button', { name: 'Fail' }))
    pass(messageDurationMs - 1000)
    fireEvent.click(screen.getByRole('button', { name: 'Add and open the cart' }))
    pass(500)
    expect(screen.getAllByRole('alert')).toHaveLength(1)
    expect(screen.getByRole('alert')).toHaveTextContent('Added to Cart!')
    expect(screen.queryByText('Login failed!')).toBeNull()
    pass(messageDurationMs - 1000)
    expect(screen.getByRole('alert')).toHaveTextContent('Added to Cart!')
    // Its time runs out, then the bar slides away.
    pass(1000)
    pass(1000)
    expect(screen.queryByRole('alert')).toBeNull()
  })

  it('stays for a tap elsewhere on the screen', () => {
    start()
    fireEvent.click(screen.getByRole('button', { name: 'Fail' }))
    pass(500)
    fireEvent.click(screen.getByRole('region', { name: 'shop' }))
    pass(500)
    expect(screen.getByRole('alert')).toHaveTextContent('Login failed!')
  })
})

it('useMessageBar says what is missing outside a MessageBarHost', () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  function Lost() {
    useMessageBar()
    return null
  }
  expect(() => render(<Lost />)).toThrow('useMessageBar() needs a MessageBarHost')
  vi.restoreAllMocks()
})
