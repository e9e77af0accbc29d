// A vertical list of product cards of any length: only the cards near the screen exist (a
// catalog of 100,000 makes a screenful and a few around it), each measured as it is laid out, so
// a card that grows with large text keeps its room. As the customer nears the end of what is
// loaded, the next page is asked for. Screen readers hear the list's real length.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react'
import Box from '@mui/material/Box'
import {
  measureElement as measuredSize,
  observeElementRect,
  useVirtualizer,
} from '@tanstack/react-virtual'
import { useNavigator } from '../helpers/navigation/screen_navigation'
import type { ProductModel } from '../models/products'
import { ProductWidget, detailsOpener, productCardHeight } from './product'

/** Cards made past each end of the view. */
const overscan = 4
/** How close to the last loaded card the view may come before the next page is asked for. */
const pageAhead = 12

export interface ProductListProps {
  readonly products: readonly ProductModel[]
  /** Whether more products follow the loaded ones. */
  readonly more: boolean
  /** Adds the next page of products. */
  readonly loadMore: () => Promise<void>
  /** How many the list holds in all, when known; else what is loaded, or unknown while more follow. */
  readonly total?: number
  /** The element that scrolls the list; the nearest one around it (its screen) unless given. */
  readonly scroller?: RefObject<HTMLElement | null>
}

export function ProductList({
  products,
  more,
  loadMore,
  total,
  scroller,
}: ProductListProps): ReactNode {
  const navigator = useNavigator()
  const list = useRef<HTMLDivElement>(null)
  const around = useRef<HTMLElement | null>(null)
  // Looked for once the list is in the document (a screen's refs are set after its children's
  // effects), then kept.
  const scrollElement = () => {
    if (scroller !== undefined) return scroller.current
    if (around.current === null && list.current !== null) {
      around.current = scrollingAncestor(list.current)
    }
    return around.current
  }
  // A scroller around the list gets its ref after the list's first effects have run: one more
  // render once everything is in place lets the virtualiser find it.
  const [placed, setPlaced] = useState(false)
  useEffect(() => setPlaced(true), [])
  const start = useListStart(list, scrollElement, placed)
  // Nothing here is memoised: the list is rebuilt as its virtualiser asks.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: products.length,
    getScrollElement: scrollElement,
    estimateSize: () => productCardHeight,
    // Before the scroller is measured, and while it has no size (not laid out yet): a screen's
    // height, so the first render already holds the cards the first screen shows.
    initialRect: { width: 0, height: screenHeight() },
    observeElementRect: (instance, report) =>
      observeElementRect(instance, (rect) =>
        report(rect.height > 0 ? rect : { width: rect.width, height: screenHeight() }),
      ),
    measureElement: (element, entry, instance) =>
      // Laid out with no size (a test's document, a screen not drawn yet): its expected size.
      measuredSize(element, entry, instance) || productCardHeight,
    overscan,
    scrollMargin: start,
  })
  const items = virtualizer.getVirtualItems()
  const lastShown = items.at(-1)?.index ?? -1
  useNextPage(more && lastShown >= products.length - pageAhead, products.length, loadMore)
  const setSize = total ?? (more ? -1 : products.length)

  return (
    <Box
      ref={list}
      role="list"
      data-testid="product-list-items"
      sx={{ position: 'relative' }}
      style={{ height: virtualizer.getTotalSize() }}
    >
      {items.map((item) => {
        const product = products[item.index]!
        return (
          <Box
            key={item.key}
            role="listitem"
            aria-setsize={setSize}
            aria-posinset={item.index + 1}
            data-index={item.index}
            ref={virtualizer.measureElement}
            sx={{ position: 'absolute', top: 0, left: 0, right: 0 }}
            style={{ transform: `translateY(${item.start - start}px)` }}
          >
            <ProductWidget product={product} onOpen={detailsOpener(navigator, product)} />
          </Box>
        )
      })}
    </Box>
  )
}

/**
 * Where the list starts inside its scroller (below a screen's header), measured once it is laid
 * out and again when the scroller's size changes.
 */
function useListStart(
  list: RefObject<HTMLElement | null>,
  scrollElement: () => HTMLElement | null,
  placed: boolean,
): number {
  const [start, setStart] = useState(0)
  const [scroller] = useState(() => ({ find: scrollElement }))
  useLayoutEffect(() => {
    const element = scroller.find()
    const items = list.current
    if (items === null || element === null) return
    const measure = () =>
      setStart(
        Math.round(
          items.getBoundingClientRect().top -
            element.getBoundingClientRect().top +
            element.scrollTop,
        ),
      )
    measure()
    if (typeof ResizeObserver !== 'function') return
    const observer = new ResizeObserver(measure)
    observer.observe(element)
    return () => observer.disconnect()
  }, [list, scroller, placed])
  return start
}

const screenHeight = () => (typeof window === 'undefined' ? 0 : window.innerHeight)

/** The nearest element around `element` that scrolls vertically, else the page's. */
function scrollingAncestor(element: HTMLElement | null): HTMLElement | null {
  for (let parent = element?.parentElement; parent; parent = parent.parentElement) {
    const { overflowY } = getComputedStyle(parent)
    if (overflowY === 'auto' || overflowY === 'scroll') return parent
  }
  return (document.scrollingElement as HTMLElement | null) ?? null
}

/**
 * Asks for the next page while `wanted` (the view is near the end of the `loaded` ones and more
 * follow), again after each page that still leaves it near the end.
 */
export function useNextPage(wanted: boolean, loaded: number, loadMore: () => Promise<void>): void {
  const [failures, setFailures] = useState(0)
  useEffect(() => {
    if (!wanted) return
    let live = true
    loadMore().catch((error: unknown) => {
      console.log('THE ERROR ' + String(error))
      // Tried again a little later, while the customer is still there.
      setTimeout(() => live && setFailures((count) => count + 1), 2000 * Math.min(failures + 1, 5))
    })
    return () => {
      live = false
    }
  }, [wanted, loaded, loadMore, failures])
}
