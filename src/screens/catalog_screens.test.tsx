/*
 * Checks the restaurant, category, search and full catalog screens through what a customer can
 * see: texts, roles, styles and the cards in the list. A test mounts a screen, either alone or
 * pushed over another one, and gets back the products holder that the screen watches. For the
 * restaurant, category and search screens the test itself calls the holder's load or search inside
 * act, then reads the cards; the full catalog fills without such a call. Tests that depend on
 * which cards are in view set a phone-sized layout before mounting.
 */
import type { ReactNode } from 'react'
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react'
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import {
  changeScreen,
  useNavigator,
  type NavigatorHandle,
} from '../helpers/navigation/screen_navigation'
import { CategoryModel } from '../models/category'
import type { ProductModel } from '../models/products'
import { RestaurantModel } from '../models/restaurant'
import { categoryDocument, productDocument, restaurantDocument } from '../models/test_fixtures'
import { CategoryScreen } from './category'
import { ProductCollection } from './product_collection'
import { ProductSearchScreen } from './product_search'
import { RestaurantScreen } from './restaurant'
import { layOutAsPhone, start, type StartOptions } from './storefront_test_kit'
import { captureConsole } from '../helpers/test_console'
import { catalogPageSize as productPageSize } from '../helpers/pages'

/**
 * Both ends are included: range(7, 20) gives the 14 numbers from 7 to 20.
 */
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, index) => from + index)

// The stub shows just the product's name, which is enough to prove that a tapped card opened the
// details of the right product.
vi.mock('./details', () => ({
  Details: ({ product }: { product: ProductModel }) => <p>Details of {product.name}</p>,
}))

captureConsole()

/**
 * The given fields are spread after the average price, so a test can override the 45, even with
 * null.
 */
const roma = (fields: Parameters<typeof restaurantDocument>[0] = {}) =>
  RestaurantModel.fromSnapshot({ id: 'r1', data: restaurantDocument({ avgPrice: 45, ...fields }) })
/** Each card's name as its tap area gives it: the product's name and price. */
const cardNames = () =>
  screen.queryAllByTestId('product-card').map((card) =>
    card
      .querySelector('button')!
      .getAttribute('aria-labelledby')!
      .split(' ')
      .map((id) => document.getElementById(id)!.textContent)
      .join(' '),
  )

/** A screen pushed over a bottom screen, so that its close button has somewhere to go back to. */
async function pushed(screenOnTop: ReactNode, options: StartOptions = {}) {
  let navigator: NavigatorHandle | undefined
  function Below() {
    // Captured while rendering, because the hook works only inside a component; the test then uses
    // the handle from outside.
    navigator = useNavigator()
    return <p>The screen below</p>
  }
  const made = await start(<Below />, options)
  // The screen below has already rendered by now, so the handle is set. Without act the pushed
  // screen might not be in the document when the caller starts looking.
  act(() => changeScreen(navigator!, screenOnTop))
  return made
}

