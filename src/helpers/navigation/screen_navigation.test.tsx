/*
 * Drives the navigator with small test screens and checks both what is on show and what the
 * browser's history records. The first group covers the stack alone, the second adds panels and
 * interceptors that take a back action before the screen does, and the third gives the stack a
 * route table, so that addresses can be opened again. A tap changes the stack at once, while a
 * history step arrives later as a popstate event, so what depends on one is awaited.
 */
import { useEffect, useState, type ReactNode } from 'react'
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  Navigator,
  NavigatorScope,
  changeScreen,
  changeScreenReplacement,
  changeScreenStartOver,
  useStartAddress,
  type AddressOpener,
  type RouteTable,
  useBackInterceptor,
  useBackLayer,
  useNavigator,
  type NavigatorHandle,
} from './screen_navigation'

/** A screen with its own counter, so a test can see whether its state survived. */
function Counter({ name, next }: { name: string; next?: () => ReactNode }) {
  // The count lives in this mounted instance alone: a screen built anew reads 0, so finding 1
  // after a return proves it was not unmounted.
  const [count, setCount] = useState(0)
  const navigator = useNavigator()
  return (
    <section aria-label={name}>
      <button onClick={() => setCount(count + 1)}>
        {name} counted {count}
      </button>
      {next && <button onClick={() => changeScreen(navigator, next())}>Open from {name}</button>}
      {next && (
        <button onClick={() => changeScreenReplacement(navigator, next())}>Replace {name}</button>
      )}
      <button onClick={() => navigator.pop()}>Close {name}</button>
    </section>
  )
}

/**
 * The handle is the stack itself, so it still answers after the bottom screen is replaced, which
 * unmounts `Grab` along with that screen's frame.
 */
let handle: NavigatorHandle | undefined
function Grab() {
  const navigator = useNavigator()
  useEffect(() => {
    handle = navigator
  })
  return null
}

function start(root: ReactNode) {
  return render(
    <Navigator>
      <Grab />
      {root}
    </Navigator>,
  )
}

/**
 * Role queries skip hidden elements, and a covered frame is hidden, so null means covered or
 * closed without telling which.
 */
const shown = (name: string) => screen.queryByRole('region', { name })

