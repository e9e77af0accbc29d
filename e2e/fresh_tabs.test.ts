// A shared link opened in a fresh tab of a phone that keeps a sign-in: every address lands on
// its own screen, with the home page beneath, however the start's work happens to interleave;
// a sign-in that has ended meanwhile goes through the login screen to the screen asked for.
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import {
  button,
  catalogProduct,
  catalogProducts,
  field,
  fillLogin,
  logOut,
  newAccount,
  onHome,
  productCard,
  register,
  resultsScreen,
  text,
} from './customer'
import { chromiumOrSkip, phonePage, type RunningServer } from './harness'
import { phoneSession } from './phone_session'

const chromiumPath = chromiumOrSkip()

const drink = catalogProduct('Karak tea')
const pasta = catalogProducts().find((product) => product.category === 'Pasta')!

function path(page: Page): string {
  const url = new URL(page.url())
  return decodeURIComponent(url.pathname) + url.search
}

interface Landing {
  readonly address: string
  /** What only that screen shows. */
  readonly shows: (page: Page) => Locator
}

const visible = (locator: Locator) => locator.filter({ visible: true }).first()

const landings: readonly Landing[] = [
  { address: '/orders', shows: (page) => visible(page.getByRole('heading', { name: 'Orders' })) },
  {
    address: '/products',
    shows: (page) =>
      page
        .getByRole('button', { name: 'product', exact: true })
        .and(page.locator('[aria-current]')),
  },
  { address: '/category/Drinks', shows: (page) => productCard(page, drink) },
  {
    address: `/restaurant/${drink.restaurantId}`,
    shows: (page) => visible(page.getByText(/^Average Price/)),
  },
  { address: '/search?q=Pi', shows: (page) => resultsScreen(page) },
  { address: `/product/${pasta.id}`, shows: (page) => text(page, 'Description') },
  { address: '/cart', shows: (page) => text(page, 'Shopping Cart') },
]

/** How many times each address is opened: a race shows in some starts and not in others. */
const tries = 4

describe.skipIf(chromiumPath === undefined)('addresses opened in a fresh tab', () => {
  let server: RunningServer
  let context: BrowserContext
  let page: Page
  let session: Parameters<Parameters<typeof phoneSession>[1]>[0]

  phoneSession(chromiumPath!, (opened) => ({ server, context, page } = session = opened))

  it.each(landings)(
    'a signed-in phone lands on $address every time',
    async ({ address, shows }) => {
      await register(page, server.url, newAccount('Lina'))
      await page.close()
      for (let attempt = 0; attempt < tries; attempt++) {
        const tab = await context.newPage()
        await tab.goto(`${server.url}${address}`)
        await shows(tab).waitFor()
        // The start has settled: the screen's own entry lies on the home page's.
        await expect
          .poll(() =>
            tab.evaluate(
              () => (history.state as { yumoraScreen?: { depth: number } })?.yumoraScreen?.depth,
            ),
          )
          .toBe(1)
        expect(path(tab)).toBe(address)
        expect(await shows(tab).isVisible()).toBe(true)
        await tab.goBack({ waitUntil: 'commit' })
        await onHome(tab)
        expect(path(tab)).toBe('/')
        await tab.close()
      }
    },
  )

  describe('a phone whose sign-in has ended elsewhere', () => {
    /** A new phone that still keeps a sign-in the server has ended since. */
    async function phoneWithEndedSignIn(): Promise<{
      account: ReturnType<typeof newAccount>
      other: BrowserContext
      phone: Page
    }> {
      const account = newAccount('Mona')
      await register(page, server.url, account)
      const held = await page.evaluate(() => localStorage.getItem('yumora.signIn'))
      await logOut(page)
      const { context: other, page: phone } = await phonePage(session.browser)
      await other.addInitScript((kept) => {
        // Only before the first start: the app's own sign-in and sign-out write it afterwards.
        if (sessionStorage.getItem('kept') !== null) return
        sessionStorage.setItem('kept', '1')
        localStorage.setItem('yumora.signIn', kept)
      }, held!)
      return { account, other, phone }
    }

    it('goes through the login screen to an address that needs an account', async () => {
      const { account, other, phone } = await phoneWithEndedSignIn()
      try {
        await phone.goto(`${server.url}/orders`)
        await button(phone, 'Login').waitFor()
        await fillLogin(phone, account.email, account.password)
        await button(phone, 'Login').tap()
        await visible(phone.getByRole('heading', { name: 'Orders' })).waitFor()
        await expect.poll(() => path(phone)).toBe('/orders')
        await phone.goBack({ waitUntil: 'commit' })
        await field(phone, 'Find menu').waitFor()
      } finally {
        await other.close()
      }
    })

    it('opens an address anybody may see, not the onboarding', async () => {
      const { other, phone } = await phoneWithEndedSignIn()
      try {
        await phone.goto(`${server.url}/product/${pasta.id}`)
        await text(phone, 'Description').waitFor()
        await text(phone, pasta.name).first().waitFor()
        expect(path(phone)).toBe(`/product/${pasta.id}`)
        expect(await text(phone, 'GET STARTED NOW').count()).toBe(0)
        await phone.goBack({ waitUntil: 'commit' })
        await onHome(phone)
      } finally {
        await other.close()
      }
    })
  })
})
