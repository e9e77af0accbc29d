/*
 * Tests the home screen together with the navigation, the providers and some of the screens it
 * opens. start mounts it with an optional sign-in and catalog and hands back the live providers,
 * whose methods the tests then spy on, hold back or make fail. With held, a test can look at the
 * screen between a tap and the end of its load; settle then lets the remaining work finish.
 * Screens stay in the document when another covers them, so many checks ask for visibility and not
 * just presence.
 */
import { act, fireEvent, screen, within } from '@testing-library/react'
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import type { ProductModel } from '../models/products'
import { ProductProvider } from '../providers/product'
import { Home } from './home'
import { held, layOutAsPhone, settle, start } from './storefront_test_kit'
import { captureConsole } from '../helpers/test_console'

// The screens Home opens that are built elsewhere stand in as markers here.
vi.mock('./cart', () => ({ CartScreen: () => <p>Cart screen</p> }))
vi.mock('./registration', () => ({ RegistrationScreen: () => <p>Registration screen</p> }))
vi.mock('./login', () => ({ LoginScreen: () => <p>Login screen</p> }))
vi.mock('./order', () => ({ OrdersScreen: () => <p>Orders screen</p> }))
// The marker prints the product's name, so it shows which product was opened.
vi.mock('./details', () => ({
  Details: ({ product }: { product: ProductModel }) => <p>Details of {product.name}</p>,
}))

// Just the capturing is wanted here, so the returned lines are not kept.
captureConsole()

const button = (name: string | RegExp) => screen.getByRole('button', { name })
/**
 * Gives null instead of throwing, since the field is gone while the spinner takes the place of the
 * home body.
 */
const field = () => screen.queryByRole('searchbox', { name: 'Find menu' })
/**
 * A tile is named after its category, or "Category" when that has no name.
 */
const tile = (name: string) => screen.getByRole('button', { name })
const openDrawer = () => fireEvent.click(button('Open menu'))
/** The page titles of that text, on every screen of the stack, covered ones too. */
const titles = (text: string) =>
  [...document.querySelectorAll('h1')].filter((title) => title.textContent === text)

/** The phone's back action: the top screen closes once the browser has moved back. */
async function goBack() {
  // The browser goes back asynchronously, so the listener is added before history.back() and
  // awaited after it. Keeping all of it within act means the redraw that follows is finished
  // before the test goes on.
  await act(async () => {
    const moved = new Promise((resolve) =>
      window.addEventListener('popstate', resolve, { once: true }),
    )
    history.back()
    await moved
  })
}

/**
 * Needs the home body on screen, as the field is null during loading. The form reads the field's
 * value when it is submitted, so the text has to be set first.
 */
function submitSearch(text: string) {
  const input = field()!
  fireEvent.change(input, { target: { value: text } })
  fireEvent.submit(input.closest('form')!)
}

