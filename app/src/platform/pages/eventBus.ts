/**
 * Holds the listeners in one module-wide map and calls them synchronously, in the order they were
 * added.
 */
type Listener = (...args: unknown[]) => void

const listeners = new Map<string, Listener[]>()

/** The app-wide event bus. */
export function $on(name: string, fn: Listener): void {
  listeners.set(name, [...(listeners.get(name) ?? []), fn])
}

export function $once(name: string, fn: Listener): void {
  const wrapper: Listener = (...args) => {
    // Removed before the call, so an emit of the same event from inside `fn` can't run it again.
    $off(name, wrapper)
    fn(...args)
  }
  ;(wrapper as Listener & { original?: Listener }).original = fn
  $on(name, wrapper)
}

/** Without `fn`, drops every listener of the event. */
export function $off(name: string, fn?: Listener): void {
  if (!fn) {
    listeners.delete(name)
    return
  }
  const list = listeners.get(name)
  if (!list) return
  // The map holds the `$once` wrapper, so `original` lets callers remove it by the function they
  // passed.
  const i = list.findIndex((l) => l === fn || (l as Listener & { original?: Listener }).original === fn)
  if (i >= 0) list.splice(i, 1)
  if (list.length === 0) listeners.delete(name)
}

export function $emit(name: string, ...args: unknown[]): void {
  // Loops over a copy because `$off` splices the stored list.
  for (const fn of [...(listeners.get(name) ?? [])]) fn(...args)
}

/** Test helper: forget every listener. */
export function resetEventBus(): void {
  listeners.clear()
}
