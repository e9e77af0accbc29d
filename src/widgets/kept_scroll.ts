import { useLayoutEffect, useRef, type RefObject } from 'react'

/**
 * A scrolling box that comes back where it was left: a page the home page hides is taken out
 * of the layout, which forgets the scroll position, and its effects run again when it shows.
 */
export function useKeptScroll(): RefObject<HTMLDivElement | null> {
  const element = useRef<HTMLDivElement>(null)
  const kept = useRef(0)
  useLayoutEffect(() => {
    const box = element.current
    if (box === null) return
    box.scrollTop = kept.current
    const remember = () => {
      kept.current = box.scrollTop
    }
    box.addEventListener('scroll', remember, { passive: true })
    return () => box.removeEventListener('scroll', remember)
  }, [])
  return element
}