describe('Home app bar and drawer', () => {
  it('shows the brand in heavy teal between the drawer button and the cart', async () => {
    await start(<Home />)
    const title = screen.getByRole('heading', { level: 1, name: 'Darvesa' })
    // Size 18 is 18 / 16 = 1.125rem, and the colour is Material's teal 800.
    expect(title.firstElementChild).toHaveStyle({
      fontSize: '1.125rem',
      fontWeight: '900',
      color: 'rgb(0, 105, 92)',
    })
    expect(button('Open menu')).toBeVisible()
    expect(button('Cart')).toBeVisible()
  })

  it('before the user record is there: placeholders in the drawer, registration from the cart', async () => {
    await start(<Home />)
    // With no user record the app bar's cart icon opens registration. The drawer's Cart tile makes
    // no such check.
    fireEvent.click(button('Cart'))
    expect(screen.getByText('Registration screen')).toBeVisible()
    await goBack()
    openDrawer()
    expect(screen.getByRole('dialog', { name: 'Menu' })).toBeVisible()
    // Material UI gives the root of an open drawer the role "presentation", which makes it a
    // handle for searching inside the drawer alone.
    const drawer = screen.getByRole('presentation')
    expect(within(drawer).getByText('username ...')).toHaveStyle({ fontWeight: '700' })
    expect(within(drawer).getByText('email ...')).toBeVisible()
    expect(
      within(drawer)
        .getAllByRole('button')
        .map((tile) => tile.textContent),
    ).toEqual(['Home', 'My orders', 'Cart', 'Log out'])
  })

  it('with the user record: the name and e-mail, and the cart from the cart icon', async () => {
    await start(<Home />, { signedIn: true })
    fireEvent.click(button('Cart'))
    expect(screen.getByText('Cart screen')).toBeVisible()
    await goBack()
    openDrawer()
    expect(screen.getByText('Amina')).toBeVisible()
    expect(screen.getByText('amina@example.com')).toBeVisible()
  })

  it('stays open under the screen a tile opens, and is there again on return', async () => {
    await start(<Home />, { signedIn: true })
    openDrawer()
    // Searched within the drawer because the app bar has a button named Cart as well.
    fireEvent.click(within(screen.getByRole('presentation')).getByRole('button', { name: 'Cart' }))
    expect(screen.getByText('Cart screen')).toBeVisible()
    // getByText would throw if the drawer had been closed and removed, so this line says two
    // things: it is still there, and it is covered.
    expect(screen.getByText('Amina')).not.toBeVisible()
    await goBack()
    expect(screen.getByText('Amina')).toBeVisible()
  })

  it('"Home" opens a new home screen over this one', async () => {
    await start(<Home />)
    openDrawer()
    fireEvent.click(within(screen.getByRole('presentation')).getByRole('button', { name: 'Home' }))
    // Titles come in document order, with the older home first. The tile pushes a second home and
    // leaves the first one underneath.
    const homes = titles('Darvesa')
    expect(homes).toHaveLength(2)
    expect(homes[0]).not.toBeVisible()
    expect(homes[1]).toBeVisible()
  })

  it('"My orders" waits for the orders before opening them', async () => {
    const { user } = await start(<Home />, { signedIn: true })
    const orders = held()
    // The load stays pending until the test resolves it, so the check for no orders screen falls
    // between the tap and the end of the load.
    const getOrders = vi.spyOn(user, 'getOrders').mockReturnValue(orders.promise)
    openDrawer()
    fireEvent.click(screen.getByRole('button', { name: 'My orders' }))
    expect(getOrders).toHaveBeenCalledTimes(1)
    expect(screen.queryByText('Orders screen')).toBeNull()
    // The extra turn inside act lets the code waiting on getOrders go on and open the screen
    // before the next check.
    await act(async () => {
      orders.resolve()
      await Promise.resolve()
    })
    expect(screen.getByText('Orders screen')).toBeVisible()
  })

  it('"My orders" whose load fails opens nothing and leaves the drawer usable', async () => {
    const { user } = await start(<Home />, { signedIn: true })
    vi.spyOn(user, 'getOrders').mockRejectedValue(new Error('offline'))
    openDrawer()
    fireEvent.click(screen.getByRole('button', { name: 'My orders' }))
    await settle()
    expect(screen.queryByText('Orders screen')).toBeNull()
    // A working tile shows that the failed load left the drawer open and usable.
    fireEvent.click(screen.getByRole('button', { name: 'Cart', hidden: false }))
    expect(screen.getByText('Cart screen')).toBeVisible()
  })

  it('"Log out" starts the sign-out and puts the login screen in place of the home', async () => {
    const { user } = await start(<Home />, { signedIn: true })
    // A spy without an implementation still runs the real method, which is why userModel can be
    // null at the end.
    const signOut = vi.spyOn(user, 'signOut')
    openDrawer()
    fireEvent.click(screen.getByRole('button', { name: 'Log out' }))
    expect(signOut).toHaveBeenCalledTimes(1)
    // Checked before settling, because the login screen must not wait for the sign-out to finish.
    expect(screen.getByText('Login screen')).toBeVisible()
    // The home was replaced, not covered: a covered one would still be counted here.
    expect(titles('Darvesa')).toHaveLength(0)
    await settle()
    expect(user.userModel).toBeNull()
  })
})

