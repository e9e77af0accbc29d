/*
 * Renders small components inside and outside a ProviderScope to check how the hooks find an entry
 * by its class and which of them re-render. Notifications are sent inside act, so that React has
 * finished rendering before the text and the render counts are read.
 */
import { act, render, screen } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { MemoryDocumentStore } from '../helpers/backend/stores/memory_store'
import { OrderServices } from '../helpers/order'
import { AppProvider } from './app'
import { ProviderScope, useRead, useService, useWatch } from './change_notifier'

describe('ProviderScope, useWatch and useRead', () => {
  it('re-renders a watching component on each notification, and a reading one not', () => {
    const app = new AppProvider()
    const renders = { watch: 0, read: 0 }
    function Watching() {
      renders.watch++
      return <p>watching {String(useWatch(AppProvider).isLoading)}</p>
    }
    function Reading() {
      renders.read++
      return <p>reading {String(useRead(AppProvider).isLoading)}</p>
    }
    render(
      <ProviderScope holders={[app]}>
        <Watching />
        <Reading />
      </ProviderScope>,
    )
    act(() => app.changeLoading())
    expect(screen.getByText('watching true')).toBeInTheDocument()
    // The flag is already true here; the old text shows that useRead did not subscribe the
    // component.
    expect(screen.getByText('reading false')).toBeInTheDocument()
    act(() => app.changeLoading())
    // Watching rendered once at first and once for each of the two changes, 1 + 2 = 3, while
    // Reading kept its first render.
    expect(renders).toEqual({ watch: 3, read: 1 })
  })

  it('useService gives the service the scope was given, by its class', () => {
    const orders = new OrderServices(new MemoryDocumentStore())
    let found: OrderServices | undefined
    function Checkout() {
      found = useService(OrderServices)
      return null
    }
    render(
      <ProviderScope holders={[new AppProvider()]} services={[orders]}>
        <Checkout />
      </ProviderScope>,
    )
    expect(found).toBe(orders)
  })

  it.each([
    { name: 'useWatch', type: 'AppProvider', use: () => useWatch(AppProvider) },
    { name: 'useRead', type: 'AppProvider', use: () => useRead(AppProvider) },
    { name: 'useService', type: 'OrderServices', use: () => useService(OrderServices) },
  ])('$name says what is missing outside a scope that holds it', ({ name, type, use }) => {
    // Hooks may run only while a component renders, so the case's hook is called from this one and
    // its error comes out of render.
    function Lost() {
      use()
      return null
    }
    expect(() => render(<Lost />)).toThrow(`${name}(${type}) needs a ProviderScope`)
    // An empty scope supplies a registry without the class, whereas no scope supplies null; both
    // lookups end in the same error.
    expect(() =>
      render(
        <ProviderScope holders={[]}>
          <Lost />
        </ProviderScope>,
      ),
    ).toThrow(`that holds the ${type}`)
  })
})