describe('Navigator', () => {
  it('keeps a covered screen mounted, hidden and inert, with its state', () => {
    start(<Counter name="first" next={() => <Counter name="second" />} />)
    fireEvent.click(screen.getByRole('button', { name: 'first counted 0' }))
    fireEvent.click(screen.getByRole('button', { name: 'Open from first' }))
    expect(shown('second')).not.toBeNull()
    expect(shown('first')).toBeNull()
    // A text query also finds hidden elements; from the button, `closest` climbs to the frame,
    // which carries `hidden` and `inert` together.
    const covered = screen.getByText('first counted 1', { ignore: false }).closest('[hidden]')
    expect(covered).toHaveAttribute('inert')
    fireEvent.click(screen.getByRole('button', { name: 'Close second' }))
    expect(shown('second')).toBeNull()
    expect(screen.getByRole('button', { name: 'first counted 1' })).toBeVisible()
  })

  it('replaces the top screen for good, so closing its replacement shows what lay beneath', () => {
    start(
      <Counter
        name="first"
        next={() => <Counter name="second" next={() => <Counter name="third" />} />}
      />,
    )
    fireEvent.click(screen.getByRole('button', { name: 'Open from first' }))
    fireEvent.click(screen.getByRole('button', { name: 'second counted 0' }))
    // The replacement takes over the second screen's history entry: the depth stays 1, so the
    // single step back on closing lands on the first screen's entry.
    fireEvent.click(screen.getByRole('button', { name: 'Replace second' }))
    expect(shown('third')).not.toBeNull()
    // Looked up by text, so a second screen that was merely covered would still be found and fail
    // the test.
    expect(screen.queryByText(/second counted/)).toBeNull()
    fireEvent.click(screen.getByRole('button', { name: 'Close third' }))
    expect(shown('first')).not.toBeNull()
  })

  it('puts a new bottom screen in place when the bottom one is replaced', () => {
    start(<Counter name="first" next={() => <Counter name="home" />} />)
    fireEvent.click(screen.getByRole('button', { name: 'Replace first' }))
    // `pop()` returns at once while only one entry is left, so this tap must change nothing.
    fireEvent.click(screen.getByRole('button', { name: 'Close home' }))
    expect(shown('home')).not.toBeNull()
    expect(shown('first')).toBeNull()
    expect(handle!.canPop()).toBe(false)
  })

  it("closes the top screen on the browser's back action", async () => {
    start(
      <Counter
        name="first"
        next={() => <Counter name="second" next={() => <Counter name="third" />} />}
      />,
    )
    fireEvent.click(screen.getByRole('button', { name: 'Open from first' }))
    fireEvent.click(screen.getByRole('button', { name: 'Open from second' }))
    // Two screens are open, at depth 2; the step lands on a mark of depth 1, and only the step
    // above it is closed.
    act(() => history.back())
    await waitFor(() => expect(shown('second')).not.toBeNull())
    act(() => history.back())
    await waitFor(() => expect(shown('first')).not.toBeNull())
    expect(handle!.canPop()).toBe(false)
  })

  it('steps the history back too when a close button closes a screen', async () => {
    start(<Counter name="first" next={() => <Counter name="second" />} />)
    fireEvent.click(screen.getByRole('button', { name: 'Open from first' }))
    fireEvent.click(screen.getByRole('button', { name: 'Close second' }))
    // The back step the close made arrives later and must not close the first screen too.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)))
    expect(shown('first')).not.toBeNull()
    // Shows that stack and history still agree: the close took the depth from 1 to 0, this makes
    // it 1 again, and one back action must be enough.
    fireEvent.click(screen.getByRole('button', { name: 'Open from first' }))
    expect(shown('second')).not.toBeNull()
    act(() => history.back())
    await waitFor(() => expect(shown('first')).not.toBeNull())
  })

  it('gives the covered screen its focus back when the top one closes', () => {
    start(<Counter name="first" next={() => <Counter name="second" />} />)
    const opener = screen.getByRole('button', { name: 'Open from first' })
    // `fireEvent.click` does not move the focus as a real tap may, and `push()` records whichever
    // element has it, so the button needs it beforehand.
    opener.focus()
    fireEvent.click(opener)
    expect(document.activeElement).not.toBe(opener)
    fireEvent.click(screen.getByRole('button', { name: 'Close second' }))
    expect(document.activeElement).toBe(opener)
  })

  it('says clearly when a screen looks for a navigator outside one', () => {
    function Lost() {
      useNavigator()
      return null
    }
    expect(() => render(<Lost />)).toThrow('useNavigator() needs a Navigator')
  })
})

/** A screen with a panel that the back action closes first; `stays` refuses while ticked. */
function Panelled({ name, next }: { name: string; next?: () => ReactNode }) {
  const [open, setOpen] = useState(false)
  const [stays, setStays] = useState(false)
  const navigator = useNavigator()
  useBackLayer(open, () => {
    // False tells the stack that the panel stays: it then steps the history forward again, from
    // depth 1 to 2 in the test below.
    if (stays) return false
    setOpen(false)
    return true
  })
  return (
    <section aria-label={name}>
      <button onClick={() => setOpen(true)}>Open panel of {name}</button>
      <button onClick={() => setStays(true)}>Hold panel of {name}</button>
      {open && (
        <div role="dialog" aria-label={`panel of ${name}`}>
          <button onClick={() => setOpen(false)}>Shut panel of {name}</button>
        </div>
      )}
      {next && <button onClick={() => changeScreen(navigator, next())}>Open from {name}</button>}
    </section>
  )
}

const panel = (name: string) => screen.queryByRole('dialog', { name: `panel of ${name}` })
const tap = (name: string) => fireEvent.click(screen.getByRole('button', { name }))
/**
 * Gives one history step time to arrive, with its renders flushed by `act`. A back action that is
 * refused makes two steps, there and back, so those tests pause twice.
 */
const pause = () => act(() => new Promise((resolve) => setTimeout(resolve, 30)))

