// The catalog import and export on a real SQLite file: bad files refused with their place and
// key and nothing written, imports that change nothing the second time, --replace against the
// default, pictures resized into the served folder, round trips that give the same bytes, and
// an import run by the command beside a server that keeps answering.
import { spawn } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Fields } from '../src/helpers/backend/document_store'
import { catalogDocuments } from '../server/catalog/catalog'
import { loadCatalog } from '../server/catalog/load'
import { CatalogProblems } from '../server/catalog/records'
import { DocumentDatabase, openSqlite } from '../server/database/documents'
import { importLimits } from '../server/limits'
import { signUpFields, startTestServer } from '../test_kit/testing'
import { exportCatalog } from './catalog_export'
import { importCatalog, type ImportRequest } from './catalog_import'
import type { CatalogTarget } from './catalog_target'

/**
 * The commands run as child processes start in this folder, because `scripts/catalog_import.ts`
 * and the `tsx` loader are given to Node as relative names.
 */
const projectRoot = join(import.meta.dirname, '..')

/**
 * These four are set afresh before each test and read by the helpers below when they are called.
 * Table rows and other code in a `describe` body run before any `beforeEach`, so they must not
 * read them.
 */
let dir: string
let databasePath: string
let target: CatalogTarget
let pictureFolders: string[]

// Only the temporary folder itself is made here. The data folder and both picture folders do not
// exist yet, and the bad-file tests count on that: they take an existing picture folder as a sign
// that something was written.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'yumora-catalog-'))
  databasePath = join(dir, 'data', 'yumora.sqlite')
  target = { kind: 'database', databasePath }
  // Two folders, like public/ and dist/ in the command's own default, so each resized picture has
  // to land twice.
  pictureFolders = [
    join(dir, 'public', 'catalog', 'imported'),
    join(dir, 'dist', 'catalog', 'imported'),
  ]
})

afterEach(() => {
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Opens its own connection for one piece of work and closes it even when the work throws. `work`
 * must be synchronous: a promise would be returned at once and the database closed before it had
 * finished. Results have to be plain values read inside the callback.
 */
function withDatabase<T>(work: (database: DocumentDatabase) => T): T {
  // SQLite creates a database file but not the folder around it, and a test may look at the
  // database before any import has run.
  mkdirSync(dirname(databasePath), { recursive: true })
  const sqlite = openSqlite(databasePath)
  try {
    return work(new DocumentDatabase(sqlite))
  } finally {
    sqlite.close()
  }
}

/**
 * Puts the demo catalog in: 7 restaurants, 9 categories and 40 products, 56 documents in all. The
 * counts expected further down (8, 7 + 38, 55, 56) follow from these, so a change to the demo
 * catalog changes them too.
 */
const seedDemo = () => withDatabase((database) => loadCatalog(database))
/**
 * The whole content of the database, so comparing two dumps shows a change in any collection, not
 * only in those a test thinks of. Without `seedDemo` or an import it is an empty list.
 */
const dump = () => withDatabase((database) => database.dump())

/**
 * Writes input files under the test's folder. A name may hold folders, as in `menu/products.csv`,
 * which are made first; text and picture bytes are both accepted.
 */
async function put(files: Record<string, string | Buffer>): Promise<void> {
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, name)), { recursive: true })
    await writeFile(join(dir, name), content)
  }
}

/**
 * Calls the import in this process with the test's database and picture folders. `options` is
 * spread last, so a test can override any part of the request.
 */
const run = (file: string, options: Partial<ImportRequest> = {}) =>
  importCatalog({ file: join(dir, file), target, pictureFolders, ...options })

/**
 * Gives the list of problems of an import that must be refused. Only CatalogProblems counts as a
 * refusal; any other error is thrown on and fails the test with its own message.
 */
async function problemsOf(file: string, options: Partial<ImportRequest> = {}): Promise<string[]> {
  try {
    await run(file, options)
  } catch (error) {
    if (error instanceof CatalogProblems) return [...error.problems]
    throw error
  }
  // An import that succeeds must fail the test here, since an empty list could pass for a result.
  throw new Error('the import went through')
}

/** The environment of a command on the local database, whatever the shell running the tests has set. */
function localEnv(dataDir: string): NodeJS.ProcessEnv {
  // A copy, so the deletions below leave the environment of the test process alone. DATA_DIR comes
  // after the spread and wins over one set in the shell.
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir }
  // With Firestore settings in the environment the command would write there instead of into the
  // local database, so they are taken out before it is started.
  delete env.FIREBASE_PROJECT_ID
  delete env.FIRESTORE_EMULATOR_HOST
  delete env.FIREBASE_ACCESS_TOKEN
  return env
}

const json = (catalog: unknown) => JSON.stringify(catalog, null, 2)
/**
 * Has the same id as a restaurant of the demo catalog, so importing it over the demo updates that
 * one.
 */
