// A seeded run of a few phones on two accounts doing what customers do through the screens (add,
// delete, check out, open the orders, reload) while answers are lost after the server took them,
// phones go offline and the server is killed and started again. Afterwards the stored data must
// hold what the phones were told: nothing acknowledged lost, no order from nowhere, no line in two
// orders (nor in an order and the cart), every total at the menu's prices, and no failure told
// for a step on a good connection.
//
// CHAOS_SEED=<n> replays one run's choices (the browser's timing aside); CHAOS_STEPS=<n> makes it
// longer (a dozen steps by default, to stay quick in `npm test`).
import type { BrowserContext, Page, Route } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import {
  addButton,
  button,
  cartChangedText,
  cartRows,
  catalogProducts,
  logIn,
  logOut,
  newAccount,
  onHome,
  openCart,
  openOrders,
  openProduct,
  ordersOfflineText,
  register,
  signedIn,
  text,
  type Account,
  type CatalogProduct,
} from './customer'
import { chromiumOrSkip, phonePage, type StoredDocument } from './harness'
import { phoneSession, type PhoneSession } from './phone_session'

const chromiumPath = chromiumOrSkip()

const steps = Number(process.env.CHAOS_STEPS ?? 12)
const seed = Number(process.env.CHAOS_SEED ?? Math.floor(Math.random() * 2 ** 31))

/** mulberry32: a small generator whose whole run follows from its seed. */
function generator(start: number): () => number {
  let state = start >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32
  }
}

type Action = 'add' | 'delete' | 'check out' | 'check out beside' | 'orders' | 'reload'
type Trouble = 'none' | 'lost answer' | 'offline' | 'server down'

/** Picks by weight, always drawing once, so the later draws do not depend on this one's result. */
function pick<T extends string>(draw: number, weights: Record<T, number>): T {
  const entries = Object.entries(weights) as [T, number][]
  const sum = entries.reduce((total, [, weight]) => total + weight, 0)
  let left = draw * sum
  for (const [choice, weight] of entries) {
    if ((left -= weight) < 0) return choice
  }
  return entries[entries.length - 1]![0]
}

interface Phone {
  readonly name: string
  readonly account: string
  readonly page: Page
  readonly context: BrowserContext
}

/** What the phones were told, per account. */
interface Told {
  added: number
  deleteTaps: number
  accepts: number
  created: number
}

const orderRefusals =
  /is in an earlier order already|now costs QAR|is no longer on the menu|has changed on the menu/
const failures = ['Order failed!', 'Could not add to cart', 'Search failed!', ordersOfflineText]

