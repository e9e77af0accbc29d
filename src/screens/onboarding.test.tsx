/*
 * Mounts the onboarding screen with in-memory data, the app's holders and its route table, on a
 * clock that the tests move by hand. After start renders the slides, a test clicks through button,
 * moves time with wait, and then reads the dots, headings or log, because a slide change shows
 * only once animation time has passed. The positions expected midway follow from linear movement:
 * 500 ms for one slide on Next, 400 ms to the last slide on Skip.
 */
import { act, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHolders } from '../app_frame'
import { MemoryAuthService } from '../helpers/backend/auth/memory_auth'
import { captureConsole } from '../helpers/test_console'
import { Navigator } from '../helpers/navigation/screen_navigation'
import { MemoryDocumentStore } from '../helpers/backend/stores/memory_store'
import { ProviderScope } from '../providers/change_notifier'
import { getSlides } from '../models/sliderdata'
import { routeTable } from '../routes'
import { onboarding as Onboarding } from './onboarding'

/**
 * Tests compare this log with whole lists, so lines left from an earlier test would break them.
 */
const log = captureConsole()

// The home page's code is a chunk of its own, which the app fetches after its first paint.
beforeAll(() => routeTable.prefetch('home'))

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

function start() {
  // The home page that "GET STARTED NOW" opens reads the holders; nobody is signed in.
  const holders = createHolders({
    store: new MemoryDocumentStore(),
    auth: new MemoryAuthService({ accounts: [] }),
  })
  render(
    <ProviderScope holders={holders}>
      <Navigator routes={routeTable}>
        <Onboarding />
      </Navigator>
    </ProviderScope>,
  )
}

/**
 * Timers that fire here set React state; act applies those updates before the next expectation
 * reads the page.
 */
const wait = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms)
  })

/** Which dot is the large red one, and the size of each. */
function dots() {
  // Size and colour are read from the inline style, where the indicator puts them; current is -1
  // if no dot is marked.
  const all = screen.getAllByTestId('page-dot')
  return {
    current: all.findIndex((dot) => dot.dataset.current === 'true'),
    sizes: all.map((dot) => dot.style.width),
    colors: all.map((dot) => dot.style.backgroundColor),
  }
}

/**
 * Gives null instead of throwing when the button is absent, so one helper serves both clicks and
 * checks of absence.
 */
const button = (name: string) => screen.queryByRole('button', { name })

describe('onboarding', () => {
  it('has three slides with their titles; the descriptions show nowhere', () => {
    expect(
      getSlides().map((slide) => [slide.title, slide.desc, slide.getImageAssetPath()]),
    ).toEqual([
      ['Eat Organic Every Day', ' ', 'images/splash111.jpg'],
      ['With a wide collection of cuisines', '', 'images/screen22.jpg'],
      ['delivered quickly to your doorstep', '', 'images/screen33.jpg'],
    ])
    start()
    // Slides out of view are left out of the accessibility tree, so hidden: true is needed to list
    // all three titles. The plain getByRole below fails on more than one match, which proves that
    // a single title is exposed.
    expect(screen.getAllByRole('heading', { hidden: true }).map((h) => h.textContent)).toEqual([
      'Eat Organic Every Day',
      'With a wide collection of cuisines',
      'delivered quickly to your doorstep',
    ])
    expect(screen.getByRole('heading').textContent).toBe('Eat Organic Every Day')
  })

  it('starts on the first slide with the question, Skip, the dots and Next', () => {
    start()
    const question = screen.getByRole('button', { name: /Ready Order from/ })
    expect(question.textContent).toBe('Ready Order from  Restaurant ?')
    expect(question).toBeDisabled()
    expect(button('Skip')).not.toBeNull()
    expect(button('Next')).not.toBeNull()
    expect(button('GET STARTED NOW')).toBeNull()
    expect(dots()).toEqual({
      current: 0,
      sizes: ['10px', '6px', '6px'],
      colors: ['rgb(244, 67, 54)', 'rgb(158, 158, 158)', 'rgb(158, 158, 158)'],
    })
  })

  it('Next logs the slide and moves one slide over 500 ms, up to the last one', () => {
    start()
    fireEvent.click(button('Next')!)
    expect(log).toEqual(['this is slideIndex: 0'])
    // 200 of 500 ms is 0.4 of a slide, still nearer the first. The further 350 ms make 550, past
    // the end of the animation.
    wait(200)
    expect(dots().current).toBe(0)
    wait(350)
    expect(dots().current).toBe(1)
    expect(screen.getByRole('heading').textContent).toBe('With a wide collection of cuisines')
    fireEvent.click(button('Next')!)
    expect(log).toEqual(['this is slideIndex: 0', 'this is slideIndex: 1'])
    wait(550)
    expect(button('Next')).toBeNull()
    expect(button('Skip')).toBeNull()
    expect(screen.queryByText(/Ready Order from/)).toBeNull()
    expect(button('GET STARTED NOW')).not.toBeNull()
  })

  it('Skip passes the middle slide on its way to the last one in 400 ms', () => {
    start()
    fireEvent.click(button('Skip')!)
    // Skip covers two slides in 400 ms, so 220 ms is 1.1 slides along and the middle dot is
    // current. At 440 ms the last slide has arrived.
    wait(220)
    expect(dots().current).toBe(1)
    expect(button('GET STARTED NOW')).toBeNull()
    wait(220)
    expect(button('GET STARTED NOW')).not.toBeNull()
    expect(screen.getByRole('heading').textContent).toBe('delivered quickly to your doorstep')
  })

  it('does nothing on a tap of the question', () => {
    start()
    fireEvent.click(screen.getByRole('button', { name: /Ready Order from/ }))
    // Longer than either animation, so a move started by the tap would have finished and shown in
    // the dots.
    wait(600)
    expect(dots().current).toBe(0)
    expect(log).toEqual([])
  })

  it('GET STARTED NOW puts the home page in place of the onboarding for good', () => {
    start()
    fireEvent.click(button('Skip')!)
    wait(450)
    fireEvent.click(button('GET STARTED NOW')!)
    expect(screen.getByText('Darvesa')).toBeVisible()
    expect(screen.queryByText('delivered quickly to your doorstep')).toBeNull()
    // The home page replaced the onboarding instead of opening over it, so going back must not
    // uncover the slides.
    act(() => history.back())
    wait(50)
    expect(screen.getByText('Darvesa')).toBeVisible()
    expect(screen.queryByText(/Ready Order from/)).toBeNull()
  })
})
