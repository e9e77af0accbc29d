// A phone in any of the three browser engines, driven the same way: each engine's driver does
// only what a browser driver must (go to an address, run a script in the page, tap a point, type,
// press a key, the history, the network); finding what the screen shows by its text or its
// accessible name, and waiting for it, is done once here, inside the page.
import { settleInPage } from '../customer'

export type EngineName = 'chromium' | 'firefox' | 'webkit'

export type Key = 'Enter' | 'Escape' | 'Tab'

/** What one engine's driver does for a phone. */
export interface Driver {
  readonly engine: EngineName
  /** A tap arrives as a touch (touch events, a pointer of type touch), not as a mouse click. */
  readonly touch: boolean
  /** The driver can take the page off the network; without it, a journey stops the server. */
  readonly canGoOffline: boolean
  goto(url: string): Promise<void>
  url(): Promise<string>
  /** The value of a script run in the page (a promise it gives is awaited), as JSON. */
  evaluate(script: string): Promise<unknown>
  /** A tap at a point of the viewport, in CSS px. */
  tapAt(x: number, y: number): Promise<void>
  /** Types into the focused element, key by key. */
  type(text: string): Promise<void>
  press(key: Key): Promise<void>
  reload(): Promise<void>
  /** The browser's own back, as a phone's back gesture sends it. */
  back(): Promise<void>
  forward(): Promise<void>
  setOffline(offline: boolean): Promise<void>
  close(): Promise<void>
}

/** What to look for on the screen on top: an element of a role by its name, or a text. */
export type Query =
  | { readonly role: 'button' | 'textbox' | 'heading' | 'alert' | 'dialog'; readonly name?: string }
  | { readonly text: string }
  | { readonly pattern: string }

export const button = (name: string): Query => ({ role: 'button', name })
/** A text field, found by its hint, which is its accessible name. */
export const field = (hint: string): Query => ({ role: 'textbox', name: hint })
export const heading = (name: string): Query => ({ role: 'heading', name })
/** An exact text, as one element shows it (not a part of a longer text). */
export const text = (exact: string): Query => ({ text: exact })
/** A text one element shows that the regular expression matches. */
export const matching = (pattern: RegExp): Query => ({ pattern: pattern.source })

const describe = (query: Query) =>
  'role' in query
    ? `${query.role}${query.name === undefined ? '' : ` "${query.name}"`}`
    : 'text' in query
      ? `text "${query.text}"`
      : `text /${query.pattern}/`

/** Where the tapped point lies in the element, from its top left corner; its centre if not given. */
export interface TapOptions {
  readonly at?: readonly [number, number]
  /** The last element the query finds, not the first. */
  readonly last?: boolean
}

interface Found {
  readonly count: number
  readonly texts: string[]
}

type Aim = { readonly x: number; readonly y: number } | { readonly wait: string }

/**
 * Runs in the page: the elements a query finds on the screen on top, visible ones only (the
 * screens beneath the one on top stay in the page, hidden), in document order.
 */
function findInPage(query: Query): HTMLElement[] {
  const tidy = (value: string | null | undefined) => (value ?? '').replace(/\s+/g, ' ').trim()
  const shown = (element: HTMLElement) =>
    element.getClientRects().length > 0 &&
    element.checkVisibility({ visibilityProperty: true, opacityProperty: false })
  // What assistive technology does not see is no control, but it can still show a text.
  const exposed = (element: HTMLElement) =>
    element.closest('[aria-hidden="true"], [inert]') === null
  const nameOf = (element: HTMLElement) => {
    const labelledBy = element.getAttribute('aria-labelledby')
    if (labelledBy !== null) {
      return tidy(
        labelledBy
          .split(/\s+/)
          .map((id) => document.getElementById(id)?.textContent ?? '')
          .join(' '),
      )
    }
    const label = element.getAttribute('aria-label')
    if (label !== null && tidy(label) !== '') return tidy(label)
    const labels = (element as HTMLInputElement).labels
    if (labels && labels.length > 0) {
      return tidy([...labels].map((one) => one.textContent).join(' '))
    }
    if (element instanceof HTMLInputElement) return tidy(element.value || element.title)
    return tidy(element.textContent)
  }
  const all = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)]
  if ('role' in query) {
    const selectors = {
      button:
        'button:not([role]), [role="button"], input[type="button"], input[type="submit"], ' +
        'button[role="button"]',
      textbox:
        'input:not([type]), input[type="text"], input[type="email"], input[type="password"], ' +
        'input[type="search"], input[type="tel"], input[type="url"], input[type="number"], ' +
        'textarea, [role="textbox"], [role="searchbox"], [role="combobox"]',
      heading: 'h1, h2, h3, h4, h5, h6, [role="heading"]',
      alert: '[role="alert"]',
      dialog: '[role="dialog"], dialog[open]',
    }
    return all(selectors[query.role]).filter(
      (element) =>
        shown(element) &&
        exposed(element) &&
        (query.name === undefined || nameOf(element) === query.name),
    )
  }
  const fits =
    'text' in query
      ? (value: string) => value === query.text
      : (value: string) => new RegExp(query.pattern).test(value)
  // The innermost element whose whole text it is.
  return all('body *:not(script):not(style)').filter(
    (element) =>
      fits(tidy(element.textContent)) &&
      ![...element.children].some((child) => fits(tidy(child.textContent))) &&
      shown(element),
  )
}