describe.skipIf(chromiumPath === undefined)('a seeded chaos run of phones', () => {
  let session: PhoneSession
  phoneSession(chromiumPath!, (opened) => (session = opened))

  it(
    'keeps what the phones were told, whatever the connection does',
    async () => {
      const { server, browser } = session
      const random = generator(seed)
      // A search finds names as they begin with a capital; a name in lower case is not found.
      const products = catalogProducts()
        .filter(({ name }) => name.charAt(0) === name.charAt(0).toUpperCase())
        .slice(0, 40)
      const menu = new Map(catalogProducts().map((product) => [product.id, product]))
      const log: string[] = []
      const faults: string[] = []
      console.log(`Chaos run: seed ${seed}, ${steps} steps (CHAOS_SEED=${seed} replays it)`)

      // Two accounts: X on phones A and B, Y on phone C.
      const accountX: Account = newAccount('Xena')
      const accountY: Account = newAccount('Yara')
      const phoneA = { name: 'A', account: 'X', page: session.page, context: session.context }
      const second = await phonePage(browser)
      const third = await phonePage(browser)
      const phoneB = { name: 'B', account: 'X', ...second }
      const phoneC = { name: 'C', account: 'Y', ...third }
      const phones: Phone[] = [phoneA, phoneB, phoneC]
      try {
        await register(phoneA.page, server.url, accountX)
        await register(phoneC.page, server.url, accountY)
        await phoneB.page.goto(server.url)
        await button(phoneB.page, 'Skip').tap()
        await button(phoneB.page, 'GET STARTED NOW').tap()
        await onHome(phoneB.page)
        await logOut(phoneB.page)
        await logIn(phoneB.page, accountX.email, accountX.password)
        const uids = {
          X: (await signedIn(phoneA.page)).uid,
          Y: (await signedIn(phoneC.page)).uid,
        }
        const told: Record<string, Told> = {
          X: { added: 0, deleteTaps: 0, accepts: 0, created: 0 },
          Y: { added: 0, deleteTaps: 0, accepts: 0, created: 0 },
        }
        let serverUp = true

        for (let step = 1; step <= steps; step++) {
          // Every choice is drawn up front, whatever the step then meets.
          const phone = phones[Math.floor(random() * phones.length)]!
          const action = pick<Action>(random(), {
            add: 4,
            delete: 1.5,
            'check out': 2,
            // A check out while the account's other phone changes the cart behind the dialog.
            'check out beside': 1,
            orders: 1,
            reload: 1,
          })
          const trouble = pick<Trouble>(random(), {
            none: 5.5,
            'lost answer': 2,
            offline: 1.5,
            'server down': 1,
          })
          const product = products[Math.floor(random() * products.length)]!
          const acceptAgain = random() < 0.6
          const kill = random() < 0.5
          const rival = phones.find((other) => other !== phone && other.account === phone.account)
          const tally = told[phone.account]!
          const good = trouble === 'none' || trouble === 'lost answer'
          const heard: string[] = []
          const what =
            action === 'add' || action === 'check out beside' ? `${action} ${product.name}` : action
          const how = trouble === 'server down' ? `server ${kill ? 'killed' : 'stopped'}` : trouble
          log.push(`${step}. phone ${phone.name}: ${what} (${how})`)
          const uid = uids[phone.account as 'X' | 'Y']
          const ordersBefore = new Set(server.documents('orders').map((order) => order.id))
          let confirmed: number | undefined

          // The step's screen is reached on a good connection; the trouble starts as the step
          // does what it came for.
          let undo = () => Promise.resolve()
          let started = false
          const start = async () => {
            started = true
            undo = await bringTrouble(phone, trouble, async () => {
              await server.halt(kill ? 'kill' : 'stop')
              serverUp = false
            })
          }
          const doing: Step = {
            phone,
            rival,
            product,
            acceptAgain,
            tally,
            start,
            confirm: (total: number) => (confirmed = total),
          }
          try {
            heard.push(...(await act(action, doing)))
          } catch (error) {
            // Under trouble a step may find its screen never comes; on a good connection it must.
            if (good || !started) {
              faults.push(`step ${step}: ${(error as Error).message.split('\n')[0]}`)
            }
          } finally {
            await undo()
            if (!serverUp) {
              await server.resume()
              serverUp = true
            }
          }
          log[log.length - 1] += heard.length > 0 ? `: ${heard.join(', ')}` : ''
          // A lost answer is settled by reading back: the customer is never told a failure.
          const failed = heard
            .map((message) => message.replace(/^[A-Z]: /, ''))
            .filter((message) => failures.includes(message) || orderRefusals.test(message))
          if (good && failed.length > 0) {
            faults.push(`step ${step}: told ${failed.join(', ')} on a good connection`)
          }
          // "Order created!" is said for the order the customer confirmed, at that total.
          if (heard.includes('Order created!')) {
            const placed = server
              .documents('orders')
              .filter((order) => order.data.userId === uid && !ordersBefore.has(order.id))
            const totals = placed.map((order) => order.data.total)
            if (placed.length !== 1 || totals[0] !== confirmed) {
              faults.push(
                `step ${step}: confirmed QAR ${confirmed}, new orders at ${JSON.stringify(totals)}`,
              )
            }
          }
          await backHome(phone.page, server.url)
        }

        // The cart each phone shows is the stored one.
        for (const phone of phones) {
          await phone.page.reload()
          await onHome(phone.page)
          await openCart(phone.page)
          const stored = cartOf(server.documents('users'), uids[phone.account as 'X' | 'Y'])
          await expect
            .poll(() => cartRows(phone.page).count(), { message: `phone ${phone.name}'s cart` })
            .toBe(stored.length)
        }

        const orders = server.documents('orders')
        const users = server.documents('users')
        const seenLines = new Set<string>()
        for (const order of orders) {
          const { userId, cart, total } = order.data as {
            userId: string
            cart: { id: string; productId: string; price: number; quantity: number }[]
            total: number
          }
          if (!Object.values(uids).includes(userId)) faults.push(`order ${order.id} of nobody`)
          let sum = 0
          for (const line of cart) {
            if (seenLines.has(line.id)) faults.push(`line ${line.id} ordered twice`)
            seenLines.add(line.id)
            const price = menu.get(line.productId)?.price
            if (price === undefined || Math.floor(price) !== line.price) {
              faults.push(`order ${order.id}: ${line.productId} at ${line.price}, menu ${price}`)
            }
            sum += line.price * line.quantity
          }
          if (sum !== total) faults.push(`order ${order.id}: total ${total}, lines ${sum}`)
        }
        for (const [account, uid] of Object.entries(uids)) {
          const tally = told[account]!
          const placed = orders.filter((order) => order.data.userId === uid)
          const cart = cartOf(users, uid)
          for (const line of cart) {
            if (seenLines.has(line.id)) faults.push(`line ${line.id} in the cart and an order`)
          }
          if (placed.length < tally.created) {
            faults.push(
              `${account}: told "Order created!" ${tally.created}×, ${placed.length} stored`,
            )
          }
          if (placed.length > tally.accepts) {
            faults.push(`${account}: ${placed.length} orders from ${tally.accepts} Accepts`)
          }
          const ordered = placed.reduce((count, order) => count + linesOf(order).length, 0)
          if (tally.added > cart.length + ordered + tally.deleteTaps) {
            faults.push(
              `${account}: ${tally.added} lines added, ${cart.length} in the cart, ` +
                `${ordered} ordered, ${tally.deleteTaps} deleted`,
            )
          }
        }
        console.log(log.join('\n'))
        expect(
          faults,
          `Chaos seed ${seed} (CHAOS_SEED=${seed} CHAOS_STEPS=${steps})\n${log.join('\n')}`,
        ).toEqual([])
      } catch (error) {
        console.log(`Chaos run failed: CHAOS_SEED=${seed} CHAOS_STEPS=${steps}\n${log.join('\n')}`)
        throw error
      } finally {
        await second.context.close()
        await third.context.close()
      }
    },
    90_000 + steps * 20_000,
  )
})

