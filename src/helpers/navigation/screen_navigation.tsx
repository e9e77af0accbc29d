// The stack of screens. Every screen on the stack stays mounted, so a covered screen keeps its
// state (and its scroll position) and comes back as it was. The browser's history follows the
// pushes, so the phone's back action closes the top screen, and each screen opened by its route
// has its own address and title.
import {
  createContext,
  isValidElement,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react'
import { keyframes, styled } from '@mui/material/styles'
import { afterFirstPaint } from '../../start/after_first_paint'
import type { Route, RouteName, RouteTable } from '../../routes'
import { MessageBarHost, MessageBarStack } from './message_bar'

/**
 * A screen to open: a route of the table (the usual way, with an address and a title), or an
 * element, which keeps the address of the screen below it.
 */
export type Screen = Route | ReactNode

export interface NavigatorHandle {
  /** Puts the screen on top; the one underneath keeps its state. */
  push(screen: Screen): void
  /** Puts the screen in place of the top one, which is closed for good. */
  pushReplacement(screen: Screen): void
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
  context.push(screen)
}

export function changeScreenReplacement(context: NavigatorHandle, screen: Screen): void {
  context.pushReplacement(screen)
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
 * One history entry above the bottom screen's: a screen, or a layer opened over the top screen.
 * A layer closed while it was not on top (a screen pushed over it) is spent: the back action
 * steps over its entry.
 */
type Step =
  | { readonly kind: 'screen'; readonly id: number; readonly key: number }
  | {
      readonly kind: 'layer'
      readonly id: number
      /** The screen it lies on. */
      readonly owner: number
      readonly layer: BackLayer
      spent: boolean
    }

const historyKey = 'yumoraScreen'

interface HistoryMark {
  readonly navigator: string
  readonly depth: number
  readonly step: number
}

function markOf(state: unknown): HistoryMark | undefined {
  if (typeof state !== 'object' || state === null) return undefined
  const mark = (state as Record<string, unknown>)[historyKey]
  if (typeof mark !== 'object' || mark === null) return undefined
  const { navigator, depth, step } = mark as Record<string, unknown>
  return typeof navigator === 'string' && typeof depth === 'number' && typeof step === 'number'
    ? { navigator, depth, step }
    : undefined
}

function withMark(state: unknown, mark: HistoryMark): Record<string, unknown> {
  const base = typeof state === 'object' && state !== null ? state : {}
  return { ...base, [historyKey]: mark }
}

/**
 * The stack itself, outside React: the navigator renders its snapshot. The browser's history
 * holds one entry per step; the back action (popstate) says how deep the history now is, and the
 * stack closes whatever lies above that depth, top first.
 */
class ScreenStack implements NavigatorHandle {
  private entries: readonly Entry[]
  private steps: Step[] = []
  private nextKey = 1
  private nextStep = 1
  private readonly listeners = new Set<() => void>()
  // Marks our history entries, so that entries left by an earlier load of the page are ignored.
  private readonly id = Math.random().toString(36).slice(2)
  /** What had the focus when a screen was put over this one, to give it back on return. */
  private readonly returnFocus = new Map<number, Element | null>()
  /** Asked first on a back action; true when one of them took it (a message bar it closed). */
  private readonly interceptors = new Set<() => boolean>()
  private afterSignInOpen: (() => void) | undefined
  /** The address the page was opened at, before the stack took the history over. */
  readonly startAddress: string

  constructor(readonly routes: RouteTable | undefined) {
    this.entries = [{ key: 0, screen: undefined, route: undefined, slideIn: false }]
    this.startAddress = location.pathname + location.search
    // Here rather than in an effect: the screens' effects run before their parents', and the
    // first of them may already open a screen the start address named.
    this.takeHistory()
  }

  readonly snapshot = (): readonly Entry[] => this.entries

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  push(screen: Screen): void {
    this.returnFocus.set(this.top().key, document.activeElement)
    const entry = this.make(screen)
    this.set([...this.entries, entry])
    this.addStep({ kind: 'screen', id: this.nextStep++, key: entry.key })
  }

  pushReplacement(screen: Screen): void {
    const replaced = this.top().key
    this.set([...this.entries.slice(0, -1), this.make(screen)])
    // The layers of the replaced screen went with it.
    for (const step of this.steps) {
      if (step.kind === 'layer' && step.owner === replaced) step.spent = true
    }
    const index = this.steps.findIndex((step) => step.kind === 'screen' && step.key === replaced)
    if (index >= 0) this.steps[index] = { kind: 'screen', id: this.nextStep++, key: this.top().key }
    // Their entries on top of the history go back too (a log-out from the open drawer), and the
    // entry beneath takes the new screen's address once the step back arrives.
    const spent = this.dropSpentLayers()
    if (spent > 0) history.go(-spent)
    else this.writeHistory('replace')
  }

  pop(): void {
    if (this.entries.length <= 1) return
    const key = this.top().key
    const index = this.steps.findIndex((step) => step.kind === 'screen' && step.key === key)
    this.set(this.entries.slice(0, -1))
    const above = index < 0 ? 0 : this.steps.length - index
    this.closeLayersAbove(index < 0 ? this.steps.length : index)
    this.steps = this.steps.slice(0, index < 0 ? this.steps.length : index)
    this.showTitle()
    // The history entries of the closed screen go too; their popstate then finds nothing to close.
    if (above > 0) history.go(-above)
  }

  canPop(): boolean {
    return this.entries.length > 1
  }

  prefetch(name: RouteName): void {
    void this.routes?.prefetch(name)
  }

  /** Opens a layer over the top screen; returns the function its owner calls once it closed. */
  openLayer(layer: BackLayer): () => void {
    const step: Step = {
      kind: 'layer',
      id: this.nextStep++,
      owner: this.top().key,
      layer,
      spent: false,
    }
    this.addStep(step)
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

  /** Follows the browser's back and forward actions; returns the function that stops it. */
  connect(): () => void {
    // A development build makes the stack twice and keeps one: the history must carry its mark.
    if (this.steps.length === 0 && markOf(history.state)?.navigator !== this.id) this.takeHistory()
    const onPopState = (event: PopStateEvent) => {
      const mark = markOf(event.state)
      if (mark === undefined || mark.navigator !== this.id) return
      this.follow(mark)
    }
    window.addEventListener('popstate', onPopState)
    return () => window.removeEventListener('popstate', onPopState)
  }

  private takeHistory(): void {
    // The bottom screen is the home page's address; a screen the address named is opened over
    // it (see the start address), so that the back action leads home.
    history.replaceState(
      withMark(history.state, { navigator: this.id, depth: 0, step: 0 }),
      '',
      this.routes === undefined ? undefined : '/',
    )
    this.showTitle()
  }

  takeReturnFocus(key: number): Element | null | undefined {
    const element = this.returnFocus.get(key)
    this.returnFocus.delete(key)
    return element
  }

  private follow(mark: HistoryMark): void {
    const depth = this.steps.length
    if (mark.depth > depth) {
      // Forward to a step that was closed: it is gone, so step back to where we are.
      history.go(depth - mark.depth)
      return
    }
    if (mark.depth === depth) {
      // Our own step back arrived: the entry it landed on shows what is open now, which may be a
      // newer step put in place of the closed one, or a new bottom screen.
      this.writeHistory('replace')
      return
    }
    for (const interceptor of this.interceptors) {
      if (interceptor()) {
        history.go(depth - mark.depth)
        return
      }
    }
    for (let index = depth - 1; index >= mark.depth; index--) {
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
    // A spent layer's entry is stepped over: the back action shows what was there before it.
    const spent = this.dropSpentLayers()
    this.showTitle()
    if (spent > 0) history.go(-spent)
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

  private addStep(step: Step): void {
    this.steps.push(step)
    this.writeHistory('push')
  }

  private writeHistory(how: 'push' | 'replace'): void {
    const top = this.steps[this.steps.length - 1]
    const mark = withMark(history.state, {
      navigator: this.id,
      depth: this.steps.length,
      step: top?.id ?? 0,
    })
    if (how === 'push') history.pushState(mark, '', this.address())
    else history.replaceState(mark, '', this.address())
    this.showTitle()
  }

  private top(): Entry {
    return this.entries[this.entries.length - 1]!
  }

  /** What the address and title follow: the top open layer with a route, else the top screen. */
  private shownRoute(): Route | undefined {
    const top = this.top().key
    for (let index = this.steps.length - 1; index >= 0; index--) {
      const step = this.steps[index]!
      if (step.kind === 'screen') break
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
    return this.routes.pathOf(this.shownRoute() ?? { route: 'home' })
  }

  private showTitle(): void {
    if (this.routes !== undefined) {
      document.title = this.routes.titleOf(this.shownRoute() ?? { route: 'home' })
    }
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
  const [stack] = useState(() => new ScreenStack(routes))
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

/** The address the page was opened at, and what to open once an account has signed in. */
export interface StartAddress {
  readonly address: string
  /** Remembers what to open after the next sign-in (undefined forgets it). */
  afterSignIn(open: (() => void) | undefined): void
}

export function useStartAddress(): StartAddress | undefined {
  const stack = useContext(StackContext)
  return stack === null
    ? undefined
    : {
        address: stack.startAddress,
        afterSignIn: (open) => stack.afterSignIn(open),
      }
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
