// The screens beyond the first start's splash and onboarding: the home page and everything it
// opens come in a chunk of their own, so a first start downloads and runs only what it shows.
// The chunk is fetched once the first screen has been painted, so that a tap on "GET STARTED
// NOW" finds it there.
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

/** Fetches the later screens' code once the calling screen has been painted. */
export function usePrefetchLaterScreens(): void {
  useEffect(() => afterFirstPaint(() => void HomePage.prefetch()), [])
}
