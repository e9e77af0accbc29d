// A menu of 20,000 products on a phone: the product tab shows its first cards at once and makes
// only those near the screen, a broad search is read page by page to its end, and back from a
// product's details finds the list where it was left.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type { Fields } from '../src/helpers/backend/document_store'
import { button, onHome, openAsVisitor, productCard, search, text } from './customer'
import { chromiumOrSkip, type RunningServer } from './harness'
import { phoneSession } from './phone_session'

const chromiumPath = chromiumOrSkip()

const size = 20_000
/** Every hundredth product is a saffron dish: a search that finds 200, five pages of them. */
const saffronEvery = 100

function productName(n: number): string {
  const number = String(n).padStart(5, '0')
  return n % saffronEvery === 0 ? `Saffron rice ${number}` : `Dish ${number}`
}

function bigCatalog(): { collection: string; id: string; data: Fields }[] {
  const documents: { collection: string; id: string; data: Fields }[] = [
    {
      collection: 'restaurants',
      id: '1',
      data: { id: '1', name: 'Big Kitchen', image: '', avgPrice: 30, rating: 4, popular: true },
    },
    { collection: 'categories', id: '1', data: { id: 1, name: 'Rice', image: '' } },
  ]
  for (let n = 1; n <= size; n++) {
    documents.push({
      collection: 'products',
      // Ids in the order of their numbers, as text compares them.
      id: String(n).padStart(5, '0'),
      data: {
        id: n,
        name: productName(n),
        image: '',
        restaurant: 'Big Kitchen',
        restaurantId: '1',
        description: 'A dish of the big menu',
        featured: false,
        price: 10 + (n % 50),
        category: 'Rice',
        rating: 4,
        rates: 1,
      },
    })
  }
  return documents
}

/** What the list on top shows: its mounted cards and where its scroller stands. */
function shownList(page: Page) {
  return page.evaluate(() => {
    const list = [...document.querySelectorAll<HTMLElement>('[data-testid="product-list"]')].find(
      (element) => element.closest('[hidden], [inert]') === null,
    )
    if (list === undefined) return undefined
    const items = [...list.querySelectorAll<HTMLElement>('[role="listitem"]')]
    const positions = items.map((item) => Number(item.getAttribute('aria-posinset')))
    return {
      scrollTop: list.scrollTop,
      cards: list.querySelectorAll('[data-testid="product-card"]').length,
      first: Math.min(...positions),
      last: Math.max(...positions),
      setSize: items[0]?.getAttribute('aria-setsize') ?? null,
    }
  })
}

/** Scrolls the list on top to its end as loaded so far. */
function scrollToEnd(page: Page) {
  return page.evaluate(() => {
    const list = [...document.querySelectorAll<HTMLElement>('[data-testid="product-list"]')].find(
      (element) => element.closest('[hidden], [inert]') === null,
    )!
    list.scrollTop = list.scrollHeight
  })
}

describe.skipIf(chromiumPath === undefined)('a menu of 20,000 products on a phone', () => {
  let server: RunningServer
  let page: Page

  phoneSession(chromiumPath!, (session) => ({ server, page } = session), {
    demoCatalog: false,
    prepare: (database) => database.putAll(bigCatalog()),
  })

  it('shows the product tab at once, builds only the cards near the screen, and keeps its place on back', async () => {
    await openAsVisitor(page, server.url)
    await button(page, 'product').tap()
    // The first card is there and answers a tap.
    await productCard(page, { name: productName(1) }).tap({ position: { x: 40, y: 40 } })
    await text(page, 'Description').waitFor()
    await page.goBack({ waitUntil: 'commit' })
    await productCard(page, { name: productName(1) }).waitFor()

    // Scrolled well past the first pages, the list still holds a screenful of cards.
    for (let pages = 0; pages < 4; pages++) {
      const before = (await shownList(page))!.last
      await scrollToEnd(page)
      await expect.poll(async () => (await shownList(page))!.last).toBeGreaterThan(before)
    }
    const scrolled = (await shownList(page))!
    expect(scrolled.first).toBeGreaterThan(100)
    expect(scrolled.cards).toBeLessThan(30)
    // While more pages follow, the list's length is not known to the screen reader yet.
    expect(scrolled.setSize).toBe('-1')

    const inView = productName(scrolled.first + 6)
    await productCard(page, { name: inView }).tap({ position: { x: 40, y: 40 } })
    await text(page, 'Description').waitFor()
    await page.goBack({ waitUntil: 'commit' })
    await productCard(page, { name: inView }).waitFor()
    expect((await shownList(page))!.scrollTop).toBe(scrolled.scrollTop)
  })

  it('reads a broad search page by page to its end, telling the number it found', async () => {
    const told: string[] = []
    page.on('console', (message) => told.push(message.text()))
    await openAsVisitor(page, server.url)
    await search(page, 'saffron')
    await productCard(page, { name: productName(saffronEvery) }).waitFor()
    expect(told).toContain(`THE NUMBER OF PRODUCTS DETECTED IS: ${size / saffronEvery}`)
    expect((await shownList(page))!.setSize).toBe(String(size / saffronEvery))

    for (let pages = 0; pages < 20; pages++) {
      const { last } = (await shownList(page))!
      if (last === size / saffronEvery) break
      await scrollToEnd(page)
      await expect.poll(async () => (await shownList(page))!.last).toBeGreaterThan(last)
    }
    const end = (await shownList(page))!
    expect(end.last).toBe(size / saffronEvery)
    expect(end.cards).toBeLessThan(30)
    await productCard(page, { name: productName(size) }).waitFor()

    await button(page, 'Close').tap()
    await onHome(page)
  })
})
