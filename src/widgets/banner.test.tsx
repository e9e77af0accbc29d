import { act, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { bannerImages, type BannerImage } from '../config'
import {
  Navigator,
  changeScreen,
  type NavigatorHandle,
  useNavigator,
} from '../helpers/navigation/screen_navigation'
import { BannerCarousel, banner as Banner } from './banner'
import { cubicBezier, ease } from './page_view'

// The clock is faked before anything renders, so the interval that the carousel's effect starts
// belongs to it.
beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

const wait = (ms: number) =>
  act(() => {
    // Runs inside `act`, so state set by timers and frames is rendered before the next assertion.
    vi.advanceTimersByTime(ms)
  })

/** Lets the mutation observers (which tell a covered screen) report. */
const seenByObservers = () => act(() => Promise.resolve())

/** The picture the carousel shows: the one page not hidden from screen readers. */
function shown(): string {
  // `hidden: true` is needed because role queries skip whatever lies under `aria-hidden`, as the
  // pages out of view do.
  const pages = screen.getAllByRole('img', { hidden: true })
  const current = pages.filter((img) => img.closest('[aria-hidden="true"]') === null)
  expect(current).toHaveLength(1)
  return current[0]!.getAttribute('alt')!
}

/** Where a picture stands, in widths of the carousel from its place (0 is in view). */
function offset(alt: string): number {
  // The transform sits on the picture's parent. `translateX(-100%)` gives -1, one width to the
  // left; a transform not written in percent makes the match null and the test throw.
  const slot = screen.getByAltText(alt).parentElement!
  return Number(/translateX\((-?[\d.]+)%\)/.exec(slot.style.transform)![1]) / 100
}

/**
 * The cast promises three pictures at least; the wrap test needs exactly three, as it expects the
 * first right after the third.
 */
const [first, second, third] = bannerImages.map((image) => image.alt) as [string, string, string]

describe('ease', () => {
  it.each([
    { t: 0, y: 0 },
    { t: 0.25, y: 0.4085 },
    { t: 0.5, y: 0.8024 },
    { t: 0.75, y: 0.9604 },
    { t: 1, y: 1 },
  ])('is CSS ease at $t', ({ t, y }) => {
    expect(ease(t)).toBeCloseTo(y, 3)
  })

  it('is the straight line for cubicBezier(0, 0, 1, 1)', () => {
    const line = cubicBezier(0, 0, 1, 1)
    for (const t of [0.1, 0.3, 0.9]) expect(line(t)).toBeCloseTo(t, 5)
  })
})

describe('banner', () => {
  it('is a 250-high block with the carousel 212 high, inset by 12', () => {
    render(<Banner />)
    const carousel = screen.getByRole('region', { name: 'Offers' })
    expect(carousel).toHaveStyle({ height: '212px', margin: '12px' })
    expect(carousel.parentElement).toHaveStyle({ height: '250px' })
    expect(
      screen.getAllByRole('img', { hidden: true }).map((img) => img.getAttribute('src')),
    ).toEqual(bannerImages.map((image) => image.src))
    // Covering the box from the left, where the headlines are.
    expect(screen.getByAltText(first)).toHaveStyle({ objectFit: 'cover', objectPosition: '0 50%' })
  })

  it('moves on every 3 s over 300 ms along the ease curve, and from the last to the first', () => {
    render(<Banner />)
    expect(shown()).toBe(first)
    wait(2999)
    expect(shown()).toBe(first)
    expect(offset(second)).toBe(1)
    // The slide starts with the next frame; half its time later it is four fifths of the way.
    wait(1 + 16 + 150)
    // `ease(0.5)` is about 0.80, so the second picture still has about 0.20 of a width to go; one
    // decimal tolerates a few milliseconds of frame timing.
    expect(offset(second)).toBeCloseTo(1 - ease(0.5), 1)
    wait(150)
    expect(shown()).toBe(second)
    expect(offset(second)).toBe(0)
    wait(3000)
    expect(shown()).toBe(third)
    wait(2700 + 150)
    // From the last to the first, the first one comes in from the right, as any next one does.
    expect(offset(first)).toBeGreaterThan(0)
    expect(offset(first)).toBeLessThan(1)
    expect(offset(third)).toBeLessThan(0)
    // The picture that takes no part in this slide must stay a full width away, on either side, or
    // it would show between the two.
    expect(Math.abs(offset(second))).toBeGreaterThanOrEqual(1)
    wait(200)
    expect(shown()).toBe(first)
    expect(offset(first)).toBe(0)
  })

  it('stays on a single picture, with no timer', () => {
    const one: BannerImage[] = [bannerImages[0]!]
    render(<BannerCarousel images={one} />)
    expect(vi.getTimerCount()).toBe(0)
    expect(shown()).toBe(first)
  })

  it('stops when taken off the screen and starts again at the first picture when put back', () => {
    const view = render(<Banner />)
    wait(3400)
    expect(shown()).toBe(second)
    view.rerender(<p>Loading</p>)
    expect(vi.getTimerCount()).toBe(0)
    view.rerender(<Banner />)
    // Mounting again builds a new `PageController(0)`, hence the first picture.
    expect(shown()).toBe(first)
    wait(3400)
    expect(shown()).toBe(second)
  })

  it('keeps moving on while another screen covers it, and after', async () => {
    let navigator: NavigatorHandle | undefined
    function Grab() {
      navigator = useNavigator()
      return null
    }
    render(
      <Navigator>
        <Grab />
        <Banner />
      </Navigator>,
    )
    wait(3400)
    expect(shown()).toBe(second)
    act(() => changeScreen(navigator!, <p>On top</p>))
    await seenByObservers()
    wait(3000)
    expect(shown()).toBe(third)
    act(() => navigator!.pop())
    await seenByObservers()
    // Back on top it goes on from where it is, not from the first picture.
    expect(shown()).toBe(third)
    wait(3000)
    expect(shown()).toBe(first)
    wait(3000)
    expect(shown()).toBe(second)
  })

  it('keeps moving on while scrolled out of view', () => {
    let report: ((entries: { isIntersecting: boolean }[]) => void) | undefined
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(callback: typeof report) {
          report = callback
        }
        observe() {}
        disconnect() {}
      },
    )
    render(<Banner />)
    wait(3400)
    expect(shown()).toBe(second)
    act(() => report?.([{ isIntersecting: false }]))
    wait(3000)
    expect(shown()).toBe(third)
  })
})
