/*
 * Exercises the sign-in and sign-up screens through what a customer sees and does, against an
 * in-memory account service and a scripted store. Behaviour the two screens share runs from one
 * table, and each screen then has its own group for outcomes. A test opens a screen with the kit,
 * fills in fields, taps a button and calls settle before it looks at the result. Checks made
 * before settle are deliberate: they look at the state while the attempt is still under way. The
 * typed text is held by the user provider, which is why several tests follow it from one screen to
 * the other.
 */
import type { ReactNode } from 'react'
import { act, fireEvent, screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { describe, expect, it, vi } from 'vitest'
import type { AuthUser } from '../helpers/backend/auth/auth_service'
import { MemoryAuthService } from '../helpers/backend/auth/memory_auth'
import { Status } from '../providers/user'
import { LoginScreen } from './login'
import { RegistrationScreen } from './registration'
import {
  ScriptedStore,
  amina,
  button,
  messageShown,
  openScreen,
  settle,
  storeWithAmina,
} from './shop_test_kit'
import { captureConsole } from '../helpers/test_console'

// The home page is another screen's business; here it only has to be recognisable.
vi.mock('../widgets/home_page', () => ({ HomePage: () => <p>Home page</p> }))

/**
 * One test reads entry 0 as the line logged by its tap, so output logged earlier in that test, for
 * instance while the screen opens, would break it.
 */
const log = captureConsole()

/**
 * Throws unless exactly one field matches. Role queries skip hidden elements, so a covered
 * screen's field does not count, and a string name must match in full: 'Email' does not find
 * 'Emails'.
 */
const field = (hint: string) => screen.getByRole<HTMLInputElement>('textbox', { name: hint })
/** The fields of the top screen; the screens it covers keep theirs. */
const inputs = (hint: string | RegExp = /./) =>
  screen
    .queryAllByPlaceholderText(hint)
    .filter((input) => input.closest('[hidden]') === null) as HTMLInputElement[]
/** The password field, hidden or shown: a hidden one has no textbox role. */
const passwordField = () => {
  // Zero matches and several matches both stop the test here, so that no test goes on with the
  // wrong screen's field.
  const [found, ...more] = inputs('Password')
  if (found === undefined || more.length > 0) throw new Error('not one password field on top')
  return found
}
/**
 * Sets the whole value in one event, replacing what was there and keeping any spaces. The test
 * that signs in from the keyboard uses real key presses instead.
 */
const type = (input: HTMLInputElement, text: string) =>
  fireEvent.change(input, { target: { value: text } })

/** An account service that never answers a sign-in or a sign-up. */
class SilentAuthService extends MemoryAuthService {
  /**
   * The promise has no way to settle, so the attempt stays pending and the loading state can be
   * checked without racing against an answer.
   */
  override signInWithPassword(): Promise<AuthUser> {
    return new Promise(() => undefined)
  }

  override createAccount(): Promise<AuthUser> {
    return new Promise(() => undefined)
  }
}

// Each row runs every test in this group once. The labels are matched as they are drawn, spelling
// included, so a changed label on a screen needs the same change here.
describe.each<{
  name: string
  /**
   * A function rather than an element, so each test builds its own.
   */
  open: () => ReactNode
  /**
   * In the order the fields stand on the screen; the first test compares the lists position by
   * position.
   */
  hints: string[]
  action: string
  link: string
}>([
  {
    name: 'LoginScreen',
    open: () => <LoginScreen />,
    hints: ['Email', 'Password'],
    action: 'Login',
    link: 'Register here',
  },
  {
    name: 'RegistrationScreen',
    open: () => <RegistrationScreen />,
    hints: ['Username', 'Emails', 'Password'],
    action: 'Resgister',
    link: 'login here here',
  },
])('$name', ({ open, hints, action, link }) => {
  it('shows the logo, the fields by their hints, the red button and the link, in that order', async () => {
    await openScreen(open())
    const logo = screen.getByRole('img', { name: 'Darvesa logo' })
    // The pattern is tied to the end of the address only, so the base path in front may differ.
    // The space in the file name has to arrive encoded as %20.
    expect(logo.getAttribute('src')).toMatch(/images\/darvesa%20icon\.jpeg$/)
    expect(logo).toHaveStyle({ width: '160px', height: '160px' })
    // The default pattern takes any placeholder with at least one character, so an extra field
    // would make the comparison with the hints fail.
    const fields = inputs()
    expect(fields.map((input) => input.getAttribute('placeholder'))).toEqual(hints)
    expect(fields.map((input) => input.getAttribute('aria-label'))).toEqual(hints)
    const submit = button(action)
    expect(submit).toHaveStyle({ backgroundColor: 'rgb(244, 67, 54)', width: '100%' })
    // White on #f44336 passes only as large text: bold and at least 18.66 px.
    expect(submit).toHaveStyle({ color: 'rgb(255, 255, 255)', fontWeight: '700' })
    // In rem, of the default 16 px text size.
    const size = getComputedStyle(submit).fontSize
    // A size in rem is multiplied by 16 and one in px is taken as it is: 1.2rem gives 19.2 and
    // passes, 1.1rem gives 17.6 and fails.
    expect(parseFloat(size) * (size.endsWith('rem') ? 16 : 1)).toBeGreaterThanOrEqual(18.66)
    const order = [logo, ...fields, submit, button(link)]
    // Comparing neighbours is enough to prove the whole order. The match is exact, so an element
    // nested inside the one before it fails too, because its result carries a further bit for
    // containment.
    for (let i = 1; i < order.length; i++) {
      expect(order[i - 1]!.compareDocumentPosition(order[i]!)).toBe(
        Node.DOCUMENT_POSITION_FOLLOWING,
      )
    }
  })

  it('hides the password behind a crossed-out eye until the eye is tapped, and back', async () => {
    await openScreen(open())
    // The same element is held through both taps, so the eye has to change the input's type in
    // place; a replaced input would leave this reference stale.
    const password = passwordField()
    expect(password.type).toBe('password')
    expect(screen.getByTestId('eye-crossed')).toBeInTheDocument()
    fireEvent.click(button('Show password'))
    expect(password.type).toBe('text')
    expect(screen.getByTestId('eye-open')).toBeInTheDocument()
    expect(screen.queryByTestId('eye-crossed')).toBeNull()
    fireEvent.click(button('Hide password'))
    expect(password.type).toBe('password')
    expect(screen.getByTestId('eye-crossed')).toBeInTheDocument()
  })

  it('shows only the loading state while the attempt is under way', async () => {
    await openScreen(open(), { auth: new SilentAuthService({ accounts: [amina] }) })
    // Tapped with empty fields: the form itself must not hold the attempt back.
    fireEvent.click(button(action))
    await settle()
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeVisible()
    expect(screen.queryByRole('img', { name: 'Darvesa logo' })).toBeNull()
    // The helper leaves out covered screens, so this says that the top screen shows no field at
    // all.
    expect(inputs()).toEqual([])
    expect(screen.queryByRole('button', { name: link })).toBeNull()
  })
})

describe('LoginScreen', () => {
  it('shows the loading state while signing in, then "Login failed!" with the typed text kept', async () => {
    const { user } = await openScreen(<LoginScreen />, { store: storeWithAmina() })
    type(field('Email'), amina.email)
    type(passwordField(), 'wrong password')
    fireEvent.click(button('Login'))
    // Nothing is awaited since the tap, so the status and the loading state must both change as
    // part of handling the click.
    expect(user.status).toBe(Status.Authenticating)
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeVisible()
    expect(screen.queryByRole('button', { name: 'Login' })).toBeNull()
    await settle()
    expect(messageShown()).toBe('Login failed!')
    // The form was taken away during the attempt, so the text can come back only if it is kept
    // outside the input elements.
    expect(field('Email').value).toBe(amina.email)
    expect(passwordField().value).toBe('wrong password')
    expect(screen.queryByRole('progressbar')).toBeNull()
  })

  it('sends empty fields to the service as they are and says "Login failed!"', async () => {
    const { user } = await openScreen(<LoginScreen />)
    // The spy still calls the real method, so the failure below is the service's own answer to
    // empty fields.
    const signIn = vi.spyOn(user, 'signIn')
    fireEvent.click(button('Login'))
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeVisible()
    await settle()
    expect(signIn).toHaveBeenCalledTimes(1)
    expect(messageShown()).toBe('Login failed!')
  })

  it('on success refreshes the catalog, empties the fields and puts the home page in its place', async () => {
    const { user, categories, products } = await openScreen(<LoginScreen />, {
      store: storeWithAmina(),
    })
    // Set up once the screen is open, so loads made while opening it are not counted among the one
    // call expected of each.
    const loadCategories = vi.spyOn(categories, 'loadCategories')
    const loadProducts = vi.spyOn(products, 'loadProducts')
    // Padded on purpose: sign-in has to succeed although spaces surround the email and one follows
    // the password. Registration differs, as it stores the name and email with their spaces.
    type(field('Email'), `  ${amina.email} `)
    type(passwordField(), `${amina.password} `)
    fireEvent.click(button('Login'))
    await settle()
    expect(user.status).toBe(Status.Authenticated)
    expect(loadCategories).toHaveBeenCalledTimes(1)
    expect(loadProducts).toHaveBeenCalledTimes(1)
    expect([user.nameInput.text, user.emailInput.text, user.passwordInput.text]).toEqual([
      '',
      '',
      '',
    ])
    expect(screen.getByText('Home page')).toBeVisible()
    expect(screen.queryByRole('button', { name: 'Login' })).toBeNull()
    // Only the form was replaced: the screen it was pushed over is still below.
    expect(screen.getByText('Screen below')).not.toBeVisible()
    expect(messageShown()).toBeNull()
  })

  it('still goes home when the catalog refresh fails, and nothing is left unhandled', async () => {
    const store = storeWithAmina()
    const { categories, products } = await openScreen(<LoginScreen />, { store })
    // Both loads reject although the sign-in itself succeeds. Vitest fails a run that has an
    // unhandled rejection, so the screen must deal with these as well as go home.
    vi.spyOn(categories, 'loadCategories').mockRejectedValue(new Error('offline'))
    vi.spyOn(products, 'loadProducts').mockRejectedValue(new Error('offline'))
    type(field('Email'), amina.email)
    type(passwordField(), amina.password)
    fireEvent.click(button('Login'))
    await settle()
    expect(screen.getByText('Home page')).toBeVisible()
  })

  it('keeps the typed password on the registration screen that "Register here" opens', async () => {
    await openScreen(<LoginScreen />)
    type(field('Email'), 'new@example.com')
    type(passwordField(), 'my password')
    fireEvent.click(button('Show password'))
    fireEvent.click(button('Register here'))
    expect(button('Resgister')).toBeVisible()
    // The two screens use different hints for the same text: what was typed under 'Email' shows up
    // under 'Emails'.
    expect(field('Emails').value).toBe('new@example.com')
    const password = passwordField()
    expect(password.value).toBe('my password')
    // A new screen starts hidden, whatever the one below shows.
    expect(password.type).toBe('password')
    expect(field('Username').value).toBe('')
  })

  it('signs in from the keyboard: Enter in the password field', async () => {
    const events = userEvent.setup()
    const { user } = await openScreen(<LoginScreen />, { store: storeWithAmina() })
    await events.click(field('Email'))
    await events.keyboard(amina.email)
    // One Tab has to lead from the email to the password, so a focusable element placed between
    // them would break this test.
    await events.tab()
    // In this syntax {Enter} is a key press, and the rest is typed letter by letter. A password
    // containing { or [ would need escaping.
    await events.keyboard(`${amina.password}{Enter}`)
    await settle()
    expect(user.status).toBe(Status.Authenticated)
    expect(screen.getByText('Home page')).toBeVisible()
  })

  it('gives the focus back to the button when a failed attempt brings the form back', async () => {
    const events = userEvent.setup()
    await openScreen(<LoginScreen />)
    button('Login').focus()
    await events.keyboard('{Enter}')
    await settle()
    expect(messageShown()).toBe('Login failed!')
    // The button is looked up again, because the one focused before the attempt was removed along
    // with the form.
    expect(button('Login')).toHaveFocus()
  })
})

describe('RegistrationScreen', () => {
  it('logs the tap, creates the account, writes the document as typed and goes home', async () => {
    const store = new ScriptedStore()
    const { user } = await openScreen(<RegistrationScreen />, { store })
    type(field('Username'), ' Layla ')
    type(field('Emails'), ' layla@example.com ')
    type(passwordField(), 'a long passphrase')
    fireEvent.click(button('Resgister'))
    // Read straight after the click, so the line must be logged before the screen waits for
    // anything.
    expect(log[0]).toBe('BTN CLICKED!!!!')
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeVisible()
    await settle()
    await settle()
    const uid = user.user!.uid
    // The whole document is compared: the names keep their spaces, the lists start empty, and the
    // uid inside equals the key it is stored under.
    expect(await store.stored('users', uid)).toEqual({
      name: ' Layla ',
      email: ' layla@example.com ',
      uid,
      likedFood: [],
      likedRestaurants: [],
      cart: [],
    })
    expect(screen.getByText('Home page')).toBeVisible()
    expect([user.nameInput.text, user.emailInput.text, user.passwordInput.text]).toEqual([
      '',
      '',
      '',
    ])
  })

  // The first case relies on the kit's default account service already knowing amina; the store
  // passed in does not provide that account.
  it.each([
    { name: 'an address already in use', email: amina.email, password: 'a long passphrase' },
    { name: 'a malformed address', email: 'not an address', password: 'a long passphrase' },
    { name: 'a short password', email: 'new@example.com', password: 'short' },
    { name: 'empty fields', email: '', password: '' },
  ])('says "Resgistration failed!" for $name, writes nothing and keeps the text', async (c) => {
    const store = new ScriptedStore()
    await openScreen(<RegistrationScreen />, { store })
    type(field('Username'), 'Layla')
    type(field('Emails'), c.email)
    type(passwordField(), c.password)
    fireEvent.click(button('Resgister'))
    await settle()
    expect(messageShown()).toBe('Resgistration failed!')
    // A refused sign-up must leave no user document behind, so not a single write may have reached
    // the store.
    expect(store.writes).toEqual([])
    expect(field('Username').value).toBe('Layla')
    expect(field('Emails').value).toBe(c.email)
    expect(passwordField().value).toBe(c.password)
    expect(screen.queryByText('Home page')).toBeNull()
  })

  it('keeps every field across "login here here", and the forms are empty after a success', async () => {
    const { user } = await openScreen(<RegistrationScreen />, { store: storeWithAmina() })
    type(field('Username'), 'Amina')
    type(field('Emails'), amina.email)
    type(passwordField(), amina.password)
    fireEvent.click(button('login here here'))
    expect(field('Email').value).toBe(amina.email)
    expect(passwordField().value).toBe(amina.password)
    fireEvent.click(button('Login'))
    await settle()
    expect(screen.getByText('Home page')).toBeVisible()
    // The registration form is still on the stack under the new home page.
    expect(user.nameInput.text).toBe('')
    // Going back is asynchronous: the history event comes after this call returns, hence the wait
    // on the next line.
    act(() => history.back())
    await waitFor(() => expect(button('Resgister')).toBeVisible())
    // The covered form must show the cleared texts when it returns, not the values typed into it
    // earlier.
    expect(inputs().map((input) => input.value)).toEqual(['', '', ''])
  })
})
