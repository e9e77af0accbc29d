/*
 * Renders a single product card per case through start, which also hands back the products and
 * restaurants objects the card loads from. Cases spy on those objects to watch, delay or fail the
 * two loads that a click on the restaurant link sets off, then call settle before looking at the
 * result. A level 1 heading is the sign that the restaurant page has opened, so its absence means
 * the card is still alone.
 */
import { act, fireEvent, screen, within } from '@testing-library/react'
import { describe, expect, it, vi } from 'vitest'
import type { ProductModel } from '../models/products'
import { pizza } from '../models/test_fixtures'
import { held, settle, start, stars } from '../screens/storefront_test_kit'
import { ProductWidget, starColours } from './product'
import { captureConsole } from '../helpers/test_console'

// Vitest moves this call above the imports, so the card already gets the stub when it loads. The
// stub has no heading, which keeps it from being taken for the restaurant page.
vi.mock('../screens/details', () => ({
  Details: ({ product }: { product: ProductModel }) => <p>Details of {product.name}</p>,
}))

captureConsole()

describe('ProductWidget', () => {
  it('shows picture, name, "from: " and the restaurant, rating and bold price', async () => {
    await start(<ProductWidget product={pizza({ price: 25, rating: 4 })} />)
    const card = screen.getByTestId('product-card')
    // 120 high and a 140 wide picture on a phone; larger text or a zoomed page makes it grow.
    expect(card).toHaveStyle({ minHeight: '120px' })
    expect(card.querySelector('img')).toHaveAttribute('src', 'https://example.com/pizza.jpg')
    expect(within(card).getByText('Pizza Roma')).toBeVisible()
    // The text matcher trims whitespace before comparing, so the space after the colon can only be
    // checked on the raw textContent.
    expect(within(card).getByText('from:', { exact: false }).textContent).toBe('from: ')
    expect(within(card).getByRole('button', { name: 'Roma' })).toBeVisible()
    expect(within(card).getByText('QAR 25')).toHaveStyle({ fontWeight: '700' })
    // The heart is decoration: the restaurant link is the card's one control.
    expect(within(card).getAllByRole('button')).toHaveLength(1)
  })

  // The rating changes only the text beside the stars: 1, 5 and null all give the same four
  // colours, and a missing rating is shown as the word null.
  it.each([
    { name: 'rating 1', rating: 1, shown: '1' },
    { name: 'rating 5', rating: 5, shown: '5' },
    { name: 'no rating', rating: null, shown: 'null' },
  ])('shows three red stars and a grey one for $name', async ({ rating, shown }) => {
    await start(<ProductWidget product={pizza({ rating })} />)
    const card = screen.getByTestId('product-card')
    expect(within(card).getByText(shown)).toBeVisible()
    expect(stars(card)).toEqual([...starColours])
    // Pins the colours themselves; the line above would still pass if the exported list and the
    // card changed together.
    expect(starColours).toEqual(['#f44336', '#f44336', '#f44336', '#757575'])
  })

  it('names "Darvesa" for a product without a restaurant name, and loads by its restaurantId', async () => {
    const product = pizza({ restaurant: null, restaurantId: 'r2' })
    const { products, restaurants } = await start(<ProductWidget product={product} />)
    // Both spies call through to the real methods, so the loads really run and the page for r2 can
    // open with its own name, Sweet Corner.
    const byRestaurant = vi.spyOn(products, 'loadProductsByRestaurant')
    const single = vi.spyOn(restaurants, 'loadSingleRestaurant')
    fireEvent.click(screen.getByRole('button', { name: 'Darvesa' }))
    await settle()
    expect(byRestaurant).toHaveBeenCalledWith('r2')
    // The argument's key is spelled retaurantId in the call, and the assertion has to match it
    // letter for letter.
    expect(single).toHaveBeenCalledWith({ retaurantId: 'r2' })
    expect(screen.getByRole('heading', { level: 1, name: 'Sweet Corner' })).toBeVisible()
  })

  it('opens the restaurant only once both loads are done, in that order', async () => {
    const { products, restaurants } = await start(<ProductWidget product={pizza()} />)
    const order: string[] = []
    const first = held()
    // Taken before the spy replaces the method: calling products.loadProductsByRestaurant inside
    // the mock would call the mock again without end. bind keeps its this.
    const real = products.loadProductsByRestaurant.bind(products)
    vi.spyOn(products, 'loadProductsByRestaurant').mockImplementation(async (id) => {
      // Recorded before the wait, so order lists when each load starts, not when it ends.
      order.push('products')
      await first.promise
      await real(id)
    })
    const single = restaurants.loadSingleRestaurant.bind(restaurants)
    vi.spyOn(restaurants, 'loadSingleRestaurant').mockImplementation(async (args) => {
      order.push('restaurant')
      await single(args)
    })
    fireEvent.click(screen.getByRole('button', { name: 'Roma' }))
    await settle()
    // With the first load still held, a card that started both at once would already show two
    // entries here.
    expect(order).toEqual(['products'])
    expect(screen.queryByRole('heading', { level: 1 })).toBeNull()
    await act(async () => {
      first.resolve()
      await Promise.resolve()
    })
    await settle()
    expect(order).toEqual(['products', 'restaurant'])
    expect(screen.getByRole('heading', { level: 1, name: 'Roma' })).toBeVisible()
    expect(products.productsByRestaurant.map((p) => p.name)).toEqual(['Pizza Roma', 'Chicken wrap'])
  })

  // One row fails at the first load; the other gets through it and finds no restaurant under the
  // id at the second. The link reads Roma in both, since its text comes from the product and not
  // from the id.
  it.each([
    { name: 'the products load fails', restaurantId: 'r1', failProducts: true },
    { name: 'the restaurant is not there', restaurantId: 'gone', failProducts: false },
  ])('opens nothing when $name, and stays usable', async ({ restaurantId, failProducts }) => {
    const { products } = await start(<ProductWidget product={pizza({ restaurantId })} />)
    if (failProducts) {
      vi.spyOn(products, 'loadProductsByRestaurant').mockRejectedValue(new Error('offline'))
    }
    const link = screen.getByRole('button', { name: 'Roma' })
    fireEvent.click(link)
    await settle()
    expect(screen.queryByRole('heading', { level: 1 })).toBeNull()
    expect(link).toBeVisible()
  })

  it("keeps the restaurant link beside the card's own tap area, so the link opens no details", async () => {
    const onOpen = vi.fn()
    await start(<ProductWidget product={pizza()} onOpen={onOpen} />)
    const link = screen.getByRole('button', { name: 'Roma' })
    const open = screen.getByRole('button', { name: 'Pizza Roma QAR 25' })
    // Checked both ways, because a click bubbles to every ancestor: were either button inside the
    // other, one tap could set off both actions.
    expect(open.contains(link)).toBe(false)
    expect(link.contains(open)).toBe(false)
    fireEvent.click(link)
    await settle()
    expect(onOpen).not.toHaveBeenCalled()
    expect(screen.getByRole('heading', { level: 1, name: 'Roma' })).toBeVisible()
  })

  it('opens the details through the tap area anywhere else on the card', async () => {
    const onOpen = vi.fn()
    await start(<ProductWidget product={pizza()} onOpen={onOpen} />)
    fireEvent.click(screen.getByRole('button', { name: 'Pizza Roma QAR 25' }))
    // Read straight after the click without settling, so onOpen has to be called during the event
    // itself, and once only.
    expect(onOpen).toHaveBeenCalledTimes(1)
  })

  it('shows an empty picture box for a product without a picture, and requests nothing', async () => {
    await start(<ProductWidget product={pizza({ image: null })} />)
    expect(screen.getByTestId('product-card').querySelector('img')).toBeNull()
    expect(screen.getByText('Pizza Roma')).toBeVisible()
  })
})