describe('RestaurantScreen', () => {
  it('shows the header texts, "Open" and "Book Now", then every product of the restaurant', async () => {
    const { products } = await start(<RestaurantScreen restaurant={roma()} />)
    // The load runs inside act so that the re-render it causes is finished before the cards are
    // read.
    await act(() => products.loadProductsByRestaurant('r1'))
    const header = screen.getByTestId('picture-header')
    // 160 high; larger text makes it taller rather than cut its texts.
    expect(header).toHaveStyle({ minHeight: '160px', width: '100%' })
    // The size and colour sit on the text element inside the heading, not on the heading itself,
    // hence firstElementChild. At the usual 16 pixel root, 1.625rem is 26 pixels.
    expect(
      within(header).getByRole('heading', { level: 1, name: 'Roma' }).firstElementChild,
    ).toHaveStyle({
      fontSize: '1.625rem',
      color: 'rgb(255, 255, 255)',
    })
    expect(within(header).getByText('Average Price: QAR }45')).toHaveStyle({ fontSize: '1.125rem' })
    expect(within(screen.getByTestId('rating-badge')).getByText('4')).toBeVisible()
    expect(screen.getByTestId('rating-badge')).toHaveStyle({
      backgroundColor: 'rgb(255, 255, 255)',
    })
    expect(screen.getByText('Open')).toHaveStyle({ color: 'rgb(46, 125, 50)' })
    // "Open" is a plain status text: no button may surround it, unlike "Book Now" next to it.
    expect(screen.getByText('Open').closest('button')).toBeNull()
    expect(screen.getByRole('button', { name: 'Book Now' })).toBeEnabled()
    expect(cardNames()).toEqual(['Pizza Roma QAR 25', 'Chicken wrap QAR 25'])
  })

  it('leaves out a number the record does not have, never writing "null"', async () => {
    await start(<RestaurantScreen restaurant={roma({ avgPrice: null, rating: null })} />)
    expect(screen.getByText('Average Price: QAR }', { exact: true })).toBeVisible()
    // The badge stays in place without its number, so the test compares its whole text with the
    // empty string.
    expect(screen.getByTestId('rating-badge').textContent).toBe('')
    expect(screen.queryByText(/null/)).toBeNull()
  })

  it('"Book Now" and the top-right tap area answer a tap with nothing', async () => {
    const { products } = await start(<RestaurantScreen restaurant={roma()} />)
    // The spy is set after mounting, so it counts just the calls that the two taps below would
    // cause.
    const loads = vi.spyOn(products, 'loadProductsByRestaurant')
    // Comparing the whole markup before and after catches any visible reaction, such as a dialog,
    // a message or a new screen.
    const before = document.body.innerHTML
    fireEvent.click(screen.getByRole('button', { name: 'Book Now' }))
    fireEvent.click(screen.getByTestId('header-tap-area'))
    expect(document.body.innerHTML).toBe(before)
    expect(loads).not.toHaveBeenCalled()
    // Not a control: nothing to reach with the keyboard, nothing announced.
    expect(screen.getByTestId('header-tap-area')).toHaveAttribute('aria-hidden', 'true')
    expect(screen.getByTestId('header-tap-area')).not.toHaveAttribute('tabindex')
  })

  it('opens the details from a card, loading nothing', async () => {
    const { products } = await start(<RestaurantScreen restaurant={roma()} />)
    await act(() => products.loadProductsByRestaurant('r1'))
    // Set after the test's own load, which would otherwise be counted and fail the last check.
    const loads = vi.spyOn(products, 'loadProductsByRestaurant')
    fireEvent.click(screen.getByRole('button', { name: 'Chicken wrap QAR 25' }))
    expect(screen.getByText('Details of Chicken wrap')).toBeVisible()
    expect(loads).not.toHaveBeenCalled()
  })

  it('closes with the cross', async () => {
    await pushed(<RestaurantScreen restaurant={roma()} />)
    fireEvent.click(screen.getByRole('button', { name: 'Close' }))
    expect(screen.getByText('The screen below')).toBeVisible()
  })

  it('shows nothing below the Open row when the restaurant has no products', async () => {
    await start(<RestaurantScreen restaurant={roma()} />)
    expect(screen.getByTestId('product-list')).toBeEmptyDOMElement()
  })
})

