import { useEffect, useState } from 'react'

/**
 * Runs `work` once the screen has been painted and the browser has nothing more urgent to do,
 * so that what the first screen does not show never delays it. Returns a cancel function.
 */
export function afterFirstPaint(work: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined
  let frame: number | undefined
  let idle: number | undefined
  const whenIdle = () => {
    if (typeof requestIdleCallback === 'function')
      idle = requestIdleCallback(work, { timeout: 3000 })
    else work()
  }
  // A frame callback runs just before a paint; a task queued from it runs after that paint.
  if (typeof requestAnimationFrame === 'function') {
    frame = requestAnimationFrame(() => (timer = setTimeout(whenIdle, 0)))
  } else {
    timer = setTimeout(whenIdle, 0)
  }
  return () => {
    if (frame !== undefined) cancelAnimationFrame(frame)
    if (timer !== undefined) clearTimeout(timer)
    if (idle !== undefined) cancelIdleCallback(idle)
  }
}

/** False until the first paint of the component's screen is done and the browser is idle. */
export function useAfterFirstPaint(): boolean {
  const [done, setDone] = useState(false)
  useEffect(() => afterFirstPaint(() => setDone(true)), [])
  return done
}