describe('Home body', () => {
  it('shows the sections in order, with grey titles of size 20', async () => {
    await start(<Home />)
    // Within this test the name hides the titles helper defined above.
    const titles = screen.getAllByRole('heading', { level: 2 })
    expect(titles.map((title) => title.textContent)).toEqual([
      'Categories',
      'Featured',
      'Special Dishes',
    ])
    for (const title of titles) {
      // Size 20 is 20 / 16 = 1.25rem, and grey 700 is 97 in each channel.
      expect(title.firstElementChild).toHaveStyle({ fontSize: '1.25rem', color: 'rgb(97, 97, 97)' })
    }
    expect(field()).toHaveAttribute('placeholder', 'Find menu')
    expect(field()).toHaveAttribute('enterkeyhint', 'search')
    expect(screen.getByRole('region', { name: 'Offers' })).toBeVisible()
    // The label starts with a blank that the accessible name drops, so the button is found as
    // "View all" while its text keeps the blank.
    expect(button('View all').textContent).toBe(' View all')
    expect(screen.getAllByTestId('category-tile')).toHaveLength(2)
    // Restaurant cards are built after the deferred render and once the lower part counts as
    // reached, so finding them means both have happened.
    expect(screen.getAllByTestId('restaurant-card')).toHaveLength(2)
  })

  it('makes no control of a restaurant card: a tap on it does nothing', async () => {
    await start(<Home />)
    const card = screen.getAllByTestId('restaurant-card')[0]!
    // Looks inside the card and then at its ancestors, so neither a nested button nor a wrapping
    // link would go unnoticed.
    expect(within(card).queryByRole('button')).toBeNull()
    expect(card.closest('button, a, [role="button"]')).toBeNull()
    fireEvent.click(card)
    expect(titles('Darvesa')).toHaveLength(1)
  })

  it('shows only the spinner while the loading flag is on', async () => {
    const { app } = await start(<Home />)
    act(() => app.changeLoading())
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeVisible()
    expect(field()).toBeNull()
    expect(screen.queryByRole('heading', { name: 'Categories' })).toBeNull()
    // The same call flips the flag back, and the home body is built anew.
    act(() => app.changeLoading())
    expect(field()).toBeVisible()
  })

  it('before the catalog arrives, shows an empty category row and no restaurants', async () => {
    // With nothing in the catalog, the titles and the category row still stand; just their
    // contents are missing.
    await start(<Home />, { catalog: { categories: {}, restaurants: {}, products: {} } })
    expect(screen.getByRole('list', { name: 'Categories' })).toBeEmptyDOMElement()
    expect(screen.queryAllByTestId('restaurant-card')).toHaveLength(0)
    expect(screen.getByRole('heading', { name: 'Special Dishes' })).toBeVisible()
  })

  it('" View all" opens the product collection at once, loading nothing', async () => {
    const { products } = await start(<Home />)
    // Set up after start, so loads made while the home was opening do not count.
    const loads = vi.spyOn(products, 'loadProducts')
    fireEvent.click(button('View all'))
    expect(screen.getByRole('button', { name: 'Back' })).toBeVisible()
    expect(screen.getByRole('heading', { name: 'Products' })).toBeVisible()
    expect(loads).not.toHaveBeenCalled()
  })
})

describe('Home search', () => {
  it('shows the spinner at once, pushes the results once found, and comes back afresh', async () => {
    const { app, products } = await start(<Home />)
    const restoreLayout = layOutAsPhone()
    // Registered straight away, so the layout is restored even when a later check fails.
    onTestFinished(restoreLayout)
    const search = vi.spyOn(products, 'search')
    const found = held()
    // Waits for the hold, then runs the class's own search on this provider. Going through
    // products.search instead would enter the spy again and record a second call.
    search.mockImplementationOnce(async (text) => {
      await found.promise
      return ProductProvider.prototype.search.call(products, text)
    })
    submitSearch('c')
    expect(search).toHaveBeenCalledWith('c')
    expect(app.isLoading).toBe(true)
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeVisible()
    expect(field()).toBeNull()
    await act(async () => {
      found.resolve()
      await Promise.resolve()
    })
    await settle()
    expect(app.isLoading).toBe(false)
    expect(screen.getByRole('heading', { name: 'Products' })).toBeVisible()
    expect(screen.getAllByTestId('product-card')).toHaveLength(2)
    fireEvent.click(button('Close'))
    await settle()
    expect(field()).toBeVisible()
    // The spinner had removed the field, so the one that comes back is new and no longer holds
    // "c".
    expect(field()).toHaveValue('')
  })

  it.each([
    { name: 'as typed, capitals and blanks kept', text: ' pIzza ' },
    { name: 'empty', text: '' },
  ])('searches for the text $name', async ({ text }) => {
    const { app, products } = await start(<Home />)
    const search = vi.spyOn(products, 'search')
    submitSearch(text)
    await settle()
    // Neither text finds a product, yet the results screen opens all the same: an empty result is
    // not a failure.
    expect(search).toHaveBeenCalledWith(text)
    expect(app.isLoading).toBe(false)
    expect(screen.getByText('No products Found')).toBeVisible()
  })

  it('a search that fails says so and brings the home body back with the flag off', async () => {
    const { app, products } = await start(<Home />)
    // A rejected search skips the screen change and shows the message, and the flag is still
    // flipped back.
    vi.spyOn(products, 'search').mockRejectedValue(new Error('offline'))
    submitSearch('Pi')
    await settle()
    expect(app.isLoading).toBe(false)
    expect(screen.getByText('Search failed!')).toBeVisible()
    expect(screen.queryByRole('heading', { name: 'Products' })).toBeNull()
    expect(field()).toBeVisible()
  })
})