const roma = { id: '1', name: 'Roma House' }
/**
 * A product that passes every check as long as restaurant "1" is in the file or already stored.
 * `fields` is spread last, so a test replaces or adds just the key it is about and any problem
 * comes from that key.
 */
const pizza = (fields: Fields = {}): Fields => ({
  id: 1,
  name: 'Pizza',
  restaurantId: '1',
  price: 30,
  ...fields,
})

/**
 * Encodes a real picture in one colour, so the import has something to decode and resize and no
 * picture files need to be kept with the tests.
 */
async function png(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#c0392b' } })
    .png()
    .toBuffer()
}

// Each row breaks one rule and gives the exact message, since the place and key in it are what a
// person needs to find the mistake. A changed wording in the import has to be changed here too.
describe('a bad catalog file', () => {
  const cases: {
    name: string
    files: Record<string, string>
    file?: string
    replace?: boolean
    pictures?: string
    message: string
  }[] = [
    {
      name: 'a product without "price"',
      files: { 'menu.json': json({ products: [{ id: 1, restaurantId: '1' }] }) },
      message: 'DIR/menu.json products[0] (id 1): "price" must be a number',
    },
    {
      name: 'a price given as text',
      files: { 'menu.json': json({ products: [pizza({ price: '30' })] }) },
      message: 'DIR/menu.json products[0] (id 1): "price" must be a number',
    },
    ...[
      ['a negative price', '-5'],
      ['a fractional price, which would be charged 0', '0.99'],
      ['a price beyond a million riyals', '1000001'],
    ].map(([name, price]) => ({
      name: name!,
      files: { 'menu/products.csv': `id,price,restaurantId\n1,30,1\n2,${price},1\n` },
      file: 'menu',
      message: `DIR/menu/products.csv line 3 (id 2): "price" must be a whole number of riyals from 0 to 1,000,000, not ${Number(price)}`,
    })),
    {
      name: 'a negative price in JSON',
      files: { 'menu.json': json({ products: [pizza({ price: -1 })] }) },
      message:
        'DIR/menu.json products[0] (id 1): "price" must be a whole number of riyals from 0 to 1,000,000, not -1',
    },
    {
      name: '"featured" as text, a key the app does not keep',
      files: { 'menu.json': json({ products: [pizza({ featured: 'yes' })] }) },
      message: 'DIR/menu.json products[0] (id 1): "featured" must be a boolean',
    },
    {
      name: 'a restaurant rated 4.5',
      files: { 'menu.json': json({ restaurants: [{ ...roma, rating: 4.5 }] }) },
      message: 'DIR/menu.json restaurants[0] (id 1): "rating" must be a whole number',
    },
    {
      name: 'a product whose restaurantId names no restaurant',
      files: { 'menu.json': json({ products: [pizza({ restaurantId: '99' })] }) },
      message: 'DIR/menu.json products[0] (id 1): "restaurantId" "99" names no restaurant',
    },
    {
      name: 'a product without restaurantId',
      files: { 'menu.json': json({ products: [{ id: 1, price: 3 }] }) },
      message: 'DIR/menu.json products[0] (id 1): "restaurantId" "null" names no restaurant',
    },
    {
      name: 'a restaurant removed by --replace while stored products still name it',
      files: { 'menu.json': json({ restaurants: [roma] }) },
      replace: true,
      message:
        'products/9 (already stored): "restaurantId" "2" names a restaurant that this import removes',
    },
    {
      name: 'two products with one id',
      files: { 'menu.json': json({ products: [pizza(), pizza({ name: 'Other' })] }) },
      message:
        'DIR/menu.json products[1] (id 1): the product id "1" is already that of DIR/menu.json products[0] (id 1)',
    },
    {
      name: 'a category without "id" and a name as its id',
      files: { 'menu.json': json({ categories: [{ id: 1, name: 'Pizza' }, { name: '1' }] }) },
      message:
        'DIR/menu.json categories[1] (id 1): the category id "1" is already that of DIR/menu.json categories[0] (id 1)',
    },
    {
      name: 'a product without "id"',
      files: { 'menu.json': json({ products: [{ price: 3, restaurantId: '1' }] }) },
      message: `DIR/menu.json products[0]: "id" is missing: a product's id is its "id"`,
    },
    {
      name: 'a category whose name cannot be its id',
      files: { 'menu.json': json({ categories: [{ name: 'Ice cream', image: '' }] }) },
      message:
        `DIR/menu.json categories[0] (id Ice cream): without an "id", a category's id is its "name", ` +
        'and "Ice cream" cannot be one (1 to 128 of A-Z a-z 0-9 _ -): give the category an "id", a whole number',
    },
    {
      name: 'a restaurant id with a blank',
      files: { 'menu.json': json({ restaurants: [{ id: 'Roma House' }] }) },
      message:
        'DIR/menu.json restaurants[0] (id Roma House): the id "Roma House" must be 1 to 128 of A-Z a-z 0-9 _ -',
    },
    {
      name: 'a misspelt key',
      files: { 'menu.json': json({ products: [pizza({ pirce: 3 })] }) },
      message:
        'DIR/menu.json products[0]: "pirce" is not a key of a product (the keys are id, image, ' +
        'restaurant, restaurantId, description, featured, price, category, rating, rates, name)',
    },
    {
      name: 'a product larger than a document may be',
      files: { 'menu.json': json({ products: [pizza({ description: 'x'.repeat(1024 * 1024) })] }) },
      message:
        'DIR/menu.json products[0] (id 1): the product is 1048646 bytes long, more than the 1048576 a document may have',
    },
    {
      name: 'a record that is not an object',
      files: { 'menu.json': json({ products: [7] }) },
      message: 'DIR/menu.json products[0]: a product must be an object of keys and values',
    },
    {
      name: 'a part a catalog does not have',
      files: { 'menu.json': json({ products: [], orders: [] }) },
      message:
        'DIR/menu.json: "orders" is not a part of a catalog (the parts are restaurants, categories, products)',
    },
    {
      name: 'a file that is not JSON',
      files: { 'menu.json': '{"products": [\n  {"id": 1,}\n]}' },
      message: 'DIR/menu.json line 2 column 12: not JSON: Expected double-quoted property name',
    },
    {
      name: 'a missing file',
      files: {},
      message: 'DIR/menu.json: there is no such file',
    },
    {
      name: 'a CSV number that is not one',
      files: { 'menu/products.csv': 'id,price,restaurantId\n1,30,1\n2,thirty,1\n' },
      file: 'menu',
      message: 'DIR/menu/products.csv line 3: "price" must be a number, not "thirty"',
    },
    {
      name: 'a CSV rating of 4.5, refused by the record builder',
      files: { 'menu/products.csv': 'id,price,restaurantId,rating\n1,30,1,4.5\n' },
      file: 'menu',
      message: 'DIR/menu/products.csv line 2 (id 1): "rating" must be a whole number',
    },
    {
      name: 'a CSV boolean that is not one',
      files: { 'menu/restaurants.csv': 'id,popular\n1,yes\n' },
      file: 'menu',
      message: 'DIR/menu/restaurants.csv line 2: "popular" must be true or false, not "yes"',
    },
    {
      name: 'a CSV quote never closed, after a value over two lines',
      files: {
        'menu/products.csv': 'id,price,restaurantId,description\n1,3,1,"two\nlines"\n2,3,1,"open\n',
      },
      file: 'menu',
      message: 'DIR/menu/products.csv line 4: a quoted value is never closed (a " is missing)',
    },
    {
      name: 'a CSV row with a value too many',
      files: { 'menu/categories.csv': 'id,name\n1,Pizza\n\n2,Pasta,extra\n' },
      file: 'menu',
      message: 'DIR/menu/categories.csv line 4: 3 values, but the first line names 2 columns',
    },
    {
      name: 'a CSV column the layout does not have',
      files: { 'menu/categories.csv': 'id,name,colour\n1,Pizza,red\n' },
      file: 'menu',
      message:
        'DIR/menu/categories.csv line 1: "colour" is not a column of categories.csv (the columns are id, name, image)',
    },
    {
      name: 'a CSV separated by semicolons',
      files: { 'menu/categories.csv': 'id;name\n1;Pizza\n' },
      file: 'menu',
      message:
        'DIR/menu/categories.csv line 1: "id;name" is not a column of categories.csv (the columns are id, name, image): the values must be separated by commas',
    },
    {
      name: 'a CSV file named for no collection',
      files: { 'menu/product.csv': 'id\n1\n' },
      file: 'menu',
      message:
        "DIR/menu/product.csv: not one of a catalog's files (restaurants.csv, categories.csv, products.csv)",
    },
    {
      name: 'a picture path without --pictures',
      files: { 'menu.json': json({ products: [pizza({ image: 'pizza.jpg' })] }) },
      message:
        'DIR/menu.json products[0] (id 1): "image" "pizza.jpg" is a picture file; name the folder it is in with --pictures',
    },
    {
      name: 'a picture that is missing',
      files: {
        'menu.json': json({ products: [pizza({ image: 'pizza.jpg' })] }),
        'pictures/other.png': '',
      },
      pictures: 'pictures',
      message: 'DIR/menu.json products[0] (id 1): "image" "pizza.jpg" is not in DIR/pictures',
    },
    {
      name: 'a picture that is not one',
      files: {
        'menu.json': json({ products: [pizza({ image: 'pizza.jpg' })] }),
        'pictures/pizza.jpg': 'not a picture',
      },
      pictures: 'pictures',
      message:
        'DIR/menu.json products[0] (id 1): "image" "pizza.jpg" is not a picture (JPEG, PNG, WebP, GIF, AVIF or TIFF)',
    },
    {
      name: 'an SVG picture, which could reach other files',
      files: {
        'menu.json': json({ products: [pizza({ image: 'pizza.svg' })] }),
        'pictures/pizza.svg': '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>',
      },
      pictures: 'pictures',
      message:
        'DIR/menu.json products[0] (id 1): "image" "pizza.svg" is not a picture (JPEG, PNG, WebP, GIF, AVIF or TIFF)',
    },
    {
      name: 'a picture outside the pictures folder',
      files: {
        'menu.json': json({ products: [pizza({ image: '../menu.json' })] }),
        'pictures/a.png': '',
      },
      pictures: 'pictures',
      message:
        'DIR/menu.json products[0] (id 1): "image" "../menu.json" is outside the pictures folder',
    },
  ]

  it.each(cases)('$name: says where and writes nothing', async (bad) => {
    // The stored demo is needed twice: products of a bad file may name its restaurant "1", and a
    // refused import must leave something behind to compare.
    seedDemo()
    const before = dump()
    await put(bad.files)
    // An absent `pictures` is left out of the request altogether, since spreading `false` adds no
    // key. That way the row without --pictures really tests a request without the folder.
    const problems = await problemsOf(bad.file ?? 'menu.json', {
      replace: bad.replace ?? false,
      ...(bad.pictures !== undefined && { pictures: join(dir, bad.pictures) }),
    })
    // Checks that the message is in the list, not that it is the only one, because a bad file may
    // give rise to further problems.
    expect(problems).toContain(bad.message.replaceAll('DIR', dir))
    expect(dump()).toEqual(before)
    // Even an empty picture folder would fail this: the pictures must be checked before the import
    // creates anything to put them in.
    expect(pictureFolders.filter((folder) => existsSync(folder))).toEqual([])
  })

  // Two of the three products are wrong, each in a different key, and the good third one must not
  // be listed. The exact comparison also fixes the order, which is that of the file.
  it('lists every bad record, not only the first', async () => {
    await put({
      'menu.json': json({
        restaurants: [roma],
        products: [pizza({ price: '1' }), pizza({ id: 2, rating: 4.5 }), pizza({ id: 3 })],
      }),
    })
    expect(await problemsOf('menu.json')).toEqual([
      `${dir}/menu.json products[0] (id 1): "price" must be a number`,
      `${dir}/menu.json products[1] (id 2): "rating" must be a whole number`,
    ])
    // No demo was loaded here, so the valid restaurant and the valid product of the same file
    // would show up if the import wrote its good records.
    expect(dump()).toEqual([])
  })
})

