// Whether a piece of a screen is covered by a screen pushed over it, and whether the customer
// has scrolled towards it yet.
import { useEffect, useState, type RefObject } from 'react'

/**
 * True while another screen covers the element's screen: the navigator makes a covered screen
 * inert, so the element has an inert ancestor.
 */
export function useCovered(ref: RefObject<Element | null>): boolean {
  const [covered, setCovered] = useState(false)
  useEffect(() => {
    const element = ref.current
    if (element === null) return
    const check = () => setCovered(element.closest('[inert]') !== null)
    check()
    // Screens are pushed and popped rarely, so watching every inert switch costs nothing.
    const watcher = new MutationObserver(check)
    watcher.observe(element.ownerDocument.body, {
      attributes: true,
      attributeFilter: ['inert'],
      subtree: true,
    })
    return () => watcher.disconnect()
  }, [ref])
  return covered
}

/**
 * False until the element has come within `margin` of the view of its scroller (`root`), then
 * true for good: what lies below the first screen is built once the customer scrolls towards
 * it, not at start. Without IntersectionObserver, true at once.
 */
export function useReached(
  ref: RefObject<Element | null>,
  root: RefObject<Element | null>,
  margin = '0px',
): boolean {
  const [reached, setReached] = useState(() => typeof IntersectionObserver !== 'function')
  useEffect(() => {
    const element = ref.current
    if (reached || element === null) return
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setReached(true)
      },
      { root: root.current, rootMargin: margin },
    )
    observer.observe(element)
    return () => observer.disconnect()
  }, [reached, ref, root, margin])
  return reached
}

/**
 * True while the element lies within `margin` of the view of its scroller (`root`). Without
 * IntersectionObserver, true.
 */
export function useNear(
  ref: RefObject<Element | null>,
  root: RefObject<Element | null>,
  margin = '0px',
): boolean {
  const [near, setNear] = useState(() => typeof IntersectionObserver !== 'function')
  useEffect(() => {
    const element = ref.current
    if (element === null || typeof IntersectionObserver !== 'function') return
    const observer = new IntersectionObserver(
      (entries) => {
        const last = entries[entries.length - 1]
        if (last !== undefined) setNear(last.isIntersecting)
      },
      { root: root.current, rootMargin: margin },
    )
    observer.observe(element)
    return () => observer.disconnect()
  }, [ref, root, margin])
  return near
}