function cartOf(users: StoredDocument[], uid: string): { id: string }[] {
  return (users.find((user) => user.id === uid)?.data.cart ?? []) as { id: string }[]
}

function linesOf(order: StoredDocument): unknown[] {
  return order.data.cart as unknown[]
}

/**
 * Sets the step's trouble going and gives back what ends it: an answer lost on the way back from
 * the server (its next write reaches the server, the phone hears nothing), the phone offline, or
 * the server stopped (`stopServer`; the caller starts it again).
 */
async function bringTrouble(
  phone: Phone,
  trouble: Trouble,
  stopServer: () => Promise<void>,
): Promise<() => Promise<void>> {
  switch (trouble) {
    case 'none':
      return () => Promise.resolve()
    case 'lost answer': {
      let done = false
      const lose = async (route: Route) => {
        const method = route.request().method()
        if (done || (method !== 'PUT' && method !== 'PATCH')) return route.fallback()
        done = true
        await route.fetch().catch(() => undefined)
        // The page may have gone meanwhile (a reload, the phone closed), taking its routes along.
        await route.abort('connectionreset').catch(() => undefined)
      }
      const writes = /\/api\/documents\/[^/]+\/[^/]+$/
      await phone.page.route(writes, lose)
      return () => phone.page.unroute(writes, lose)
    }
    case 'offline':
      await phone.context.setOffline(true)
      return () => phone.context.setOffline(false)
    case 'server down':
      await stopServer()
      return () => Promise.resolve()
  }
}

interface Step {
  readonly phone: Phone
  /** The other phone of the same account, if there is one. */
  readonly rival: Phone | undefined
  readonly product: CatalogProduct
  /** Whether to Accept again when asked with a changed cart (else Reject). */
  readonly acceptAgain: boolean
  readonly tally: Told
  /** Starts the step's trouble. */
  readonly start: () => Promise<void>
  /** Told the total the customer accepts, as the dialog says it. */
  readonly confirm: (total: number) => void
}

