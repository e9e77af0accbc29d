// The screens beyond the first start's splash and onboarding: the home page and everything it
// opens come in a chunk of their own, so a first start downloads and runs only what it shows.
// The chunk is fetched once the first screen has been painted, so that a tap on "GET STARTED
// NOW" finds it there. The sign-in and sign-up screens, with their form fields, come in one more
// chunk, fetched once the home page has been painted: no home page shows them first.
import { useEffect, type ReactNode } from 'react'
import { afterFirstPaint } from '../helpers/after_first_paint'
import { deferredScreen } from '../helpers/deferred_screen'
import { Splash } from './splash'

// Splash is read when the fallback renders, not when this module loads: the two import each
// other.
function WhileLoading(): ReactNode {
  return <Splash />
}

export const HomePage = deferredScreen(
  () => import('../widgets/home_page').then((module) => module.HomePage),
  <WhileLoading />,
)

export const LoginScreen = deferredScreen(
  () => import('./login').then((module) => module.LoginScreen),
  <WhileLoading />,
)

export const RegistrationScreen = deferredScreen(
  () => import('./registration').then((module) => module.RegistrationScreen),
  <WhileLoading />,
)

/** Loads the sign-in and sign-up screens' code, once; settles when both have come. */
export async function prefetchAccountScreens(): Promise<void> {
  await Promise.all([LoginScreen.prefetch(), RegistrationScreen.prefetch()])
}

/** Fetches the sign-in and sign-up screens' code once the calling screen has been painted. */
export function usePrefetchAccountScreens(): void {
  useEffect(() => afterFirstPaint(() => void prefetchAccountScreens()), [])
}

/**
 * Fetches the later screens' code once the calling screen has been painted, or at once when
 * the calling screen has nothing of its own to fetch and the home page is what comes next.
 */
export function usePrefetchLaterScreens(when: 'after-paint' | 'now' = 'after-paint'): void {
  useEffect(() => {
    if (when === 'after-paint') return afterFirstPaint(() => void HomePage.prefetch())
    void HomePage.prefetch()
    return undefined
  }, [when])
}
