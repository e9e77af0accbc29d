/*
 * Checks the category, restaurant and product holders on an in-memory store: how they start, what
 * a finished load puts in its field and what a failed one leaves there. A table pairs each load
 * with the field it fills, and two tests run the whole table, one for success and one for failure.
 * A holder made by initialize already has a load under way, so the table tests settle before they
 * count notifications; otherwise that first load could be counted too. The console is mocked for
 * each test, because failed first loads and searches report through it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DocumentStore, Fields } from '../helpers/backend/document_store'
import { MemoryDocumentStore } from '../helpers/backend/stores/memory_store'
import { categoryDocument, productDocument, restaurantDocument } from '../models/test_fixtures'
import type { ChangeNotifier } from './change_notifier'
import { CategoryProvider } from './category'
import { ProductProvider } from './product'
import { RestaurantProvider } from './restaurant'

/**
 * A zero timer fires after the promise callbacks already queued and those they queue in turn,
 * which is long enough for a load on the memory store to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * Restaurant r1 has two products and r2 one, and two of the three names start with C, so each
 * filtered load has a result that differs from the full list.
 */
function catalog(overrides: { products?: Record<string, Fields> } = {}) {
  return new MemoryDocumentStore({
    products: overrides.products ?? {
      p1: productDocument({ id: 1, name: 'Pizza Roma', category: 'Pizza', restaurantId: 'r1' }),
      p2: productDocument({ id: 2, name: 'Cake', category: 'Desserts', restaurantId: 'r2' }),
      p3: productDocument({ id: 3, name: 'Chicken wrap', category: 'Wraps', restaurantId: 'r1' }),
    },
    restaurants: {
      r1: restaurantDocument({ id: 'r1', name: 'Roma' }),
      r2: restaurantDocument({ id: 'r2', name: 'Sweet Corner' }),
    },
    categories: {
      c1: categoryDocument({ id: 1, name: 'Pizza' }),
      c2: categoryDocument({ id: 2, name: 'Desserts' }),
    },
  })
}

/** A product document no record can be built from, so every products load fails. */
const broken = { bad: productDocument({ price: 'free' }) }

/**
 * Returns the object rather than the number, so that a test sees the increments made after this
 * call. Notifications sent before it are not counted.
 */
function counted<T extends ChangeNotifier>(holder: T) {
  const notified = { count: 0 }
  holder.subscribe(() => notified.count++)
  return notified
}

/**
 * Taking the holder as `never` lets functions written for different holder classes share one
 * array. In return, callers cast with `as never`, and the compiler does not check that make, load
 * and read of a case agree on the class.
 */
interface LoadCase {
  name: string
  make: (store: MemoryDocumentStore) => ChangeNotifier
  load: (holder: never) => Promise<void>
  read: (holder: never) => unknown
  expected: unknown
}

type Named = { readonly name: string | null }
const names = (records: readonly Named[]) => records.map((r) => r.name)
/** The names in a list field, or the name of a single record. */
const shown = (value: unknown) =>
  Array.isArray(value) ? names(value as Named[]) : (value as Named | null)?.name

