/*
 * Exercises the payload limits directly, and `handle` through an in-memory registry that keeps
 * handlers in a map. Each `handle` test registers a handler, then calls `invoke` with a sender
 * name and a payload, so the trust rule, the payload check and the handler run in the order a real
 * request meets them.
 */
import { describe, expect, it } from "vitest";
import { handle, HELP_OPEN_CHANNEL, isBoundedPayload, PET_SET_VISIBLE_CHANNEL, type HostChannelRegistry } from "./channels.js";

type Handler = (sender: string, payload: unknown) => unknown;

function registry() {
  const handlers = new Map<string, Handler>();
  const messaging: HostChannelRegistry<string> = {
    // All three registration kinds share one map keyed by channel, so a second registration on a
    // channel replaces the first.
    handle: (channel, handler) => (handlers.set(channel, handler), { dispose: () => handlers.delete(channel) }),
    handleSync: (channel, handler) => (handlers.set(channel, handler), { dispose: () => handlers.delete(channel) }),
    on: (channel, listener) => (handlers.set(channel, listener), { dispose: () => handlers.delete(channel) }),
  };
  // Turns a throw into `{ ok: false, message }`, so a refusal by error and a quiet answer can both
  // be compared as plain values.
  const invoke = async (channel: string, sender: string, payload: unknown) => {
    try {
      // The JSON round trip makes an absent payload null, which `noPayload` also accepts.
      return { ok: true, value: await handlers.get(channel)!(sender, JSON.parse(JSON.stringify(payload ?? null))) };
    } catch (error) {
      return { ok: false, message: (error as Error).message };
    }
  };
  return { messaging, invoke };
}

describe("payload bounds at the edge", () => {
  // Depth counts from 0: the 17th nested array is visited at depth 16 and refused, while a number
  // passes at any depth. `__proto__` comes from `JSON.parse` because an object literal would set
  // the prototype instead of an own key.
  it.each<[string, unknown, boolean]>([
    ["plain record", { type: "set", key: "k", val: "v" }, true],
    ["nothing", undefined, true],
    ["16 levels", JSON.parse(`${"[".repeat(15)}1${"]".repeat(15)}`), true],
    ["17 levels", JSON.parse(`${"[".repeat(17)}1${"]".repeat(17)}`), false],
    ["a 64 Ki string", "x".repeat(65536), true],
    ["a longer string", "x".repeat(65537), false],
    ["a long key", { ["k".repeat(65537)]: 1 }, false],
    ["__proto__ from JSON", JSON.parse('{"__proto__": {"a": 1}}'), false],
    ["constructor", { constructor: 1 }, false],
    ["prototype deep down", { a: [{ prototype: 1 }] }, false],
    ["too many entries", Array.from({ length: 10001 }, () => 0), false],
    ["not finite", Number.NaN, false],
    ["a class instance", new Date(0), false],
  ])("%s", (_name, value, bounded) => expect(isBoundedPayload(value)).toBe(bounded));
});

describe("handle", () => {
  it("tests the sender first, then the payload; a refusal runs nothing", async () => {
    const { messaging, invoke } = registry();
    const ran: unknown[] = [];
    handle(messaging, HELP_OPEN_CHANNEL, {
      trust: (sender) => {
        // Falling through returns undefined, which passes; only a throw or an exact false refuses.
        if (sender !== "main") throw new Error("wrong window");
      },
      run: (_sender, link) => (ran.push(link), { ok: true }),
    });
    // 42 is also a bad payload, so getting the sender's error proves that `trust` ran first.
    expect(await invoke(HELP_OPEN_CHANNEL, "other", 42)).toEqual({ ok: false, message: "wrong window" });
    expect(await invoke(HELP_OPEN_CHANNEL, "main", "licences")).toEqual({ ok: false, message: "Unknown QOB Code help link." });
    expect(await invoke(HELP_OPEN_CHANNEL, "main", "licenses")).toEqual({ ok: true, value: { ok: true } });
    expect(ran).toEqual(["licenses"]);
  });

  it("a quiet channel answers its quiet value for a refused sender and a malformed payload", async () => {
    const { messaging, invoke } = registry();
    let visible = true;
    handle(messaging, PET_SET_VISIBLE_CHANNEL, {
      trust: (sender) => sender === "main",
      refused: () => visible,
      // The assignment's value is the answer, so the caller gets the new state.
      run: (_sender, value) => (visible = value),
    });
    expect(await invoke(PET_SET_VISIBLE_CHANNEL, "view", false)).toEqual({ ok: true, value: true });
    // The text "false" is no boolean, so `run` is skipped and `refused` reports the unchanged
    // true.
    expect(await invoke(PET_SET_VISIBLE_CHANNEL, "main", "false")).toEqual({ ok: true, value: true });
    expect(await invoke(PET_SET_VISIBLE_CHANNEL, "main", false)).toEqual({ ok: true, value: false });
  });
});
