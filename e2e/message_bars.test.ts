// Every screen has its own message bar at its bottom: a message stays with the screen that said
// it, under the screens pushed over it, and goes with it.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import {
  addButton,
  button,
  catalogProduct,
  messages,
  newAccount,
  onHome,
  openCart,
  openProduct,
  register,
  seeMessage,
  settled,
  text,
} from './customer'
import { chromiumOrSkip, type RunningServer } from './harness'
import { phoneSession } from './phone_session'

const chromiumPath = chromiumOrSkip()

/** Whether a tap at the middle of the control reaches it, not something drawn over it. */
function reachable(page: Page, name: string): Promise<boolean> {
  return button(page, name).evaluate((element) => {
    const { left, top, width, height } = element.getBoundingClientRect()
    const hit = document.elementFromPoint(left + width / 2, top + height / 2)
    return hit !== null && element.contains(hit)
  })
}

describe.skipIf(chromiumPath === undefined)('message bars on a phone', () => {
  let server: RunningServer
  let page: Page

  phoneSession(chromiumPath!, (session) => ({ server, page } = session))

  it('opens the cart after "Added to Cart!" with nothing over "Check out"', async () => {
    await register(page, server.url, newAccount('Noor'))
    await openProduct(page, catalogProduct('Tiramisu'))
    await addButton(page, 1).tap()
    await seeMessage(page, 'Added to Cart!')
    await openCart(page)
    await text(page, 'Tiramisu').first().waitFor()
    expect(await messages(page)).toEqual([])
    // Once the cart has slid in; a message over it would stay for seconds.
    await settled(page)
    expect(await reachable(page, 'Check out')).toBe(true)
    await button(page, 'Check out').tap()
    await text(page, 'You will be charged QAR 24 upon delivery!').waitFor()
    await button(page, 'Reject').tap()
    await text(page, 'You will be charged QAR 24 upon delivery!').waitFor({ state: 'hidden' })
  })

  it('closes the details with one back while its message shows', async () => {
    await register(page, server.url, newAccount('Salma'))
    await openProduct(page, catalogProduct('Karak tea'))
    await addButton(page, 1).tap()
    await seeMessage(page, 'Added to Cart!')
    await page.goBack({ waitUntil: 'commit' })
    await text(page, 'Description').waitFor({ state: 'hidden' })
    expect(await messages(page)).toEqual([])
    await page.goBack({ waitUntil: 'commit' })
    await onHome(page)
  })
})
