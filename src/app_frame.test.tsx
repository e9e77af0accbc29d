import { useEffect } from 'react'
import { act, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { AppFrame, ScreensController, createHolders } from './app_frame'
import type { Fields } from './helpers/backend/document_store'
import { MemoryAuthService } from './helpers/backend/auth/memory_auth'
import {
  Navigator,
  changeScreen,
  useNavigator,
  type NavigatorHandle,
} from './helpers/navigation/screen_navigation'
import { MemoryDocumentStore } from './helpers/backend/stores/memory_store'
import { signUpUserDocument } from './models/test_fixtures'
import { Status, UserProvider } from './providers/user'
import { routeTable } from './routes'
import { AppProvider } from './providers/app'
import { CategoryProvider } from './providers/category'
import { Connection } from './providers/connection'
import { ProductProvider } from './providers/product'
import { RestaurantProvider } from './providers/restaurant'
import { ProviderScope } from './providers/change_notifier'

const amina = { uid: 'u1', email: 'amina@example.com', password: 'secret-pass' }

// The home page's code is a chunk of its own, which the app fetches after its first paint.
beforeAll(() => routeTable.prefetch('home'))

// `restoreAllMocks` below undoes this after each test, along with the spies a test puts on its own
// store.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
})

afterEach(() => {
  vi.restoreAllMocks()
})

/**
 * Without `users` the store has no account records, so `signedIn: true` alone gives a remembered
 * account whose record is missing. The cast of `holders[1]` relies on the order of
 * `createHolders`, which the first test pins down.
 */
function start(
  options: {
    signedIn?: boolean
    users?: Record<string, ReturnType<typeof signUpUserDocument>>
  } = {},
) {
  const store = new MemoryDocumentStore({ users: options.users ?? {} })
  const auth = new MemoryAuthService({
    accounts: [amina],
    ...(options.signedIn ? { signedIn: amina.email } : {}),
  })
  const holders = createHolders({ store, auth })
  render(<AppFrame holders={holders} />)
  return { holders, user: holders[1] as UserProvider }
}

/**
 * A zero timer fires after the promise callbacks already queued, and `act` applies the state
 * updates they cause. Work that waits on a longer timer of its own would not be finished yet.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)))

/**
 * `queryBy…` gives null instead of throwing, so the same helper serves to assert that a page is
 * there or gone.
 */
const onboardingShown = () => screen.queryByRole('heading', { name: 'Eat Organic Every Day' })
const homeShown = () => screen.queryByText('Darvesa')

describe('ScreensController', () => {
  it('creates the five holders in their order, then the connection', () => {
    const { holders } = start()
    expect(holders.map((holder) => holder.constructor)).toEqual([
      AppProvider,
      UserProvider,
      CategoryProvider,
      RestaurantProvider,
      ProductProvider,
      Connection,
    ])
  })

  it('shows the splash until the first account report, then the onboarding', async () => {
    start()
    expect(screen.getByText('Loading')).toBeVisible()
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeVisible()
    await settle()
    expect(onboardingShown()).not.toBeNull()
    expect(screen.queryByText('Loading')).toBeNull()
  })

  it.each<{ name: string; users: Record<string, Fields> }>([
    { name: 'with its record', users: { u1: signUpUserDocument('u1') } },
    { name: 'whose record cannot be read', users: {} },
  ])('goes from the splash to the home page for a remembered sign-in $name', async ({ users }) => {
    start({ signedIn: true, users })
    expect(screen.getByText('Loading')).toBeVisible()
    await settle()
    expect(homeShown()).not.toBeNull()
  })

  it('reads no catalog on a first start until a page that shows it opens', async () => {
    const store = new MemoryDocumentStore()
    // The spies call through to the real store and go on before `createHolders`, so a read made
    // while the holders are built would count too. The later assertions pick them by position: 0
    // is `listDocuments`, 1 is `listPage`.
    const reads = [
      vi.spyOn(store, 'listDocuments'),
      vi.spyOn(store, 'listPage'),
      vi.spyOn(store, 'queryEqualsPage'),
    ]
    const holders = createHolders({
      store,
      auth: new MemoryAuthService({ accounts: [amina] }),
      remembersAccount: false,
    })
    render(<AppFrame holders={holders} />)
    await settle()
    expect(onboardingShown()).not.toBeNull()
    expect(reads.map((read) => read.mock.calls.length)).toEqual([0, 0, 0])

    // Through the onboarding to the home page, which loads what it draws.
    fireEvent.click(screen.getByRole('button', { name: 'Skip' }))
    fireEvent.click(await screen.findByRole('button', { name: 'GET STARTED NOW' }))
    await settle()
    expect(homeShown()).not.toBeNull()
    expect(reads[0]!.mock.calls.map(([collection]) => collection)).toEqual(['categories'])
    // Sorted because the two reads may start in either order; a second read of the same collection
    // would still fail the comparison.
    expect(reads[1]!.mock.calls.map(([collection]) => collection).sort()).toEqual([
      'products',
      'restaurants',
    ])
  })

  it('shows the onboarding again after a sign-out', async () => {
    const { user } = start({ signedIn: true, users: { u1: signUpUserDocument('u1') } })
    await settle()
    expect(homeShown()).not.toBeNull()
    await act(() => user.signOut())
    expect(onboardingShown()).not.toBeNull()
  })

  it('leaves a screen put on top in place when the status changes', async () => {
    const store = new MemoryDocumentStore({ users: { u1: signUpUserDocument('u1') } })
    const holders = createHolders({ store, auth: new MemoryAuthService({ accounts: [amina] }) })
    const user = holders[1] as UserProvider
    let navigator: NavigatorHandle | undefined
    function Grab() {
      const found = useNavigator()
      // With no dependency list the effect runs after each render of `Grab`, so `navigator` is set
      // by the time `render` returns and stays current.
      useEffect(() => {
        navigator = found
      })
      return null
    }
    render(
      <ProviderScope holders={holders}>
        <Navigator>
          <Grab />
          <ScreensController />
        </Navigator>
      </ProviderScope>,
    )
    await settle()
    act(() => changeScreen(navigator!, <p>A screen on top</p>))
    user.emailInput.text = amina.email
    user.passwordInput.text = amina.password
    await act(() => user.signIn())
    await settle()
    expect(user.status).toBe(Status.Authenticated)
    expect(screen.getByText('A screen on top')).toBeVisible()
    // `getByText` throws when nothing matches, so this proves that the home page did replace the
    // onboarding, but underneath the screen on top.
    expect(screen.getByText('Darvesa')).not.toBeVisible()
  })
})
