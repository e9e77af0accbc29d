// Accounts on a phone: registering, signing in and out, a remembered sign-in, and a visitor who
// tries to buy.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import {
  button,
  catalogProduct,
  field,
  fillLogin,
  logOut,
  messages,
  newAccount,
  onHome,
  openAsVisitor,
  openDrawer,
  openProduct,
  register,
  seeMessage,
  text,
} from './customer'
import { chromiumOrSkip, type RunningServer } from './harness'
import { phoneSession } from './phone_session'

const chromiumPath = chromiumOrSkip()

describe.skipIf(chromiumPath === undefined)('accounts on a phone', () => {
  let server: RunningServer
  let page: Page

  phoneSession(chromiumPath!, (session) => ({ server, page } = session))

  async function drawerShows(account: { name: string; email: string }): Promise<void> {
    const drawer = await openDrawer(page)
    await text(drawer, account.name).waitFor()
    await text(drawer, account.email).waitFor()
    expect(await drawer.getByText('username ...').count()).toBe(0)
    await page.keyboard.press('Escape')
    await drawer.waitFor({ state: 'hidden' })
  }

  const remembered = () =>
    page.evaluate(() => JSON.parse(localStorage.getItem('yumora.signIn') ?? 'null') as unknown)

  it('registers, fails and passes a sign-in, stays signed in over a reload, and logs out', async () => {
    const account = newAccount('Mariam')
    await register(page, server.url, account)
    await drawerShows(account)

    await logOut(page)
    await fillLogin(page, account.email, 'not the passphrase')
    await button(page, 'Login').tap()
    await seeMessage(page, 'Login failed!')
    expect(await field(page, 'Email').inputValue()).toBe(account.email)
    expect(await field(page, 'Password').inputValue()).toBe('not the passphrase')

    // A blank typed after the password is not part of it.
    await field(page, 'Password').fill(account.password + ' ')
    await button(page, 'Login').tap()
    await onHome(page)
    await drawerShows(account)

    await page.reload()
    await onHome(page)
    await drawerShows(account)
    const { token } = (await remembered()) as { token: string }

    await logOut(page)
    expect(await field(page, 'Email').inputValue()).toBe('')
    expect(await remembered()).toBeNull()
    // The sign-in has ended on the server too, not only on the phone.
    const me = await fetch(`${server.url}/api/accounts/me`, {
      headers: { authorization: `Bearer ${token}` },
    })
    expect(me.status).toBe(401)
    // The address is the login screen's now: a reload shows it again, signed out, over the
    // onboarding of a signed-out start.
    await page.reload()
    await button(page, 'Login').waitFor()
    expect(await field(page, 'Email').inputValue()).toBe('')
    expect(await remembered()).toBeNull()
    await page.goBack({ waitUntil: 'commit' })
    await button(page, 'Skip').waitFor()
  })

  it('sends a visitor who taps the add button to the registration, saying why', async () => {
    await openAsVisitor(page, server.url)
    await openProduct(page, catalogProduct('Karak tea'))
    await button(page, 'Add 1 To Cart').tap()
    await field(page, 'Username').waitFor()
    // The details screen said it, on its own bar: the registration form has none over it.
    expect(await messages(page)).toEqual([])
    await page.goBack({ waitUntil: 'commit' })
    await button(page, 'Add 1 To Cart').waitFor()
    await seeMessage(page, 'Please register')
    const bar = page.getByRole('alert').filter({ hasText: 'Please register' })
    const box = (await bar.boundingBox())!
    expect(box.y + box.height).toBeLessThanOrEqual(844)
    expect(server.documents('users').flatMap((user) => user.data.cart as unknown[])).toEqual([])
  })
})
