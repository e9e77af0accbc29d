/*
 * Exercises `FairGate` with very small limits and real timers, watching who is admitted, refused
 * or cut. A caller enters under a client name and gets a promise of a release function; calling
 * that function frees the place for a waiter. Entries may also carry a work object, whose
 * `movedAt` tells the gate when it last progressed and whose `cut` the gate calls to take the
 * place back.
 */
import { describe, expect, it } from 'vitest'
import { ErrorReply } from '../errors'
import { FairGate, type GateLimits, type Release } from './fair_gate'

const limits: GateLimits = { total: 2, waiting: 3, waitMs: 5000, stalledMs: 50, cutsAtOnce: 4 }
const gate = (over: Partial<GateLimits> = {}) => new FairGate({ ...limits, ...over }, 'Busy.')
/**
 * Even `pause(0)` waits for a timer, so promise callbacks already due run first and `order` is up
 * to date afterwards.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** The order in which entries were admitted, by their names. */
function admissions(subject: FairGate, entries: [name: string, client: string][]) {
  const order: string[] = []
  const releases = new Map<string, Release>()
  // Enters without awaiting, so that the callers queue in list order. `order` and `releases` fill
  // in later, and a test must pause before reading them.
  for (const [name, client] of entries) {
    subject.enter(client).then(
      (release) => {
        order.push(name)
        releases.set(name, release)
      },
      () => undefined,
    )
  }
  return { order, releases }
}

describe('a fair gate', () => {
  it('admits as many as it has places, and the next once one is given back', async () => {
    const subject = gate()
    const { order, releases } = admissions(subject, [
      ['a1', 'a'],
      ['b1', 'b'],
      ['c1', 'c'],
    ])
    await pause(0)
    expect(order).toEqual(['a1', 'b1'])
    releases.get('a1')!()
    releases.get('a1')!() // a second release gives nothing more back
    await pause(0)
    expect(order).toEqual(['a1', 'b1', 'c1'])
    expect(subject.inUseBy()).toBe(2)
  })

  it('gives a freed place to the waiting address that holds the fewest, not to the first come', async () => {
    const subject = gate()
    // Two entries get places and three wait, exactly as many as `waiting` allows. Once a1 leaves,
    // "a" still holds one place and "b" none, so b1 passes a3 and a4. Once a2 leaves, "a" holds
    // none and a3 follows.
    const { order, releases } = admissions(subject, [
      ['a1', 'a'],
      ['a2', 'a'],
      ['a3', 'a'],
      ['a4', 'a'],
      ['b1', 'b'],
    ])
    await pause(0)
    releases.get('a1')!()
    await pause(0)
    expect(order).toEqual(['a1', 'a2', 'b1'])
    releases.get('a2')!()
    await pause(0)
    expect(order).toEqual(['a1', 'a2', 'b1', 'a3'])
  })

  it('lets one address take every place while nobody else waits', async () => {
    const subject = gate()
    const { order } = admissions(subject, [
      ['a1', 'a'],
      ['a2', 'a'],
    ])
    await pause(0)
    expect(order).toEqual(['a1', 'a2'])
    expect(subject.inUseBy('a')).toBe(2)
  })

  it.each([
    { name: 'the waiting line is full', over: {}, waiters: 4 },
    { name: 'the wait lasts too long', over: { waitMs: 20 }, waiters: 1 },
  ])('refuses with 429 when $name', async ({ over, waiters }) => {
    const subject = gate(over)
    await Promise.all([subject.enter('a'), subject.enter('b')])
    // With room for 3 waiters, the fourth is the one refused; in the other row the single waiter
    // runs out of its 20 ms.
    const waiting = Array.from({ length: waiters }, () => subject.enter('c'))
    // Waiters that the test does not await may still be rejected later, and without a handler that
    // would be reported as an unhandled rejection.
    for (const waiter of waiting) waiter.catch(() => undefined)
    const reason: unknown = await waiting.at(-1)!.then(
      () => undefined,
      (error: unknown) => error,
    )
    expect(reason).toBeInstanceOf(ErrorReply)
    const { status, code, message } = reason as ErrorReply
    expect([status, code, message]).toEqual([429, 'TOO_MANY_ATTEMPTS', 'Busy.'])
  })

  it('cuts the holder stalled longest when someone waits, and none that keeps moving', async () => {
    const subject = gate()
    const cut: string[] = []
    const holder = (name: string, movedAt: number) => {
      const work = {
        movedAt,
        // `cut` has to release the place itself, which is what lets the waiter in. It reads
        // `release` when called, by which time admission has replaced the empty default.
        cut: () => {
          cut.push(name)
          release()
        },
      }
      let release: Release = () => undefined
      return { work, admitted: subject.enter(name, work).then((given) => (release = given)) }
    }
    const moving = holder('moving', performance.now())
    const stalled = holder('stalled', performance.now() - 1000)
    await Promise.all([moving.admitted, stalled.admitted])
    // Refreshed every 10 ms, the moving holder stays well under the 50 ms of `stalledMs`.
    const keepMoving = setInterval(() => (moving.work.movedAt = performance.now()), 10)
    try {
      const waiter = await subject.enter('waiter')
      expect(cut).toEqual(['stalled'])
      // Nobody waits now: a stalled holder keeps its place.
      stalled.work.movedAt = performance.now() - 1000
      // More than twice `stalledMs`, enough for a cut to show if one were still made.
      await pause(120)
      expect(cut).toEqual(['stalled'])
      waiter()
    } finally {
      clearInterval(keepMoving)
    }
  })

  it('cuts a few stalled holders at a time, and more on the next checks', async () => {
    const subject = gate({ total: 3, cutsAtOnce: 1 })
    let cut = 0
    const stalled = () => {
      let release: Release = () => undefined
      const work = {
        movedAt: performance.now() - 1000,
        cut: () => {
          cut++
          release()
        },
      }
      return subject.enter('idle', work).then((given) => (release = given))
    }
    await Promise.all([stalled(), stalled(), stalled()])
    const waiters = ['a', 'b', 'c'].map((client) => subject.enter(client))
    // Checked without an await in between: the three `enter` calls together have cut just one
    // holder, as `cutsAtOnce` is 1. The remaining two must fall to later checks before all the
    // waiters are admitted.
    expect(cut).toBe(1)
    const admitted = await Promise.all(waiters)
    expect(cut).toBe(3)
    for (const release of admitted) release()
  })
})
