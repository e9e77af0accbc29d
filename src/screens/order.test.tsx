/*
 * Checks the orders screen against an in-memory store, and the time text of its rows through
 * orderTime directly. openOrders fills the store, opens the screen for a signed-in user and loads
 * the orders; rows then reads what the list shows. Expected times depend on the process's time
 * zone, which is shared state: it is set to Doha for the whole file, changed by single orderTime
 * cases and put back after each.
 */
import { act, fireEvent, screen, within } from '@testing-library/react'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { Fields } from '../helpers/backend/document_store'
import { OrdersScreen, orderTime } from './order'
import { amina, button, openScreen, settle, storeWithAmina } from './shop_test_kit'
import { captureConsole } from '../helpers/test_console'

// Vitest hoists this call above the imports, so the screens loaded by them already get the plain
// paragraph as their home page.
vi.mock('../widgets/home_page', () => ({ HomePage: () => <p>Home page</p> }))

// The phone's zone decides the dates shown; the tests name it rather than take the machine's.
const machineZone = process.env.TZ

beforeAll(() => {
  process.env.TZ = 'Asia/Qatar'
})

// Assigning undefined to an environment variable would store the text "undefined", so a zone that
// was not set before has to be deleted.
afterAll(() => {
  if (machineZone === undefined) delete process.env.TZ
  else process.env.TZ = machineZone
})

captureConsole()

/** 2021-03-04 14:05:09.123 UTC, 17:05:09.123 in Doha. */
const placed = Date.UTC(2021, 2, 4, 14, 5, 9, 123)

/**
 * Overrides are spread last and so win over the defaults. Each call builds a new object, which
 * lets a test delete a field without touching another test's order.
 */
function orderDocument(overrides: Fields = {}): Fields {
  return {
    userId: amina.uid,
    id: 'o1',
    restaurantIds: ['r1'],
    cart: [],
    total: 45,
    createdAt: placed,
    description: 'Some random description',
    status: 'complete',
    ...overrides,
  }
}

/**
 * Keys of the argument are the document ids. The load is awaited inside act, so the rows are on
 * screen when this returns.
 */
async function openOrders(orders: Record<string, Fields>) {
  const store = storeWithAmina({ orders })
  const shop = await openScreen(<OrdersScreen />, { store, signedIn: true })
  await act(() => shop.user.getOrders())
  return shop
}

/**
 * The list itself must exist, even when empty, or getByRole throws; having no rows gives an empty
 * array.
 */
const rows = () => within(screen.getByRole('list', { name: 'Orders' })).queryAllByRole('listitem')

