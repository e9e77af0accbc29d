// The items of a long list of same-sized items that are in view of its scroller, and a few
// beside them: a list of a thousand products makes a screenful of cards. The list is rebuilt
// only when another item comes into that window, not on every scrolled pixel.
import { useLayoutEffect, useState, type RefObject } from 'react'

export interface FixedWindowOptions {
  readonly scroller: RefObject<HTMLElement | null>
  readonly count: number
  /** Each item's length along the list, in CSS pixels. */
  readonly size: number
  readonly horizontal?: boolean
  /** Space before the first item and after the last. */
  readonly padding?: number
  /** How many items past each end of the view are made too. */
  readonly overscan?: number
  /**
   * The view's length expected before the scroller has been measured (the screen's width for a
   * row across the screen). The first render then makes the items the measurement will find in
   * view, so the cards appear with it instead of in a second render and layout right after.
   */
  readonly expectedLength?: number
}

export interface WindowItem {
  readonly index: number
  /** Where the item starts along the list, padding included. */
  readonly start: number
}

export interface FixedWindow {
  /** The list's whole length, padding included. */
  readonly total: number
  readonly items: readonly WindowItem[]
}

export function useFixedWindow({
  scroller,
  count,
  size,
  horizontal = false,
  padding = 0,
  overscan = 2,
  expectedLength = 0,
}: FixedWindowOptions): FixedWindow {
  // Where the scroller stands and how long it is, once measured.
  const [view, setView] = useState<ScrollerView | null>(null)
  const layout = { count, size, padding, overscan }
  const [first, end] = rangeInView(view ?? { offset: 0, length: expectedLength }, layout)

  useLayoutEffect(() => {
    const element = scroller.current
    if (element === null) return
    const layout = { count, size, padding, overscan }
    const measure = () => {
      const next = horizontal
        ? { offset: element.scrollLeft, length: element.clientWidth }
        : { offset: element.scrollTop, length: element.clientHeight }
      // A scroll within the same items changes nothing.
      setView((now) => (now !== null && sameRange(now, next, layout) ? now : next))
    }
    element.addEventListener('scroll', measure, { passive: true })
    // The observer reports the first size once the page has been laid out anyway, so the
    // measurement costs no layout of its own; without one, it is read at once.
    const resizes = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null
    if (resizes === null) measure()
    else resizes.observe(element)
    return () => {
      element.removeEventListener('scroll', measure)
      resizes?.disconnect()
    }
  }, [scroller, count, size, horizontal, padding, overscan])

  const items: WindowItem[] = []
  for (let index = first; index < end; index++) {
    items.push({ index, start: padding + index * size })
  }
  return { total: count * size + 2 * padding, items }
}

interface WindowLayout {
  readonly count: number
  readonly size: number
  readonly padding: number
  readonly overscan: number
}

interface ScrollerView {
  readonly offset: number
  readonly length: number
}

/** The first item in view and the one after the last. */
function rangeInView(
  { offset, length }: ScrollerView,
  { count, size, padding, overscan }: WindowLayout,
): readonly [number, number] {
  // A scroller with no size (not laid out, or hidden by display: none) shows nothing.
  if (length <= 0) return [0, 0]
  const first = Math.min(count, Math.max(0, Math.floor((offset - padding) / size) - overscan))
  const end = Math.min(count, Math.ceil((offset + length - padding) / size) + overscan)
  return [first, Math.max(first, end)]
}

function sameRange(a: ScrollerView, b: ScrollerView, layout: WindowLayout): boolean {
  const [firstA, endA] = rangeInView(a, layout)
  const [firstB, endB] = rangeInView(b, layout)
  return firstA === firstB && endA === endB
}