const loads: LoadCase[] = [
  {
    name: 'loadCategories',
    make: (store) => CategoryProvider.initialize(store),
    load: (h: CategoryProvider) => h.loadCategories(),
    read: (h: CategoryProvider) => h.categories,
    expected: ['Pizza', 'Desserts'],
  },
  {
    name: 'loadRestaurants',
    make: (store) => RestaurantProvider.initialize(store),
    load: (h: RestaurantProvider) => h.loadRestaurants(),
    read: (h: RestaurantProvider) => h.restaurants,
    expected: ['Roma', 'Sweet Corner'],
  },
  {
    name: 'loadSingleRestaurant',
    make: (store) => RestaurantProvider.initialize(store),
    load: (h: RestaurantProvider) => h.loadSingleRestaurant({ retaurantId: 'r2' }),
    read: (h: RestaurantProvider) => h.restaurant,
    expected: 'Sweet Corner',
  },
  {
    name: 'loadProducts',
    make: (store) => ProductProvider.initialize(store),
    load: (h: ProductProvider) => h.loadProducts(),
    read: (h: ProductProvider) => h.products,
    expected: ['Pizza Roma', 'Cake', 'Chicken wrap'],
  },
  {
    name: 'loadProductsByCategory',
    make: (store) => ProductProvider.initialize(store),
    load: (h: ProductProvider) => h.loadProductsByCategory('Desserts'),
    read: (h: ProductProvider) => h.productsByCategory,
    expected: ['Cake'],
  },
  {
    name: 'loadProductsByRestaurant',
    make: (store) => ProductProvider.initialize(store),
    load: (h: ProductProvider) => h.loadProductsByRestaurant('r1'),
    read: (h: ProductProvider) => h.productsByRestaurant,
    expected: ['Pizza Roma', 'Chicken wrap'],
  },
  {
    name: 'search',
    make: (store) => ProductProvider.initialize(store),
    // The lower-case letter has to find the capitalised Cake and Chicken wrap, so this case also
    // covers the difference in case.
    load: (h: ProductProvider) => h.search('c'),
    read: (h: ProductProvider) => h.productsSearched,
    expected: ['Cake', 'Chicken wrap'],
  },
]