describe('Home category tiles', () => {
  it("wait for the category's products, with no spinner, before opening its page", async () => {
    const { products } = await start(<Home />)
    const loads = vi.spyOn(products, 'loadProductsByCategory')
    const first = held()
    const second = held()
    // This binds the spy, not the bare method. By the time it is called, the two taps have used up
    // both one-time implementations, so the call falls through to the original.
    const real = products.loadProductsByCategory.bind(products)
    loads
      .mockImplementationOnce(async (name) => {
        await first.promise
        await real(name)
      })
      .mockImplementationOnce(async (name) => {
        await second.promise
        await real(name)
      })
    fireEvent.click(tile('Desserts'))
    fireEvent.click(tile('Desserts'))
    // Two quick taps start two loads; the second is not dropped. The calls are compared before
    // either hold opens, because the later calls through real are recorded too.
    expect(loads.mock.calls).toEqual([['Desserts'], ['Desserts']])
    // No spinner in place of the home body while the products load.
    expect(field()).toBeVisible()
    expect(screen.queryByRole('heading', { level: 1, name: 'Desserts' })).toBeNull()
    await act(async () => {
      first.resolve()
      await Promise.resolve()
    })
    await settle()
    const page = screen.getByRole('heading', { level: 1, name: 'Desserts' })
    expect(page).toBeVisible()
    // Cake is the one product in Desserts, so a single card is expected.
    expect(screen.getAllByTestId('product-card').map((card) => card.textContent)).toEqual([
      expect.stringContaining('Cake'),
    ])
    await act(async () => {
      second.resolve()
      await Promise.resolve()
    })
    await settle()
    // Each finished load opens its own page, so the second tap leaves two Desserts pages on the
    // stack.
    expect(titles('Desserts')).toHaveLength(2)
  })

  it('whose load fails open nothing', async () => {
    const { products } = await start(<Home />)
    // The rejection ends openCategory before it changes the screen, so the customer stays on the
    // home page without a message.
    vi.spyOn(products, 'loadProductsByCategory').mockRejectedValue(new Error('offline'))
    fireEvent.click(tile('Pizza'))
    await settle()
    expect(screen.queryByRole('heading', { level: 1, name: 'Pizza' })).toBeNull()
    expect(field()).toBeVisible()
  })

  it('of a category without a name load nothing and open an empty page', async () => {
    // The record has an id and an image but no name, which makes the category nameless.
    const { products } = await start(<Home />, {
      catalog: { categories: { c1: { id: 1, image: 'https://example.com/x.jpg' } } },
    })
    // Fills the provider's list with pizzas first. The nameless category's page must stay empty
    // even though that list is not, and the spy comes afterwards so that this load is not counted.
    await act(() => products.loadProductsByCategory('Pizza'))
    const loads = vi.spyOn(products, 'loadProductsByCategory')
    fireEvent.click(tile('Category'))
    await settle()
    expect(loads).not.toHaveBeenCalled()
    // The Close button shows that the page did open, so the missing cards mean an empty page and
    // not a tap without effect.
    expect(screen.getByRole('button', { name: 'Close' })).toBeVisible()
    expect(screen.queryAllByTestId('product-card')).toHaveLength(0)
  })
})
