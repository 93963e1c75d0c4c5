// Typed event sources of the fake: listeners run synchronously, in the order
// they were added, and a listener's exception reaches the test that fired it.

import type { CancellableEvent, Disposable, Events } from "../contract.js";

type Listener = (event: never) => void;

export class FakeEmitter<Map> implements Events<Map> {
  private readonly listeners = new globalThis.Map<keyof Map, Set<Listener>>();

  on<K extends keyof Map>(name: K, listener: (event: Map[K]) => void): Disposable {
    let set = this.listeners.get(name);
    if (!set) {
      set = new Set();
      this.listeners.set(name, set);
    }
    // Wrapped so the same function can be added twice, like a real event source.
    const entry: Listener = (event) => listener(event as Map[K]);
    set.add(entry);
    return { dispose: () => void set.delete(entry) };
  }

  once<K extends keyof Map>(name: K, listener: (event: Map[K]) => void): Disposable {
    const handle = this.on(name, (event) => {
      handle.dispose();
      listener(event);
    });
    return handle;
  }

  /** Fires the event to every listener added before the call. */
  emit<K extends keyof Map>(name: K, event: Map[K]): void {
    const set = this.listeners.get(name);
    if (!set) return;
    for (const listener of [...set]) {
      if (set.has(listener)) (listener as (event: Map[K]) => void)(event);
    }
  }

  listenerCount(name: keyof Map): number {
    return this.listeners.get(name)?.size ?? 0;
  }

  /** Total listeners of every event; a test can check that nothing is left behind. */
  totalListeners(): number {
    let total = 0;
    for (const set of this.listeners.values()) total += set.size;
    return total;
  }

  removeAllListeners(): void {
    this.listeners.clear();
  }
}

/** A cancellable event record carrying the given fields. */
export function cancellable<T extends object>(fields: T): T & CancellableEvent {
  let prevented = false;
  const event = {
    ...fields,
    preventDefault() {
      prevented = true;
    },
  } as T & CancellableEvent;
  Object.defineProperty(event, "defaultPrevented", { get: () => prevented, enumerable: true });
  return event;
}

/** An event with no fields, typed for the `Record<string, never>` events of the contract. */
export function empty(): Record<string, never> {
  return {};
}
