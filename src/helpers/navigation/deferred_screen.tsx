import { startTransition, useEffect, useState, type ComponentType, type ReactNode } from 'react'

export interface DeferredScreen<P extends object> {
  (props: P): ReactNode
  /** Starts loading the screen's code, once; a screen already loaded renders at once. */
  readonly prefetch: () => Promise<void>
}

const retryDelaysMs = [500, 2000, 5000]

/**
 * A screen whose code comes in a chunk of its own, loaded when first shown or, earlier, by
 * `prefetch`. Until it has arrived, `fallback` stands in its place. A failed download (a phone
 * that lost its connection) is tried again, less and less often, until it succeeds: the
 * fallback stays meanwhile, rather than the app falling over.
 *
 * The wait is plain state, not a suspended render: React holds a suspended boundary's fallback
 * on screen for a further moment (300 ms) before it reveals what replaces it, and the first
 * screen of a signed-in start must not wait that long behind a splash.
 */
export function deferredScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode,
): DeferredScreen<P> {
  let loaded: ComponentType<P> | undefined
  let pending: Promise<ComponentType<P>> | undefined

  const attempt = async (): Promise<ComponentType<P>> => {
    for (let failures = 0; ; failures++) {
      try {
        return await load()
      } catch {
        const delay = retryDelaysMs[Math.min(failures, retryDelaysMs.length - 1)]
        await new Promise((resolve) => setTimeout(resolve, delay))
      }
    }
  }
  const start = (): Promise<ComponentType<P>> => {
    pending ??= attempt().then((component) => (loaded = component))
    return pending
  }

  // The same component before and after the code has come, so a shown screen is never
  // remounted by its parent.
  function Deferred(props: P): ReactNode {
    const [Screen, setScreen] = useState(() => loaded)
    useEffect(() => {
      if (Screen !== undefined) return
      let live = true
      void start().then((component) => {
        // Built in slices: the screen that arrives may be a large one (the home page).
        if (live) startTransition(() => setScreen(() => component))
      })
      return () => {
        live = false
      }
    }, [Screen])
    return Screen === undefined ? fallback : <Screen {...props} />
  }
  return Object.assign(Deferred, { prefetch: () => start().then(() => undefined) })
}
