// The demo catalog as the app meets it: documents the app's records can be built from, links
// that hold, pictures that exist, a prefix search that shows its character, and the app's own
// sign-in holder filling a cart from it and checking out on the real local server. Plus
// `npm run seed`.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { v4 as uuidv4 } from 'uuid'
import type { Fields } from '../src/helpers/backend/document_store'
import { HttpAuthService } from '../src/helpers/backend/auth/http_auth'
import { OrderServices } from '../src/helpers/order'
import { HttpDocumentStore } from '../src/helpers/backend/stores/http_store'
import { CategoryModel } from '../src/models/category'
import { ProductModel } from '../src/models/products'
import { RestaurantModel } from '../src/models/restaurant'
import { UserProvider } from '../src/providers/user'
import { catalogDocuments } from './catalog/catalog'
import { loadCatalog } from './catalog/load'
import { DocumentDatabase, openSqlite } from './database/documents'
import { listen, startTestServer, type LocalServer, type TestServer } from '../test_kit/testing'

/**
 * Paths are built from the parent of server/, so the picture checks and the seed run work from
 * whatever directory the tests are started in.
 */
const root = join(import.meta.dirname, '..')
/**
 * Built once while the module loads and shared by the suites below. A product that names an
 * unknown restaurant makes this call throw, so the whole file then fails to load instead of one
 * test failing.
 */
const documents = catalogDocuments()
const inCollection = (collection: string) =>
  documents.filter((document) => document.collection === collection)

