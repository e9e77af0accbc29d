// The observable base of every state holder, and the React glue that lets a screen find a
// holder (or one of the few services a screen is given) by its class and re-render when a holder
// notifies. The holders themselves only extend ChangeNotifier; nothing in them knows about React.
import {
  createContext,
  createElement,
  useContext,
  useMemo,
  useSyncExternalStore,
  type ReactNode,
} from 'react'

type Listener = () => void

export class ChangeNotifier {
  private readonly listeners = new Set<Listener>()
  private _version = 0

  /** Bumped by every notification: the snapshot React compares to decide on a re-render. */
  get version(): number {
    return this._version
  }

  /** Adds the listener and returns the function that removes it again. */
  readonly subscribe = (listener: Listener): (() => void) => {
    // Wrapped, so that one function subscribed twice stays subscribed until both unsubscribe.
    const entry: Listener = () => listener()
    this.listeners.add(entry)
    return () => {
      this.listeners.delete(entry)
    }
  }

  protected notifyListeners(): void {
    this._version++
    // A listener that unsubscribes another one while being told must not skip it.
    for (const listener of [...this.listeners]) listener()
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- holders have constructors of any shape
export type HolderClass<T extends ChangeNotifier> = abstract new (...args: any[]) => T

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- services have constructors of any shape
export type ServiceClass<T extends object> = abstract new (...args: any[]) => T

type Registry = ReadonlyMap<ServiceClass<object>, object>

const ScopeContext = createContext<Registry | null>(null)

export interface ProviderScopeProps {
  /** The holders, each reachable by its own class; they are neither created nor disposed here. */
  readonly holders: readonly ChangeNotifier[]
  /** Services that screens are given directly (not holders: nothing re-renders on them). */
  readonly services?: readonly object[]
  readonly children?: ReactNode
}

const noServices: readonly object[] = []

/** Makes the given holders and services reachable, by class, from every component below it. */
export function ProviderScope({
  holders,
  services = noServices,
  children,
}: ProviderScopeProps): ReactNode {
  const registry = useMemo(() => {
    const byClass = new Map<ServiceClass<object>, object>()
    for (const entry of [...holders, ...services]) {
      byClass.set(entry.constructor as ServiceClass<object>, entry)
    }
    return byClass
  }, [holders, services])
  return createElement(ScopeContext.Provider, { value: registry }, children)
}

function useEntry<T extends object>(type: ServiceClass<T>, hook: string): T {
  const registry = useContext(ScopeContext)
  const entry = registry?.get(type)
  if (entry === undefined) {
    throw new Error(
      `${hook}(${type.name}) needs a ProviderScope that holds the ${type.name} above this component`,
    )
  }
  return entry as T
}

function useHolder<T extends ChangeNotifier>(type: HolderClass<T>, hook: string): T {
  return useEntry(type, hook)
}

/** A service start-up made on the app's store for the screens that are given one. */
export function useService<T extends object>(type: ServiceClass<T>): T {
  return useEntry(type, 'useService')
}

/** A service start-up may leave out (screens tried on memory adapters have no connection). */
export function useOptionalService<T extends object>(type: ServiceClass<T>): T | undefined {
  return useContext(ScopeContext)?.get(type) as T | undefined
}

/** The holder of that class; the calling component re-renders each time it notifies. */
export function useWatch<T extends ChangeNotifier>(type: HolderClass<T>): T {
  const holder = useHolder(type, 'useWatch')
  useListenable(holder)
  return holder
}

/** The holder of that class, without re-rendering on its notifications: for event handlers. */
export function useRead<T extends ChangeNotifier>(type: HolderClass<T>): T {
  return useHolder(type, 'useRead')
}

/**
 * Re-renders the calling component whenever `notifier` notifies: for notifiers that are not
 * registered by class, such as the text controllers a form binds to. Returns the version seen.
 */
export function useListenable(notifier: ChangeNotifier): number {
  return useSyncExternalStore(
    notifier.subscribe,
    () => notifier.version,
    () => notifier.version,
  )
}

/** Finds a holder by its class, outside a component: what a route's load reads. */
export type HolderReader = <T extends ChangeNotifier>(type: HolderClass<T>) => T

/** The holders of the enclosing scope, by class; undefined without a scope. */
export function useHolderReader(): HolderReader | undefined {
  const registry = useContext(ScopeContext)
  return useMemo(
    () =>
      registry === null
        ? undefined
        : <T extends ChangeNotifier>(type: HolderClass<T>): T => {
            const found = registry.get(type)
            if (!(found instanceof type)) throw new Error(`No ${type.name} in the app`)
            return found
          },
    [registry],
  )
}
