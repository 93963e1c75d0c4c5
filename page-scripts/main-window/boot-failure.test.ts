import { describe, expect, it } from "vitest";
import { isPluginLoadError, pluginErrorText, uncaughtErrorMessage } from "./boot-failure.js";

describe("isPluginLoadError", () => {
  const bundleError = new Error("client-modules: bundle script /plugins/foo/client.js failed to load");
  const stackOnly = Object.assign(new Error("Uncaught"), { stack: "Error\n at failed to import loader entry @x/y" });
  it.each<[string, unknown, boolean]>([
    ["bundle script pattern", bundleError, true],
    ["words glued and mixed case", "CLIENT-MODULES:BUNDLESCRIPT x FAILEDTOLOAD", true],
    ["white space runs between words", "client-modules:  bundle\n script (a) failed \t to   load", true],
    ["loader entry pattern", "Failed to import loader entry zol-plugin-x", true],
    ["module table pattern", "client-modules: plugin y missed the module table", true],
    ["found in the stack", stackOnly, true],
    ["rejection-like record with a reason text", { reason: "failed to import loader entry q" }, true],
    ["record whose reason is an error", { reason: new Error("client-modules: z missed the module table") }, true],
    ["record with a message", { message: "failed to import loader entry" }, true],
    ["words in the wrong order", "failed to load client-modules: bundle script", false],
    ["unrelated error", new Error("TypeError: x is undefined"), false],
    ["nothing", undefined, false],
    ["null", null, false],
    ["false", false, false],
    ["zero", 0, false],
    ["empty text", "", false],
    ["a number", 42, false],
  ])("%s", (_name, value, expected) => {
    expect(isPluginLoadError(value)).toBe(expected);
  });

  it("reads an error's message and stack, and queues only its message", () => {
    const error = Object.assign(new Error("boom"), { stack: "at a" });
    expect(pluginErrorText(error)).toBe("boom\nat a");
    expect(uncaughtErrorMessage(error)).toBe("boom");
    expect(uncaughtErrorMessage("text")).toBe("text");
    // Records give the text they were judged by.
    expect(uncaughtErrorMessage({ reason: "failed to import loader entry q" })).toBe("failed to import loader entry q");
    expect(uncaughtErrorMessage({ reason: new Error("client-modules: z missed the module table") })).toBe("client-modules: z missed the module table");
    expect(uncaughtErrorMessage({ message: "m", reason: "r" })).toBe("m");
  });
});
