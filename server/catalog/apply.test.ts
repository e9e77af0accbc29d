// How an import is written into the local database: in short transactions, in an order that
// never leaves a product without its restaurant for a reader that looks in between.
import { afterEach, expect, it } from 'vitest'
import { DocumentDatabase, openSqlite } from '../database/documents'
import { applyToDatabase } from './apply'
import type { CatalogCollection, CatalogEntry } from './records'

let database: DocumentDatabase
afterEach(() => database.sqlite.close())

const entry = (collection: CatalogCollection, id: string): CatalogEntry => ({
  collection,
  id,
  where: `${collection}/${id}`,
  data:
    collection === 'products'
      ? { id: Number(id), name: `Dish ${id}`, restaurantId: `r${id}`, price: 10 }
      : { id: collection === 'categories' ? Number(id) : `r${id}`, name: `Name ${id}` },
})

it('writes in transactions of the bound, restaurants and categories first, and removes products first', async () => {
  database = new DocumentDatabase(openSqlite(':memory:'))
  // Old: restaurants r1..r3 with a product each. New: restaurants r4..r6 with theirs.
  const old = ['1', '2', '3'].flatMap((id) => [
    { ...entry('restaurants', id), id: `r${id}` },
    entry('products', id),
  ])
  database.putAll(old)
  const incoming = ['4', '5', '6'].flatMap((id) => [
    entry('products', id),
    { ...entry('restaurants', id), id: `r${id}` },
    entry('categories', id),
  ])

  // Each transaction, as the collections it touched in order.
  const transactions: string[][] = []
  const putAll = database.putAll.bind(database)
  database.putAll = (documents) => {
    transactions.push(documents.map((document) => `+${document.collection}`))
    putAll(documents)
  }
  const deleteAll = database.deleteAll.bind(database)
  database.deleteAll = (documents) => {
    transactions.push(documents.map((document) => `-${document.collection}`))
    deleteAll(documents)
  }

  const applied = await applyToDatabase(
    database,
    incoming,
    { collections: ['restaurants', 'categories', 'products'], replace: true },
    { documentsPerTransaction: 4, pauseMs: 0 },
  )
  expect(applied).toEqual({ written: 9, removed: 6, unchanged: 0 })
  expect(transactions.every((made) => made.length <= 4)).toBe(true)
  expect(transactions.flat()).toEqual([
    ...Array<string>(3).fill('+restaurants'),
    ...Array<string>(3).fill('+categories'),
    ...Array<string>(3).fill('+products'),
    ...Array<string>(3).fill('-products'),
    ...Array<string>(3).fill('-restaurants'),
  ])
  expect(database.list('products').map(({ id }) => id)).toEqual(['4', '5', '6'])
})
