// Typed event sources shared by both adapters: listeners run synchronously in
// the order they were added; one removed during an event (by itself or by an
// earlier listener) is not called for the rest of it, one added during an
// event first hears the next.
import type { CancellableEvent, Disposable, Events } from "../contract.js";

type Listener = (event: never) => void;

export class Emitter<Map> implements Events<Map> {
  private readonly listeners = new globalThis.Map<keyof Map, Set<Listener>>();

  on<K extends keyof Map>(name: K, listener: (event: Map[K]) => void): Disposable {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    // Wrapped so the same function can be added twice, like a real event source.
    const entry: Listener = (event) => listener(event as Map[K]);
    set.add(entry);
    return { dispose: () => void set!.delete(entry) };
  }

  once<K extends keyof Map>(name: K, listener: (event: Map[K]) => void): Disposable {
    const handle = this.on(name, (event) => {
      handle.dispose();
      listener(event);
    });
    return handle;
  }

  emit<K extends keyof Map>(name: K, event: Map[K]): Map[K] {
    const set = this.listeners.get(name);
    if (!set) return event;
    for (const listener of [...set]) {
      if (!set.has(listener)) continue;
      try {
        (listener as (event: Map[K]) => void)(event);
      } catch (error) {
        this.listenerFailed(name, error);
      }
    }
    return event;
  }

  /** A throwing listener must not keep the others from hearing the event. */
  protected listenerFailed(name: keyof Map, error: unknown): void {
    console.error(`[platform] listener of "${String(name)}" failed:`, error);
  }

  listenerCount(name: keyof Map): number {
    return this.listeners.get(name)?.size ?? 0;
  }

  /** Listeners of every event; a test can check that nothing is left behind. */
  totalListeners(): number {
    let total = 0;
    for (const set of this.listeners.values()) total += set.size;
    return total;
  }

  clear(): void {
    this.listeners.clear();
  }
}

/** A cancellable event record carrying the given fields. */
export function cancellable<T extends object>(fields: T): T & CancellableEvent {
  let prevented = false;
  const event = { ...fields } as T & CancellableEvent;
  // defineProperty keeps the getter live (Object.assign would copy its value once).
  Object.defineProperty(event, "preventDefault", { value: () => void (prevented = true), enumerable: false });
  Object.defineProperty(event, "defaultPrevented", { get: () => prevented, enumerable: true });
  return event;
}

export const EMPTY = Object.freeze({}) as Record<string, never>;