/** The same function's source, to send along with every script that needs it. */
const finder = findInPage.toString()

function countInPage(query: Query): Found {
  const found = findInPage(query)
  return {
    count: found.length,
    texts: found.map((element) => (element.textContent ?? '').replace(/\s+/g, ' ').trim()),
  }
}

/**
 * Runs in the page: the point to tap on the first element the query finds, once it is in view,
 * still (not sliding in) and not covered; otherwise what to wait for.
 */
async function aimInPage(
  query: Query,
  at: readonly [number, number] | null,
  last: boolean,
): Promise<Aim> {
  const found = findInPage(query)
  const element = found[last ? found.length - 1 : 0]
  if (element === undefined) return { wait: 'not on screen' }
  const box = () => element.getBoundingClientRect()
  const before = box()
  if (
    before.top < 0 ||
    before.bottom > innerHeight ||
    before.left < 0 ||
    before.right > innerWidth
  ) {
    element.scrollIntoView({ block: 'nearest', inline: 'nearest' })
  }
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)))
  const first = box()
  await frame()
  await frame()
  const still = box()
  if (still.x !== first.x || still.y !== first.y || still.width !== first.width) {
    return { wait: 'moving' }
  }
  const x = still.left + (at === null ? still.width / 2 : at[0])
  const y = still.top + (at === null ? still.height / 2 : at[1])
  const hit = document.elementFromPoint(x, y)
  if (hit === null || !(element.contains(hit) || hit.contains(element))) {
    return { wait: `covered by ${hit?.tagName.toLowerCase() ?? 'nothing'}` }
  }
  return { x, y }
}

/** Runs in the page: focuses the field and selects what it holds, for typing to replace it. */
function focusInPage(query: Query): boolean {
  const element = findInPage(query)[0] as HTMLInputElement | undefined
  if (element === undefined) return false
  element.focus()
  element.select?.()
  return document.activeElement === element
}

/**
 * The script that calls an in-page function (the finder sent along) with JSON arguments. Under
 * tsx the functions' source names its helper for function names, which the page has not.
 */
function call(fn: (...args: never[]) => unknown, ...args: unknown[]): string {
  const list = args.map((arg) => JSON.stringify(arg)).join(', ')
  return (
    '(() => { const __name = (target) => target; ' +
    `const findInPage = ${finder}; return (${fn.toString()})(${list}) })()`
  )
}

/** How long a step waits for what it needs: every step is quick on a loopback server. */
const patience = 15_000

export class Phone {
  constructor(readonly driver: Driver) {}

  get engine(): EngineName {
    return this.driver.engine
  }

  /** Runs a function (which must refer to nothing outside itself) in the page. */
  async evaluate<T, A extends unknown[]>(fn: (...args: A) => T, ...args: A): Promise<Awaited<T>> {
    return (await this.driver.evaluate(call(fn, ...args))) as Awaited<T>
  }

  /**
   * Runs a library's source in the page, as its own script would (but past the page's rules on
   * scripts, which allow only the app's own).
   */
  async inject(source: string): Promise<void> {
    await this.driver.evaluate(`(() => {\n${source}\n})()`)
  }