describe('the demo catalog', () => {
  it('has at least 6 restaurants, 6 categories and 36 products', () => {
    expect(inCollection('restaurants').length).toBeGreaterThanOrEqual(6)
    expect(inCollection('categories').length).toBeGreaterThanOrEqual(6)
    expect(inCollection('products').length).toBeGreaterThanOrEqual(36)
  })

  it('has exactly one product name starting in lower case and one in capitals only', () => {
    const names = inCollection('products').map((document) => document.data.name as string)
    // `\p{Ll}` with the `u` flag matches a lower-case letter of any script, not just a to z.
    expect(names.filter((name) => /^\p{Ll}/u.test(name))).toEqual(['cake pops'])
    // A name without letters would also equal its own upper case, so the exact list rules those
    // out too.
    expect(names.filter((name) => name === name.toUpperCase())).toEqual(['PIZZA FEAST'])
  })

  it('builds every record the app reads from it', () => {
    // Keyed by collection name. A document of a fourth collection would find no model here, and
    // the call inside the arrow function would throw and fail the test under that document's
    // label.
    const build = {
      products: ProductModel,
      restaurants: RestaurantModel,
      categories: CategoryModel,
    }
    for (const { collection, id, data } of documents) {
      expect(
        () => build[collection].fromSnapshot({ id, data }),
        `${collection}/${id}`,
      ).not.toThrow()
    }
  })

  it('links every product to its restaurant and category', () => {
    const restaurants = new Map(
      inCollection('restaurants').map((document) => [document.id, document.data]),
    )
    // Products refer to their category by name but to their restaurant by id, hence a set of names
    // here and a map by id above.
    const categoryNames = new Set(inCollection('categories').map((document) => document.data.name))
    for (const { id, data } of inCollection('products')) {
      const restaurant = restaurants.get(data.restaurantId as string)
      expect(restaurant, `product ${id}`).toBeDefined()
      expect(restaurant?.id).toBe(data.restaurantId)
      expect(data.restaurant).toBe(restaurant?.name)
      expect(categoryNames.has(data.category ?? null), `product ${id}`).toBe(true)
      // Document ids are strings while the id inside the data is a number: document '30' holds 30.
      expect(data.id).toBe(Number(id))
      expect(Number.isSafeInteger(data.price) && Number.isSafeInteger(data.rating)).toBe(true)
      expect(typeof data.description === 'string' && data.description.length > 10).toBe(true)
    }
  })

  it('points only at pictures the server ships, never at an outside address', () => {
    for (const { collection, id, data } of documents) {
      // Searching the serialised data covers nested values as well. The second alternative catches
      // a string that begins with `//`, which a browser would resolve to another host.
      expect(JSON.stringify(data), `${collection}/${id}`).not.toMatch(/:\/\/|"\/\//)
      const image = data.image as string
      expect(image).toMatch(/^\/catalog\/(products|restaurants|categories)\/[a-z0-9-]+\.svg$/)
      // `join` treats the leading slash of the image as a plain separator, so the path stays under
      // public/; `resolve` would start again from the file system's root.
      expect(existsSync(join(root, 'public', image)), image).toBe(true)
    }
    // No catalog document names the banners, so the loop above cannot cover them.
    for (const banner of [1, 2, 3]) {
      expect(existsSync(join(root, 'public', 'catalog', 'banners', `banner-${banner}.svg`))).toBe(
        true,
      )
    }
  })

  describe('through the server', () => {
    let server: TestServer
    beforeAll(async () => {
      server = await startTestServer()
      loadCatalog(server.database)
    })
    afterAll(() => server.close())

    const search = async (prefix: string) => {
      const response = await server.request({
        method: 'POST',
        url: '/api/documents/products/query',
        body: { range: { field: 'name', start: prefix, end: `${prefix}\uf8ff` } },
      })
      return response
        .json<{ documents: { data: Fields }[] }>()
        .documents.map((document) => document.data.name)
    }

    it('finds Cake before Chicken wrap for "C", but never "cake pops"', async () => {
      const names = await search('C')
      expect(names).toContain('Cake')
      expect(names.indexOf('Cake')).toBeLessThan(names.indexOf('Chicken wrap'))
      expect(names).not.toContain('cake pops')
      // `sort` without a comparator orders by UTF-16 code units, the same order the range relies
      // on; a locale-aware sort could mix the cases.
      expect(names).toEqual([...names].sort())
    })

    it('finds the Pizza names for "Pi", but not the one in capitals', async () => {
      // "PIZZA FEAST" falls before the start of this range because "I" (0x49) sorts below "i"
      // (0x69). With "P" alone the second letter no longer matters.
      expect(await search('Pi')).toEqual(['Pizza Margherita', 'Pizza Pepperoni', 'Pizza Roma'])
      expect(await search('P')).toContain('PIZZA FEAST')
    })
  })
})

describe("the app's own holder on the local server", () => {
  let server: LocalServer
  beforeAll(async () => {
    server = await listen()
    loadCatalog(server.database)
    // A product the catalog allows without a name or a picture.
    server.database.putAll([
      { collection: 'products', id: '900', data: { id: 900, restaurantId: '2', price: 12.5 } },
    ])
  })
  afterAll(() => server.close())

  it('signs up as typed, adds catalog lines (one without name or picture), checks out and lists the order', async () => {
    const client = server.client()
    const store = new HttpDocumentStore(client)
    const provider = UserProvider.initialize(new HttpAuthService(client), store)
    provider.nameInput.text = 'Alia Haddad'
    // The blanks and capitals are deliberate input: the profile below must hold the address
    // exactly as typed.
    provider.emailInput.text = ' Alia.Haddad@Example.com '
    provider.passwordInput.text = 'a long passphrase'
    expect(await provider.signUp()).toBe(true)
    // The profile is not assumed to be there once `signUp` resolves, so this retries until it is
    // set; the `!` on the next line depends on it.
    await vi.waitFor(() => expect(provider.userModel).not.toBeNull())
    expect(provider.userModel!.email).toBe(' Alia.Haddad@Example.com ')

    const product = async (id: string) =>
      ProductModel.fromSnapshot(await store.getDocument('products', id))
    for (const [id, quantity] of [
      ['1', 3],
      ['30', 50],
      ['900', 1],
    ] as const) {
      // Awaited one after another, because the cart is compared below in the order of these calls.
      expect(await provider.addToCard(await product(id), quantity), `product ${id}`).toBe(true)
    }
    await provider.reloadUserModel()
    const user = provider.userModel!
    expect(user.cart.map((line) => [line.productId, line.quantity])).toEqual([
      ['1', 3],
      ['30', 50],
      ['900', 1],
    ])
    // The missing name and picture become empty text, and the price of 12.5 becomes 12 in the cart
    // line.
    expect(user.cart[2]).toMatchObject({ name: '', image: '', price: 12 })

    const orderId = uuidv4()
    await new OrderServices(store).createOrder(
      provider.user!.uid,
      orderId,
      user.cart,
      user.totalCartPrice,
    )
    await provider.getOrders()
    // Comparing the whole list also shows that exactly one order came back.
    expect(provider.orders.map((order) => order.total)).toEqual([user.totalCartPrice])
  })
})

describe('npm run seed', () => {
  let dataDir: string
  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'yumora-seed-'))
  })
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

  // Runs the script in a process of its own with the same Node binary. `DATA_DIR` comes after the
  // inherited environment so that it wins over a value already set there, which keeps the run
  // inside the temporary directory. `spawnSync` returns after the script has exited, so `dump`
  // reads a finished database.
  const seed = () =>
    spawnSync(process.execPath, ['--import', 'tsx', 'server/seed.ts'], {
      cwd: root,
      env: { ...process.env, DATA_DIR: dataDir },
      encoding: 'utf8',
    })
  const dump = () => {
    const sqlite = openSqlite(join(dataDir, 'yumora.sqlite'))
    try {
      return new DocumentDatabase(sqlite).dump()
    } finally {
      // Closed even when the dump throws, so that no open handle is left for the next seed run or
      // for the removal of the directory.
      sqlite.close()
    }
  }

  it('loads the catalog, and loading it again changes nothing', () => {
    const first = seed()
    expect(first.status, first.stderr).toBe(0)
    expect(first.stdout).toContain(`${documents.length} written`)
    const loaded = dump()
    expect(loaded).toHaveLength(documents.length)
    const second = seed()
    expect(second.stdout).toContain('0 written')
    expect(dump()).toEqual(loaded)
  })
})
