/*
 * Covers the D-Bus layer first, with messages encoded and decoded in memory, then the folder
 * chooser against a fake portal on a private bus. The fake takes its replies from a queue that
 * each test fills before asking, and records the requests it received. The tests of the chooser
 * share one portal, started before them and stopped after, and are skipped where no dbus-daemon is
 * found.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodeMessage, encodeMessage, messageLength, socketPaths } from "./dbus.js";
import { pickFolderThroughPortal } from "./portal.js";
import { hasDbusDaemon, startFakePortal, startPrivateBus, type FakePortal } from "../../test/support/fake-portal.js";

describe("D-Bus messages", () => {
  it("round-trip nested containers, variants and byte arrays with their alignment", () => {
    // A variant is written as its type and value together, a 64-bit t as a bigint, and a byte
    // array as plain numbers. Decoding must give back these same shapes.
    const body = [":1.7", [["uris", { type: "as", value: ["file:///a b", "file:///c"] }], ["n", { type: "t", value: 5n }], ["folder", { type: "ay", value: [47, 0] }]], 3];
    const raw = encodeMessage({ type: "signal", serial: 9, path: "/p", interface: "i.f", member: "M", signature: "sa{sv}u", body });
    expect(messageLength(raw)).toBe(raw.length);
    // With even one byte missing the length is null, so a partial message is told apart from a
    // complete one.
    expect(messageLength(raw.subarray(0, raw.length - 1))).toBeNull();
    const back = decodeMessage(raw);
    expect(back).toMatchObject({ type: "signal", serial: 9, path: "/p", interface: "i.f", member: "M", signature: "sa{sv}u" });
    expect(back.body).toEqual(body);
  });

  it("reads the Unix sockets of a bus address, abstract ones with their NUL", () => {
    // The tcp entry is left out and the guid dropped. An abstract name gets a leading NUL, which
    // is how Linux tells it from a path on disk.
    expect(socketPaths("unix:abstract=/tmp/dbus-x,guid=1;tcp:host=h;unix:path=/run/user/1/bus")).toEqual(["\0/tmp/dbus-x", "/run/user/1/bus"]);
  });
});

describe.skipIf(!hasDbusDaemon)("the portal's folder chooser on a private session bus (skipped without dbus-daemon)", { timeout: 30_000 }, () => {
  let portal: FakePortal;
  beforeAll(async () => {
    portal = await startFakePortal();
  });
  afterAll(async () => {
    // The optional call covers a failed start, where portal was never assigned.
    await portal?.stop();
  });

  it("asks for one folder, parented and titled, and gives the chosen one, a cancel, or a failure", async () => {
    // The replies are used up in order, one per ask: a path, a cancel, then a response code of 2
    // that must come out as failed.
    portal.answers.push("/home/u/My Work", "cancel", { code: 2 });
    const ask = () => pickFolderThroughPortal({ address: portal.address, title: "Select Workspace Directory", parentWindow: "x11:2a0000c", currentFolder: "/home/u" });
    expect(await ask()).toEqual({ kind: "chosen", path: "/home/u/My Work" });
    expect(portal.requests[0]).toMatchObject({ parentWindow: "x11:2a0000c", title: "Select Workspace Directory", options: { directory: true, multiple: false, modal: true } });
    // The starting folder travels as bytes with a closing NUL, not as a D-Bus string.
    expect(Buffer.from(portal.requests[0]!.options.current_folder as number[]).toString()).toBe("/home/u\0");
    expect(await ask()).toEqual({ kind: "cancelled" });
    expect((await ask()).kind).toBe("failed");
  });

  it("ends an open pick when asked to, and finds no portal on a bus without one", async () => {
    portal.answers.push("hold");
    const abort = new AbortController();
    const open = pickFolderThroughPortal({ address: portal.address, title: "t", parentWindow: "", signal: abort.signal });
    // The pause lets the request reach the portal, so that the abort ends a pick that is already
    // open and not one still connecting.
    await new Promise((resolve) => setTimeout(resolve, 200));
    abort.abort();
    expect(await open).toEqual({ kind: "cancelled" });

    // Two ways to have no portal must give the same answer: a running bus where nobody offers one,
    // and an address with no bus behind it.
    const empty = await startPrivateBus();
    try {
      expect((await pickFolderThroughPortal({ address: empty.address, title: "t", parentWindow: "" })).kind).toBe("unavailable");
    } finally {
      await empty.stop();
    }
    expect((await pickFolderThroughPortal({ address: "unix:path=/nonexistent/bus", title: "t", parentWindow: "" })).kind).toBe("unavailable");
  });
});
