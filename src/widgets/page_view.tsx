// A horizontally paging view: pages the full width of the view, dragged with a finger (or the
// mouse) and snapped to the nearest page, and a controller that animates it from code.
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react'
import Box from '@mui/material/Box'

export type Curve = 'linear' | 'easeOut'

const curves: Record<Curve, (t: number) => number> = {
  linear: (t) => t,
  easeOut: (t) => 1 - (1 - t) ** 3,
}

type FrameHandle = { cancel(): void }

function nextFrame(run: (now: number) => void): FrameHandle {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(run)
    return { cancel: () => cancelAnimationFrame(id) }
  }
  const id = setTimeout(() => run(performance.now()), 16)
  return { cancel: () => clearTimeout(id) }
}

/** Where a page view stands, in pages (1.5 is half way between the second and third page). */
export class PageController {
  private _page: number
  private pageCount = Number.POSITIVE_INFINITY
  private readonly listeners = new Set<() => void>()
  private running: { frame: FrameHandle; finish: () => void } | null = null

  constructor(initialPage = 0) {
    this._page = initialPage
  }

  get page(): number {
    return this._page
  }

  /** The page nearest the middle of the view. */
  get nearestPage(): number {
    return Math.round(this._page)
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /** Moves at once, stopping any animation. */
  jumpTo(page: number): void {
    this.stop()
    this.set(page)
  }

  /**
   * Moves to the page over the given time, passing every page in between; resolves when it
   * arrives or is interrupted (by a drag or another animation).
   */
  animateToPage(page: number, durationMs: number, curve: Curve = 'easeOut'): Promise<void> {
    this.stop()
    const from = this._page
    const to = this.clamp(page)
    if (durationMs <= 0 || from === to) {
      this.set(to)
      return Promise.resolve()
    }
    const ease = curves[curve]
    return new Promise((resolve) => {
      let start: number | undefined
      const step = (now: number) => {
        start ??= now
        const t = Math.min(1, (now - start) / durationMs)
        this.set(from + (to - from) * ease(t))
        if (t < 1) {
          this.running = { frame: nextFrame(step), finish: resolve }
        } else {
          this.running = null
          resolve()
        }
      }
      this.running = { frame: nextFrame(step), finish: resolve }
    })
  }

  /** Stops a running animation where it stands. */
  stop(): void {
    const running = this.running
    if (running === null) return
    this.running = null
    running.frame.cancel()
    running.finish()
  }

  /** @internal The view tells how many pages there are, so the position stays among them. */
  setPageCount(count: number): void {
    this.pageCount = count
    this.set(this._page)
  }

  private clamp(page: number): number {
    return Math.min(Math.max(page, 0), Math.max(this.pageCount - 1, 0))
  }

  private set(page: number): void {
    const next = this.clamp(page)
    if (next === this._page) return
    this._page = next
    for (const listener of [...this.listeners]) listener()
  }
}

export interface PageViewProps {
  readonly controller: PageController
  readonly pages: readonly ReactNode[]
  /** Called each time another page becomes the one nearest the middle. */
  readonly onPageChanged?: (page: number) => void
}

/** How far a finger moves before the view takes it as a horizontal drag, in CSS pixels. */
const dragSlop = 8
/** A release faster than this (CSS pixels per millisecond) turns the page in its direction. */
const flingSpeed = 0.3

interface Drag {
  readonly pointer: number
  readonly startX: number
  readonly startY: number
  readonly startPage: number
  dragging: boolean
  samples: { x: number; t: number }[]
}

export function PageView({ controller, pages, onPageChanged }: PageViewProps): ReactNode {
  const viewport = useRef<HTMLDivElement>(null)
  const track = useRef<HTMLDivElement>(null)
  const drag = useRef<Drag | null>(null)
  const changed = useRef(onPageChanged)
  const [current, setCurrent] = useState(() => controller.nearestPage)
  const count = pages.length

  useEffect(() => {
    changed.current = onPageChanged
  })

  useLayoutEffect(() => {
    controller.setPageCount(count)
    let reported = controller.nearestPage
    const place = () => {
      if (track.current !== null) {
        track.current.style.transform = `translateX(${(-controller.page / count) * 100}%)`
      }
      const nearest = controller.nearestPage
      if (nearest !== reported) {
        reported = nearest
        setCurrent(nearest)
        changed.current?.(nearest)
      }
    }
    place()
    const unsubscribe = controller.subscribe(place)
    return () => {
      unsubscribe()
      controller.stop()
    }
  }, [controller, count])

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return
    drag.current = {
      pointer: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      startPage: controller.page,
      dragging: false,
      samples: [{ x: event.clientX, t: event.timeStamp }],
    }
  }

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const state = drag.current
    if (state === null || state.pointer !== event.pointerId) return
    const dx = event.clientX - state.startX
    const dy = event.clientY - state.startY
    if (!state.dragging) {
      if (Math.abs(dy) > dragSlop && Math.abs(dy) > Math.abs(dx)) {
        drag.current = null
        return
      }
      if (Math.abs(dx) <= dragSlop) return
      state.dragging = true
      controller.stop()
      event.currentTarget.setPointerCapture?.(event.pointerId)
    }
    const width = viewport.current?.clientWidth || 1
    controller.jumpTo(state.startPage - dx / width)
    state.samples = [...state.samples, { x: event.clientX, t: event.timeStamp }].filter(
      (sample) => event.timeStamp - sample.t <= 100,
    )
  }

  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    const state = drag.current
    if (state === null || state.pointer !== event.pointerId) return
    drag.current = null
    if (!state.dragging) return
    const first = state.samples[0]!
    const elapsed = event.timeStamp - first.t
    const speed = elapsed > 0 ? (event.clientX - first.x) / elapsed : 0
    const position = controller.page
    let target = Math.round(position)
    if (speed <= -flingSpeed) target = Math.ceil(position)
    else if (speed >= flingSpeed) target = Math.floor(position)
    // One page per swipe, as a finger expects.
    target = Math.min(
      Math.max(target, Math.floor(state.startPage) - 1),
      Math.ceil(state.startPage) + 1,
    )
    void controller.animateToPage(
      target,
      Math.max(120, 350 * Math.abs(target - position)),
      'easeOut',
    )
  }

  return (
    <Box
      ref={viewport}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      sx={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        touchAction: 'pan-y',
        userSelect: 'none',
        WebkitUserSelect: 'none',
      }}
    >
      <Box
        ref={track}
        sx={{ display: 'flex', height: '100%', width: `${count * 100}%`, willChange: 'transform' }}
      >
        {pages.map((page, index) => (
          <Box
            key={index}
            aria-hidden={index !== current}
            sx={{ width: `${100 / count}%`, height: '100%', flex: 'none' }}
          >
            {page}
          </Box>
        ))}
      </Box>
    </Box>
  )
}