describe('importing a catalog', () => {
  // Four records against the demo: restaurant r1 is new, category 1 is identical to the stored
  // one, and products 1 and 2 take the place of stored ones. That gives 3 written and 1 unchanged.
  const menu = {
    restaurants: [{ id: 'r1', name: 'Mine', image: '', avgPrice: 20, rating: 4 }],
    categories: [{ id: 1, name: 'Pizza', image: '/catalog/categories/pizza.svg' }],
    products: [
      pizza({ restaurantId: 'r1', category: 'Pizza', rating: 5 }),
      pizza({ id: 2, name: 'Pasta', restaurantId: 'r1', price: 12 }),
    ],
  }

  it('adds and updates by id and leaves the rest of the catalog; a second import changes nothing', async () => {
    seedDemo()
    await put({ 'menu.json': json(menu) })
    // The category is the demo's own, unchanged.
    expect(await run('menu.json')).toEqual({ written: 3, removed: 0, unchanged: 1, pictures: 0 })
    const after = dump()
    // All four records now equal what is stored, so each counts as unchanged and none is written
    // again.
    expect(await run('menu.json')).toEqual({ written: 0, removed: 0, unchanged: 4, pictures: 0 })
    expect(dump()).toEqual(after)

    const stored = withDatabase((database) => ({
      restaurants: database.list('restaurants').length,
      product1: database.get('products', '1'),
      product9: database.get('products', '9'),
    }))
    // The demo's 7 restaurants and r1.
    expect(stored.restaurants).toBe(8)
    // Stored in the layout's order, so an export reads the same whatever the file's order.
    expect(JSON.stringify(stored.product1)).toBe(
      JSON.stringify({
        id: 1,
        restaurantId: 'r1',
        price: 30,
        category: 'Pizza',
        rating: 5,
        name: 'Pizza',
      }),
    )
    // Product 9 is not in the file, so it must still be exactly the demo's document.
    expect(stored.product9).toEqual(
      catalogDocuments().find((d) => d.id === '9' && d.collection === 'products')?.data,
    )
  })

  it('with --replace makes each collection of the file exactly the file and leaves the others', async () => {
    seedDemo()
    // The categories are left out on purpose: a collection the file does not have must stay, even
    // with --replace.
    await put({ 'menu.json': json({ restaurants: menu.restaurants, products: menu.products }) })
    expect(await run('menu.json', { replace: true })).toEqual({
      written: 3,
      // The demo's 7 restaurants and its products but the two the file overwrites.
      removed: 7 + 38,
      unchanged: 0,
      pictures: 0,
    })
    const stored = withDatabase((database) => ({
      restaurants: database.list('restaurants').map(({ id }) => id),
      products: database.list('products').map(({ id }) => id),
      categories: database.count('categories'),
    }))
    // Restaurants and products are now just those of the file, while all 9 categories of the demo
    // are still there.
    expect(stored).toEqual({ restaurants: ['r1'], products: ['1', '2'], categories: 9 })
    // Once the collections equal the file, there is nothing left to write or to remove, so
    // repeating --replace is harmless to the data.
    expect(await run('menu.json', { replace: true })).toMatchObject({ written: 0, removed: 0 })
  })

  it('reads CSV as a spreadsheet writes it: BOM, CRLF, quoted commas, quotes and line breaks', async () => {
    // Each oddity here has its counterpart in the expected documents: a byte order mark before the
    // first column name, doubled quotes inside a quoted value, TRUE in capitals, blanks around 30,
    // a line break inside a description and a blank line between rows.
    await put({
      'menu/restaurants.csv': '\ufeffid,name,image,popular\r\nr1,"Mine, the ""best""","",TRUE\r\n',
      'menu/products.csv':
        'id,name,restaurantId,price,description,featured\r\n' +
        '1,Pizza,r1, 30 ,"Thin,\r\ncrisp",false\r\n\r\n2,Pasta,r1,9,,\r\n',
    })
    expect(await run('menu')).toMatchObject({ written: 3 })
    const stored = withDatabase((database) => ({
      r1: database.get('restaurants', 'r1'),
      p1: database.get('products', '1'),
      p2: database.get('products', '2'),
    }))
    // An unquoted empty value gives no key at all, so p2 has neither `description` nor `featured`.
    // A quoted empty one is kept as empty text, as in the image of r1. The line break inside the
    // description stays CRLF, as it was in the file.
    expect(stored).toEqual({
      r1: { id: 'r1', name: 'Mine, the "best"', image: '', popular: true },
      p1: {
        id: 1,
        restaurantId: 'r1',
        description: 'Thin,\r\ncrisp',
        featured: false,
        price: 30,
        name: 'Pizza',
      },
      p2: { id: 2, restaurantId: 'r1', price: 9, name: 'Pasta' },
    })
  })

  it('imports one CSV file of a folder on its own', async () => {
    seedDemo()
    // The folder has no restaurants.csv, so restaurant "1" has to be found among the stored ones.
    await put({ 'menu/products.csv': 'id,name,restaurantId,price\n1,Pizza Roma,1,39\n' })
    expect(await run('menu/products.csv')).toEqual({
      written: 1,
      removed: 0,
      unchanged: 0,
      pictures: 0,
    })
    // The comparison is exact: any key left over from the product stored before would show here. A
    // row gives the whole document and is not merged into the old one.
    expect(withDatabase((database) => database.get('products', '1'))).toEqual({
      id: 1,
      restaurantId: '1',
      price: 39,
      name: 'Pizza Roma',
    })
  })

  // Spreading an array of this length into the arguments of one call, as `push(...rows)` does, can
  // overflow the stack. This import fails if such a call comes into its path, which a small file
  // would never show. It also needs the longer timeout given at the end.
  it('imports a CSV of 130,000 products, more than one call could take at once', async () => {
    seedDemo()
    // The ids run from 1000 to 130999 and the prices from 0 to 89, all within the allowed range.
    // The last row has n = 129999, so its id is 130999 and its price 129999 % 90 = 39.
    const rows = Array.from({ length: 130_000 }, (_, n) => `${n + 1000},Dish ${n},1,${n % 90}`)
    await put({ 'menu/products.csv': `id,name,restaurantId,price\n${rows.join('\n')}\n` })
    const report = await run('menu/products.csv')
    expect(report.written).toBe(130_000)
    expect(withDatabase((database) => database.get('products', '130999'))).toEqual({
      id: 130_999,
      restaurantId: '1',
      price: 129_999 % 90,
      name: 'Dish 129999',
    })
  }, 120_000)
})

