import { useState, type ReactNode } from 'react'
import { act, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { deferredScreen } from './deferred_screen'

afterEach(() => {
  vi.useRealTimers()
})

/** Runs `work` in an awaited act, so that React settles what suspended or resumed in it. */
const settled = (work: () => void) => act(() => Promise.resolve().then(work))

/** A screen with state of its own, to tell a kept screen from a remounted one. */
function Counter({ label }: { label: string }): ReactNode {
  const [count, setCount] = useState(0)
  return <button onClick={() => setCount(count + 1)}>{`${label} ${count}`}</button>
}

/** A chunk that arrives when the test says so, and counts how often it was asked for. */
function chunk() {
  let arrive: (() => void) | undefined
  let fail: ((error: Error) => void) | undefined
  const load = vi.fn(
    () =>
      new Promise<typeof Counter>((resolve, reject) => {
        arrive = () => resolve(Counter)
        fail = reject
      }),
  )
  return {
    load,
    arrive: () => settled(() => arrive!()),
    fail: () => settled(() => fail!(new Error('offline'))),
  }
}

describe('deferredScreen', () => {
  it('shows the fallback until the code has come, then the screen, loading it once', async () => {
    const { load, arrive } = chunk()
    const Screen = deferredScreen(load, <p>Loading</p>)
    // Rendered twice before the code comes: still one download.
    await settled(() => render(<Screen label="Home" />).rerender(<Screen label="Home" />))
    expect(screen.getByText('Loading')).toBeVisible()
    await arrive()
    expect(screen.getByRole('button', { name: 'Home 0' })).toBeVisible()
    expect(screen.queryByText('Loading')).toBeNull()
    await Screen.prefetch()
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('renders a prefetched screen at once and keeps its state when the parent renders again', async () => {
    const { load, arrive } = chunk()
    const Screen = deferredScreen(load, <p>Loading</p>)
    const prefetched = Screen.prefetch()
    await arrive()
    await prefetched
    const { rerender } = render(<Screen label="Home" />)
    fireEvent.click(screen.getByRole('button', { name: 'Home 0' }))
    rerender(<Screen label="Start" />)
    expect(screen.getByRole('button', { name: 'Start 1' })).toBeVisible()
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('tries a failed download again and shows the screen once it succeeds', async () => {
    // Only the retry delays are faked: React's own scheduling runs as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { load, arrive, fail } = chunk()
    const Screen = deferredScreen(load, <p>Loading</p>)
    await settled(() => render(<Screen label="Home" />))
    await fail()
    await act(() => vi.advanceTimersByTimeAsync(500))
    expect(load).toHaveBeenCalledTimes(2)
    await fail()
    await act(() => vi.advanceTimersByTimeAsync(2000))
    expect(screen.getByText('Loading')).toBeVisible()
    await arrive()
    // At once: no timer has to run for the fallback to give way.
    expect(screen.getByRole('button', { name: 'Home 0' })).toBeVisible()
    expect(load).toHaveBeenCalledTimes(3)
  })
})
