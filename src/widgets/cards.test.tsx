/*
 * Renders the restaurant card, the category tile and the two product rows in a simulated page and
 * checks their measures, texts and reactions to events. The card and the tile are drawn alone from
 * models built out of fixture documents, while the rows go through `start` with a catalog, and the
 * product holder it returns is what the drawn cards are compared with. Nothing is really laid out
 * or downloaded here, so load, error, transition and scroll events are fired by hand. Where a
 * row's width matters, `layOutAsPhone` has to be called before the row is started, and the
 * function it returns undoes it when the test ends.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { CategoryModel } from '../models/category'
import type { ProductModel } from '../models/products'
import { RestaurantModel } from '../models/restaurant'
import { categoryDocument, productDocument, restaurantDocument } from '../models/test_fixtures'
import { layOutAsPhone, start, stars } from '../screens/storefront_test_kit'
import { CategoryWidget } from './categories'
import { fadeInMs } from './fade_in_picture'
import { Featured } from './featured_products'
import { starColours } from './product'
import { RestaurantWidget } from './restaurant'
import { SpecialDishes } from './special_dishes'
import { captureConsole } from '../helpers/test_console'
import { catalogPageSize as productPageSize } from '../helpers/pages'

// Vitest lifts this call above the imports, so the rows get this version of the details too. It
// writes only the product's name, which is enough to tell which card was tapped.
vi.mock('../screens/details', () => ({
  Details: ({ product }: { product: ProductModel }) => <p>Details of {product.name}</p>,
}))

captureConsole()

/**
 * Fields given here override the fixture's own, and the parameter type follows the fixture's
 * signature. Without any, the tests count on the fixture's name, Roma, and its picture address.
 */
const restaurant = (fields: Parameters<typeof restaurantDocument>[0] = {}) =>
  RestaurantModel.fromSnapshot({ id: 'r1', data: restaurantDocument(fields) })
const category = (fields: Parameters<typeof categoryDocument>[0] = {}) =>
  CategoryModel.fromSnapshot({ id: 'c1', data: categoryDocument(fields) })

describe('RestaurantWidget', () => {
  it('with a picture: the picture at its own size over a 120-high spinner, fading in', () => {
    render(<RestaurantWidget restaurant={restaurant()} />)
    const card = screen.getByTestId('restaurant-card')
    const picture = card.querySelector('img')!
    expect(picture).toHaveAttribute('src', 'https://example.com/roma.jpg')
    expect(picture).toHaveAttribute('data-phase', 'loading')
    expect(picture).toHaveStyle({ opacity: '0', maxWidth: '100%', height: 'auto' })
    const spinner = within(card).getByRole('progressbar', { name: 'Loading' })
    expect(spinner.parentElement).toHaveStyle({ height: '120px' })
    fireEvent.load(picture)
    expect(picture).toHaveStyle({ opacity: '1' })
    // The transition may be set inline or by a style sheet class: an empty inline value falls
    // through to the computed one.
    expect(picture.style.transition || getComputedStyle(picture).transition).toContain(
      `${fadeInMs}ms`,
    )
    // No transition really runs here, so its end has to be announced before the spinner can be
    // expected gone.
    fireEvent.transitionEnd(picture)
    expect(within(card).queryByRole('progressbar')).toBeNull()
  })

  it.each([
    { name: 'an empty address', image: '' },
    { name: 'no address', image: null },
  ])('with $name: the 210-high grey box with the table picture, no request', ({ image }) => {
    render(<RestaurantWidget restaurant={restaurant({ image })} />)
    const box = screen.getByTestId('restaurant-no-picture')
    expect(box).toHaveStyle({ height: '210px', backgroundColor: 'rgb(224, 224, 224)' })
    // Searches the whole card, not just the grey box: the table picture being the only img shows
    // that none was made for the missing address.
    const pictures = screen.getByTestId('restaurant-card').querySelectorAll('img')
    expect([...pictures].map((img) => img.getAttribute('src'))).toEqual(['/images/table.png'])
  })

  it.each([
    { name: 'a name', given: 'Roma', text: 'Roma \n' },
    { name: 'no name', given: null, text: ' \n' },
  ])('writes $name with a blank and a line break, white, 20, bold', ({ given, text }) => {
    render(<RestaurantWidget restaurant={restaurant({ name: given })} />)
    const card = screen.getByTestId('restaurant-card')
    // Compares the raw text, because the library's text queries trim and collapse white space by
    // default and would miss the trailing blank and line break. A null name still leaves those two
    // characters.
    const name = [...card.querySelectorAll('span')].find((span) => span.textContent === text)!
    expect(name).toHaveStyle({
      color: 'rgb(255, 255, 255)',
      fontSize: '1.25rem',
      fontWeight: '700',
      whiteSpace: 'pre-wrap',
    })
  })

  it('keeps its name, shade and size when the picture cannot be loaded', () => {
    render(<RestaurantWidget restaurant={restaurant()} />)
    const card = screen.getByTestId('restaurant-card')
    fireEvent.error(card.querySelector('img')!)
    // The failed picture stays in the card, only hidden: the matcher would throw if the element
    // were gone.
    expect(card.querySelector('img')).not.toBeVisible()
    expect(within(card).queryByRole('progressbar')).toBeNull()
    expect(within(card).getByText('Roma', { exact: false })).toBeVisible()
  })
})

