/*
 * Runs Turns on the real event loop: two pieces race a plain setImmediate callback, and the order
 * in which the three land shows how many pieces one turn ran. A second test shows that a piece
 * that throws rejects its own promise while the piece queued after it still runs.
 */
import { describe, expect, it } from 'vitest'
import { Turns } from './turns'

describe('turns of the event loop', () => {
  it.each([
    {
      name: 'runs one piece a turn when a piece takes the whole budget',
      budgetMs: 0,
      order: ['piece 1', 'other', 'piece 2'],
    },
    {
      name: 'runs pieces together within the budget',
      budgetMs: 1000,
      order: ['piece 1', 'piece 2', 'other'],
    },
  ])('$name', async ({ budgetMs, order }) => {
    const turns = new Turns(budgetMs)
    const seen: string[] = []
    const pieces = [1, 2].map((n) => turns.later(() => seen.push(`piece ${n}`)))
    // Something else that waits for a turn, as the connections' I/O does.
    const other = new Promise<void>((resolve) =>
      setImmediate(() => resolve(void seen.push('other'))),
    )
    // later only queues, so nothing runs while this synchronous code holds the turn.
    expect(seen).toEqual([])
    await Promise.all([...pieces, other])
    expect(seen).toEqual(order)
  })

  it("gives a piece's result, and its error to that piece alone", async () => {
    const turns = new Turns(10)
    const failing = turns.later(() => {
      throw new Error('no page')
    })
    const next = turns.later(() => 42)
    await expect(failing).rejects.toThrow('no page')
    await expect(next).resolves.toBe(42)
  })
})
