// A horizontally paging view: pages the full width of the view, dragged with a finger (or the
// mouse) and snapped to the nearest page, and a controller that animates it from code. A view
// may wrap around, so that the page after the last one is the first again.
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react'
import Box from '@mui/material/Box'

/** Maps the elapsed share of an animation (0 to 1) to the share of the way covered. */
export type Easing = (t: number) => number

export type Curve = 'linear' | 'easeOut' | Easing

/**
 * The curve of CSS's cubic-bezier(x1, y1, x2, y2): for a time t it finds the curve's parameter
 * whose x is t (Newton's method, with bisection where the slope is too flat) and returns its y.
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Easing {
  // Each coordinate as a polynomial a·s³ + b·s² + c·s of the curve parameter s.
  const cx = 3 * x1
  const bx = 3 * (x2 - x1) - cx
  const ax = 1 - cx - bx
  const cy = 3 * y1
  const by = 3 * (y2 - y1) - cy
  const ay = 1 - cy - by
  const x = (s: number) => ((ax * s + bx) * s + cx) * s
  const y = (s: number) => ((ay * s + by) * s + cy) * s
  const slope = (s: number) => (3 * ax * s + 2 * bx) * s + cx
  const solve = (t: number) => {
    let s = t
    for (let i = 0; i < 8; i++) {
      const error = x(s) - t
      if (Math.abs(error) < 1e-7) return s
      const d = slope(s)
      if (Math.abs(d) < 1e-6) break
      s -= error / d
    }
    let low = 0
    let high = 1
    s = t
    while (high - low > 1e-7) {
      if (x(s) < t) low = s
      else high = s
      s = (low + high) / 2
    }
    return s
  }
  return (t) => (t <= 0 ? 0 : t >= 1 ? 1 : y(solve(t)))
}

/** The standard ease curve, CSS's `ease`. */
export const ease = cubicBezier(0.25, 0.1, 0.25, 1.0)

const namedCurves: Record<Exclude<Curve, Easing>, Easing> = {
  linear: (t) => t,
  easeOut: (t) => 1 - (1 - t) ** 3,
}

/** The shortest way from one page to another on a ring of `count` pages, in (-count/2, count/2]. */
function ringDistance(distance: number, count: number): number {
  const d = ((distance % count) + count) % count
  return d > count / 2 ? d - count : d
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
  private wraps = false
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
    const nearest = Math.round(this._page)
    return this.wraps && nearest >= this.pageCount ? 0 : nearest
  }

  /** Whether the view wraps around: after the last page comes the first. */
  get wrapsAround(): boolean {
    return this.wraps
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
   * arrives or is interrupted (by a drag or another animation). A wrapping view takes the short
   * way round: from the last page, page `count` (or 0) is the first one, one page further on.
   */
  animateToPage(page: number, durationMs: number, curve: Curve = 'easeOut'): Promise<void> {
    this.stop()
    const from = this._page
    const to = this.wraps ? from + ringDistance(page - from, this.pageCount) : this.clamp(page)
    if (durationMs <= 0 || from === to) {
      this.set(to)
      return Promise.resolve()
    }
    const ease = typeof curve === 'function' ? curve : namedCurves[curve]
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
  setPageCount(count: number, wraps = false): void {
    this.pageCount = count
    this.wraps = wraps && count > 1
    this.set(this._page)
  }

  private clamp(page: number): number {
    if (this.wraps) return ((page % this.pageCount) + this.pageCount) % this.pageCount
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
  /** After the last page comes the first again, both ways (with more than one page). */
  readonly wrap?: boolean
  /** Told when a finger takes hold of the view (true) and when it lets go (false). */
  readonly onDrag?: (dragging: boolean) => void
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

export function PageView({
  controller,
  pages,
  onPageChanged,
  wrap = false,
  onDrag,
}: PageViewProps): ReactNode {
  const viewport = useRef<HTMLDivElement>(null)
  const slots = useRef<(HTMLDivElement | null)[]>([])
  const drag = useRef<Drag | null>(null)
  const changed = useRef(onPageChanged)
  const dragged = useRef(onDrag)
  const [current, setCurrent] = useState(() => controller.nearestPage)
  const count = pages.length

  useEffect(() => {
    changed.current = onPageChanged
    dragged.current = onDrag
  })

  useLayoutEffect(() => {
    controller.setPageCount(count, wrap)
    let reported = controller.nearestPage
    const place = () => {
      // Each page is placed on its own, so that on a wrapping view the first page can stand
      // right after the last one. Pages out of view are not painted.
      const wraps = controller.wrapsAround
      slots.current.forEach((slot, index) => {
        if (slot === null) return
        const offset = wraps
          ? ringDistance(index - controller.page, count)
          : index - controller.page
        slot.style.transform = `translateX(${offset * 100}%)`
        slot.style.visibility = Math.abs(offset) < 1 ? 'visible' : 'hidden'
      })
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
  }, [controller, count, wrap])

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
      dragged.current?.(true)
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
    dragged.current?.(false)
    const first = state.samples[0]!
    const elapsed = event.timeStamp - first.t
    const speed = elapsed > 0 ? (event.clientX - first.x) / elapsed : 0
    // On a wrapping view the position is counted from where the drag started, so that a drag
    // back past the first page reads as -0.3 rather than as the far end of the ring.
    const position = controller.wrapsAround
      ? state.startPage + ringDistance(controller.page - state.startPage, count)
      : controller.page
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
      {pages.map((page, index) => (
        <Box
          key={index}
          ref={(slot: HTMLDivElement | null) => {
            slots.current[index] = slot
          }}
          aria-hidden={index !== current}
          sx={{ position: 'absolute', inset: 0, willChange: 'transform' }}
        >
          {page}
        </Box>
      ))}
    </Box>
  )
}
