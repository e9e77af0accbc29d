// The stack of screens. Every screen on the stack stays mounted, so a covered screen keeps its
// state (and its scroll position) and comes back as it was. The browser's history follows the
// pushes, so the phone's back action closes the top screen, and each screen opened by its route
// has its own address and title. Each history entry keeps the steps beneath it, so a reload, a
// back or a forward action can open again, from their addresses, screens that are not open.
import {
  createContext,
  isValidElement,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react'
import { keyframes, styled } from '@mui/material/styles'
import { afterFirstPaint } from '../../start/after_first_paint'
import { useHolderReader, type HolderReader } from '../../providers/change_notifier'
import { MessageBarHost, MessageBarStack } from './message_bar'
import type { AddressOpener, Route, RouteName, RouteTable } from './route'

export type { AddressOpener, Route, RouteName, RouteTable } from './route'

/**
 * A screen to open: a route of the table (the usual way, with an address and a title), or an
 * element, which keeps the address of the screen below it.
 */
export type Screen = Route | ReactNode

export interface NavigatorHandle {
  /**
   * Opens the screen on top (`push`) or in place of the top one (`replace`) once what its route
   * loads has come; says whether it opened (a failed load, or nothing to show, opens nothing).
   */
  open(screen: Screen, how: 'push' | 'replace'): Promise<boolean>
  /** Puts the screen on top; the one underneath keeps its state. */
  push(screen: Screen): void
  /** Puts the screen in place of the top one, which is closed for good. */
  pushReplacement(screen: Screen): void
  /**
   * Puts the screen alone on the stack, for good: the browser's back action shows it on every
   * entry of before (what a log-out leaves behind).
   */
  startOver(screen: Screen): void
  /** Closes the top screen; the bottom screen is never closed. */
  pop(): void
  canPop(): boolean
  /** Starts loading the code of a route's screen, so that opening it later does not wait. */
  prefetch(name: RouteName): void
}

const NavigatorContext = createContext<NavigatorHandle | null>(null)

/** The handle of the enclosing `Navigator`, for `changeScreen` and friends. */
export function useNavigator(): NavigatorHandle {
  const handle = useContext(NavigatorContext)
  if (handle === null) throw new Error('useNavigator() needs a Navigator above this component')
  return handle
}

export function changeScreen(context: NavigatorHandle, screen: Screen): void {
  void context.open(screen, 'push')
}

export function changeScreenReplacement(context: NavigatorHandle, screen: Screen): void {
  void context.open(screen, 'replace')
}

/** `changeScreen` for an opener that waits: true once the screen is open, false if it is not. */
export function openScreen(context: NavigatorHandle, screen: Screen): Promise<boolean> {
  return context.open(screen, 'push')
}

/** Leaves `screen` alone on the stack; back never reaches a screen of before (a log-out). */
export function changeScreenStartOver(context: NavigatorHandle, screen: Screen): void {
  context.startOver(screen)
}

/**
 * Fetches a route's code once the calling screen has been painted, or at once: `'now'` for a
 * screen with nothing of its own to fetch.
 */
export function usePrefetchScreen(
  name: RouteName,
  when: 'after-paint' | 'now' = 'after-paint',
): void {
  const handle = useContext(NavigatorContext)
  useEffect(() => {
    if (handle === null) return undefined
    if (when === 'now') {
      handle.prefetch(name)
      return undefined
    }
    return afterFirstPaint(() => handle.prefetch(name))
  }, [handle, name, when])
}

function isRoute(screen: Screen): screen is Route {
  return (
    typeof screen === 'object' &&
    screen !== null &&
    !isValidElement(screen) &&
    typeof (screen as { route?: unknown }).route === 'string'
  )
}

interface Entry {
  readonly key: number
  /** Undefined for the bottom screen the navigator was given. */
  readonly screen: ReactNode
  /** The route the screen was opened by; an element opened directly has none. */
  readonly route: Route | undefined
  /** Shown with the page transition: every screen but the first. */
  readonly slideIn: boolean
}

/** Something the back action closes before the screen it lies on: a drawer, a dialog, a tab. */
export interface BackLayer {
  /** Closes it; false when it may not be closed now (a checkout under way), and it stays. */
  readonly close: () => boolean | void
  /** The address and title while it is open; else those of the screen beneath. */
  readonly route?: Route
}

/**
 * One history entry above the bottom screen's. A screen or a layer opened over the top screen;
 * an entry whose screen is not open (one left by an earlier load of the page, beneath the screen
 * a reload opened again), opened from its address when the back or forward action reaches it;
 * or a spent entry, which shows the bottom screen (the history before a log-out). A layer closed
 * while it was not on top (a screen pushed over it) is spent too: the back action steps over it.
 */
type Step =
  | {
      readonly kind: 'screen'
      readonly id: string
      readonly key: number
      /** Written with its history entry. */
      address: string
    }
  | {
      readonly kind: 'layer'
      readonly id: string
      /** The screen it lies on. */
      readonly owner: number
      readonly layer: BackLayer
      address: string
      spent: boolean
    }
  | {
      readonly kind: 'closed'
      readonly id: string
      readonly address: string
      /** A drawer or a dialog: nothing to open again, the back action steps over it. */
      readonly layer: boolean
      opening: boolean
    }
  | { readonly kind: 'gone'; readonly id: string }

const historyKey = 'yumoraScreen'

/** What each history entry keeps of the stack: enough to open it again after a reload. */
interface TrailStep {
  readonly id: string
  readonly address: string
  /** A layer without an address of its own: it cannot be opened again. */
  readonly layer: boolean
}

interface HistoryMark {
  readonly depth: number
  /** The steps from the bottom up to this entry's, one per depth. */
  readonly trail: readonly TrailStep[]
}

function markOf(state: unknown): HistoryMark | undefined {
  if (typeof state !== 'object' || state === null) return undefined
  const mark = (state as Record<string, unknown>)[historyKey]
  if (typeof mark !== 'object' || mark === null) return undefined
  const { depth, trail } = mark as Record<string, unknown>
  if (typeof depth !== 'number' || !Array.isArray(trail) || trail.length !== depth) return undefined
  const steps: TrailStep[] = []
  for (const step of trail as unknown[]) {
    if (typeof step !== 'object' || step === null) return undefined
    const { id, address, layer } = step as Record<string, unknown>
    if (typeof id !== 'string' || typeof address !== 'string' || typeof layer !== 'boolean') {
      return undefined
    }
    steps.push({ id, address, layer })
  }
  return { depth, trail: steps }
}

function withMark(state: unknown, mark: HistoryMark): Record<string, unknown> {
  const base = typeof state === 'object' && state !== null ? state : {}
  return { ...base, [historyKey]: mark }
}

/**
 * Whether the page was reloaded, or reached again with the back or forward action: its history
 * entries then hold what the stack was.
 */
function pageReturned(): boolean {
  const [navigation] =
    typeof performance.getEntriesByType === 'function'
      ? performance.getEntriesByType('navigation')
      : []
  const type = (navigation as { type?: string } | undefined)?.type
  return type === 'reload' || type === 'back_forward'
}

const currentAddress = () => location.pathname + location.search

// A prefix that tells this load's steps from those of earlier loads of the page.
const loadPrefix = Math.random().toString(36).slice(2, 8)

/**
 * The stack itself, outside React: the navigator renders its snapshot. The browser's history
 * holds one entry per step, and each entry keeps the trail of steps beneath it, so the history
 * is the stack's own record: a reload keeps the entries it finds (and opens their screens again
 * when the back or forward action reaches them) instead of writing new ones, which some engines'
 * back action would step over for want of a tap. The back and forward actions (popstate) say
 * where in that record the page now is, and the stack closes or opens what differs, top first.
 */
class ScreenStack implements NavigatorHandle {
  private entries: readonly Entry[]
  private steps: Step[] = []
  private nextKey = 1
  private nextStep = 1
  private readonly listeners = new Set<() => void>()
  /** What had the focus when a screen was put over this one, to give it back on return. */
  private readonly returnFocus = new Map<number, Element | null>()
  /** Asked first on a back action; true when one of them took it (a message bar it closed). */
  private readonly interceptors = new Set<() => boolean>()
  private afterSignInOpen: (() => void) | undefined
  private opener: AddressOpener | undefined
  private started = false
  /** The address the page was opened at, before the stack took the history over. */
  readonly startAddress: string

  constructor(
    readonly routes: RouteTable | undefined,
    private readonly read: HolderReader | undefined,
  ) {
    this.entries = [{ key: 0, screen: undefined, route: undefined, slideIn: false }]
    this.startAddress = currentAddress()
  }

  readonly snapshot = (): readonly Entry[] => this.entries

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  open(screen: Screen, how: 'push' | 'replace'): Promise<boolean> {
    const show = (shown: Screen) =>
      how === 'push' ? this.push(shown) : this.pushReplacement(shown)
    const loading =
      isRoute(screen) && this.routes !== undefined && this.read !== undefined
        ? this.routes.load(screen, this.read)
        : undefined
    if (loading === undefined) {
      show(screen)
      return Promise.resolve(true)
    }
    return loading.then(
      (route) => {
        if (route === null) return false
        show(route)
        return true
      },
      () => false,
    )
  }

  push(screen: Screen): void {
    this.start()
    this.returnFocus.set(this.top().key, document.activeElement)
    const entry = this.make(screen)
    this.set([...this.entries, entry])
    this.addStep({ kind: 'screen', id: this.stepId(), key: entry.key, address: '' })
  }

  pushReplacement(screen: Screen): void {
    this.start()
    const replaced = this.top().key
    this.set([...this.entries.slice(0, -1), this.make(screen)])
    // The layers of the replaced screen went with it.
    for (const step of this.steps) {
      if (step.kind === 'layer' && step.owner === replaced) step.spent = true
    }
    const index = this.steps.findIndex((step) => step.kind === 'screen' && step.key === replaced)
    // The same history entry, now the new screen's.
    const step = this.steps[index]
    if (step !== undefined) {
      this.steps[index] = { kind: 'screen', id: step.id, key: this.top().key, address: '' }
    }
    // Their entries on top of the history go back too (a log-out from the open drawer), and the
    // entry beneath takes the new screen's address once the step back arrives.
    const spent = this.dropSpentLayers()
    if (spent > 0) history.go(-spent)
    else this.writeHistory('replace')
  }

  /**
   * Puts `screen` alone on the stack: every entry beneath it in the history shows it too, and
   * none of them opens a screen of before again (a log-out).
   */
  startOver(screen: Screen): void {
    this.start()
    this.closeLayersAbove(0)
    this.set([this.make(screen)])
    // The entries of the layers open on top go back too (a log-out from the open drawer).
    const spent = this.dropSpentLayers()
    this.steps = this.steps.map(() => ({ kind: 'gone', id: this.stepId() }))
    if (spent > 0) history.go(-spent)
    else this.writeHistory('replace')
  }

  /** Puts `screen` in place of the bottom screen, leaving the history as it is. */
  replaceBottom(screen: Screen): void {
    this.set([this.make(screen), ...this.entries.slice(1)])
    this.showTitle()
  }

  pop(): void {
    if (this.entries.length <= 1) return
    this.start()
    const key = this.top().key
    const index = this.steps.findIndex((step) => step.kind === 'screen' && step.key === key)
    this.set(this.entries.slice(0, -1))
    const above = index < 0 ? 0 : this.steps.length - index
    this.closeLayersAbove(index < 0 ? this.steps.length : index)
    this.steps = this.steps.slice(0, index < 0 ? this.steps.length : index)
    this.showTitle()
    // The history entries of the closed screen go too; their popstate then finds nothing to close.
    if (above > 0) history.go(-above)
    else this.openClosedTop()
  }

  canPop(): boolean {
    return this.entries.length > 1
  }

  prefetch(name: RouteName): void {
    void this.routes?.prefetch(name)
  }

  /** Opens a layer over the top screen; returns the function its owner calls once it closed. */
  openLayer(layer: BackLayer): () => void {
    this.start()
    const address = layer.route === undefined ? undefined : this.routes?.pathOf(layer.route)
    const top = this.steps.at(-1)
    const step: Step = {
      kind: 'layer',
      id: top?.kind === 'closed' ? top.id : this.stepId(),
      owner: this.top().key,
      layer,
      address: '',
      spent: false,
    }
    if (top?.kind === 'closed' && !top.layer && address === top.address) {
      // The entry a reload or a shared link left for it (the product tab): it takes it over.
      this.steps[this.steps.length - 1] = step
      this.writeHistory('replace')
    } else {
      this.addStep(step)
    }
    return () => {
      const index = this.steps.indexOf(step)
      if (index < 0 || step.spent) return
      if (index === this.steps.length - 1) {
        this.steps.pop()
        this.showTitle()
        history.back()
      } else {
        step.spent = true
      }
    }
  }

  intercept(interceptor: () => boolean): () => void {
    this.interceptors.add(interceptor)
    return () => this.interceptors.delete(interceptor)
  }

  afterSignIn(open: (() => void) | undefined): void {
    this.afterSignInOpen = open
  }

  signedIn(): void {
    const open = this.afterSignInOpen
    this.afterSignInOpen = undefined
    open?.()
  }

  /**
   * From now on, entries whose screen is not open are opened with `opener` when they come on
   * top (at once for the one the page was opened at); until then they wait, and the screen
   * beneath shows (the splash, while nobody knows who is signed in).
   */
  openAddressesWith(opener: AddressOpener | undefined): void {
    this.opener = opener
    this.start()
    this.openClosedTop()
  }

  /** Follows the browser's back and forward actions; returns the function that stops it. */
  connect(): () => void {
    this.start()
    const onPopState = (event: PopStateEvent) => {
      const mark = markOf(event.state)
      if (mark !== undefined) this.follow(mark)
    }
    window.addEventListener('popstate', onPopState)
    return () => window.removeEventListener('popstate', onPopState)
  }

  /**
   * Takes the history over, on the first call (the first screen's effects run before the
   * navigator's own). After a reload, the entry the page is at says what was open: its steps
   * wait to be opened from their addresses, and no entry is added. Otherwise the page's entry
   * becomes the home page's, and an address of another screen gets an entry of its own above
   * it, so that the back action leads home.
   */
  private start(): void {
    if (this.started) return
    this.started = true
    if (this.routes === undefined) {
      history.replaceState(withMark(history.state, { depth: 0, trail: [] }), '')
      return
    }
    const mark = pageReturned() ? markOf(history.state) : undefined
    const address = this.startAddress
    if (mark !== undefined && (mark.trail.at(-1)?.address ?? '/') === address) {
      this.steps = mark.trail.map((step) => ({ ...step, kind: 'closed', opening: false }))
      this.writeHistory('replace')
      return
    }
    history.replaceState(withMark(history.state, { depth: 0, trail: [] }), '', '/')
    if (address !== '/') {
      this.steps = [{ kind: 'closed', id: this.stepId(), address, layer: false, opening: false }]
      this.writeHistory('push')
    } else {
      this.showTitle()
    }
  }

  takeReturnFocus(key: number): Element | null | undefined {
    const element = this.returnFocus.get(key)
    this.returnFocus.delete(key)
    return element
  }

  private follow(mark: HistoryMark): void {
    const depth = this.steps.length
    let same = 0
    while (same < Math.min(depth, mark.depth) && this.steps[same]!.id === mark.trail[same]!.id) {
      same++
    }
    if (mark.depth > depth) {
      const ahead = mark.trail.slice(depth)
      if (same < depth || ahead.some((step) => step.layer)) {
        // Forward to a step that is gone (a drawer, a dialog, the history before a log-out):
        // step back to where we are.
        history.go(depth - mark.depth)
        return
      }
      // Forward to screens that were closed: they open again from their addresses.
      for (const step of ahead) this.steps.push({ ...step, kind: 'closed', opening: false })
      this.writeHistory('replace')
      this.openClosedTop()
      return
    }
    if (mark.depth === depth && same === depth) {
      // Our own step back arrived: the entry it landed on shows what is open now, which may be a
      // newer step put in place of the closed one, or a new bottom screen.
      this.writeHistory('replace')
      this.openClosedTop()
      return
    }
    if (mark.depth < depth) {
      for (const interceptor of this.interceptors) {
        if (interceptor()) {
          history.go(depth - mark.depth)
          return
        }
      }
    }
    const keep = Math.min(same, mark.depth)
    for (let index = depth - 1; index >= keep; index--) {
      const step = this.steps[index]!
      if (step.kind === 'layer' && !step.spent && step.layer.close() === false) {
        // It stays, and so does everything beneath it: forward again to where we were.
        this.steps = this.steps.slice(0, index + 1)
        history.go(index + 1 - mark.depth)
        return
      }
      this.steps = this.steps.slice(0, index)
      if (step.kind === 'screen') this.set(this.entries.filter((entry) => entry.key !== step.key))
    }
    // An entry that is not the stack's (the history before a log-out) shows the bottom screen.
    while (this.steps.length < mark.depth) this.steps.push({ kind: 'gone', id: this.stepId() })
    // A spent layer's entry is stepped over: the back action shows what was there before it.
    const spent = this.dropSpentLayers()
    if (spent > 0) {
      history.go(-spent)
      return
    }
    this.writeHistory('replace')
    this.openClosedTop()
  }

  /** Opens the top entry's screen from its address, when it is not open. */
  private openClosedTop(): void {
    const step = this.steps.at(-1)
    if (step?.kind !== 'closed' || step.opening || this.opener === undefined) return
    if (step.layer) {
      // A drawer or a dialog the page had open before a reload: step back over it.
      this.steps.pop()
      history.back()
      return
    }
    step.opening = true
    this.opener(step.address).then(
      (route) => this.opened(step, route),
      () => this.opened(step, null),
    )
  }

  private opened(step: Step & { kind: 'closed' }, route: Route | null | undefined): void {
    step.opening = false
    const index = this.steps.indexOf(step)
    // Closed meanwhile, or covered: it opens when it is on top again.
    if (index < 0 || index !== this.steps.length - 1 || route === undefined) return
    if (route === null) {
      this.steps[index] = { kind: 'gone', id: step.id }
    } else {
      this.returnFocus.set(this.top().key, document.activeElement)
      const entry = this.make(route)
      this.set([...this.entries, entry])
      this.steps[index] = { kind: 'screen', id: step.id, key: entry.key, address: '' }
    }
    this.writeHistory('replace')
  }

  /** Takes the spent layers off the top of the steps; returns how many entries they held. */
  private dropSpentLayers(): number {
    let spent = 0
    for (let top = this.steps.at(-1); top?.kind === 'layer' && top.spent; top = this.steps.at(-1)) {
      this.steps.pop()
      spent++
    }
    return spent
  }

  private closeLayersAbove(index: number): void {
    for (const step of this.steps.slice(index).reverse()) {
      if (step.kind === 'layer' && !step.spent) {
        step.spent = true
        step.layer.close()
      }
    }
  }

  private stepId(): string {
    return `${loadPrefix}.${this.nextStep++}`
  }

  private addStep(step: Step): void {
    this.steps.push(step)
    this.writeHistory('push')
  }

  private writeHistory(how: 'push' | 'replace'): void {
    const address = this.address()
    const top = this.steps.at(-1)
    if (top?.kind === 'screen' || top?.kind === 'layer') top.address = address ?? currentAddress()
    const bottom = this.entries[0]!.route
    const mark = withMark(history.state, {
      depth: this.steps.length,
      trail: this.steps.map((step): TrailStep => {
        switch (step.kind) {
          case 'screen':
            return { id: step.id, address: step.address, layer: false }
          case 'layer':
            return { id: step.id, address: step.address, layer: step.layer.route === undefined }
          case 'closed':
            return { id: step.id, address: step.address, layer: step.layer }
          case 'gone':
            return {
              id: step.id,
              address:
                bottom === undefined || this.routes === undefined
                  ? '/'
                  : this.routes.pathOf(bottom),
              layer: true,
            }
        }
      }),
    })
    if (how === 'push') history.pushState(mark, '', address)
    else history.replaceState(mark, '', address)
    this.showTitle()
  }

  private top(): Entry {
    return this.entries[this.entries.length - 1]!
  }

  /**
   * What the address and title follow: the top open layer with a route, else the top screen;
   * an entry waiting to be opened keeps its own address.
   */
  private shown(): Route | string | undefined {
    const top = this.top().key
    for (let index = this.steps.length - 1; index >= 0; index--) {
      const step = this.steps[index]!
      if (step.kind === 'closed') return step.address
      if (step.kind === 'screen' || step.kind === 'gone') break
      if (!step.spent && step.owner === top && step.layer.route !== undefined) {
        return step.layer.route
      }
    }
    for (let index = this.entries.length - 1; index >= 0; index--) {
      const route = this.entries[index]!.route
      if (route !== undefined) return route
    }
    return undefined
  }

  /** The top screen's address; undefined keeps the one the page has. */
  private address(): string | undefined {
    if (this.routes === undefined) return undefined
    const shown = this.shown() ?? { route: 'home' }
    return typeof shown === 'string' ? shown : this.routes.pathOf(shown)
  }

  private showTitle(): void {
    if (this.routes === undefined) return
    const shown = this.shown() ?? { route: 'home' }
    // A screen still to be opened from its address has the app's title meanwhile.
    document.title = this.routes.titleOf(typeof shown === 'string' ? { route: 'home' } : shown)
  }

  private make(screen: Screen): Entry {
    if (!isRoute(screen)) return { key: this.nextKey++, screen, route: undefined, slideIn: true }
    if (this.routes === undefined) throw new Error(`No route table to open "${screen.route}"`)
    return {
      key: this.nextKey++,
      screen: this.routes.screenOf(screen),
      route: screen,
      slideIn: true,
    }
  }

  private set(entries: readonly Entry[]): void {
    const kept = new Set(entries.map((entry) => entry.key))
    for (const key of this.returnFocus.keys()) if (!kept.has(key)) this.returnFocus.delete(key)
    this.entries = entries
    for (const listener of [...this.listeners]) listener()
  }
}

const StackContext = createContext<ScreenStack | null>(null)

export interface NavigatorScopeProps {
  readonly children: ReactNode
  /** How to build the screens opened by their routes. */
  readonly routes?: RouteTable
}

/**
 * Makes the stack for a `Navigator` inside it, so that what sits beside the screens (the message
 * bar) can take part in the back action too.
 */
export function NavigatorScope({ children, routes }: NavigatorScopeProps): ReactNode {
  const read = useHolderReader()
  const [stack] = useState(() => new ScreenStack(routes, read))
  useEffect(() => stack.connect(), [stack])
  return (
    <StackContext.Provider value={stack}>
      <NavigatorContext.Provider value={stack}>{children}</NavigatorContext.Provider>
    </StackContext.Provider>
  )
}

/**
 * Lets the back action close the layer while `open`: a drawer, a dialog, a tab. `close` is
 * called when the back action closes it; when it closes otherwise, its history entry goes.
 */
export function useBackLayer(open: boolean, close: () => boolean | void, route?: Route): void {
  const stack = useContext(StackContext)
  const latest = useRef({ close, route })
  useEffect(() => {
    latest.current = { close, route }
  })
  const path = route === undefined || stack?.routes === undefined ? '' : stack.routes.pathOf(route)
  useEffect(() => {
    if (!open || stack === null) return undefined
    let closing = false
    const closed = stack.openLayer({
      close: () => {
        closing = true
        const result = latest.current.close()
        if (result === false) closing = false
        return result
      },
      route: latest.current.route,
    })
    return () => {
      if (!closing) closed()
    }
  }, [open, stack, path])
}

/** Lets the back action be taken by `take` first: true when it closed something (a message). */
export function useBackInterceptor(take: () => boolean): void {
  const stack = useContext(StackContext)
  const latest = useRef(take)
  useEffect(() => {
    latest.current = take
  })
  useEffect(() => stack?.intercept(() => latest.current()), [stack])
}

/** The address the page was opened at, and how the addresses the history holds are opened. */
export interface StartAddress {
  readonly address: string
  /** Remembers what to open after the next sign-in (undefined forgets it). */
  afterSignIn(open: (() => void) | undefined): void
  /** Opens the history's entries whose screens are not open, from now on (the start's first). */
  openAddressesWith(opener: AddressOpener | undefined): void
  /** Puts a screen in place of the bottom one without a history entry (the start's home page). */
  replaceBottom(screen: Screen): void
}

export function useStartAddress(): StartAddress | undefined {
  const stack = useContext(StackContext)
  return useMemo(
    () =>
      stack === null
        ? undefined
        : {
            address: stack.startAddress,
            afterSignIn: (open) => stack.afterSignIn(open),
            openAddressesWith: (opener) => stack.openAddressesWith(opener),
            replaceBottom: (screen) => stack.replaceBottom(screen),
          },
    [stack],
  )
}

/** Called by the forms once an account has signed in: opens what the start address asked for. */
export function useSignedIn(): () => void {
  const stack = useContext(StackContext)
  return useCallback(() => stack?.signedIn(), [stack])
}

export interface NavigatorProps {
  /** The bottom screen. */
  readonly children: ReactNode
  /** How to build the screens opened by their routes (without a `NavigatorScope` above). */
  readonly routes?: RouteTable
}

export function Navigator({ children, routes }: NavigatorProps): ReactNode {
  const stack = useContext(StackContext)
  if (stack !== null) return <Screens stack={stack}>{children}</Screens>
  return (
    <NavigatorScope routes={routes}>
      <Navigator>{children}</Navigator>
    </NavigatorScope>
  )
}

function Screens({ stack, children }: { stack: ScreenStack; children: ReactNode }): ReactNode {
  const entries = useSyncExternalStore(stack.subscribe, stack.snapshot, stack.snapshot)
  const frames = useRef(new Map<number, HTMLDivElement>())
  const top = entries[entries.length - 1]!

  useEffect(() => {
    const frame = frames.current.get(top.key)
    const back = stack.takeReturnFocus(top.key)
    if (frame === undefined || frame.contains(document.activeElement)) return
    if (back instanceof HTMLElement && frame.contains(back)) back.focus({ preventScroll: true })
    else if (top.slideIn) frame.focus({ preventScroll: true })
  }, [stack, top])

  const bindFrame = useCallback(
    (key: number) => (element: HTMLDivElement | null) => {
      if (element === null) frames.current.delete(key)
      else frames.current.set(key, element)
    },
    [],
  )

  return (
    <MessageBarStack>
      <Stage>
        {entries.map((entry) => {
          const covered = entry !== top
          return (
            <Frame
              key={entry.key}
              ref={bindFrame(entry.key)}
              hidden={covered}
              inert={covered}
              tabIndex={-1}
              className={entry.slideIn ? 'slide-in' : undefined}
            >
              {/* Each screen has a message bar of its own, which goes with it. */}
              <MessageBarHost>{entry.key === 0 ? children : entry.screen}</MessageBarHost>
            </Frame>
          )
        })}
      </Stage>
    </MessageBarStack>
  )
}

const Stage = styled('div')({ position: 'fixed', inset: 0, overflow: 'hidden' })

// Material's page transition: the new page rises a little while it fades in.
const rise = keyframes`
  from { opacity: 0; transform: translateY(8%); }
  to { opacity: 1; transform: none; }
`

const Frame = styled('div')(({ theme }) => ({
  position: 'absolute',
  inset: 0,
  overflowX: 'hidden',
  overflowY: 'auto',
  backgroundColor: theme.palette.background.default,
  outline: 'none',
  // A covered screen keeps its layout, and so its scroll position, while it cannot be seen.
  '&[hidden]': { display: 'block', visibility: 'hidden' },
  '&.slide-in': {
    animation: `${rise} 300ms cubic-bezier(0.4, 0, 0.2, 1) both`,
  },
  '@media (prefers-reduced-motion: reduce)': {
    '&.slide-in': { animation: 'none' },
  },
}))
