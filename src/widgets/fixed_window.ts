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
}: FixedWindowOptions): FixedWindow {
  // Until the scroller has been measured, nothing is in view.
  const [range, setRange] = useState<readonly [number, number]>([0, 0])

  useLayoutEffect(() => {
    const element = scroller.current
    if (element === null) return
    const measure = () => {
      const offset = horizontal ? element.scrollLeft : element.scrollTop
      const length = horizontal ? element.clientWidth : element.clientHeight
      // A scroller with no size (not laid out, or hidden by display: none) shows nothing.
      const first = length > 0 ? Math.max(0, Math.floor((offset - padding) / size) - overscan) : 0
      const last =
        length > 0 ? Math.min(count, Math.ceil((offset + length - padding) / size) + overscan) : 0
      const next = Math.max(first, last)
      setRange((now) => (now[0] === first && now[1] === next ? now : [first, next]))
    }
    measure()
    element.addEventListener('scroll', measure, { passive: true })
    const resizes = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null
    resizes?.observe(element)
    return () => {
      element.removeEventListener('scroll', measure)
      resizes?.disconnect()
    }
  }, [scroller, count, size, horizontal, padding, overscan])

  const items: WindowItem[] = []
  for (let index = range[0]; index < Math.min(range[1], count); index++) {
    items.push({ index, start: padding + index * size })
  }
  return { total: count * size + 2 * padding, items }
}
