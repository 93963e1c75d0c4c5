/*
 * Checks the PIN helpers against real files and fixed clock values. The tests that touch the disk
 * each make a fresh temporary folder and leave it in the shared dir variable, which the hook after
 * each test empties. State goes out through the writer and comes back through the reader, with the
 * raw text, the file mode and the folder listing checked along the way. The limit test passes its
 * own failure times and its own now, so the expected waits are exact.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, readdirSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { generatePairingPin, pinRetryAfterSeconds, pinsEqual, PIN_FAIL_WINDOW_MS, readPairingPinState, writePairingPinState } from "./pairing-pin.js";

let dir: string | undefined;
afterEach(() => {
  // Tests that make no folder leave dir undefined, so there may be nothing to remove.
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

describe("pairing PIN file", () => {
  it("writes consent with its PIN at 0600, and the empty object without consent", () => {
    dir = mkdtempSync(join(tmpdir(), "pin-"));
    // The nested folder does not exist yet, so the first write succeeds only if the writer creates
    // it.
    const path = join(dir, "nested", "mobile-pairing-pin.json");
    expect(writePairingPinState(path, { pinConsent: true, pin: "012345" })).toBe(true);
    expect(readFileSync(path, "utf8")).toBe('{\n  "pinConsent": true,\n  "pin": "012345"\n}\n');
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readPairingPinState(path)).toEqual({ pinConsent: true, pin: "012345" });
    // A well-formed PIN is still dropped when consent is false.
    expect(writePairingPinState(path, { pinConsent: false, pin: "111111" })).toBe(true);
    expect(readFileSync(path, "utf8")).toBe("{}\n");
    // A PIN of the wrong length is left out, but the consent beside it is kept.
    expect(writePairingPinState(path, { pinConsent: true, pin: "123" })).toBe(true);
    expect(readPairingPinState(path)).toEqual({ pinConsent: true });
    expect(readdirSync(join(dir, "nested"))).toEqual(["mobile-pairing-pin.json"]);
  });

  it("reads what is malformed as the empty state, field by field", () => {
    dir = mkdtempSync(join(tmpdir(), "pin-"));
    const path = join(dir, "mobile-pairing-pin.json");
    const cases: [string, object][] = [
      ['{"pin":"12345","pinConsent":true}', { pinConsent: true }],
      ['{"pin":"123456","pinConsent":"true"}', { pin: "123456" }],
      ["[1]", {}],
      ["not json", {}],
      ["", {}],
    ];
    for (const [text, expected] of cases) {
      writeFileSync(path, text);
      expect(readPairingPinState(path)).toEqual(expected);
    }
    expect(readPairingPinState(join(dir, "missing.json"))).toEqual({});
  });

  it("a failed write leaves the target and no temporary file", () => {
    dir = mkdtempSync(join(tmpdir(), "pin-"));
    const path = join(dir, "mobile-pairing-pin.json");
    mkdirSync(path); // a folder where the file should be: the rename fails
    expect(writePairingPinState(path, { pinConsent: true, pin: "123456" })).toBe(false);
    expect(readdirSync(dir)).toEqual(["mobile-pairing-pin.json"]);
  });

  it("draws six digits and compares PINs", () => {
    for (let i = 0; i < 50; i += 1) expect(generatePairingPin()).toMatch(/^\d{6}$/);
    expect(pinsEqual("123456", "123456")).toBe(true);
    // timingSafeEqual throws on buffers of unequal length, so the lengths must be compared first.
    expect(pinsEqual("123456", "12345")).toBe(false);
  });

  it("blocks at the fifth failure of an address and the twentieth of all, until the oldest counted leaves the window", () => {
    const now = 1_000_000;
    const four = [now - 4000, now - 3000, now - 2000, now - 1000];
    expect(pinRetryAfterSeconds(four, four, now)).toBe(0);
    const five = [...four, now];
    // The oldest of the five failed 4 seconds ago, so 596 of the window's 600 seconds remain.
    expect(pinRetryAfterSeconds(five, five, now)).toBe(Math.ceil((PIN_FAIL_WINDOW_MS - 4000) / 1000));
    // Failures older than the window no longer count.
    expect(pinRetryAfterSeconds(five, five, now - 4000 + PIN_FAIL_WINDOW_MS)).toBe(0);
    const global = Array.from({ length: 20 }, (_, i) => now - 20_000 + i * 1000);
    expect(pinRetryAfterSeconds([], global, now)).toBe(Math.ceil((PIN_FAIL_WINDOW_MS - 20_000) / 1000));
    // Without its oldest entry the list holds nineteen failures, one below the limit.
    expect(pinRetryAfterSeconds([], global.slice(1), now)).toBe(0);
  });
});
