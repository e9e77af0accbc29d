// The product holder's lists as they fill page by page: each page replaces the list whole (what a
// reader kept stays as it was), a later page never drops an earlier one, and a page of a load that
// another load of the same list has overtaken is dropped.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DocumentPage, PageRequest, Value } from '../helpers/backend/document_store'
import { MemoryDocumentStore } from '../helpers/backend/stores/memory_store'
import { catalogPageSize as productPageSize } from '../helpers/pages'
import type { ProductModel } from '../models/products'
import { productDocument } from '../models/test_fixtures'
import { ProductProvider } from './product'

/** A memory store whose equality pages can be held back until released, one at a time. */
class HeldStore extends MemoryDocumentStore {
  held: (() => void)[] = []
  hold = false

  override async queryEqualsPage(
    collection: string,
    field: string,
    value: Value,
    page: PageRequest,
  ): Promise<DocumentPage> {
    // The request waits before it reads anything, until a test calls its entry in `held`. Setting
    // `hold` back to false lets new requests through but does not release those already waiting.
    if (this.hold) await new Promise<void>((resolve) => this.held.push(resolve))
    return super.queryEqualsPage(collection, field, value, page)
  }
}

/**
 * Two full pages and a short one of 13 for the whole catalog. The even ids number one page plus 6
 * and the odd ones one page plus 7, so each category needs exactly two pages.
 */
const size = 2 * productPageSize + 13

function catalog(): HeldStore {
  const products: Record<string, ReturnType<typeof productDocument>> = {}
  for (let n = 1; n <= size; n++) {
    // Padding makes text order agree with number order: unpadded, p10 would sort before p2. The
    // names count down as the ids count up, so the last id is Soup 0001 and name order is the
    // reverse of id order.
    products[`p${String(n).padStart(4, '0')}`] = productDocument({
      id: n,
      name: `Soup ${String(size + 1 - n).padStart(4, '0')}`,
      category: n % 2 === 0 ? 'Even' : 'Odd',
      restaurantId: 'r1',
    })
  }
  return new HeldStore({ products })
}

function holderOn(store: MemoryDocumentStore) {
  // Without the automatic first load, the notifications counted come only from calls the test
  // makes.
  const holder = ProductProvider.initialize(store, { load: false })
  const notified = { count: 0 }
  holder.subscribe(() => notified.count++)
  return { holder, notified }
}

const ids = (products: readonly ProductModel[]) => products.map((product) => product.id)
/**
 * Both ends are included: range(2, 4) has length 3 and gives 2, 3, 4.
 */
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, index) => from + index)

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
})
afterEach(() => {
  vi.restoreAllMocks()
})

describe('ProductProvider pages', () => {
  it('fills the products a page at a time, each page a new list that keeps the ones before', async () => {
    const { holder, notified } = holderOn(catalog())
    await holder.loadProducts()
    const first = holder.products
    expect(ids(first)).toEqual(range(1, productPageSize))
    expect(holder.moreProducts).toBe(true)

    await holder.loadMoreProducts()
    // The list read earlier must not grow when a page is added, since a reader may still be
    // holding it.
    expect(ids(first)).toEqual(range(1, productPageSize))
    expect(holder.products).not.toBe(first)
    expect(ids(holder.products)).toEqual(range(1, 2 * productPageSize))

    await holder.loadMoreProducts()
    expect(ids(holder.products)).toEqual(range(1, size))
    expect(holder.moreProducts).toBe(false)
    expect(notified.count).toBe(3)

    const last = holder.products
    // With no page left the call resolves without a request, so the list keeps its identity and
    // the count stays at 3, one for the load and two for the added pages.
    await holder.loadMoreProducts()
    expect(holder.products).toBe(last)
    expect(notified.count).toBe(3)
  })

  it('asks for a page once when readers ask for more at the same time', async () => {
    const store = catalog()
    const { holder, notified } = holderOn(store)
    await holder.loadProductsByCategory('Even')
    // Spied on after the first page, so only requests for later pages are counted. The second
    // caller gets the promise of the page already on its way.
    const pages = vi.spyOn(store, 'queryEqualsPage')
    await Promise.all([holder.loadMoreProductsByCategory(), holder.loadMoreProductsByCategory()])
    expect(pages).toHaveBeenCalledTimes(1)
    expect(notified.count).toBe(2)
    const found = ids(holder.productsByCategory)
    expect(found).toEqual(range(1, size).filter((n) => n % 2 === 0))
  })

  it("drops a page of one category when another category's load finished first", async () => {
    const store = catalog()
    const { holder } = holderOn(store)
    await holder.loadProductsByCategory('Odd')
    store.hold = true
    const more = holder.loadMoreProductsByCategory()
    const other = holder.loadProductsByCategory('Even')
    // The second page of "Odd" is held first, then the first page of "Even".
    await vi.waitFor(() => expect(store.held).toHaveLength(2))
    // Finishing "Even" first starts a new generation of the list. The "Odd" page released
    // afterwards still carries the earlier generation and is dropped instead of being appended to
    // the even products.
    store.held[1]!()
    await other
    store.held[0]!()
    await more
    expect(ids(holder.productsByCategory)).toEqual(range(1, productPageSize).map((n) => 2 * n))

    // The new category goes on from its own first page.
    store.hold = false
    await holder.loadMoreProductsByCategory()
    expect(ids(holder.productsByCategory)).toEqual(range(1, size).filter((n) => n % 2 === 0))
  })

  it('keeps the list when a page fails, and goes on from the same place when asked again', async () => {
    const store = catalog()
    const { holder, notified } = holderOn(store)
    await holder.loadProducts()
    const first = holder.products
    // Only one request fails. The place to continue from moves on after a successful page, so the
    // second attempt asks for the same page again.
    vi.spyOn(store, 'listPage').mockRejectedValueOnce(new Error('the store is unreachable'))
    await expect(holder.loadMoreProducts()).rejects.toThrow('unreachable')
    expect(holder.products).toBe(first)
    expect(notified.count).toBe(1)
    await holder.loadMoreProducts()
    expect(ids(holder.products)).toEqual(range(1, 2 * productPageSize))
  })

  it('tells the number a search found in all, and gives its products a page at a time in name order', async () => {
    const { holder } = holderOn(catalog())
    await holder.search('soup')
    expect(vi.mocked(console.log).mock.calls).toEqual([
      [`THE NUMBER OF PRODUCTS DETECTED IS: ${size}`],
    ])
    // More than one page matches, so the total comes from the separate count and not from the
    // length of the first page.
    expect(holder.productsSearchedCount).toBe(size)
    expect(holder.productsSearched).toHaveLength(productPageSize)
    while (holder.moreProductsSearched) await holder.loadMoreProductsSearched()
    // Named in the reverse order of their ids.
    expect(ids(holder.productsSearched)).toEqual(range(1, size).reverse())
  })

  // Both results fit on one page, so the total is that page's length. "Soup 000" matches Soup 0001
  // to Soup 0009, which is 9; Soup 0010 already differs in its third digit.
  it.each([
    { name: 'nothing', text: 'Pizza', count: 0 },
    { name: 'one page', text: 'Soup 000', count: 9 },
  ])('tells the number a search that finds $name found', async ({ text, count }) => {
    const { holder } = holderOn(catalog())
    await holder.search(text)
    expect(holder.productsSearched).toHaveLength(count)
    expect(holder.moreProductsSearched).toBe(false)
    expect(vi.mocked(console.log)).toHaveBeenCalledWith(
      `THE NUMBER OF PRODUCTS DETECTED IS: ${count}`,
    )
  })
})