describe('catalog holders', () => {
  beforeEach(() => {
    // A new spy for each test keeps the output quiet and lets the exact lists of calls checked
    // below start empty.
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
  })
  afterEach(() => {
    vi.restoreAllMocks()
  })

  it('start their main load when made, and are empty until it finishes', async () => {
    const store = catalog()
    const categories = CategoryProvider.initialize(store)
    const restaurants = RestaurantProvider.initialize(store)
    const products = ProductProvider.initialize(store)
    // Nothing has been awaited since the holders were made, so even a load whose data is ready at
    // once cannot have stored it yet.
    expect([categories.categories, restaurants.restaurants, products.products]).toEqual([
      [],
      [],
      [],
    ])
    await settle()
    expect(categories.categories).toHaveLength(2)
    expect(restaurants.restaurants).toHaveLength(2)
    expect(products.products).toHaveLength(3)
  })

  it.each([
    { name: 'categories', make: (s: DocumentStore) => CategoryProvider.initialize(s).categories },
    {
      name: 'restaurants',
      make: (s: DocumentStore) => RestaurantProvider.initialize(s).restaurants,
    },
    { name: 'products', make: (s: DocumentStore) => ProductProvider.initialize(s).products },
  ])('log a failed first load of the $name and leave the list empty', async ({ make }) => {
    const store = catalog()
    // Both ways of listing a collection fail, so the case holds for a holder that reads everything
    // at once and for one that reads by page.
    vi.spyOn(store, 'listDocuments').mockRejectedValue(new Error('the store is unreachable'))
    vi.spyOn(store, 'listPage').mockRejectedValue(new Error('the store is unreachable'))
    const unhandled: unknown[] = []
    const collect = (reason: unknown) => unhandled.push(reason)
    // Nobody holds the promise of the first load, so a rejection the holder did not catch would
    // show up only as this process event. Node raises it before the zero timer in settle fires.
    process.on('unhandledRejection', collect)
    try {
      expect(make(store)).toEqual([])
      await settle()
    } finally {
      // Left in place, the listener would go on collecting rejections from later tests.
      process.off('unhandledRejection', collect)
    }
    expect(unhandled).toEqual([])
    expect(vi.mocked(console.log).mock.calls).toEqual([
      ['THE ERROR Error: the store is unreachable'],
    ])
  })

  it('leave the list empty when a document of the first load cannot be read', async () => {
    const products = ProductProvider.initialize(catalog({ products: broken }))
    await settle()
    expect(products.products).toEqual([])
    expect(vi.mocked(console.log)).toHaveBeenCalledWith(expect.stringMatching(/^THE ERROR .*price/))
  })

  it.each(loads)('$name replaces the field whole and notifies once', async (c) => {
    const holder = c.make(catalog())
    await settle()
    // Subscribed only after the first load has settled, so a count of 1 belongs to the load under
    // test.
    const notified = counted(holder)
    const before = c.read(holder as never)
    await c.load(holder as never)
    expect(shown(c.read(holder as never))).toEqual(c.expected)
    // For loadProducts the same three names come back, so comparing contents could not tell a new
    // list from the old one; identity can.
    expect(c.read(holder as never)).not.toBe(before)
    expect(notified.count).toBe(1)
  })

  it.each(loads)('$name keeps the old value, notifies nobody and rejects on failure', async (c) => {
    const store = catalog()
    const holder = c.make(store)
    await settle()
    // One successful load gives the field a value first, such as Sweet Corner for
    // loadSingleRestaurant, so the identity check below has something real to keep.
    await c.load(holder as never)
    const before = c.read(holder as never)
    const notified = counted(holder)
    const failing = new Error('the store is unreachable')
    // The cases list, query, count or fetch a single document, so each of these reads fails, and
    // with the same error object: the check below can then see that it arrives unwrapped. In a
    // search both the page and the count reject, and the holder handles the count's rejection
    // separately so that it does not go unhandled.
    vi.spyOn(store, 'listDocuments').mockRejectedValue(failing)
    vi.spyOn(store, 'queryEquals').mockRejectedValue(failing)
    vi.spyOn(store, 'queryRange').mockRejectedValue(failing)
    vi.spyOn(store, 'getDocument').mockRejectedValue(failing)
    vi.spyOn(store, 'listPage').mockRejectedValue(failing)
    vi.spyOn(store, 'queryEqualsPage').mockRejectedValue(failing)
    vi.spyOn(store, 'queryRangePage').mockRejectedValue(failing)
    vi.spyOn(store, 'countRange').mockRejectedValue(failing)
    await expect(c.load(holder as never)).rejects.toBe(failing)
    expect(c.read(holder as never)).toBe(before)
    expect(notified.count).toBe(0)
  })

  it('fails a products load whole when one document cannot be read', async () => {
    const store = catalog({ products: { p1: productDocument(), ...broken } })
    const products = ProductProvider.initialize(store)
    await settle()
    // The document p1 is readable, but the list is assigned only after the whole page has been
    // read, so one bad record keeps both out.
    await expect(products.loadProducts()).rejects.toThrow('price')
    expect(products.products).toEqual([])
  })

  it('keeps the restaurant when loadSingleRestaurant asks for one that does not exist', async () => {
    const restaurants = RestaurantProvider.initialize(catalog())
    await restaurants.loadSingleRestaurant({ retaurantId: 'r1' })
    await expect(restaurants.loadSingleRestaurant({ retaurantId: 'nope' })).rejects.toThrow()
    expect(restaurants.restaurant?.name).toBe('Roma')
  })

  it('search logs how many products it found, and stores and notifies an empty result', async () => {
    const log = vi.mocked(console.log)
    const products = ProductProvider.initialize(catalog())
    await products.search('c')
    expect(log).toHaveBeenCalledWith('THE NUMBER OF PRODUCTS DETECTED IS: 2')
    const notified = counted(products)
    // No name matches, so there is no next page and the count is the length of the empty page, 0.
    // The empty list still replaces the two products found before, and listeners are told.
    await products.search('Zz')
    expect(products.productsSearched).toEqual([])
    expect(notified.count).toBe(1)
    expect(log).toHaveBeenLastCalledWith('THE NUMBER OF PRODUCTS DETECTED IS: 0')
  })

  it('loading a second category leaves only its products', async () => {
    const products = ProductProvider.initialize(catalog())
    await products.loadProductsByCategory('Pizza')
    await products.loadProductsByCategory('Desserts')
    // Pizza Roma from the first call is gone: a load replaces the list, and only the load-more
    // methods append to it.
    expect(names(products.productsByCategory)).toEqual(['Cake'])
  })
})
