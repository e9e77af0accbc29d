/*
 * Drives `Connection` with fake timers and hand-fired network events. The registered refresh plays
 * the requests: it reports `reached` or `lost` depending on a switch, which is how a real outcome
 * would feed the back-off. The tests follow the offline flag, the notifications and the number of
 * refreshes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Connection, retryDelaysMs, type NetworkEvents } from './connection'

/** The page's network events, fired by the test. */
function page(onLine = true) {
  // Keeps a list of listeners per event type, so `fire` can call them synchronously.
  const listeners = new Map<string, (() => void)[]>()
  const events: NetworkEvents = {
    navigator: { onLine },
    addEventListener: (type, listener) =>
      listeners.set(type, [...(listeners.get(type) ?? []), listener]),
  }
  return { events, fire: (type: string) => listeners.get(type)?.forEach((listener) => listener()) }
}

describe('Connection', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  /** A connection whose refresh reaches the backend only once `up` is set. */
  function following(events?: NetworkEvents) {
    const connection = new Connection(events)
    const backend = { up: false, refreshes: 0 }
    // Reporting from inside the refresh matters: `reached` then knows an attempt is already
    // running and does not start a second one.
    connection.onComeback(() => {
      backend.refreshes++
      if (backend.up) connection.reached()
      else connection.lost()
      return Promise.resolve()
    })
    const seen: boolean[] = []
    connection.subscribe(() => seen.push(connection.offline))
    return { connection, backend, seen }
  }

  it('tries again with a growing back-off until the backend answers, then reads everything', async () => {
    const { connection, backend, seen } = following()
    connection.lost()
    expect(seen).toEqual([true])
    // Waits 2, 4 and 8 seconds in turn; each failed refresh calls `lost`, which sets the next
    // timer, giving three refreshes.
    for (const delay of retryDelaysMs.slice(0, 3)) await vi.advanceTimersByTimeAsync(delay)
    expect(backend.refreshes).toBe(3)
    backend.up = true
    // The fourth wait is 16 seconds, and this time the refresh succeeds.
    await vi.advanceTimersByTimeAsync(retryDelaysMs[3])
    expect(seen).toEqual([true, false])
    expect(connection.comebacks).toBe(1)
    // Online again, nothing more is tried.
    await vi.advanceTimersByTimeAsync(60_000)
    // A minute is longer than the longest wait of 30 seconds, so a timer left running would have
    // raised the count above 4.
    expect(backend.refreshes).toBe(4)
  })

  it('tries at once when the network comes back, and starts offline when there is none', async () => {
    const network = page(false)
    const { connection, backend, seen } = following(network.events)
    expect(connection.offline).toBe(true)
    backend.up = true
    network.fire('online')
    await vi.advanceTimersByTimeAsync(0)
    expect(backend.refreshes).toBe(1)
    // There is no leading true: the constructor set the offline state before anyone could
    // subscribe.
    expect(seen).toEqual([false])
    network.fire('offline')
    expect(seen).toEqual([false, true])
  })

  it('reads everything again when a request answers after the backend was lost', async () => {
    const { connection, backend } = following()
    backend.up = true
    connection.lost()
    connection.reached()
    await vi.advanceTimersByTimeAsync(0)
    // `reached` cancels the waiting retry and refreshes by itself, as no attempt is running. The
    // refresh calls `reached` again, which returns at once because the connection is online, so
    // the count stays 1.
    expect(backend.refreshes).toBe(1)
    expect(connection.offline).toBe(false)
  })
})
