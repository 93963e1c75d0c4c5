// The adapter's helper in the page's own world: builds the objects a page
// script exposes, each member a call over the main-world protocol. Runs at
// document start in the main frame, before the page's first script, and
// keeps the built-ins it needs from then.
import { replyValue, type ExposedShape } from "../../page-bridge/port.js";
import { captureWorld } from "../../page-bridge/world.js";
import type { MainWorldHelperConfig } from "./protocol.js";

declare const __qobPageSideConfig: MainWorldHelperConfig;

function install(key: string): void {
  const world = captureWorld(window);
  const freeze = Object.freeze;
  const define = Object.defineProperty;
  const keys = Object.keys;
  const PromiseType = Promise;
  const ErrorType = Error;
  const TypeErrorType = TypeError;
  const calls = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const subs = new Map<number, (value: unknown) => void>();
  // Calls and subscriptions draw their numbers from this one counter, so a number never appears in
  // both maps.
  let next = 1;

  function deepFreeze<T>(value: T): T {
    if (value && typeof value === "object") {
      // Children are frozen before their parent, and a primitive comes back as it is.
      for (const k of keys(value)) deepFreeze((value as Record<string, unknown>)[k]);
      freeze(value);
    }
    return value;
  }

  // owner: the name of the object holding the members, for the callback error.
  function build(name: string, path: string[], members: Record<string, ExposedShape>, owner: string): object {
    const o: Record<string, unknown> = {};
    for (const k of keys(members)) {
      const m = members[k]!;
      const at = [...path, k];
      if (m.kind === "fn") {
        o[k] = function (...args: unknown[]) {
          let copied: unknown[];
          try {
            // The arguments are copied before anything is posted, so a later change by the caller
            // does not reach the message. A failure to copy becomes a rejected promise, so the
            // caller handles it like any other failed call.
            copied = world.parse(world.stringify(args) || "[]") as unknown[];
          } catch (error) {
            return PromiseType.reject(error);
          }
          return new PromiseType((resolve, reject) => {
            const id = next++;
            calls.set(id, { resolve, reject });
            world.post(key, { t: "call", id, name, path: at, args: copied });
          });
        };
      } else if (m.kind === "sub") {
        o[k] = function (callback: unknown) {
          if (typeof callback !== "function") throw new TypeErrorType(`${owner}.${k} needs a function`);
          const sub = next++;
          let done = false;
          subs.set(sub, callback as (value: unknown) => void);
          world.post(key, { t: "subscribe", sub, name, path: at });
          return function () {
            if (done) return;
            done = true;
            // Once the entry is gone, an emit still under way finds no callback and is dropped.
            // The `done` flag makes a second call of the returned function do nothing, so one
            // unsubscribe goes out per subscription.
            subs.delete(sub);
            world.post(key, { t: "unsubscribe", sub });
          };
        };
      } else if (m.kind === "object") {
        o[k] = build(name, at, m.members, k);
      } else {
        o[k] = deepFreeze(m.value);
      }
    }
    // Nested objects come from their own `build` call, so they are already frozen when the parent
    // is.
    return freeze(o);
  }

  world.listen(key, (m) => {
    if (m.t === "expose") define(window, m.name, { value: build(m.name, [], m.members, m.name), enumerable: true, configurable: false, writable: false });
    else if (m.t === "result") {
      const call = calls.get(m.id);
      if (!call) return;
      // Removing the entry before settling means a repeated result for the same id is ignored.
      calls.delete(m.id);
      try {
        call.resolve(replyValue(m, ErrorType));
      } catch (error) {
        call.reject(error as Error);
      }
    } else if (m.t === "emit") {
      const cb = subs.get(m.sub);
      if (cb) {
        try {
          cb(m.v);
        } catch (error) {
          // A callback's error is thrown again from a timer: it surfaces as an uncaught error of
          // the page and does not break out of this listener.
          setTimeout(() => {
            throw error;
          });
        }
      }
    }
  });
}

// Frames inside the page stop here and get no exposed objects.
if (window === window.top) install(__qobPageSideConfig.key);