  /**
   * Waits until `check` gives something other than undefined, and gives that; runs through
   * a reload or a navigation, which end the page's scripts.
   */
  async until<T>(what: string, check: () => Promise<T | undefined>): Promise<T> {
    const deadline = Date.now() + patience
    let last = 'nothing yet'
    for (;;) {
      try {
        const value = await check()
        if (value !== undefined) return value
      } catch (error) {
        last = (error as Error).message.split('\n')[0]!
      }
      if (Date.now() > deadline) {
        throw new Error(`${this.engine}: waited ${patience / 1000} s for ${what} (last: ${last})`)
      }
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  }

  goto(url: string): Promise<void> {
    return this.driver.goto(url)
  }

  /** The address's path and query, decoded. */
  async path(): Promise<string> {
    const url = new URL(await this.driver.url())
    return decodeURIComponent(url.pathname) + url.search
  }

  async atPath(expected: string): Promise<void> {
    let seen = ''
    await this.until(`the address ${expected}`, async () => {
      seen = await this.path()
      return seen === expected ? true : undefined
    }).catch((error: Error) => {
      throw new Error(`${error.message}; the address is ${seen}`)
    })
  }

  title(): Promise<string> {
    return this.evaluate(() => document.title)
  }

  async titled(expected: string): Promise<void> {
    await this.until(`the title "${expected}"`, async () =>
      (await this.title()) === expected ? true : undefined,
    )
  }

  async count(query: Query): Promise<number> {
    return ((await this.driver.evaluate(call(countInPage, query))) as Found).count
  }

  /** The texts of what the query finds, in document order. */
  async texts(query: Query): Promise<string[]> {
    return ((await this.driver.evaluate(call(countInPage, query))) as Found).texts
  }

  /** Waits until the screen shows what the query finds. */
  async see(query: Query): Promise<void> {
    await this.until(describe(query), async () =>
      (await this.count(query)) > 0 ? true : undefined,
    )
  }

  /** Waits until nothing the query finds shows. */
  async gone(query: Query): Promise<void> {
    await this.until(`${describe(query)} to go`, async () =>
      (await this.count(query)) === 0 ? true : undefined,
    )
  }

  async tap(query: Query, { at, last = false }: TapOptions = {}): Promise<void> {
    let why = ''
    const point = await this.until(describe(query) + ' to tap', async () => {
      const aim = (await this.driver.evaluate(call(aimInPage, query, at ?? null, last))) as Aim
      if ('wait' in aim) {
        why = aim.wait
        return undefined
      }
      return aim
    }).catch((error: Error) => {
      throw new Error(`${error.message}; ${why}`)
    })
    await this.driver.tapAt(point.x, point.y)
  }

  /** Puts `value` into a field in place of what it holds, typed key by key. */
  async fill(query: Query, value: string): Promise<void> {
    await this.until(describe(query) + ' to fill', async () =>
      (await this.driver.evaluate(call(focusInPage, query))) === true ? true : undefined,
    )
    await this.driver.type(value)
  }

  press(key: Key): Promise<void> {
    return this.driver.press(key)
  }

  /** The texts the message bar shows now (none when it is closed). */
  messages(): Promise<string[]> {
    return this.texts({ role: 'alert' })
  }

  /** Waits until the message bar shows `message`. */
  async seeMessage(message: string): Promise<void> {
    let shown: string[] = []
    await this.until(`the message "${message}"`, async () => {
      shown = await this.messages()
      return shown.includes(message) ? true : undefined
    }).catch((error: Error) => {
      throw new Error(`${error.message}; the message bar shows ${JSON.stringify(shown)}`)
    })
  }

  /** Waits for the screen transitions to end and the pictures in view to be drawn. */
  async settled(): Promise<void> {
    await this.evaluate(settleInPage)
    await new Promise((resolve) => setTimeout(resolve, 350))
  }

  reload(): Promise<void> {
    return this.driver.reload()
  }

  back(): Promise<void> {
    return this.driver.back()
  }

  forward(): Promise<void> {
    return this.driver.forward()
  }

  setOffline(offline: boolean): Promise<void> {
    return this.driver.setOffline(offline)
  }

  close(): Promise<void> {
    return this.driver.close()
  }
}