describe('pictures', () => {
  it('resizes each to its kind, writes it under the served folder and puts its address in', async () => {
    // pizza.png is used by a category and by two products, which tells a picture shared within one
    // kind from the same picture resized for two kinds. The third product has a full web address,
    // which is no file to look up in the pictures folder.
    await put({
      'menu.json': json({
        restaurants: [{ id: 'r1', name: 'Mine', image: 'photos/front.jpg' }],
        categories: [{ id: 1, name: 'Pizza', image: 'photos/pizza.png' }],
        products: [
          pizza({ restaurantId: 'r1', image: 'photos/pizza.png' }),
          pizza({ id: 2, restaurantId: 'r1', image: 'photos/pizza.png' }),
          pizza({ id: 3, restaurantId: 'r1', image: 'https://example.com/elsewhere.jpg' }),
        ],
      }),
      'pictures/photos/pizza.png': await png(1200, 500),
      'pictures/photos/front.jpg': await sharp(await png(300, 300))
        .jpeg()
        .toBuffer(),
    })
    // Three different results are made, the restaurant's, the category's and the products', and
    // each goes into two folders: 3 × 2 = 6 files.
    const report = await run('menu.json', { pictures: join(dir, 'pictures') })
    // One file per kind and picture (the product picture serves two products), in both folders.
    expect(report).toEqual({ written: 5, removed: 0, unchanged: 0, pictures: 6 })

    // Reads the addresses back from the stored documents, in the order of these paths; the names
    // taken from the list below rely on that order.
    const images = withDatabase((database) =>
      ['restaurants/r1', 'categories/1', 'products/1', 'products/2', 'products/3'].map((path) => {
        const [collection, id] = path.split('/') as [string, string]
        return database.get(collection, id)?.image as string
      }),
    )
    const [front, category, product1, product2, elsewhere] = images
    // An address has the folder of its kind, the picture's own name without its extension, 12
    // hexadecimal digits and .webp, whatever the format of the source was.
    expect(front).toMatch(/^\/catalog\/imported\/restaurants\/front-[0-9a-f]{12}\.webp$/)
    expect(category).toMatch(/^\/catalog\/imported\/categories\/pizza-[0-9a-f]{12}\.webp$/)
    expect(product1).toMatch(/^\/catalog\/imported\/products\/pizza-[0-9a-f]{12}\.webp$/)
    // Products 1 and 2 name the same file, so they must share one address and not get a copy each.
    expect(product2).toBe(product1)
    // A full address is stored as it was given: nothing is fetched or resized.
    expect(elsewhere).toBe('https://example.com/elsewhere.jpg')

    const sizes = await Promise.all(
      [front!, category!, product1!].map(async (address) => {
        // The stored address starts with a slash, yet `join` keeps it below public/, so an address
        // doubles as the path of its file in either folder.
        const file = join(dir, 'public', address)
        // Both folders must hold the same bytes, or a running server and the next build would show
        // different pictures.
        expect(readFileSync(file)).toEqual(readFileSync(join(dir, 'dist', address)))
        const { width, height, format } = await sharp(file).metadata()
        return { width, height, format }
      }),
    )
    // The size depends on the kind alone. The 300 × 300 photo becomes 840 × 560, so a small
    // picture is enlarged, and the same 1200 × 500 source becomes 480 × 480 for a category and 480
    // × 360 for a product.
    expect(sizes).toEqual([
      { width: 840, height: 560, format: 'webp' },
      { width: 480, height: 480, format: 'webp' },
      { width: 480, height: 360, format: 'webp' },
    ])

    // The same pictures again: the same addresses, nothing written.
    expect(await run('menu.json', { pictures: join(dir, 'pictures') })).toEqual({
      written: 0,
      removed: 0,
      unchanged: 5,
      pictures: 0,
    })
    // Still one file after two products and two imports: importing the same picture again does not
    // leave a second copy under another name.
    expect(readdirSync(join(dir, 'public', 'catalog', 'imported', 'products'))).toHaveLength(1)
  })
})

