import { act, render, screen } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { AppProvider } from './app'
import { ProviderScope, useRead, useWatch } from './change_notifier'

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
    expect(screen.getByText('reading false')).toBeInTheDocument()
    act(() => app.changeLoading())
    expect(renders).toEqual({ watch: 3, read: 1 })
  })

  it.each([
    { name: 'useWatch', use: () => useWatch(AppProvider) },
    { name: 'useRead', use: () => useRead(AppProvider) },
  ])('$name says which holder is missing outside a scope that holds it', ({ name, use }) => {
    function Lost() {
      use()
      return null
    }
    expect(() => render(<Lost />)).toThrow(`${name}(AppProvider) needs a ProviderScope`)
    expect(() =>
      render(
        <ProviderScope holders={[]}>
          <Lost />
        </ProviderScope>,
      ),
    ).toThrow('that holds the AppProvider')
  })
})
