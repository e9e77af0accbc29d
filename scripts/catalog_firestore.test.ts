// The catalog import into Firestore (its emulator), read back through the app's own services on
// the Firestore adapter; the export from it; and a commit refused whole when the catalog changed
// after it was read.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CategoryServices } from '../src/helpers/category'
import { ProductServices } from '../src/helpers/product'
import { RestaurantServices } from '../src/helpers/restaurant'
import {
  firestoreEmulatorFound,
  reportMissingEmulator,
  startFirestoreEmulator,
  type RunningEmulator,
} from '../test_kit/firestore_emulator'
import { readCatalogFile } from '../server/catalog/files'
import { checkRecords } from '../server/catalog/records'
import { catalogRules, readProject } from './catalog_emulator_reader'
import { exportCatalog } from './catalog_export'
import { importCatalog } from './catalog_import'
import { catalogTarget, openCatalog, type CatalogTarget } from './catalog_target'
import { seedFirestore } from './seed_firebase'

// Called while the module loads, outside any describe, so it runs even when the emulator suite
// below is skipped.
reportMissingEmulator()

describe('catalogTarget', () => {
  // The variables go in as an argument, so no case has to change process.env and put it back
  // afterwards.
  it.each([
    { name: 'nothing set: the local database', env: { DATA_DIR: '/srv/yumora' }, kind: 'database' },
    {
      name: 'FIREBASE_PROJECT_ID: Firestore',
      env: { FIREBASE_PROJECT_ID: 'p', FIREBASE_ACCESS_TOKEN: 't' },
      kind: 'firestore',
    },
    {
      name: 'only the access token, the project coming from the .env files: Firestore',
      env: { FIREBASE_ACCESS_TOKEN: 't', VITE_FIREBASE_PROJECT_ID: 'p' },
      kind: 'firestore',
    },
    {
      name: 'the emulator host: Firestore',
      env: { FIRESTORE_EMULATOR_HOST: '127.0.0.1:8085', VITE_FIREBASE_PROJECT_ID: 'p' },
      kind: 'firestore',
    },
  ])('$name', ({ env, kind }) => {
    expect(catalogTarget(env).kind).toBe(kind)
  })

  it("keeps the Firestore loader's rule: a real project needs an access token", () => {
    // The call is wrapped in a function so that expect can catch the throw. The pattern asks for
    // the variable's name alone, which leaves the rest of the message free to change.
    expect(() => catalogTarget({ FIREBASE_PROJECT_ID: 'p' })).toThrow(/FIREBASE_ACCESS_TOKEN/)
  })
})