describe('the back action and what lies on a screen', () => {
  it('closes an open panel first, then the screen it lies on', async () => {
    start(<Counter name="first" next={() => <Panelled name="second" />} />)
    tap('Open from first')
    tap('Open panel of second')
    // Screen and panel hold an entry each, so this goes from depth 2 to 1 and the next from 1 to
    // 0. As the back action itself closes the panel, the clean-up in `useBackLayer` must not step
    // back once more.
    act(() => history.back())
    await waitFor(() => expect(panel('second')).toBeNull())
    expect(shown('second')).not.toBeNull()
    act(() => history.back())
    await waitFor(() => expect(shown('first')).not.toBeNull())
  })

  it('keeps a panel that may not close now, and the screen under it', async () => {
    start(<Counter name="first" next={() => <Panelled name="second" />} />)
    tap('Open from first')
    tap('Open panel of second')
    tap('Hold panel of second')
    act(() => history.back())
    await pause()
    await pause()
    expect(panel('second')).not.toBeNull()
    expect(shown('second')).not.toBeNull()
  })

  it('takes the history entry of a panel closed by its own button with it', async () => {
    start(<Counter name="first" next={() => <Panelled name="second" />} />)
    tap('Open from first')
    tap('Open panel of second')
    // Here the effect's clean-up ends the layer: it drops the step and calls `history.back()`. The
    // popstate then finds depth 1 on both sides and closes nothing.
    tap('Shut panel of second')
    await pause()
    expect(shown('second')).not.toBeNull()
    act(() => history.back())
    await waitFor(() => expect(shown('first')).not.toBeNull())
  })

  it('steps over a panel that was closed while a screen covered it', async () => {
    let closeBelow: (() => void) | undefined
    function Below() {
      // Open from the first render, so its effect asks for a layer before the navigator connects
      // to the history; `openLayer()` starts the stack itself for that reason.
      const [open, setOpen] = useState(true)
      useEffect(() => {
        closeBelow = () => setOpen(false)
      })
      useBackLayer(open, () => setOpen(false))
      return <Counter name="first" next={() => <Counter name="second" />} />
    }
    start(<Below />)
    tap('Open from first')
    // The panel's step is not on top, so it is only marked spent and keeps its entry. Back then
    // goes from depth 2 to 1, finds the spent step and goes on to 0.
    act(() => closeBelow!())
    act(() => history.back())
    await waitFor(() => expect(shown('first')).not.toBeNull())
    // One back action more would leave the app: the spent entry is gone as well.
    await pause()
    expect(markDepth()).toBe(0)
  })

  describe('a screen replaced while its panel is open', () => {
    function Replaced({ name }: { name: string }) {
      const navigator = useNavigator()
      return (
        <>
          <Panelled name={name} />
          <button
            onClick={() => changeScreenReplacement(navigator, <Counter name={`after ${name}`} />)}
          >
            Replace {name}
          </button>
        </>
      )
    }

    it("takes the panel's history entry with it from the bottom screen", async () => {
      start(<Replaced name="first" />)
      tap('Open panel of first')
      expect(markDepth()).toBe(1)
      // The panel's step is dropped at once, but its entry is left by `history.go(-1)`, so the
      // recorded depth falls from 1 to 0 only when that arrives.
      tap('Replace first')
      await waitFor(() => expect(markDepth()).toBe(0))
      expect(shown('after first')).not.toBeNull()
    })

    it('takes it from a screen above, and back then shows the screen beneath', async () => {
      start(<Counter name="first" next={() => <Replaced name="second" />} />)
      tap('Open from first')
      tap('Open panel of second')
      tap('Replace second')
      // The depth was 2. The screen's step keeps its id for the new screen, so the mark landed on
      // still matches and only the panel's entry goes.
      await waitFor(() => expect(markDepth()).toBe(1))
      expect(shown('after second')).not.toBeNull()
      act(() => history.back())
      await waitFor(() => expect(shown('first')).not.toBeNull())
    })
  })

  it('lets an interceptor take the back action before anything else', async () => {
    let taken = 0
    function Interceptor() {
      // True only the first time: that back action is undone by a step forward, which asks no
      // interceptor because the depths match again. The second one reaches the screen.
      useBackInterceptor(() => taken++ === 0)
      return null
    }
    start(
      <>
        <Interceptor />
        <Counter name="first" next={() => <Counter name="second" />} />
      </>,
    )
    tap('Open from first')
    act(() => history.back())
    await pause()
    await pause()
    expect(shown('second')).not.toBeNull()
    act(() => history.back())
    await waitFor(() => expect(shown('first')).not.toBeNull())
  })
})

/**
 * The key must equal the stack's `historyKey`, which is not exported. Undefined when the entry has
 * no mark.
 */
function markDepth(): number | undefined {
  const state = history.state as { yumoraScreen?: { depth: number } } | null
  return state?.yumoraScreen?.depth
}

