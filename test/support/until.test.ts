/*
 * Covers both ends of the wait: the timed-out error while a probe is still pending, and the value
 * handed back on success.
 */
import { describe, expect, it } from "vitest";
import { until } from "./until.js";

describe("until", () => {
  it("gives up at its deadline also while a probe never answers, naming what it waited for", async () => {
    await expect(until(() => new Promise<boolean>(() => {}), "an answer that never comes", { timeoutMs: 100 })).rejects.toThrow(
      "gave up after 100 ms waiting for an answer that never comes",
    );
  });

  it("gives the probe's first truthy value", async () => {
    let calls = 0;
    // Calls one and two give false, so the third resolves with 3.
    expect(await until(async () => ++calls >= 3 && calls, "three calls", { intervalMs: 1 })).toBe(3);
  });
});