describe('export', () => {
  it.each([
    { name: 'JSON', file: 'menu.json', files: ['menu.json'] },
    {
      name: 'CSV',
      file: 'menu',
      files: ['menu/restaurants.csv', 'menu/categories.csv', 'menu/products.csv'],
    },
  ])(
    '$name: export → import → export gives the same bytes and the same catalog',
    async (format) => {
      seedDemo()
      const demo = dump()
      // The form of the export follows from the path: a name ending in .json gives one file, a
      // folder gives the three CSV files.
      await exportCatalog(join(dir, format.file), target)
      const first = format.files.map((file) => readFileSync(join(dir, file)))

      // Drops the whole database, so the import starts from nothing and everything in the second
      // dump must have come through the file. That is also why 56 are written and none removed.
      rmSync(join(dir, 'data'), { recursive: true })
      expect(await run(format.file, { replace: true })).toMatchObject({ written: 56, removed: 0 })
      // Compares documents, while the last check compares bytes. Either alone could miss a loss: a
      // value dropped by the export gives equal files twice, but not an equal catalog.
      expect(dump()).toEqual(demo)
      await exportCatalog(join(dir, format.file), target)
      expect(format.files.map((file) => readFileSync(join(dir, file)))).toEqual(first)
    },
  )

  it('an edit in the exported spreadsheet changes that product only', async () => {
    seedDemo()
    await exportCatalog(join(dir, 'menu'), target)
    const path = join(dir, 'menu', 'products.csv')
    // The leading line break ties the match to the start of a row, so an id that merely ends in 9
    // cannot match. If the exported row ever looks different, `replace` changes nothing and the
    // count of 1 written below fails.
    const edited = readFileSync(path, 'utf8').replace(
      '\n9,/catalog/products/chicken-shawarma.svg,Souq Grill,2,',
      '\n9,/catalog/products/chicken-shawarma.svg,Souq Grill,4,',
    )
    await writeFile(path, edited)
    // One product differs and the other 55 of the 56 documents are recognised as equal, so an
    // export loses nothing that would make an untouched row look edited.
    expect(await run('menu')).toEqual({ written: 1, removed: 0, unchanged: 55, pictures: 0 })
    expect(withDatabase((database) => database.get('products', '9')?.restaurantId)).toBe('4')
  })

  it('writes numbers ids in order of value and keeps empty text apart from no value', async () => {
    // The ids are out of order on purpose. Sorted as text, 10 would come before 9; the export must
    // give 9, 10 and then r1, which is no number.
    await put({
      'menu.json': json({
        restaurants: [{ id: 'r1', name: ' padded ', image: '' }, { id: '10' }, { id: '9' }],
      }),
    })
    await run('menu.json')
    await exportCatalog(join(dir, 'out'), target)
    // Text with blanks at its ends is quoted, so a reader that trims plain values keeps them.
    // Empty text is written as "" and an absent value as nothing between the commas, the same
    // difference the import reads.
    expect(readFileSync(join(dir, 'out', 'restaurants.csv'), 'utf8')).toBe(
      '\ufeffid,name,image,avgPrice,rating,popular,rates\n9,,,,,,\n10,,,,,,\nr1," padded ","",,,,\n',
    )
  })

  it('refuses a document stored under an id a file cannot give it', async () => {
    // Written straight into the database, since an import could not produce it: the key of the
    // document is "special" while its own `id` is 5. A file carries only the latter, so the
    // document would come back as products/5.
    withDatabase((database) =>
      database.putAll([{ collection: 'products', id: 'special', data: { id: 5, price: 1 } }]),
    )
    await expect(exportCatalog(join(dir, 'menu.json'), target)).rejects.toThrow(
      'products/special: its keys give it the id "5" in a catalog file',
    )
    // The refusal must come before the file is opened for writing, so no half-made export is left
    // to be imported later.
    expect(existsSync(join(dir, 'menu.json'))).toBe(false)
  })

  it('refuses a value a CSV column cannot hold, and says JSON keeps it', async () => {
    withDatabase((database) =>
      database.putAll([{ collection: 'categories', id: '1', data: { id: 1, name: ['a list'] } }]),
    )
    // `toThrow` with a text looks for it inside the message, so other lines around it are allowed.
    await expect(exportCatalog(join(dir, 'menu'), target)).rejects.toThrow(
      'categories/1: "name" holds a list, which its column cannot hold\nExport to a .json file to keep such values.',
    )
    // The same document goes through as JSON, which shows that the advice in the message holds.
    await exportCatalog(join(dir, 'menu.json'), target)
    expect(JSON.parse(readFileSync(join(dir, 'menu.json'), 'utf8'))).toMatchObject({
      categories: [{ id: 1, name: ['a list'] }],
    })
  })
})

