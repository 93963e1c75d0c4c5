/*
 * Checks that accelerator texts and key events reduce to the same strings, since shortcuts are
 * matched as plain text. A table feeds texts to `normalizeAccelerator`, and built key events go
 * through `strokeOf`. The shortcut lists are then normalized to show that they are already in that
 * form.
 */
import { describe, expect, it } from "vitest";
import { BROWSER_SHORTCUTS, ROLE_ACCELERATORS, normalizeAccelerator, strokeOf, type KeyStroke } from "./keys.js";

/**
 * No modifier is held unless `mods` sets it; `k` stays empty where `code` alone should decide the
 * result.
 */
const key = (code: string, mods: Partial<KeyStroke> = {}, k = ""): KeyStroke => ({ key: k, code, ctrlKey: false, shiftKey: false, altKey: false, metaKey: false, ...mods });

describe("shortcut normal form", () => {
  it.each([
    ["CommandOrControl+Shift+R", "Ctrl+Shift+R"],
    ["CmdOrCtrl+shift+r", "Ctrl+Shift+R"],
    ["Shift+Ctrl+A", "Ctrl+Shift+A"],
    ["Alt+F4", "Alt+F4"],
    ["f10", "F10"],
    ["CommandOrControl+Plus", "Ctrl+="],
    ["Ctrl++", "Ctrl+="],
    ["CommandOrControl+-", "Ctrl+-"],
    ["Super+Esc", "Super+Escape"],
    ["Ctrl+Shift", null],
    ["Ctrl+A+B", null],
    ["", null],
  ])("%s is %s", (text, normal) => {
    expect(normalizeAccelerator(text)).toBe(normal);
  });

  it("takes a key event by its physical key, so Shift does not change the letter, and names a lone modifier none", () => {
    expect(strokeOf(key("KeyR", { ctrlKey: true, shiftKey: true }, "R"))).toBe(normalizeAccelerator("CommandOrControl+Shift+R"));
    expect(strokeOf(key("Digit0", { ctrlKey: true }, "0"))).toBe("Ctrl+0");
    expect(strokeOf(key("Equal", { ctrlKey: true }, "="))).toBe(normalizeAccelerator("CommandOrControl+Plus"));
    expect(strokeOf(key("NumpadAdd", { ctrlKey: true }, "+"))).toBe("Ctrl+=");
    expect(strokeOf(key("F12"))).toBe("F12");
    expect(strokeOf(key("ArrowLeft", { altKey: true }))).toBe("Alt+Left");
    expect(strokeOf(key("ShiftLeft", { shiftKey: true }, "Shift"))).toBeNull();
  });

  it("writes every listed browser shortcut and role shortcut in the normal form", () => {
    // An entry spelled another way, such as with Shift before Ctrl, could never equal a normalized
    // stroke, so each must come back unchanged.
    for (const stroke of [...BROWSER_SHORTCUTS, ...Object.values(ROLE_ACCELERATORS).flat()]) expect(normalizeAccelerator(stroke)).toBe(stroke);
  });
});
