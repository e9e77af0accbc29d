// A list of a holder that fills a page at a time (the catalog's lists on a large catalog).
import type { Page, PageMark } from '../helpers/pages'

/**
 * One list that fills a page at a time. Each load replaces the list whole; each later page
 * replaces it whole again, with the page added, so a reader that keeps the list it read keeps a
 * consistent snapshot. A page belongs to the load it continues: once another load of the same
 * list has finished (another category, a new search), a page still on its way is dropped.
 */
export class PagedList<T> {
  items: readonly T[] = []
  private read: ((after?: PageMark) => Promise<Page<T>>) | undefined
  private next: PageMark | undefined
  /** Bumped by every finished load: the pages of an earlier one no longer belong. */
  private generation = 0
  private nextPage: Promise<void> | undefined

  get more(): boolean {
    return this.next !== undefined
  }

  /** Loads the first page; a failed load leaves the list as it was. */
  async load(read: (after?: PageMark) => Promise<Page<T>>): Promise<void> {
    const page = await read()
    this.generation++
    this.read = read
    this.items = page.items
    this.next = page.next
    this.nextPage = undefined
  }

  /**
   * Adds the next page and tells `added` once it has. Asked again while a page is on its way,
   * it waits for that page instead of asking for the same one twice.
   */
  loadMore(added: () => void): Promise<void> {
    const { read, next, generation } = this
    if (read === undefined || next === undefined) return Promise.resolve()
    this.nextPage ??= (async () => {
      try {
        const page = await read(next)
        if (generation !== this.generation) return
        this.items = [...this.items, ...page.items]
        this.next = page.next
        added()
      } finally {
        if (generation === this.generation) this.nextPage = undefined
      }
    })()
    return this.nextPage
  }
}