/** One customer step through the screens; returns the messages it heard, in order. */
async function act(action: Action, step: Step): Promise<string[]> {
  const { phone, product, tally, start } = step
  const { page } = phone
  switch (action) {
    case 'add': {
      await openProduct(page, product)
      await start()
      return [await add(page, tally)]
    }
    case 'delete': {
      await openCart(page)
      const before = await cartRows(page).count()
      await start()
      if (before === 0) return []
      await cartRows(page).first().tap()
      tally.deleteTaps++
      return []
    }
    case 'check out':
    case 'check out beside': {
      await openCart(page)
      await button(page, 'Check out').tap()
      const dialog = page.getByRole('dialog')
      await dialog.waitFor()
      if (await text(dialog, 'Your cart is empty').isVisible()) {
        await page.keyboard.press('Escape')
        return []
      }
      const heard: string[] = []
      const rival = action === 'check out beside' ? step.rival : undefined
      if (rival !== undefined) {
        // The other phone adds to the cart while this one's dialog shows it.
        await openProduct(rival.page, product)
        heard.push(`${rival.name}: ${await add(rival.page, tally)}`)
        await backHome(rival.page, new URL(page.url()).origin)
      }
      await start()
      return [...heard, ...(await accept(page, step))]
    }
    case 'orders': {
      await start()
      await openOrders(page)
      const list = text(page, 'Orders')
      const heard = await hear(page, [ordersOfflineText], () => list.isVisible())
      return heard === undefined ? [] : [heard]
    }
    case 'reload':
      await start()
      await page.reload()
      await onHome(page)
      return []
  }
}

/** Taps Add on the product's details and hears the outcome. */
async function add(page: Page, tally: Told): Promise<string> {
  await addButton(page, 1).tap()
  const heard = await hear(page, ['Added to Cart!', 'Could not add to cart'])
  if (heard === 'Added to Cart!') tally.added++
  return heard
}

/** Accepts the open checkout dialog, and once more when asked again with a changed cart. */
async function accept(page: Page, { tally, acceptAgain, confirm }: Step): Promise<string[]> {
  const dialog = page.getByRole('dialog')
  const charged = dialog.getByText(/^You will be charged QAR \d+ upon delivery!$/)
  const heard: string[] = []
  for (let round = 0; round < 2; round++) {
    confirm(Number(/\d+/.exec((await charged.textContent()) ?? '')?.[0]))
    await button(dialog, 'Accept').tap()
    tally.accepts++
    // The notice of the round before goes as the new round starts.
    if (round > 0) await text(dialog, cartChangedText).waitFor({ state: 'detached' })
    const outcome = await hear(page, [
      'Order created!',
      'Order failed!',
      cartChangedText,
      orderRefusals,
    ])
    heard.push(outcome)
    if (outcome === 'Order created!') tally.created++
    if (outcome !== cartChangedText) break
    if (!acceptAgain) {
      await button(dialog, 'Reject').tap()
      break
    }
    // Asked again: the dialog may have given way to "Your cart is empty".
    if (!(await button(dialog, 'Accept').isVisible())) break
  }
  return heard
}

/**
 * Waits for one of the messages (the bar's, or a dialog's alert) and returns it; or for `done`,
 * when given, and returns undefined.
 */
async function hear(page: Page, expected: (string | RegExp)[]): Promise<string>
async function hear(
  page: Page,
  expected: (string | RegExp)[],
  done: () => Promise<boolean>,
): Promise<string | undefined>
async function hear(
  page: Page,
  expected: (string | RegExp)[],
  done?: () => Promise<boolean>,
): Promise<string | undefined> {
  const alerts = page.getByRole('alert')
  const matches = (shown: string) =>
    expected.some((message) =>
      typeof message === 'string' ? shown === message : message.test(shown),
    )
  // The phone's own bound on a request is 15 s; a read-back may follow.
  const deadline = Date.now() + 35_000
  while (Date.now() < deadline) {
    for (const shown of (await alerts.allTextContents()).map((bar) => bar.trim())) {
      if (matches(shown)) return shown
    }
    if (done !== undefined && (await done())) return undefined
    await page.waitForTimeout(50)
  }
  throw new Error(`None of ${expected.join(' | ')} was said`)
}

/** Back to the home page, from wherever the step left the phone. */
async function backHome(page: Page, url: string): Promise<void> {
  await page.goto(url)
  await onHome(page)
}
