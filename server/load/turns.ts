// Work that would hold the event loop if it all ran at once (the pages of many long answers),
// spread over its turns: each piece runs on a later turn, and one turn runs pieces for at most
// `budgetMs` before it leaves the rest to the next, so the connections' I/O is served in between
// however many answers are under way.
export class Turns {
  private readonly queue: (() => void)[] = []
  private scheduled = false

  constructor(private readonly budgetMs: number) {}

  /** `work`, run on a later turn of the event loop; its result or its error. */
  later<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push(() => {
        try {
          resolve(work())
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)))
        }
      })
      if (!this.scheduled) {
        this.scheduled = true
        setImmediate(this.run)
      }
    })
  }

  private readonly run = () => {
    const started = performance.now()
    // At least one piece a turn, however small the budget.
    do this.queue.shift()!()
    while (this.queue.length > 0 && performance.now() - started < this.budgetMs)
    if (this.queue.length > 0) setImmediate(this.run)
    else this.scheduled = false
  }
}
