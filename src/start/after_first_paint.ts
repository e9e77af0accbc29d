import { useEffect, useState } from 'react'

/**
 * Runs `work` once the page has loaded, its first contentful paint is on the screen and the
 * browser has nothing more urgent to do, so that what the first screen does not show never
 * competes with what it does. Returns a cancel function.
 */
export function afterFirstPaint(work: () => void): () => void {
  let cancelled = false
  const cleanups: (() => void)[] = []
  const step = (next: () => void) => () => {
    if (!cancelled) next()
  }

  const whenIdle = step(() => {
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(step(work), { timeout: 3000 })
      cleanups.push(() => cancelIdleCallback(id))
    } else {
      const id = setTimeout(step(work), 0)
      cleanups.push(() => clearTimeout(id))
    }
  })

  const whenPainted = step(() => {
    if (!paintIsObservable()) {
      // A frame callback runs just before a paint; a task queued from it runs after that paint.
      const frame =
        typeof requestAnimationFrame === 'function'
          ? requestAnimationFrame(() => cleanups.push(clearing(setTimeout(whenIdle, 0))))
          : undefined
      if (frame === undefined) cleanups.push(clearing(setTimeout(whenIdle, 0)))
      else cleanups.push(() => cancelAnimationFrame(frame))
      return
    }
    // The paint entry is reported once the frame has been presented, later than a frame
    // callback would tell. A page in a hidden tab does not paint: it goes on after a while.
    let done = false
    const onward = () => {
      if (done) return
      done = true
      observer.disconnect()
      clearTimeout(fallback)
      whenIdle()
    }
    const observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName('first-contentful-paint').length > 0) onward()
    })
    const fallback = setTimeout(onward, 5000)
    observer.observe({ type: 'paint', buffered: true })
    cleanups.push(() => {
      observer.disconnect()
      clearTimeout(fallback)
    })
  })

  if (typeof document === 'undefined' || document.readyState === 'complete') whenPainted()
  else {
    window.addEventListener('load', whenPainted, { once: true })
    cleanups.push(() => window.removeEventListener('load', whenPainted))
  }
  return () => {
    cancelled = true
    for (const cleanup of cleanups) cleanup()
  }
}

function paintIsObservable(): boolean {
  return (
    typeof PerformanceObserver === 'function' &&
    (PerformanceObserver.supportedEntryTypes ?? []).includes('paint')
  )
}

const clearing = (timer: ReturnType<typeof setTimeout>) => () => clearTimeout(timer)

/** False until the first paint of the page is done and the browser is idle. */
export function useAfterFirstPaint(): boolean {
  const [done, setDone] = useState(false)
  useEffect(() => afterFirstPaint(() => setDone(true)), [])
  return done
}
