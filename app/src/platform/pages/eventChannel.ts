/**
 * Links two pages through two inboxes, one for each side. An end emits into its peer's inbox and
 * listens on its own, so a side doesn't hear its own events. Delivery is synchronous when a
 * listener exists; otherwise the arguments are queued under the event name until `add` replays
 * them.
 */
type Listener = (...args: unknown[]) => void

/** One side's listeners; events that arrive before anyone listens wait for the first listener. */
class Inbox {
  private listeners = new Map<string, Array<{ fn: Listener; once: boolean }>>()
  private pending = new Map<string, unknown[][]>()

  deliver(name: string, args: unknown[]): void {
    const list = this.listeners.get(name)
    if (!list || list.length === 0) {
      const q = this.pending.get(name) ?? []
      q.push(args)
      this.pending.set(name, q)
      return
    }
    // A copy, since removing a once listener shortens the stored list during the loop.
    for (const l of [...list]) {
      if (l.once) this.remove(name, l.fn)
      l.fn(...args)
    }
  }

  add(name: string, fn: Listener, once: boolean): void {
    const list = this.listeners.get(name) ?? []
    list.push({ fn, once })
    this.listeners.set(name, list)
    const q = this.pending.get(name)
    if (q) {
      // Must come before the replay: a once listener takes the first queued event and is gone, so
      // `deliver` queues the rest again. Into the same array, that would never end.
      this.pending.delete(name)
      for (const args of q) this.deliver(name, args)
    }
  }

  remove(name: string, fn?: Listener): void {
    if (!fn) {
      this.listeners.delete(name)
      return
    }
    const list = this.listeners.get(name)
    if (!list) return
    const i = list.findIndex((l) => l.fn === fn)
    if (i >= 0) list.splice(i, 1)
  }
}

/** The page-to-page channel of one opening, seen from one side. */
export interface EventChannel {
  emit(name: string, ...args: unknown[]): void
  on(name: string, fn: Listener): void
  once(name: string, fn: Listener): void
  off(name: string, fn?: Listener): void
}

class ChannelEnd implements EventChannel {
  constructor(
    private readonly own: Inbox,
    private readonly peer: Inbox,
  ) {}

  emit(name: string, ...args: unknown[]): void {
    this.peer.deliver(name, args)
  }
  on(name: string, fn: Listener): void {
    this.own.add(name, fn, false)
  }
  once(name: string, fn: Listener): void {
    this.own.add(name, fn, true)
  }
  off(name: string, fn?: Listener): void {
    this.own.remove(name, fn)
  }
}

/** Both ends of a new channel: [the opener's end, the opened page's end]. */
export function createChannelPair(): [EventChannel, EventChannel] {
  const opener = new Inbox()
  const opened = new Inbox()
  // The inboxes are crossed: what one end owns is the other's peer.
  return [new ChannelEnd(opener, opened), new ChannelEnd(opened, opener)]
}
