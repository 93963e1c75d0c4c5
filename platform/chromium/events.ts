// Typed event sources and cancellable events of the adapter.
import type { CancellableEvent, Disposable, Events } from "../contract.js";

/**
 * Keeps a set of listeners for each event name and calls them synchronously in the order they
 * registered. emit returns the very object it was given, so its caller can read what the listeners
 * did to it. With an object from cancellable, that is how a preventDefault call reaches the
 * emitting code.
 */
export class Emitter<Map> implements Events<Map> {
  private readonly listeners = new Map<keyof Map, Set<(event: any) => void>>();

  on<K extends keyof Map>(name: K, listener: (event: Map[K]) => void): Disposable {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    // The wrapper gives each registration its own identity: a function added twice runs twice, and
    // each handle removes only its own entry.
    const entry = (event: Map[K]) => listener(event);
    set.add(entry);
    return { dispose: () => set!.delete(entry) };
  }

  once<K extends keyof Map>(name: K, listener: (event: Map[K]) => void): Disposable {
    const handle = this.on(name, (event) => {
      // Disposed before the call, so a listener that emits the same name again is not run twice.
      handle.dispose();
      listener(event);
    });
    return handle;
  }

  emit<K extends keyof Map>(name: K, event: Map[K]): Map[K] {
    const set = this.listeners.get(name);
    if (!set) return event;
    // Loops over a copy: a listener added during an emit waits for the next one.
    for (const listener of [...set]) {
      try {
        listener(event);
      } catch (error) {
        // A throwing listener must not keep the others from hearing the event.
        console.error(`[platform] listener of "${String(name)}" failed:`, error);
      }
    }
    return event;
  }

  listenerCount(name: keyof Map): number {
    return this.listeners.get(name)?.size ?? 0;
  }

  clear(): void {
    this.listeners.clear();
  }
}

export function cancellable<T extends object>(fields: T): T & CancellableEvent {
  let prevented = false;
  // defineProperty keeps the getter live (Object.assign would copy its value once).
  Object.defineProperty(fields, "preventDefault", { value: () => void (prevented = true), enumerable: false });
  Object.defineProperty(fields, "defaultPrevented", { get: () => prevented, enumerable: false });
  return fields as T & CancellableEvent;
}

export const EMPTY = Object.freeze({}) as Record<string, never>;