describe('npm run catalog:import beside a running server', () => {
  it('the server answers every read and write while the import lands part by part, each list one snapshot', async () => {
    // The server has its own data folder and database, not the ones made in `beforeEach`; here the
    // test's folder only holds the file to import.
    const server = await startTestServer()
    try {
      loadCatalog(server.database)
      const customer = await server.signUp('alia@example.com')
      // The customer's own document, which the writes below keep patching while the import runs.
      server.database.putAll([
        { collection: 'users', id: customer.uid, data: signUpFields(customer.uid) },
      ])
      // Enough for several of the import's transactions.
      const products = Array.from({ length: 6000 }, (_, n) =>
        pizza({ id: n + 101, name: `Dish ${n}`, price: n % 90, description: 'd'.repeat(200) }),
      )
      await put({ 'big.json': json({ products }) })
      // The new ids start at 101 and share none with the demo's 40 products, so each id in an
      // answer belongs to exactly one of the two sets and can be counted as old or new.
      const oldIds = new Set(
        catalogDocuments()
          .filter((document) => document.collection === 'products')
          .map(({ id }) => id),
      )
      const newIds = new Set(products.map((_, n) => String(n + 101)))

      // A process of its own, started with the Node that runs the tests. The import and the server
      // then meet only at the SQLite file, through its locks, as they do in real use. DATA_DIR is
      // the server's folder, so both open the same database.
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', 'scripts/catalog_import.ts', join(dir, 'big.json'), '--replace'],
        { cwd: projectRoot, env: localEnv(server.directory), stdio: 'pipe' },
      )
      let output = ''
      // Both streams are read all the time. A pipe nobody reads can fill up and hold the command
      // back, and the text is needed to explain a failure.
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
      // Listens before anything is awaited, so the exit cannot be missed. The code is null when a
      // signal ended the process.
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve))
      let running = true
      // Ends both loops below: each finishes the request it is in and then stops.
      void exited.then(() => (running = false))

      // New products arrive before any old one goes, and none comes back or goes again.
      const seen: { old: number; new: number }[] = []
      // Failed answers are collected instead of thrown, so the whole import is observed and the
      // final check shows every one of them.
      const failed: string[] = []
      const reads = async () => {
        while (running) {
          const response = await server.request({ method: 'GET', url: '/api/documents/products' })
          if (response.statusCode !== 200) failed.push(`read: ${response.body}`)
          const ids = response.json<{ documents: { id: string }[] }>().documents.map(({ id }) => id)
          // An id from neither set would mean the answer holds something that was never in the
          // catalog.
          expect(ids.every((id) => oldIds.has(id) || newIds.has(id))).toBe(true)
          seen.push({
            old: ids.filter((id) => oldIds.has(id)).length,
            new: ids.filter((id) => newIds.has(id)).length,
          })
          // A short pause between reads leaves time for the patches and for the import, while
          // still giving many looks at the catalog as it changes.
          await new Promise((resolve) => setTimeout(resolve, 2))
        }
      }
      // Patches one after another without a pause, so that writes of the server fall between the
      // import's transactions. One refused because the database is locked would end up in
      // `failed`.
      const writes = async () => {
        while (running) {
          const response = await server.request({
            method: 'PATCH',
            url: `/api/documents/users/${customer.uid}`,
            token: customer.token,
            body: { set: { cart: [] } },
          })
          if (response.statusCode !== 204) failed.push(`write: ${response.body}`)
        }
      }
      await Promise.all([reads(), writes(), exited])
      // The command's output is passed as the message, so a failing import shows its own words and
      // not just a wrong exit code.
      expect(await exited, output).toBe(0)
      expect(failed).toEqual([])
      // "removed" is printed only with --replace, between the other two counts. The pattern is
      // tied to the end, so nothing may follow the report.
      expect(output).toMatch(/: 6000 written, 40 removed, 0 unchanged\.\n$/)
      expect(seen[0]).toEqual({ old: oldIds.size, new: 0 })
      // The number of products has to stay a multiple of `documentsPerTransaction`, since the
      // state after the last part is checked by the same rule as those in between.
      for (const [index, state] of seen.entries()) {
        // A list answer is read from one snapshot, so it shows the import between two of its
        // transactions, never in the middle of one nor across several.
        expect(state.new % importLimits.documentsPerTransaction).toBe(0)
        // The old products go in a single step: an answer has all 40 of them or none.
        expect([0, oldIds.size]).toContain(state.old)
        // The first state has none before it and is compared with itself, which always holds.
        const before = seen[index - 1] ?? state
        expect(state.new).toBeGreaterThanOrEqual(before.new)
        expect(state.old).toBeLessThanOrEqual(before.old)
        // Once old products are gone, all 6000 new ones must be there, so a visitor never sees an
        // emptied or half-filled menu.
        if (state.old < oldIds.size) expect(state.new).toBe(newIds.size)
      }
      const after = await server.request({ method: 'GET', url: '/api/documents/products' })
      expect(after.json<{ documents: unknown[] }>().documents).toHaveLength(6000)
    } finally {
      await server.close()
    }
  }, 60_000)

  it('prints the problems and exits 1, with the usage for a wrong call', async () => {
    // This product lacks `restaurantId` too, but only the price is reported. Restaurants are
    // looked up when the import is planned, and `importCatalog` throws the problems of the records
    // before it gets there.
    await put({ 'menu.json': json({ products: [{ id: 1 }] }) })
    // Runs the command to its end and gives its exit code with everything it printed, standard
    // output and error together. A code other than 0 is a result here and does not reject.
    const call = (...args: string[]) =>
      new Promise<{ code: number | null; output: string }>((resolve) => {
        const child = spawn(
          process.execPath,
          ['--import', 'tsx', 'scripts/catalog_import.ts', ...args],
          {
            cwd: projectRoot,
            env: localEnv(join(dir, 'data')),
          },
        )
        let output = ''
        child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
        child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
        child.once('exit', (code) => resolve({ code, output }))
      })
    expect(await call(join(dir, 'menu.json'))).toEqual({
      code: 1,
      output:
        `Nothing was imported: one problem in ${dir}/menu.json.\n` +
        `  ${dir}/menu.json products[0] (id 1): "price" must be a number\n`,
    })
    // Exit code 2 stands for a wrong call and 1 for a refused import, so a script can tell them
    // apart. With no file named, the command stops before it chooses a database.
    expect(await call()).toEqual({
      code: 2,
      output:
        'Name one catalog file.\nUsage: npm run catalog:import -- FILE [--pictures DIR] [--replace]\n',
    })
  }, 30_000)
})
