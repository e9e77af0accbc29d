// Every screen's own message bar: a short text along the bottom of that screen that goes away by
// itself. It belongs to its screen: a screen pushed over it covers it, and it goes when its
// screen goes. While its screen is covered its time stands still, so a message shown just before
// another screen was pushed is still there to be read when the customer comes back.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  lazy,
  Suspense,
  useState,
  type ReactNode,
  type RefObject,
} from 'react'
import { createPortal } from 'react-dom'
import type SnackbarComponent from '@mui/material/Snackbar'
import type { SnackbarProps } from '@mui/material/Snackbar'
import { styled } from '@mui/material/styles'
import { afterFirstPaint } from '../../start/after_first_paint'
import { useCovered } from '../../widgets/on_screen'

export interface MessageBar {
  /** Shows the text, in place of any message still on screen. */
  show(text: string): void
}

/** How long a message stays, as on the phone's own message bars. */
export const messageDurationMs = 4000

interface HostContext {
  readonly bar: MessageBar
  /** Where the screen wants its bar drawn (above a bottom bar of its own); null for the bottom. */
  readonly placeAt: (slot: HTMLElement | null) => void
}

const MessageBarContext = createContext<HostContext | null>(null)

// The bar's code (the toolkit's Snackbar and its transitions) is not needed to draw the first
// screen: it comes in a chunk of its own, fetched once the first screen is painted, or by the
// first message shown before that. A failed download (a phone that lost its connection) is tried
// again, less and less often, and the message waits for it instead of the screen falling over.
let loadedSnackbar: typeof SnackbarComponent | undefined
let loadingSnackbar: Promise<typeof SnackbarComponent> | undefined

/** Fetches the bar's code, once; resolves when it is here. */
export function prefetchMessageBar(): Promise<typeof SnackbarComponent> {
  loadingSnackbar ??= (async () => {
    for (let waitMs = 500; ; waitMs = Math.min(waitMs * 2, 5000)) {
      try {
        loadedSnackbar = (await import('@mui/material/Snackbar')).default
        return loadedSnackbar
      } catch {
        await new Promise((resolve) => setTimeout(resolve, waitMs))
      }
    }
  })()
  return loadingSnackbar
}

const LazySnackbar = lazy(() => prefetchMessageBar().then((component) => ({ default: component })))

/** The toolkit's Snackbar: at once when its code is here, else once it has come. */
function BarSnackbar(props: SnackbarProps): ReactNode {
  if (loadedSnackbar !== undefined) {
    const Loaded = loadedSnackbar
    return <Loaded {...props} />
  }
  return (
    <Suspense fallback={null}>
      <LazySnackbar {...props} />
    </Suspense>
  )
}

/** The message bar of the screen this component is on. */
export function useMessageBar(): MessageBar {
  const host = useContext(MessageBarContext)
  if (host === null) throw new Error('useMessageBar() needs a MessageBarHost above this component')
  return host.bar
}

/**
 * Where the screen's bar is drawn, for a screen with a bar of its own along its bottom edge (the
 * cart's total and "Check out"): put inside that bar (which must be positioned), it marks the
 * bar's top edge, and the message stands just above it and never covers it. Without one, the
 * message stands at the bottom of the screen.
 */
export function MessageBarSlot(): ReactNode {
  const host = useContext(MessageBarContext)
  const placeAt = host?.placeAt
  const bind = useCallback((element: HTMLElement | null) => placeAt?.(element), [placeAt])
  return <Slot ref={bind} />
}

export interface MessageBarHostProps {
  readonly children?: ReactNode
}

/** Gives the screen inside it its own bar (the navigator puts one around every screen). */
export function MessageBarHost({ children }: MessageBarHostProps): ReactNode {
  const [message, setMessage] = useState<{ text: string; key: number } | null>(null)
  const [open, setOpen] = useState(false)
  const [slot, setSlot] = useState<HTMLElement | null>(null)
  const anchor = useRef<HTMLSpanElement>(null)
  const covered = useCovered(anchor)
  const show = useCallback((text: string) => {
    setMessage((current) => ({ text, key: (current?.key ?? 0) + 1 }))
    setOpen(true)
  }, [])
  const host = useMemo(() => ({ bar: { show }, placeAt: setSlot }), [show])
  useTopBarEntry(anchor, host.bar)
  useEffect(() => afterFirstPaint(() => void prefetchMessageBar()), [])

  const snackbar = message !== null && (
    <BarSnackbar
      // A new key restarts the bar, so a second message gets its full time on screen.
      key={message.key}
      open={open}
      message={message.text}
      autoHideDuration={covered ? null : messageDurationMs}
      onClose={(_event, reason) => {
        // A tap elsewhere on the screen leaves the message be; it goes when its time is up.
        if (reason !== 'clickaway') setOpen(false)
      }}
    />
  )
  return (
    <MessageBarContext.Provider value={host}>
      {children}
      <span ref={anchor} hidden />
      {slot === null || snackbar === false ? snackbar : createPortal(snackbar, slot)}
    </MessageBarContext.Provider>
  )
}

// A slot is a line of no height along the top of its parent; the message stands on it, as it
// would on the screen's bottom edge.
const Slot = styled('div')({
  position: 'absolute',
  top: 0,
  left: 0,
  right: 0,
  height: 0,
  '& > .MuiSnackbar-root': { position: 'absolute' },
})

/** The bars of the screens on one stack, to show a message on whichever screen is on top. */
class TopBar implements MessageBar {
  private readonly entries = new Map<Element, MessageBar>()

  add(anchor: Element, bar: MessageBar): () => void {
    this.entries.set(anchor, bar)
    return () => this.entries.delete(anchor)
  }

  show(text: string): void {
    // After the screen change under way (a new bottom screen in place of the old one) is drawn.
    setTimeout(() => {
      const uncovered = [...this.entries].filter(([anchor]) => anchor.closest('[inert]') === null)
      const top = uncovered.sort(([a], [b]) =>
        a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1,
      )
      top.at(-1)?.[1].show(text)
    }, 0)
  }
}

const TopBarContext = createContext<TopBar | null>(null)

function useTopBarEntry(anchor: RefObject<Element | null>, bar: MessageBar): void {
  const top = useContext(TopBarContext)
  useEffect(() => {
    const element = anchor.current
    if (top === null || element === null) return undefined
    return top.add(element, bar)
  }, [top, anchor, bar])
}

/** Holds the bars of a stack's screens (the navigator puts it around its screens). */
export function MessageBarStack({ children }: { readonly children: ReactNode }): ReactNode {
  const [top] = useState(() => new TopBar())
  return <TopBarContext.Provider value={top}>{children}</TopBarContext.Provider>
}

/**
 * The bar of whichever screen is on top once the screen change under way is done: for a message
 * about the app as a whole (an address that names nothing), not about the screen that says it.
 */
export function useTopMessageBar(): MessageBar {
  const top = useContext(TopBarContext)
  if (top === null) throw new Error('useTopMessageBar() needs a Navigator above this component')
  return top
}