describe('OrdersScreen', () => {
  it('shows the app bar over an empty list, with no message, for a user without orders', async () => {
    await openOrders({})
    expect(screen.getByRole('heading', { name: 'Orders' })).toBeVisible()
    expect(rows()).toEqual([])
    expect(screen.getByRole('main').textContent).toBe('')
  })

  it('shows the total after a blank, the description, the local time and the status in green', async () => {
    await openOrders({ o1: orderDocument() })
    const [row, ...more] = rows()
    expect(more).toEqual([])
    // getByText trims the text before matching, so it finds the total without its leading blank;
    // the textContent check below is what proves the blank.
    const total = within(row!).getByText('QAR 45')
    expect(total.textContent).toBe(' QAR 45')
    expect(total).toHaveStyle({ fontWeight: '700' })
    expect(within(row!).getByText('Some random description')).toBeVisible()
    expect(within(row!).getByText('2021-03-04 17:05:09.123')).toBeVisible()
    // green[800]: the status reads at 5.1:1 on white.
    expect(within(row!).getByText('complete')).toHaveStyle({ color: 'rgb(46, 125, 50)' })
    const slots = [' QAR 45', 'Some random description', '2021-03-04 17:05:09.123', 'complete']
    // The joined text fixes the order of the four slots and shows that the row holds no other
    // text.
    expect(row!.textContent).toBe(slots.join(''))
  })

  it('lists the orders in the store order, not by date', async () => {
    // By date the totals would run 20, 30, 10, or 10, 30, 20 with the newest first. Neither
    // matches the expected 10, 20, 30, so sorting by time would fail here.
    await openOrders({
      a: orderDocument({ id: 'a', total: 10, createdAt: placed + 86_400_000 }),
      b: orderDocument({ id: 'b', total: 20, createdAt: placed }),
      c: orderDocument({ id: 'c', total: 30, createdAt: placed + 3_600_000 }),
    })
    expect(rows().map((row) => row.firstElementChild?.textContent)).toEqual([
      ' QAR 10',
      ' QAR 20',
      ' QAR 30',
    ])
  })

  it('shows an empty subtitle, never 1970, for an order without a time', async () => {
    const document = orderDocument()
    delete document.createdAt
    await openOrders({ o1: document })
    expect(rows()[0]!.textContent).toBe(' QAR 45Some random descriptioncomplete')
  })

  it('has no control but the close icon; rows do not react to taps', async () => {
    await openOrders({ o1: orderDocument() })
    expect(
      screen.getAllByRole('button').map((control) => control.getAttribute('aria-label')),
    ).toEqual(['Close'])
    fireEvent.click(rows()[0]!)
    expect(screen.getByRole('heading', { name: 'Orders' })).toBeVisible()
    fireEvent.click(button('Close'))
    expect(screen.getByText('Screen below')).toBeVisible()
  })

  it('shows a newly placed order after the next load of the orders', async () => {
    const { store, user } = await openOrders({ o1: orderDocument() })
    // Writing to the store alone must leave the screen as it was. settle lets pending work finish
    // first, so the single row is not just a late update; the second getOrders brings in the new
    // order.
    await store.setDocument('orders', 'o2', orderDocument({ id: 'o2', total: 12 }))
    await settle()
    expect(rows()).toHaveLength(1)
    await act(() => user.getOrders())
    expect(rows()).toHaveLength(2)
  })
})

describe('orderTime', () => {
  afterEach(() => {
    process.env.TZ = 'Asia/Qatar'
  })

  // placed is 14:05 UTC. New York is five hours behind in winter, giving 09:05, and four in
  // summer, giving 10:05; Kiritimati is fourteen ahead, giving 04:05 on the next day. Months in
  // Date.UTC count from 0, so 6 is July.
  it.each([
    { name: 'Doha', zone: 'Asia/Qatar', at: placed, shown: '2021-03-04 17:05:09.123' },
    {
      name: 'New York in winter',
      zone: 'America/New_York',
      at: placed,
      shown: '2021-03-04 09:05:09.123',
    },
    {
      name: 'New York in summer',
      zone: 'America/New_York',
      at: Date.UTC(2021, 6, 4, 14, 5, 9, 123),
      shown: '2021-07-04 10:05:09.123',
    },
    {
      name: 'Kiritimati, a day ahead',
      zone: 'Pacific/Kiritimati',
      at: placed,
      shown: '2021-03-05 04:05:09.123',
    },
    {
      name: 'single digits padded',
      zone: 'UTC',
      at: Date.UTC(2021, 0, 2, 3, 4, 5, 6),
      shown: '2021-01-02 03:04:05.006',
    },
    {
      name: 'a four-digit year',
      zone: 'UTC',
      at: Date.UTC(999, 0, 1),
      shown: '0999-01-01 00:00:00.000',
    },
  ])('writes the local time of $name', ({ zone, at, shown }) => {
    // Must come before the call, since the zone in force when orderTime runs decides the result.
    process.env.TZ = zone
    expect(orderTime(at)).toBe(shown)
  })

  // A Date reaches at most 8.64e15 ms from 1970, so 9e15 makes an invalid one, whose parts would
  // otherwise print as NaN.
  it.each([
    { name: 'no time', at: null },
    { name: 'a time beyond the calendar', at: 9e15 },
  ])('gives an empty text for $name', ({ at }) => {
    expect(orderTime(at)).toBe('')
  })
})