describe.skipIf(!firestoreEmulatorFound)('catalog import into the Firestore emulator', () => {
  // The tests below share one emulator and one folder. They stay apart by using a project of their
  // own and file names that no other test writes.
  let emulator: RunningEmulator
  let dir: string
  let projects = 0

  beforeAll(async () => {
    emulator = await startFirestoreEmulator()
    dir = mkdtempSync(join(tmpdir(), 'yumora-firestore-catalog-'))
  }, 90_000)

  afterAll(async () => {
    // These hooks also run after a failed beforeAll. If the emulator did not start, both variables
    // are still undefined, and the two guards keep a second error from hiding the first.
    await emulator?.stop()
    if (dir !== undefined) rmSync(dir, { recursive: true, force: true })
  }, 30_000)

  /** A project of its own per test, under the catalog's rules: only an administrator writes. */
  async function project(): Promise<{ target: CatalogTarget; projectId: string }> {
    // The process id and the counter give ids such as catalog-4312-1 and catalog-4312-2, so no
    // test finds documents that another left in the emulator.
    const projectId = `catalog-${process.pid}-${++projects}`
    await emulator.loadRules(projectId, catalogRules)
    // The emulator takes the token "owner" as an administrator who passes the rules. The import
    // needs it, because the rules just loaded refuse writes to everyone else.
    const firestore = { origin: emulator.origin, projectId, token: 'owner' }
    return { target: { kind: 'firestore', firestore }, projectId }
  }

  async function withServices<T>(
    projectId: string,
    read: (services: {
      products: ProductServices
      restaurants: RestaurantServices
      categories: CategoryServices
    }) => Promise<T>,
  ): Promise<T> {
    // The store is ended as soon as the promise from `read` settles, so a callback must await its
    // queries and return plain data, not the services.
    return readProject(emulator, projectId, (store) =>
      read({
        products: new ProductServices(store),
        restaurants: new RestaurantServices(store),
        categories: new CategoryServices(store),
      }),
    )
  }

  // Two restaurants, one category and three products make the 6 records counted below. front.png
  // is the one image given as a file to import, hence 1 picture.
  const menu = {
    restaurants: [
      { id: 'r1', name: 'Mine', image: 'front.png', avgPrice: 25, rating: 4 },
      { id: 'r2', name: 'Other', image: '' },
    ],
    categories: [{ id: 1, name: 'Pizza', image: '/catalog/categories/pizza.svg' }],
    products: [
      { id: 1, name: 'Pizza Mine', restaurantId: 'r1', category: 'Pizza', price: 30, rating: 5 },
      { id: 2, name: 'Pasta', restaurantId: 'r1', price: 20, featured: true },
      { id: 3, name: 'Pie', restaurantId: 'r2', price: 15 },
    ],
  }

  it('writes the catalog as the app reads it; a second import changes nothing; --replace removes', async () => {
    const { target, projectId } = await project()
    writeFileSync(join(dir, 'menu.json'), JSON.stringify(menu))
    // The import turns this file into a .webp, so it has to be a real image and not just bytes
    // under a .png name.
    writeFileSync(
      join(dir, 'front.png'),
      await sharp({ create: { width: 900, height: 600, channels: 3, background: '#ffb74d' } })
        .png()
        .toBuffer(),
    )
    const request = {
      file: join(dir, 'menu.json'),
      pictures: dir,
      target,
      pictureFolders: [join(dir, 'out')],
    }
    expect(await importCatalog(request)).toEqual({
      written: 6,
      removed: 0,
      unchanged: 0,
      pictures: 1,
    })

    const read = await withServices(projectId, async (services) => ({
      restaurants: await services.restaurants.getRestaurants(),
      ofMine: await services.products.getProductsByRestaurant('r1'),
      search: await services.products.searchProducts('pi'),
      categories: await services.categories.getCategories(),
    }))
    expect(read.restaurants.map(({ id, name }) => ({ id, name }))).toEqual([
      { id: 'r1', name: 'Mine' },
      { id: 'r2', name: 'Other' },
    ])
    // The folder, the stem "front" and the .webp ending are fixed; the twelve characters between
    // them are left open.
    expect(read.restaurants[0]!.image).toMatch(
      /^\/catalog\/imported\/restaurants\/front-\w{12}\.webp$/,
    )
    expect(read.ofMine.map(({ name, price }) => ({ name, price }))).toEqual([
      { name: 'Pizza Mine', price: 30 },
      { name: 'Pasta', price: 20 },
    ])
    // Pie has id 3 and Pizza Mine id 1, so the expected order is by name and not by id. Pasta does
    // not match "pi".
    expect(read.search.map(({ name }) => name)).toEqual(['Pie', 'Pizza Mine'])
    expect(read.categories.map(({ name }) => name)).toEqual(['Pizza'])

    // r1 counts as unchanged although the file says front.png and the store holds the imported
    // path. The comparison therefore depends on the same picture getting the same name in both
    // runs.
    expect(await importCatalog(request)).toEqual({
      written: 0,
      removed: 0,
      unchanged: 6,
      pictures: 0,
    })

    // Product 2 gets a new price (1 written), and products 1 and 3 are absent from the file (2
    // removed). The restaurants and the category stay, since replacing reaches no further than the
    // collections the file holds.
    writeFileSync(join(dir, 'products.csv'), 'id,name,restaurantId,price\n2,Pasta,r1,22\n')
    expect(
      await importCatalog({ ...request, file: join(dir, 'products.csv'), replace: true }),
    ).toEqual({ written: 1, removed: 2, unchanged: 0, pictures: 0 })
    const products = await withServices(projectId, (services) => services.products.getProducts())
    expect(products.map(({ id, price }) => ({ id, price }))).toEqual([{ id: 2, price: 22 }])
  }, 60_000)

  it('exports what the local database would: export → import → export gives the same bytes', async () => {
    const { target } = await project()
    // r1 is cut down to its id, which drops front.png, so these imports need no picture folder. r2
    // stands first to give an input that is not in id order.
    writeFileSync(
      join(dir, 'plain.json'),
      `${JSON.stringify({ ...menu, restaurants: [menu.restaurants[1], { id: 'r1' }] }, null, 2)}\n`,
    )
    await importCatalog({ file: join(dir, 'plain.json'), target, pictureFolders: [] })
    await exportCatalog(join(dir, 'first.json'), target)
    const first = readFileSync(join(dir, 'first.json'), 'utf8')

    const local: CatalogTarget = { kind: 'database', databasePath: join(dir, 'db', 'y.sqlite') }
    await importCatalog({ file: join(dir, 'first.json'), target: local, pictureFolders: [] })
    await exportCatalog(join(dir, 'local.json'), local)
    // Exports are compared with each other, not with plain.json, whose order and layout are the
    // test's own.
    expect(readFileSync(join(dir, 'local.json'), 'utf8')).toBe(first)

    expect(
      await importCatalog({ file: join(dir, 'first.json'), target, pictureFolders: [] }),
    ).toMatchObject({ written: 0 })
    await exportCatalog(join(dir, 'second.json'), target)
    expect(readFileSync(join(dir, 'second.json'), 'utf8')).toBe(first)
  }, 60_000)

  it('writes nothing when the catalog changed after it was read', async () => {
    const { target } = await project()
    // Narrows the union type, so that target.firestore can be used below.
    if (target.kind !== 'firestore') throw new Error('a Firestore target')
    writeFileSync(
      join(dir, 'small.json'),
      JSON.stringify({ restaurants: menu.restaurants.slice(1), products: menu.products.slice(2) }),
    )
    const catalog = openCatalog(target, 'import')
    // The result is dropped, but the call matters: it fixes the state that apply later compares
    // the stored catalog with.
    await catalog.read()
    // Someone else adds the restaurant in the meantime.
    await seedFirestore(target.firestore, [
      { collection: 'restaurants', id: 'r2', data: { id: 'r2', name: 'Added meanwhile' } },
    ])
    const source = await readCatalogFile(join(dir, 'small.json'))
    // r2 did not exist at the read and does now, so writing it would overwrite the other person's
    // restaurant.
    await expect(
      catalog.apply(checkRecords(source.records).entries, {
        collections: source.collections,
        replace: false,
      }),
    ).rejects.toThrow(
      'The catalog in Firestore changed while it was being imported; nothing was written. Run the import again.',
    )
    const after = openCatalog(target, 'export')
    const stored = await after.read()
    expect(stored.restaurants).toEqual([{ id: 'r2', data: { id: 'r2', name: 'Added meanwhile' } }])
    // Product 3 clashed with nothing, so its absence shows that the whole commit was refused, not
    // just the entry for r2.
    expect(stored.products).toEqual([])
  }, 60_000)
})