describe('CategoryScreen', () => {
  const desserts = CategoryModel.fromSnapshot({
    id: 'c2',
    data: categoryDocument({ name: 'Desserts' }),
  })

  it('shows the name in white size 26 and the products the home page loaded', async () => {
    const { products } = await pushed(<CategoryScreen category={desserts} />)
    // Products are looked up by the category's name, not by its id c2. The name here must match
    // the one the screen was given, since the screen shows whatever category list the holder has.
    await act(() => products.loadProductsByCategory('Desserts'))
    const header = screen.getByTestId('picture-header')
    expect(
      within(header).getByRole('heading', { level: 1, name: 'Desserts' }).firstElementChild,
    ).toHaveStyle({
      fontSize: '1.625rem',
      color: 'rgb(255, 255, 255)',
    })
    expect(within(header).getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument()
    expect(cardNames()).toEqual(['Cake QAR 10'])
    fireEvent.click(screen.getByRole('button', { name: 'Close' }))
    expect(screen.getByText('The screen below')).toBeVisible()
  })

  it('shows the header and nothing below it for a category without products', async () => {
    await start(<CategoryScreen category={desserts} />)
    expect(screen.getByTestId('product-list')).toBeEmptyDOMElement()
    // An empty category stays silent, unlike the search screen, which has a message for an empty
    // result.
    expect(screen.queryByText(/found/i)).toBeNull()
  })
})

describe('ProductSearchScreen', () => {
  it('says "No products Found" under a grey search icon when the search found nothing', async () => {
    const { products } = await pushed(<ProductSearchScreen />)
    await act(() => products.search('Zz'))
    expect(screen.getByRole('heading', { name: 'Products' })).toBeVisible()
    const empty = screen.getByText('No products Found')
    expect(empty).toHaveStyle({ color: 'rgb(97, 97, 97)' })
    // The icon has no accessible name to search by, so it is found by test id beside the message,
    // within the same parent.
    expect(empty.parentElement!.querySelector('[data-testid="SearchIcon"]')).toHaveStyle({
      color: 'rgb(97, 97, 97)',
    })
  })

  it('shows one card per product found, in order, and opens its details', async () => {
    // layOutAsPhone returns its own undo function. Handing that to onTestFinished restores the
    // layout even when an expectation fails, so later tests are not affected.
    onTestFinished(layOutAsPhone())
    const { products } = await pushed(<ProductSearchScreen />)
    await act(() => products.search('C'))
    // Pizza Roma is left out because its name does not start with C, and the two matches come in
    // name order.
    expect(cardNames()).toEqual(['Cake QAR 10', 'Chicken wrap QAR 25'])
    fireEvent.click(screen.getByRole('button', { name: 'Cake QAR 10' }))
    expect(screen.getByText('Details of Cake')).toBeVisible()
  })

  it('builds only the cards in view of a long result list', async () => {
    onTestFinished(layOutAsPhone(360, 640))
    // The numbers are padded to four digits so that text order agrees with number order: "Chicken
    // 0010" sorts after "Chicken 0009", whereas an unpadded 10 would sort before 9.
    const many = Object.fromEntries(
      Array.from({ length: 1000 }, (_, n) => [
        `p${n}`,
        productDocument({ id: n, name: `Chicken ${String(n).padStart(4, '0')}` }),
      ]),
    )
    const { products } = await pushed(<ProductSearchScreen />, { catalog: { products: many } })
    await act(() => products.search('Chi'))
    const cards = screen.getAllByTestId('product-card')
    // The lower bound shows that the view is filled, the upper one that far fewer than the 1000
    // results were built.
    expect(cards.length).toBeGreaterThan(5)
    expect(cards.length).toBeLessThan(20)
    // The search result is complete, so the list can announce its full length although few items
    // exist in the document.
    expect(screen.getAllByRole('listitem')[0]).toHaveAttribute('aria-setsize', '1000')
  })

  it('has a cart icon that reacts to a tap and opens nothing, and a cross that closes', async () => {
    await pushed(<ProductSearchScreen />)
    const before = document.body.innerHTML
    fireEvent.click(screen.getByRole('button', { name: 'Cart' }))
    // The markup is the same after the tap, so no cart screen was opened over the results.
    expect(document.body.innerHTML).toBe(before)
    fireEvent.click(screen.getByRole('button', { name: 'Close' }))
    expect(screen.getByText('The screen below')).toBeVisible()
  })
})

describe('ProductCollection', () => {
  it('lists every product, all built at once, under the title "Products"', async () => {
    await start(<ProductCollection />)
    expect(screen.getByRole('heading', { name: 'Products' })).toBeVisible()
    // The cards follow the catalog's own order here, not the alphabet: Pizza Roma stands before
    // Cake.
    expect(cardNames()).toEqual(['Pizza Roma QAR 25', 'Cake QAR 10', 'Chicken wrap QAR 25'])
    fireEvent.click(screen.getByRole('button', { name: 'Cake QAR 10' }))
    expect(screen.getByText('Details of Cake')).toBeVisible()
  })

  it('makes only the cards near the view of a long catalog, and loads more as the view nears the end', async () => {
    onTestFinished(layOutAsPhone(360, 640))
    // The ids are padded to three digits so that their text order is also their number order,
    // while the names are not padded and count from 0.
    const many = Object.fromEntries(
      Array.from({ length: 300 }, (_, n) => [
        `p${String(n).padStart(3, '0')}`,
        productDocument({ id: n, name: `Dish ${n}` }),
      ]),
    )
    const { products } = await start(<ProductCollection />, { catalog: { products: many } })
    // The screen starts its first page on its own, so the test has to wait for cards to appear.
    await waitFor(() => expect(screen.getAllByTestId('product-card').length).toBeGreaterThan(0))
    // The positions come from aria-posinset, which counts from 1, so position 1 is "Dish 0".
    const shown = () =>
      screen.getAllByRole('listitem').map((item) => Number(item.getAttribute('aria-posinset')))
    // A screen of 640 holds five and a third cards of 120; four more are made past each end.
    expect(shown()).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    expect(cardNames().slice(0, 2)).toEqual(['Dish 0 QAR 25', 'Dish 1 QAR 25'])
    // While more pages follow, the list's length is not known yet.
    expect(screen.getAllByRole('listitem')[0]).toHaveAttribute('aria-setsize', '-1')
    // Ten cards are built, yet the holder has a whole page: how much is loaded and how much is
    // built are separate limits.
    expect(products.products).toHaveLength(productPageSize)

    const scroller = screen.getByTestId('product-list')
    // Ten cards of 120 are scrolled past, so the view covers positions 11 to 16, the last one
    // partly. Four more on either side give 7 to 20.
    act(() => {
      scroller.scrollTop = 120 * 10
      fireEvent.scroll(scroller)
    })
    await waitFor(() => expect(shown()).toEqual(range(7, 20)))
    // This scroll stays far enough from the end of the loaded products, so no second page may be
    // fetched.
    expect(products.products).toHaveLength(productPageSize)

    // At 3600 the view covers positions 31 to 36, and with four more on either side 27 to 40. That
    // is near enough to the end of the first page to ask for the next.
    act(() => {
      scroller.scrollTop = 120 * 30
      fireEvent.scroll(scroller)
    })
    await waitFor(() => expect(products.products).toHaveLength(2 * productPageSize))
    expect(shown()).toEqual(range(27, 40))
    // Position 27 is "Dish 26" because the names count from 0. It also shows that the arriving
    // page did not shift the cards in view.
    expect(cardNames()[0]).toBe('Dish 26 QAR 25')
  })

  it('shows the title bar and nothing else for an empty catalog: no message, no spinner', async () => {
    await start(<ProductCollection />, { catalog: { products: {} } })
    expect(screen.getByTestId('product-list')).toBeEmptyDOMElement()
    expect(screen.queryByRole('progressbar')).toBeNull()
  })

  it('the back arrow adds a home screen on top instead of closing this one', async () => {
    await start(<ProductCollection />)
    fireEvent.click(screen.getByRole('button', { name: 'Back' }))
    // The headings are read with querySelectorAll, which also finds hidden ones, so a second home
    // screen kept under another would be counted too.
    const homes = [...document.querySelectorAll('h1')].filter((h) => h.textContent === 'Darvesa')
    expect(homes).toHaveLength(1)
    expect(homes[0]).toBeVisible()
    // getByText would throw if the card were gone, so this proves that the catalog is still
    // mounted, just covered by the home screen.
    expect(screen.getByText('Pizza Roma', { selector: 'span' })).not.toBeVisible()
  })
})
