/*
 * Renders the home page through start and drives its bottom bar with clicks. The first case checks
 * which tab carries aria-current and how both are labelled; the second goes to the products and
 * back, with text typed in the search box as the mark that shows whether the storefront survived
 * the trip.
 */
import { act, fireEvent, screen } from '@testing-library/react'
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { start } from '../screens/storefront_test_kit'
import { HomePage } from './home_page'

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
})

afterEach(() => {
  vi.restoreAllMocks()
})

const tab = (name: string) => screen.getByRole('button', { name })
const field = () => screen.getByRole('searchbox', { name: 'Find menu', hidden: true })

it('starts on the storefront, with both tabs labelled and "Home" marked', async () => {
  await start(<HomePage />)
  expect(screen.getByRole('heading', { level: 1, name: 'Darvesa' })).toBeVisible()
  expect(tab('Home')).toHaveAttribute('aria-current', 'page')
  expect(tab('product')).not.toHaveAttribute('aria-current')
  expect(tab('product')).toHaveTextContent('product')
  expect(tab('Home').querySelector('[data-testid="HomeIcon"]')).not.toBeNull()
  expect(tab('product').querySelector('[data-testid="FastfoodIcon"]')).not.toBeNull()
})

it('switches between the two pages, each made once and kept as it was left', async () => {
  const { products } = await start(<HomePage />)
  fireEvent.change(field(), { target: { value: 'Piz' } })
  const storefrontField = field()
  fireEvent.click(tab('product'))
  await act(() => Promise.resolve())
  expect(screen.getByRole('heading', { level: 1, name: 'Products' })).toBeVisible()
  // Role queries skip elements outside the accessibility tree, so the title of the hidden
  // storefront is looked up in the DOM directly.
  const storefrontTitle = [...document.querySelectorAll('h1')].find(
    (title) => title.textContent === 'Darvesa',
  )
  expect(storefrontTitle).not.toBeVisible()
  expect(storefrontTitle!.closest('[inert]')).not.toBeNull()
  expect(tab('product')).toHaveAttribute('aria-current', 'page')
  expect(screen.getAllByTestId('product-card')).toHaveLength(products.products.length)
  fireEvent.click(tab('Home'))
  await act(() => Promise.resolve())
  expect(screen.getByRole('heading', { level: 1, name: 'Darvesa' })).toBeVisible()
  // toBe compares the DOM node itself: a storefront mounted anew would have another input, even if
  // its text had been restored.
  expect(field()).toBe(storefrontField)
  expect(field()).toHaveValue('Piz')
})