describe('the history as the record of the stack', () => {
  // `load` returns undefined, so a route opens synchronously and a test can look for its screen
  // right after `changeScreen`.
  const table: RouteTable = {
    screenOf: (route) => <Counter name={route.route} />,
    pathOf: (route) => (route.route === 'home' ? '/' : `/${route.route}`),
    titleOf: (route) => route.route,
    prefetch: () => Promise.resolve(),
    load: () => undefined,
  }
  const names = ['cart', 'orders', 'login', 'register'] as const
  const opener: AddressOpener = (address) => {
    const name = names.find((candidate) => `/${candidate}` === address)
    return Promise.resolve(name === undefined ? null : { route: name })
  }

  function Opener() {
    const start = useStartAddress()
    useEffect(() => {
      start?.openAddressesWith(opener)
      return () => start?.openAddressesWith(undefined)
    }, [start])
    return null
  }

  function startRouted() {
    return render(
      <NavigatorScope routes={table}>
        <Opener />
        <Navigator>
          <Grab />
          <Counter name="home" />
        </Navigator>
      </NavigatorScope>,
    )
  }

  const address = () => location.pathname
  // Ids follow the position, so two marks agree on the steps they share, which is what the stack
  // compares. A depth other than the trail's length would make it ignore the mark.
  const mark = (trail: string[]) => ({
    yumoraScreen: {
      depth: trail.length,
      trail: trail.map((path, index) => ({ id: `old.${index + 1}`, address: path, layer: false })),
    },
  })

  // A leftover "reload" answer or address would change how the next test's stack starts.
  afterEach(() => {
    vi.restoreAllMocks()
    history.replaceState(null, '', '/')
  })

  it('keeps the entries a reload finds, and opens their screens as back reaches them', async () => {
    // Lays down entries of depth 0, 1 and 2 as an earlier load leaves them, before rendering,
    // because the stack reads its start address when it is made.
    history.replaceState(mark([]), '', '/')
    history.pushState(mark(['/cart']), '', '/cart')
    history.pushState(mark(['/cart', '/orders']), '', '/orders')
    const entries = history.length
    // Without this type the marks are ignored: the entry would become the home page's and
    // `/orders` would be pushed above it, one entry more.
    vi.spyOn(performance, 'getEntriesByType').mockReturnValue([
      { type: 'reload' } as unknown as PerformanceEntry,
    ])
    startRouted()
    await waitFor(() => expect(shown('orders')).not.toBeNull())
    // No entry was added: an engine may step over entries made without a tap.
    expect(history.length).toBe(entries)
    expect(address()).toBe('/orders')
    // Only the orders screen was opened; `/cart` has waited as a closed step, and the opener is
    // asked for it now that it comes on top.
    act(() => history.back())
    await waitFor(() => expect(shown('cart')).not.toBeNull())
    expect(address()).toBe('/cart')
    act(() => history.back())
    await waitFor(() => expect(shown('home')).not.toBeNull())
    expect(address()).toBe('/')
  })

  it('opens a closed screen again on the forward action', async () => {
    startRouted()
    act(() => changeScreen(handle!, { route: 'cart' }))
    expect(shown('cart')).not.toBeNull()
    act(() => history.back())
    await waitFor(() => expect(shown('home')).not.toBeNull())
    // The stack is at depth 0 and the mark says 1, so the cart is built anew from its address; its
    // earlier state is gone.
    act(() => history.forward())
    await waitFor(() => expect(shown('cart')).not.toBeNull())
    expect(address()).toBe('/cart')
    // The screen it opened again closes as any other.
    fireEvent.click(screen.getByRole('button', { name: 'Close cart' }))
    await waitFor(() => expect(address()).toBe('/'))
    expect(shown('home')).not.toBeNull()
  })

  it('shows the screen a log-out leaves on every entry of before, and reopens none', async () => {
    startRouted()
    act(() => changeScreen(handle!, { route: 'cart' }))
    act(() => changeScreen(handle!, { route: 'orders' }))
    // Both steps become spent ones with new ids, still at depth 2. Only the current entry is
    // rewritten now; the one at depth 1 is when back reaches it.
    act(() => changeScreenStartOver(handle!, { route: 'login' }))
    expect(shown('login')).not.toBeNull()
    expect(address()).toBe('/login')
    act(() => history.back())
    await waitFor(() => expect(markDepth()).toBe(1))
    expect(shown('login')).not.toBeNull()
    expect(shown('cart')).toBeNull()
    expect(address()).toBe('/login')
    // The entry ahead has depth 2 but ids that no longer match, so the stack steps back to depth 1
    // instead of opening anything.
    act(() => history.forward())
    await pause()
    await pause()
    expect(shown('login')).not.toBeNull()
    expect(shown('orders')).toBeNull()
  })
})
