/*
 * Exercises the shared helpers for disposal, timers and addresses. The disposal and timer cases
 * have their callbacks push labels into an array, so one comparison checks both which callbacks
 * ran and in what order. Time moves only through advance, so no case waits on a real clock.
 */
import { describe, expect, it } from "vitest";
import { createManualTimers } from "../../test/support/manual-timers.js";
import { DisposableStore, toDisposable } from "./disposable.js";
import { fileAddress } from "./file-address.js";
import { originOf } from "./url.js";

describe("DisposableStore", () => {
  it("releases newest first, once, and releases late additions at once", () => {
    const order: string[] = [];
    const store = new DisposableStore();
    store.add(toDisposable(() => order.push("a")));
    store.add(toDisposable(() => order.push("b")));
    store.dispose();
    store.dispose();
    // The store is already disposed, so add releases this handle within the call instead of
    // holding it.
    store.add(toDisposable(() => order.push("late")));
    expect(order).toEqual(["b", "a", "late"]);
  });

  it("a failing handle does not keep the others held", () => {
    const order: string[] = [];
    const store = new DisposableStore();
    store.add(toDisposable(() => order.push("a")));
    // Added last, so released first: its throw comes before "a" has run, and clear must collect it
    // and carry on. A single error is rethrown as it is, not wrapped in an AggregateError.
    store.add({ dispose: () => { throw new Error("boom"); } });
    expect(() => store.dispose()).toThrow("boom");
    expect(order).toEqual(["a"]);
  });
});

describe("manual timers", () => {
  it("fires timeouts and intervals in time order and keeps the unref flag", () => {
    const timers = createManualTimers(0);
    const fired: string[] = [];
    const every = timers.setInterval(() => fired.push(`i${timers.now()}`), 10, { unref: true });
    timers.setTimeout(() => fired.push(`t${timers.now()}`), 15);
    expect(timers.isUnref(every)).toBe(true);
    // Inside a callback now() gives the due time, 10, 15 or 20, not the target of 25.
    timers.advance(25);
    timers.clearInterval(every);
    timers.advance(100);
    expect(fired).toEqual(["i10", "t15", "i20"]);
    expect(timers.pending()).toBe(0);
  });
});

describe("addresses", () => {
  it.each([
    ["http://127.0.0.1:43230/?token=x", "http://127.0.0.1:43230"],
    ["file:///tmp/a.html", null],
    ["about:blank", null],
    ["not a url", null],
    [null, null],
  ])("originOf(%s)", (url, origin) => expect(originOf(url)).toBe(origin));

  it("fileAddress escapes the path and carries query and fragment", () => {
    // The same blank is escaped two ways: "%20" in the path, "+" in the query written by
    // searchParams.
    expect(fileAddress("/res/safe mode.html", { query: { a: "1 2" }, hash: "x" })).toBe("file:///res/safe%20mode.html?a=1+2#x");
  });
});
