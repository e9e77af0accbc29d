// The main journeys on the three engines customers use: Chromium, Firefox and WebKit (every
// browser on an iPhone). Written once on the phone of e2e/drivers, run on each engine of the run
// (E2E_ENGINE names one; all three without it).
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { catalogProduct, newAccount, offlineText } from './customer'
import { engineOrSkip, enginesOfRun, type Engine } from './drivers/engines'
import { button, field, heading, matching, text, type Phone } from './drivers/phone'
import {
  addToCart,
  detailsShown,
  fromDrawer,
  onHome,
  openAsVisitor,
  openCart,
  productCard,
  register,
  signedIn,
  tapCard,
} from './drivers/steps'
import { startServer, type RunningServer } from './harness'

/**
 * Expected totals are computed from this catalog entry's price, so a new price in the catalog
 * needs no change here.
 */
const tiramisu = catalogProduct('Tiramisu')

/**
 * The source is read once, as text, to be injected into pages. An ES module has no require of its
 * own, so one is made to find the package's file.
 */
const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
)

// Registers the same tests once for each engine of the run. An engine without a setup has its
// describe skipped, hooks included, which is why setup!() below can rely on it being there.
for (const engineName of enginesOfRun()) {
  const setup = engineOrSkip(engineName)

  describe.skipIf(setup === undefined)(`on ${engineName}`, () => {
    let server: RunningServer
    let engine: Engine
    let phone: Phone

    // One server and one engine serve all tests of this describe; they don't depend on each other,
    // so they start side by side.
    beforeAll(async () => {
      ;[server, engine] = await Promise.all([startServer(), setup!()])
    })
    // After a failed start either may be undefined, and the optional calls keep that first error
    // from being buried under a second one.
    afterAll(async () => {
      await engine?.close()
      await server?.stop()
    })
    // A new phone for each test, so a sign-in or a cart on the device doesn't reach the next one.
    // The server's documents do stay, so tests register accounts of their own.
    beforeEach(async () => {
      phone = await engine.newPhone()
    })
    afterEach(async () => {
      await phone?.close()
    })

    // Reads the cart from the server's documents, not from the screen, so it proves what was
    // stored. It is undefined when no user has this id.
    const cartOf = (uid: string) =>
      server.documents('users').find((user) => user.id === uid)?.data.cart as
        Record<string, unknown>[] | undefined
    // The server is shared by the tests of an engine, so orders are narrowed to one user before
    // they are compared.
    const ordersOf = (uid: string) =>
      server.documents('orders').filter((order) => order.data.userId === uid)

    it('goes through the onboarding with its pictures and font, by touch where it can', async () => {
      await phone.goto(server.url)
      await phone.titled('Yumora')
      await phone.see(heading('Eat Organic Every Day'))
      // The pictures (AVIF where the engine takes it) and the font faces are served with the app;
      // the slides' pictures come once the first screen is up.
      const pictures = await phone.until("the slides' pictures", () =>
        phone.evaluate(async () => {
          // A picture that fails to decode must not reject the whole round; its error is swallowed
          // here and the naturalWidth check below leaves it out of drawn.
          await document.fonts.ready
          const images = [...document.images]
          await Promise.all(images.map((image) => image.decode().catch(() => undefined)))
          // complete is also true for a picture that failed to load, so a width above zero is what
          // tells one that can be drawn.
          const drawn = images.filter((image) => image.complete && image.naturalWidth > 0)
          // Early on, fewer pictures may be in the page, all of them drawn; asking for four keeps
          // that from passing too soon. Until then the answer is undefined, which keeps the wait
          // going.
          return images.length >= 4 && drawn.length === images.length
            ? {
                font: document.fonts.check('600 21px opensans'),
                sources: drawn.map((image) => image.currentSrc),
              }
            : undefined
        }),
      )
      expect(pictures.font).toBe(true)
      // The three slides, as the sized AVIF copies every engine here takes.
      expect(pictures.sources.filter((source) => /-\d+\.avif$/.test(source))).toHaveLength(3)

      // The listener has to be there before the tap on Next. It leaves the pointer's type on the
      // root element, where a later evaluate can read it, as long as the page isn't reloaded in
      // between.
      await phone.evaluate(() => {
        addEventListener('pointerdown', (event) => {
          document.documentElement.dataset.pointer = event.pointerType
        })
      })
      await phone.tap(button('Next'))
      await phone.see(heading('With a wide collection of cuisines'))
      const pointer = await phone.evaluate(() => document.documentElement.dataset.pointer)
      // Proves that the driver's taps arrive as what it claims: WebKit's are mouse actions and
      // must give 'mouse'.
      expect(pointer).toBe(phone.driver.touch ? 'touch' : 'mouse')
      await phone.tap(button('Skip'))
      await phone.see(heading('delivered quickly to your doorstep'))
      // Skip jumps to the last slide, which has nothing after it and so no Next.
      expect(await phone.count(button('Next'))).toBe(0)
      await phone.tap(button('GET STARTED NOW'))
      await onHome(phone)
      await phone.see(text('Darvesa'))
      expect(await phone.count(heading('Eat Organic Every Day'))).toBe(0)
    })

    it('places a first order from a category, then logs out and back in', async () => {
      const account = newAccount('Noor')
      await register(phone, server.url, account)
      // The uid is kept to look up this user's documents below and to check at the end that the
      // login leads back to the same account.
      const { uid } = (await signedIn(phone))!
      await phone.tap(button('Desserts'))
      await tapCard(phone, tiramisu)
      await phone.see(detailsShown)
      // The quantity starts at 1, so one increase makes 2, the number in the next button's name.
      await phone.tap(button('Increase quantity'))
      await phone.tap(button('Add 2 To Cart'))
      await phone.seeMessage('Added to Cart!')
      expect(cartOf(uid)).toMatchObject([{ name: tiramisu.name, quantity: 2 }])

      await openCart(phone)
      await phone.see(matching(/^Total:\s+QAR \d+$/))
      // The wait above accepts any amount; this checks the exact one. A list with a single entry
      // also proves that no second total is on the screen.
      expect(await phone.texts(matching(/^Total:\s+QAR \d+$/))).toEqual([
        `Total: QAR ${2 * tiramisu.price}`,
      ])
      await phone.tap(button('Check out'))
      await phone.see(text(`You will be charged QAR ${2 * tiramisu.price} upon delivery!`))
      await phone.tap(button('Accept'))
      await phone.seeMessage('Order created!')
      await phone.see(text(`Total: QAR 0`))
      // toMatchObject compares the length of arrays too, so this means exactly one order, with at
      // least these fields.
      expect(ordersOf(uid)).toMatchObject([
        { data: { total: 2 * tiramisu.price, cart: [{ name: tiramisu.name, quantity: 2 }] } },
      ])
      expect(cartOf(uid)).toEqual([])

      // The screens lie on one another: cart, product, category, home. Three closes take them off
      // in that order, and each wait makes sure the next Close belongs to the screen now on top.
      await phone.tap(button('Close'))
      await phone.see(detailsShown)
      await phone.tap(button('Close'))
      await phone.see(productCard(tiramisu))
      await phone.tap(button('Close'))
      await onHome(phone)
      await fromDrawer(phone, 'My orders')
      await phone.see(text('Some random description'))
      await phone.see(text(`QAR ${2 * tiramisu.price}`))
      await phone.tap(button('Close'))
      // The drawer stayed open under the orders, so fromDrawer finds this entry without opening
      // the menu again.
      await fromDrawer(phone, 'Log out')
      await phone.see(button('Login'))
      await phone.atPath('/login')
      // Logging out must also remove the account from the device's storage, not just show the
      // login page.
      expect(await signedIn(phone)).toBeUndefined()
      // The login's field is named Email, the registration's Emails; the two names aren't
      // interchangeable.
      await phone.fill(field('Email'), account.email)
      await phone.fill(field('Password'), account.password)
      await phone.tap(button('Login'))
      await onHome(phone)
      expect((await signedIn(phone))?.uid).toBe(uid)
    })

    it('gives each screen its address and title, and back and forward walk them', async () => {
      await openAsVisitor(phone, server.url)
      await phone.atPath('/')
      await phone.titled('Yumora')
      await phone.tap(button('Desserts'))
      await phone.see(productCard(tiramisu))
      await phone.atPath('/category/Desserts')
      await phone.titled('Desserts - Yumora')
      await tapCard(phone, tiramisu)
      await phone.see(detailsShown)
      await phone.atPath(`/product/${tiramisu.id}`)
      await phone.titled('Tiramisu - Yumora')

      // Going back must change the address, take the details away and restore the title; the three
      // are checked apart because one can be right while another is stale.
      await phone.back()
      await phone.atPath('/category/Desserts')
      await phone.gone(detailsShown)
      await phone.titled('Desserts - Yumora')
      // Forward opens the closed screen again.
      await phone.forward()
      await phone.atPath(`/product/${tiramisu.id}`)
      await phone.see(detailsShown)
      await phone.titled('Tiramisu - Yumora')
      // Forward put the product back on top of the history, so it takes two steps back again to
      // reach home.
      await phone.back()
      await phone.atPath('/category/Desserts')
      await phone.gone(detailsShown)
      await phone.back()
      await onHome(phone)
      await phone.atPath('/')
      expect(await phone.count(productCard(tiramisu))).toBe(0)
    })

    // A reload keeps the history as it was (WebKit's back steps over entries made without a
    // gesture, so a reload must not make new ones): back leads to the screen before, then home.
    it('shows the same screen after a reload, and back leads to the one before', async () => {
      // An account is needed for the last part: a visitor's cart button would lead to the
      // registration instead of the cart.
      await register(phone, server.url, newAccount('Reem'))
      await phone.tap(button('Desserts'))
      await phone.see(productCard(tiramisu))
      await phone.reload()
      await phone.see(productCard(tiramisu))
      await phone.atPath('/category/Desserts')

      await tapCard(phone, tiramisu)
      await phone.see(detailsShown)
      // This reload happens two screens deep, the one above just one deep, so the step back that
      // follows has to find the category underneath.
      await phone.reload()
      await phone.see(detailsShown)
      await phone.see(text('Tiramisu'))
      await phone.back()
      await phone.atPath('/category/Desserts')
      await phone.gone(detailsShown)
      await phone.see(productCard(tiramisu))
      await phone.back()
      await phone.atPath('/')
      await onHome(phone)

      // addToCart starts and ends on the home page, so the cart opens straight over it and one
      // step back leads to '/'.
      await addToCart(phone, tiramisu, 1)
      await openCart(phone)
      await phone.atPath('/cart')
      await phone.reload()
      await phone.see(text('Shopping Cart'))
      // The cart's content has to return after the reload, not merely its empty screen.
      await phone.see(text('Tiramisu'))
      await phone.back()
      await phone.atPath('/')
      await phone.gone(text('Shopping Cart'))
      await onHome(phone)
    })

    it('leaves no strip for a scrollbar beside the home page and a category', async () => {
      // Lists the visible scrolling elements whose scrollbar takes up width. With 390 px outside,
      // 375 px inside and no borders, 15 px are left over and the element is reported; an overlay
      // scrollbar takes none and isn't.
      const gutters = () =>
        phone.evaluate(() =>
          [...document.querySelectorAll<HTMLElement>('#root *')]
            .filter((element) => {
              // clientWidth leaves out borders as well as the scrollbar, so the borders are
              // subtracted lest they count as a strip. parseFloat drops the unit: '1px' gives 1.
              const { overflowY, borderLeftWidth, borderRightWidth } = getComputedStyle(element)
              const borders = parseFloat(borderLeftWidth) + parseFloat(borderRightWidth)
              return (
                /(auto|scroll)/.test(overflowY) &&
                element.checkVisibility({ visibilityProperty: true }) &&
                element.offsetWidth - element.clientWidth - borders > 0
              )
            })
            .map((element) => `${element.className}: ${element.offsetWidth - element.clientWidth}`),
        )
      await openAsVisitor(phone, server.url)
      expect(await gutters()).toEqual([])
      await phone.tap(button('Desserts'))
      await phone.see(productCard(tiramisu))
      expect(await gutters()).toEqual([])
    })

    it('starts offline signed in, with the shop it saw last, and recovers by itself', async () => {
      await register(phone, server.url, newAccount('Aisha'))
      const categories = () =>
        phone.evaluate(() => {
          // A list inside an inert part of the page can't be used, so it is passed over. Without a
          // usable list the result is empty, and the wait below goes on.
          const list = [...document.querySelectorAll('[aria-label="Categories"]')].find(
            (candidate) => candidate.closest('[inert]') === null,
          )
          return [...(list?.children ?? [])].map((tile) => (tile.textContent ?? '').trim())
        })
      // Taken while online, as the measure for the start offline: the same tiles in the same
      // order.
      const seen = await phone.until('the category tiles', async () => {
        const tiles = await categories()
        return tiles.length > 0 ? tiles : undefined
      })
      // The service worker has taken control, and has the first start's pictures.
      await phone.until('the service worker', () =>
        phone.evaluate(async () =>
          navigator.serviceWorker.controller !== null &&
          (await (await caches.open('pictures')).keys()).some((request) =>
            request.url.includes('/images/splash111'),
          )
            ? true
            : undefined,
        ),
      )

      // Where the driver cannot take the page off the network, the server goes away instead.
      const offline = (cut: boolean) =>
        phone.driver.canGoOffline ? phone.setOffline(cut) : cut ? server.halt() : server.resume()
      // The worker and its pictures had to be waited for first, since the reload below has no
      // server to answer it.
      await offline(true)
      try {
        await phone.reload()
        await onHome(phone)
        await phone.see(text(offlineText))
        expect(await categories()).toEqual(seen)
        // Still signed in: the cart opens, not the registration.
        await phone.tap(button('Cart'))
        await phone.see(text('Shopping Cart'))
        await phone.tap(button('Close'))
        await onHome(phone)
      } finally {
        // Runs after a failed check too: a server left halted would make the tests after this one
        // fail as well.
        await offline(false)
      }
      // Nothing is reloaded or tapped after the connection returns, so the notice has to go by
      // itself.
      await phone.gone(text(offlineText))
    })

    it('finds no serious or critical accessibility fault on the main screens', async () => {
      const findings: string[] = []
      // Scans the screen on top and adds its faults to findings without failing, so one run
      // reports all four screens. An entry reads like "home: color-contrast: .tile".
      const scan = async (screen: string) => {
        // A scan in the middle of a transition could judge half-faded colours, so the page comes
        // to rest first.
        await phone.settled()
        // The page is new after every reload, and axe with it.
        if (!(await phone.evaluate(() => 'axe' in window))) await phone.inject(axeSource)
        // This function runs in the page and can't reach the test's variables, so the screen's
        // name is put in front afterwards, out here.
        const found = await phone.evaluate(async () => {
          type Result = { id: string; impact: string; nodes: { target: string[] }[] }
          const { axe } = window as unknown as { axe: { run(): Promise<{ violations: Result[] }> } }
          const { violations } = await axe.run()
          return violations
            .filter(({ impact }) => impact === 'serious' || impact === 'critical')
            .map(
              ({ id, nodes }) => `${id}: ${nodes.map((node) => node.target.join(' ')).join(', ')}`,
            )
        })
        findings.push(...found.map((finding) => `${screen}: ${finding}`))
      }
      // The steps of openAsVisitor are written out because the onboarding has to be scanned before
      // Skip leaves its first slide.
      await phone.goto(server.url)
      await phone.see(button('Next'))
      await scan('onboarding')
      await phone.tap(button('Skip'))
      await phone.tap(button('GET STARTED NOW'))
      await onHome(phone)
      await scan('home')
      await phone.tap(button('Desserts'))
      await phone.see(productCard(tiramisu))
      await scan('category')
      await tapCard(phone, tiramisu)
      await phone.see(detailsShown)
      await scan('details')
      expect(findings).toEqual([])
    })
  })
}
