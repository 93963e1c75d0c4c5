// Typed event sources of the fake: the shared emitter, except that a
// listener's exception reaches the test that fired the event.

import { Emitter } from "../core/emitter.js";

export { cancellable } from "../core/emitter.js";

export class FakeEmitter<Map> extends Emitter<Map> {
  protected override listenerFailed(_name: keyof Map, error: unknown): void {
    throw error;
  }

  removeAllListeners(): void {
    this.clear();
  }
}

/** An event with no fields, typed for the `Record<string, never>` events of the contract. */
export function empty(): Record<string, never> {
  return {};
}