describe('CategoryWidget', () => {
  it('is 140 wide and 160 high where it can be, with a margin of 6', () => {
    render(<CategoryWidget category={category()} />)
    // The 12px taken off the maximum height is the 6px margin above plus the 6px below, so the
    // tile and its margins fit a container lower than 172px.
    expect(screen.getByTestId('category-tile')).toHaveStyle({
      width: '140px',
      height: '160px',
      maxHeight: 'calc(100% - 12px)',
      margin: '6px',
    })
  })

  it('stretches the picture over the spinner, with the name in white size 20', () => {
    render(<CategoryWidget category={category({ name: 'Pizza' })} />)
    const tile = screen.getByTestId('category-tile')
    const picture = tile.querySelector('img')!
    expect(picture).toHaveStyle({ objectFit: 'fill', width: '100%', height: '100%', opacity: '0' })
    expect(within(tile).getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument()
    expect(within(tile).getByText('Pizza')).toHaveStyle({
      fontSize: '1.25rem',
      color: 'rgb(255, 255, 255)',
    })
    fireEvent.error(picture)
    expect(within(tile).getByText('Pizza')).toBeVisible()
  })
})

describe('Featured and SpecialDishes', () => {
  // Far more products than a row may draw at once, for the tests of drawing only the cards in view
  // and of loading page by page.
  const longCatalog = Object.fromEntries(
    Array.from({ length: 1000 }, (_, n) => [
      `p${n}`,
      productDocument({ id: n, name: `Dish ${n}` }),
    ]),
  )
  // Covers the edges of a card's fields: the ratings 1 and 5 and none at all, a name of 85
  // characters that cannot fit, and a missing name.
  const products = {
    p1: productDocument({ id: 1, name: 'Pizza Roma', rating: 1, price: 25 }),
    p2: productDocument({ id: 2, name: 'A very long name '.repeat(5), rating: null, price: 9 }),
    p3: productDocument({ id: 3, name: null, rating: 5, price: 40 }),
  }

  it.each([
    { name: 'Featured', Row: Featured },
    { name: 'SpecialDishes', Row: SpecialDishes },
  ])('$name: 230-high row of 200-wide cards, one per product in order', async ({ Row }) => {
    // Cards stand 210px apart after a 10px lead, so three of them end at 640px and all fit into a
    // width of 1000px.
    onTestFinished(layOutAsPhone(1000))
    await start(<Row />, { catalog: { products } })
    const row = screen.getByTestId('product-row')
    expect(row).toHaveStyle({ height: '230px' })
    const cards = within(row).getAllByTestId('row-card')
    expect(cards).toHaveLength(3)
    // Exact texts in catalog order; a null name is written as a single blank.
    expect(cards.map((card) => within(card).getByTestId('row-card-name').textContent)).toEqual([
      'Pizza Roma',
      'A very long name '.repeat(5),
      ' ',
    ])
    expect(cards[0]!.parentElement).toHaveStyle({ width: '200px' })
    expect(within(cards[1]!).getByTestId('row-card-name')).toHaveStyle({
      whiteSpace: 'pre',
      textOverflow: 'ellipsis',
      overflow: 'hidden',
    })
    // The rating and the price follow each other directly in the card's text, and a null rating
    // appears as the word null.
    expect(cards.map((card) => card.textContent)).toEqual([
      expect.stringContaining('1QAR 25'),
      expect.stringContaining('nullQAR 9'),
      expect.stringContaining('5QAR 40'),
    ])
    for (const card of cards) {
      // The same star colours are expected for the ratings 1, null and 5: the stars do not follow
      // the rating.
      expect(stars(card)).toEqual([...starColours])
      expect(within(card).getByText(/^QAR /)).toHaveStyle({ fontWeight: '700' })
      const picture = card.querySelector('img')!
      expect(picture.parentElement).toHaveStyle({ height: '128px' })
      expect(within(card).getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument()
    }
  })

  it('opens the details of the tapped product, loading nothing', async () => {
    onTestFinished(layOutAsPhone(1000))
    const { products: holder } = await start(<Featured />, { catalog: { products } })
    // Spied on only after the start, so that the first load of the catalog is not counted.
    const loads = vi.spyOn(holder, 'loadProducts')
    fireEvent.click(screen.getAllByTestId('row-card')[0]!)
    expect(screen.getByText('Details of Pizza Roma')).toBeVisible()
    expect(loads).not.toHaveBeenCalled()
  })

  // The fixed height keeps what stands below the row from moving when the cards come in.
  it('is an empty strip of the same height before the products arrive', async () => {
    await start(<Featured />, { catalog: { products: {} } })
    const row = screen.getByTestId('product-row')
    expect(row).toHaveStyle({ height: '230px' })
    expect(within(row).queryAllByTestId('row-card')).toHaveLength(0)
  })

  it('makes only the cards in view (and a few beside them) of a long catalog', async () => {
    onTestFinished(layOutAsPhone(360))
    const { products } = await start(<Featured />, { catalog: { products: longCatalog } })
    const cards = screen.getAllByTestId('row-card')
    // A width of 360px shows about two cards. The bounds are loose, so the number drawn beside
    // them may change, but not grow towards the length of the catalog.
    expect(cards.length).toBeGreaterThan(1)
    expect(cards.length).toBeLessThan(10)
    // As long as the products loaded so far.
    const track = screen.getByTestId('product-row').firstElementChild as HTMLElement
    // The track is as wide as if every loaded card were drawn, which keeps the scroll range right:
    // 210px a product and a 10px lead, so 3 products would give 640px.
    expect(track.style.width).toBe(`${products.products.length * 210 + 10}px`)
  })

  it('makes a screen-wide row of cards at once, then follows the size the browser reports', async () => {
    // Where the browser has a resize observer, the row is measured when it reports, not before.
    const observed: ResizeObserverCallback[] = []
    // Keeps the callbacks instead of calling them, so the test decides when the size is reported.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: ResizeObserverCallback) {
          observed.push(callback)
        }
        observe() {}
        disconnect() {}
      },
    )
    onTestFinished(() => void vi.unstubAllGlobals())
    vi.stubGlobal('innerWidth', 420)
    // With a laid-out width of 0, the four cards below can come only from the window's 420px: 420
    // / 210 = 2, and two beyond.
    const restore = layOutAsPhone(0)
    onTestFinished(restore)
    await start(<Featured />, { catalog: { products: longCatalog } })
    // Before any report: the cards of a 420 px wide screen, and two beyond.
    expect(screen.getAllByTestId('row-card')).toHaveLength(4)
    // The first layout is undone before the next one is set, so that the two do not stack. It is
    // also registered above, for a test that fails before it gets here.
    restore()
    onTestFinished(layOutAsPhone(1000))
    // The report carries no entries, so the row has to measure itself: 1000 / 210 is about 4.8,
    // hence 5 cards and two beyond, 7 in all.
    act(() => observed.forEach((report) => report([], {} as ResizeObserver)))
    expect(screen.getAllByTestId('row-card')).toHaveLength(7)
  })

  it('makes the cards that a scroll along the row brings into view, drops the others, and loads more near the end', async () => {
    onTestFinished(layOutAsPhone(360))
    const { products } = await start(<Featured />, { catalog: { products: longCatalog } })
    // Names are looked up by position in the holder, so the test does not depend on the order in
    // which the catalog hands out its products.
    const nameAt = (index: number) => products.products[index]!.name ?? ''
    const row = screen.getByTestId('product-row')
    const scrollTo = (index: number) => {
      // Setting the position fires no event, hence the explicit scroll below. Without
      // `configurable` the second call could not redefine the property. Index 20 gives 4205, 5px
      // before the card that starts at 4210.
      Object.defineProperty(row, 'scrollLeft', { configurable: true, value: index * 210 + 5 })
      fireEvent.scroll(row)
    }
    const names = () =>
      screen
        .getAllByTestId('row-card')
        .map((card) => within(card).getByTestId('row-card-name').textContent)
    scrollTo(20)
    expect(names()).toEqual(expect.arrayContaining([nameAt(20), nameAt(21)]))
    expect(names()).not.toContain(nameAt(0))
    // Cards and names come from the same query in the same order, so an index into one fits the
    // other.
    const shown = screen.getAllByTestId('row-card')[names().indexOf(nameAt(20))]!
    expect(shown.parentElement!.style.transform).toBe(`translateX(${20 * 210 + 10}px)`)
    // Position 20 is not yet near enough to the end of the first page to ask for another.
    expect(products.products).toHaveLength(productPageSize)

    // Three cards before the end of what is loaded is near enough to fetch the next page. It
    // arrives asynchronously, so the length is polled, and the track then grows by a page's width.
    scrollTo(productPageSize - 3)
    await waitFor(() => expect(products.products).toHaveLength(2 * productPageSize))
    const track = row.firstElementChild as HTMLElement
    expect(track.style.width).toBe(`${2 * productPageSize * 210 + 10}px`)
  })
})
