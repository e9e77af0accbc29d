// Browsing the storefront on a phone: a category from its tile, a restaurant from a product
// card, and the name search, found and not found.
import type { Locator, Page } from 'playwright-core'
import sharp from 'sharp'
import { beforeEach, describe, expect, it } from 'vitest'
import { catalogDocuments, categories } from '../server/catalog/catalog'
import { compareText } from '../src/helpers/backend/document_values'
import {
  button,
  cardNames,
  catalogProducts,
  expectedSearch,
  field,
  onHome,
  openAsVisitor,
  openRestaurantOfCard,
  productCard,
  resultsScreen,
  search,
  settled,
  tapCard,
  text,
} from './customer'
import { chromiumOrSkip, type RunningServer } from './harness'
import { phoneSession } from './phone_session'

const chromiumPath = chromiumOrSkip()

/** Products in the store's order for an equality query: ascending id, compared as text. */
function productsWhere(keep: (product: ReturnType<typeof catalogProducts>[number]) => boolean) {
  return catalogProducts()
    .filter(keep)
    .sort((a, b) => compareText(a.id, b.id))
    .map((product) => product.name)
}

describe.skipIf(chromiumPath === undefined)('the storefront on a phone', () => {
  let server: RunningServer
  let page: Page

  phoneSession(chromiumPath!, (session) => ({ server, page } = session))

  beforeEach(async () => {
    await openAsVisitor(page, server.url)
  })

  it('opens a category from its tile, and a restaurant from a product card in it', async () => {
    // The tiles come in the commit right after the home page's first one.
    await button(page, categories[0]!.name).waitFor()
    for (const category of categories) {
      expect(await button(page, category.name).count()).toBe(1)
    }

    await button(page, 'Desserts').tap()
    await productCard(page, { name: 'Tiramisu' }).waitFor()
    expect(await cardNames(page)).toEqual(
      productsWhere((product) => product.category === 'Desserts'),
    )

    // Tiramisu comes from Roma House: its name on the card opens that restaurant's page.
    await openRestaurantOfCard(page, { name: 'Tiramisu' }, 'Roma House')
    await text(page, 'Book Now').waitFor()
    await text(page, 'Roma House').first().waitFor()
    await text(page, 'Open').waitFor()
    const roma = catalogDocuments().find(
      (entry) => entry.collection === 'restaurants' && entry.data.name === 'Roma House',
    )!
    await text(page, `Average Price: QAR }${Number(roma.data.avgPrice)}`).waitFor()
    expect(await cardNames(page)).toEqual(productsWhere((product) => product.restaurantId === '1'))

    // Close twice: back through the category to the storefront.
    await button(page, 'Close').tap()
    await text(page, 'Book Now').waitFor({ state: 'hidden' })
    await button(page, 'Close').tap()
    await onHome(page)
  })

  it.each([
    { name: 'a lower-case first letter', query: 'c' },
    { name: 'a capital first letter and more', query: 'Chicken' },
    { name: 'a prefix whose case after the first letter matters', query: 'pizza' },
  ])('searches by $name and lists exactly the matching products', async ({ query }) => {
    const expected = expectedSearch(query)
    expect(expected.length).toBeGreaterThan(0)
    await search(page, query)
    await productCard(page, { name: expected[0]! }).waitFor()
    expect(await cardNames(page)).toEqual(expected)

    await button(page, 'Close').tap()
    await onHome(page)
    expect(await field(page, 'Find menu').inputValue()).toBe('')
  })

  it('says so when nothing matches, and opens a product from the results', async () => {
    await search(page, 'Xylophone')
    await text(page, 'No products Found').waitFor()
    expect(await page.getByTestId('product-card').filter({ visible: true }).count()).toBe(0)
    await button(page, 'Close').tap()
    await onHome(page)

    await search(page, 'Kun')
    await tapCard(page, { name: 'Kunafa' })
    await text(page, 'Description').waitFor()
    await text(page, 'Kunafa').first().waitFor()
    expect(await resultsScreen(page).isVisible()).toBe(false)
  })

  it('" View all" opens the product list alone, at an address of its own, and back closes it', async () => {
    const storefronts = () => field(page, 'Find menu').filter({ visible: true }).count()
    const bottomBars = () =>
      page.getByRole('navigation', { name: 'Pages' }).filter({ visible: true })
    const address = () => new URL(page.url()).pathname
    await button(page, 'View all').tap()
    await page.getByRole('heading', { name: 'Products' }).filter({ visible: true }).waitFor()
    await productCard(page, { name: catalogProducts()[0]!.name }).waitFor()
    // A screen of its own: no home page's bottom bar over it.
    expect(await bottomBars().count()).toBe(0)
    await expect.poll(address).toBe('/all-products')
    await page.reload()
    await page.getByRole('heading', { name: 'Products' }).filter({ visible: true }).waitFor()
    expect(await bottomBars().count()).toBe(0)

    await page.goBack({ waitUntil: 'commit' })
    await onHome(page)
    await expect.poll(address).toBe('/')
    expect(await storefronts()).toBe(1)
    expect(await bottomBars().count()).toBe(1)
    expect(
      await page.getByRole('heading', { name: 'Products' }).filter({ visible: true }).count(),
    ).toBe(0)
  })

  it('fills the category tiles and the category page header with their pictures', async () => {
    /** The colour halfway down the left edge of what `box` shows, once its picture is in. */
    const leftEdge = async (box: Locator) => {
      await box.locator('img[data-phase="shown"]').waitFor({ state: 'attached' })
      await settled(page)
      const shot = await box.screenshot({ animations: 'disabled' })
      const { data, info } = await sharp(shot).raw().toBuffer({ resolveWithObject: true })
      const at = (Math.floor(info.height / 2) * info.width + 3) * info.channels
      return { red: data[at]!, blue: data[at + 2]! }
    }
    // The pizza picture is orange to its edges: a picture kept square would leave grey sides.
    const tile = page
      .getByRole('button', { name: 'Pizza', exact: true })
      .getByTestId('category-tile')
    const onTile = await leftEdge(tile)
    expect(onTile.red - onTile.blue).toBeGreaterThan(40)
    await page.getByRole('button', { name: 'Pizza', exact: true }).tap()
    const header = page.getByTestId('picture-header').filter({ visible: true })
    const onHeader = await leftEdge(header)
    expect(onHeader.red - onHeader.blue).toBeGreaterThan(40)
  })
})
