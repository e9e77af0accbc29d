// The order journey on a firebase build: the app built with VITE_BACKEND=firebase, served as a
// static site, talking to Debian's Firestore emulator (with firestore.rules loaded and the demo
// catalog seeded) and to the loopback accounts stand-in.
import { readFileSync, rmSync } from 'node:fs'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedFirestore } from '../scripts/seed_firebase'
import {
  firestoreEmulatorFound,
  firestoreEmulatorPath,
  reportMissingEmulator,
  startFirestoreEmulator,
  type RunningEmulator,
} from '../test_kit/firestore_emulator'
import {
  addToCart,
  button,
  cartRows,
  cartTotal,
  catalogProduct,
  newAccount,
  offlineText,
  onHome,
  openCart,
  openOrders,
  register,
  seeMessage,
  text,
} from './customer'
import { buildClient, chromiumOrSkip, launchChromium, phonePage, serveDirectory } from './harness'
import { IdentityToolkitStandIn } from './identity_toolkit'

const chromiumPath = chromiumOrSkip()
if (!firestoreEmulatorFound && process.env.CI === 'true') {
  throw new Error(
    `No Firestore emulator at ${firestoreEmulatorPath}: the firebase journey cannot run`,
  )
}
reportMissingEmulator()

const projectId = 'demo-yumora'

describe.skipIf(chromiumPath === undefined || !firestoreEmulatorFound)('a firebase build', () => {
  const accounts = new IdentityToolkitStandIn(projectId)
  let emulator: RunningEmulator
  let outDir: string
  let site: { url: string; close(): Promise<void> }
  let browser: Browser
  let context: BrowserContext
  let page: Page

  beforeAll(async () => {
    const [accountsUrl, started, launched] = await Promise.all([
      accounts.start(),
      startFirestoreEmulator(),
      launchChromium(chromiumPath!),
    ])
    emulator = started
    browser = launched
    await emulator.loadRules(projectId, readFileSync('firestore.rules', 'utf8'))
    const [built] = await Promise.all([
      buildClient({
        VITE_BACKEND: 'firebase',
        VITE_FIREBASE_API_KEY: 'e2e-key',
        VITE_FIREBASE_AUTH_DOMAIN: `${projectId}.firebaseapp.com`,
        VITE_FIREBASE_PROJECT_ID: projectId,
        VITE_FIREBASE_APP_ID: '1:1:web:1',
        VITE_FIRESTORE_EMULATOR_HOST: `${emulator.host}:${emulator.port}`,
        VITE_FIREBASE_AUTH_EMULATOR_URL: accountsUrl,
      }),
      seedFirestore({ origin: emulator.origin, projectId, token: 'owner' }),
    ])
    outDir = built
    site = await serveDirectory(outDir)
    ;({ context, page } = await phonePage(browser))
  }, 180_000)

  afterAll(async () => {
    await context?.close()
    await browser?.close()
    await site?.close()
    if (outDir !== undefined) rmSync(outDir, { recursive: true, force: true })
    await emulator?.stop()
    await accounts.stop()
  })

  /** The documents of a collection as the emulator holds them, read as an administrator. */
  async function stored(collection: string): Promise<{ fields: Record<string, unknown> }[]> {
    const answer = await fetch(
      `${emulator.origin}/v1/projects/${projectId}/databases/(default)/documents/${collection}`,
      { headers: { authorization: 'Bearer owner' } },
    )
    return (
      ((await answer.json()) as { documents?: { fields: Record<string, unknown> }[] }).documents ??
      []
    )
  }

  it('registers, adds to the cart, checks out and lists the order', async () => {
    const tea = catalogProduct('Karak tea')
    const account = newAccount('Laila')
    await register(page, site.url, account)
    expect([...accounts.accounts.keys()]).toEqual([account.email])

    await addToCart(page, tea, 2)
    await openCart(page)
    await expect.poll(() => cartRows(page).count()).toBe(1)
    expect(await cartTotal(page).textContent()).toBe(`Total:  QAR ${2 * tea.price}`)
    await button(page, 'Check out').tap()
    await button(page.getByRole('dialog'), 'Accept').tap()
    await seeMessage(page, 'Order created!')
    await expect.poll(() => cartRows(page).count()).toBe(0)
    expect(await cartTotal(page).textContent()).toBe('Total:  QAR 0')
    const orders = await stored('orders')
    expect(orders).toHaveLength(1)
    expect(orders[0]!.fields.total).toEqual({ integerValue: String(2 * tea.price) })
    // The rules are in force: without a sign-in the emulator gives no order away.
    const anonymous = await fetch(
      `${emulator.origin}/v1/projects/${projectId}/databases/(default)/documents/orders`,
    )
    expect(anonymous.status).toBe(403)

    await button(page, 'Close').tap()
    await onHome(page)
    await openOrders(page)
    await text(page, 'Orders').waitFor()
    await text(page, ` QAR ${2 * tea.price}`).waitFor()
    await text(page, 'Some random description').waitFor()
    await text(page, 'complete').waitFor()
  })

  it('offline: the order fails at once and never lands later, a reload stays signed in', async () => {
    // As a phone's own browser: a service worker to start offline from, and its HTTP cache.
    const phone = await launchChromium(chromiumPath!, { loopbackOnly: true })
    try {
      const { context, page } = await phonePage(phone, { serviceWorkers: 'allow', httpCache: true })
      const tea = catalogProduct('Karak tea')
      await register(page, site.url, newAccount('Dana'))
      await addToCart(page, tea)
      await expect
        .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
        .toBe(true)
      await openCart(page)
      await expect.poll(() => cartRows(page).count()).toBe(1)
      const ordersBefore = (await stored('orders')).length

      await context.setOffline(true)
      await button(page, 'Check out').tap()
      const tapped = Date.now()
      await button(page.getByRole('dialog'), 'Accept').tap()
      await seeMessage(page, 'Order failed!')
      console.log(`Offline Accept answered after ${(Date.now() - tapped) / 1000} s`)
      await page.getByRole('dialog').waitFor({ state: 'detached' })

      // Reloaded offline: signed in still, the cart and the shop from the device's cache (the
      // address rebuilds the cart over the home page).
      await page.reload()
      await text(page, 'Shopping Cart').waitFor()
      await expect.poll(() => cartRows(page).count()).toBe(1)
      await button(page, 'Close').tap()
      await onHome(page)
      await text(page, offlineText).waitFor()
      await openCart(page)

      await context.setOffline(false)
      // Nothing given up offline comes through now that the phone is back.
      await new Promise((resolve) => setTimeout(resolve, 2_000))
      expect(await stored('orders')).toHaveLength(ordersBefore)
      await button(page, 'Check out').tap()
      await button(page.getByRole('dialog'), 'Accept').tap()
      await seeMessage(page, 'Order created!')
      await expect.poll(() => cartRows(page).count()).toBe(0)
      expect(await stored('orders')).toHaveLength(ordersBefore + 1)
    } finally {
      await phone.close()
    }
  })
})
