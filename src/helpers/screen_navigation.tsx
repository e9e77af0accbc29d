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
import { afterFirstPaint } from './after_first_paint'
import type { Route, RouteName, RouteTable } from './routes'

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
  readonly screen: ReactNode
  /** The route the screen was opened by; an element opened directly has none. */
  readonly route: Route | undefined
  /** Shown with the page transition: every screen but the first. */
  readonly slideIn: boolean
}

const historyKey = 'yumoraScreen'

interface HistoryMark {
  readonly navigator: string
  readonly depth: number
}

function markOf(state: unknown): HistoryMark | undefined {
  if (typeof state !== 'object' || state === null) return undefined
  const mark = (state as Record<string, unknown>)[historyKey]
  if (typeof mark !== 'object' || mark === null) return undefined
  const { navigator, depth } = mark as Record<string, unknown>
  return typeof navigator === 'string' && typeof depth === 'number'
    ? { navigator, depth }
    : undefined
}

function withMark(state: unknown, mark: HistoryMark): Record<string, unknown> {
  const base = typeof state === 'object' && state !== null ? state : {}
  return { ...base, [historyKey]: mark }
}

/** The stack itself, outside React: the navigator renders its snapshot. */
class ScreenStack implements NavigatorHandle {
  private entries: readonly Entry[]
  private nextKey = 1
  private readonly listeners = new Set<() => void>()
  // Marks our history entries, so that entries left by an earlier load of the page are ignored.
  private readonly id = Math.random().toString(36).slice(2)
  /** What had the focus when a screen was put over this one, to give it back on return. */
  private readonly returnFocus = new Map<number, Element | null>()

  constructor(
    root: ReactNode,
    private readonly routes: RouteTable | undefined,
  ) {
    this.entries = [{ key: 0, screen: root, route: undefined, slideIn: false }]
  }

  readonly snapshot = (): readonly Entry[] => this.entries

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  push(screen: Screen): void {
    const depth = this.entries.length
    this.returnFocus.set(this.top().key, document.activeElement)
    this.set([...this.entries, this.make(screen)])
    history.pushState(withMark(history.state, { navigator: this.id, depth }), '', this.address())
    this.showTitle()
  }

  pushReplacement(screen: Screen): void {
    this.set([...this.entries.slice(0, -1), this.make(screen)])
    const depth = this.entries.length - 1
    history.replaceState(withMark(history.state, { navigator: this.id, depth }), '', this.address())
    this.showTitle()
  }

  pop(): void {
    if (this.entries.length <= 1) return
    this.set(this.entries.slice(0, -1))
    this.showTitle()
    // The history entry of the closed screen goes too; its popstate then finds nothing to close.
    history.back()
  }

  canPop(): boolean {
    return this.entries.length > 1
  }

  prefetch(name: RouteName): void {
    void this.routes?.prefetch(name)
  }

  /** Follows the browser's back and forward actions; returns the function that stops it. */
  connect(): () => void {
    history.replaceState(withMark(history.state, { navigator: this.id, depth: 0 }), '')
    const onPopState = (event: PopStateEvent) => {
      const mark = markOf(event.state)
      if (mark === undefined || mark.navigator !== this.id) return
      const depth = this.entries.length - 1
      if (mark.depth < depth) {
        this.set(this.entries.slice(0, mark.depth + 1))
        this.showTitle()
      } else if (mark.depth > depth) {
        // Forward to a screen that was closed: it is gone, so step back to where we are.
        history.go(depth - mark.depth)
      }
    }
    window.addEventListener('popstate', onPopState)
    return () => window.removeEventListener('popstate', onPopState)
  }

  takeReturnFocus(key: number): Element | null | undefined {
    const element = this.returnFocus.get(key)
    this.returnFocus.delete(key)
    return element
  }

  private top(): Entry {
    return this.entries[this.entries.length - 1]!
  }

  /** The route the top screen shows: an element opened directly shows the one below it. */
  private shownRoute(): Route | undefined {
    for (let index = this.entries.length - 1; index >= 0; index--) {
      const route = this.entries[index]!.route
      if (route !== undefined) return route
    }
    return undefined
  }

  /** The top screen's address; undefined keeps the one the page has. */
  private address(): string | undefined {
    const route = this.shownRoute()
    return route === undefined || this.routes === undefined ? undefined : this.routes.pathOf(route)
  }

  private showTitle(): void {
    const route = this.shownRoute()
    if (this.routes !== undefined) {
      document.title = this.routes.titleOf(route ?? { route: 'home' })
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

export interface NavigatorProps {
  /** The bottom screen. */
  readonly children: ReactNode
  /** How to build the screens opened by their routes. */
  readonly routes?: RouteTable
}

export function Navigator({ children, routes }: NavigatorProps): ReactNode {
  const [stack] = useState(() => new ScreenStack(children, routes))
  const entries = useSyncExternalStore(stack.subscribe, stack.snapshot, stack.snapshot)
  const frames = useRef(new Map<number, HTMLDivElement>())
  const top = entries[entries.length - 1]!

  useEffect(() => stack.connect(), [stack])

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
    <NavigatorContext.Provider value={stack}>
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
              {entry.screen}
            </Frame>
          )
        })}
      </Stage>
    </NavigatorContext.Provider>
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
