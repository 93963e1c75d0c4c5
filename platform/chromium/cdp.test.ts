/*
 * Drives a CdpConnection over two in-memory streams that stand for the two ends of the browser's
 * pipe. What the connection writes is collected from one stream, and raw bytes pushed into the
 * other play the browser's answers. The order matters: replies settle the first two commands
 * before the stream ends and fails the third.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { CdpConnection, pipeTransport } from "./cdp.js";

describe("the DevTools pipe", () => {
  it("frames messages by NUL, across chunks and several in one chunk, and fails what waits when the pipe ends", async () => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const cdp = new CdpConnection(pipeTransport(toBrowser, fromBrowser));
    const written: Buffer[] = [];
    toBrowser.on("data", (chunk: Buffer) => written.push(chunk));
    const events: unknown[] = [];
    cdp.on("Target.targetCreated", (params, sessionId) => events.push([params, sessionId]));
    const first = cdp.send("Browser.getVersion");
    const second = cdp.send("Runtime.evaluate", { expression: "1" }, "S1");
    // Stream data events arrive after the current turn, so one setImmediate lets both written
    // commands reach `written`.
    await new Promise((resolve) => setImmediate(resolve));
    expect(Buffer.concat(written).toString("utf8")).toBe(
      `{"id":1,"method":"Browser.getVersion","params":{}}\0{"id":2,"method":"Runtime.evaluate","params":{"expression":"1"},"sessionId":"S1"}\0`,
    );
    // A reply split inside a multi-byte character, then a reply and an event in one chunk.
    const reply = Buffer.from(`{"id":1,"result":{"product":"Chromium \u00e9"}}\0`);
    // The accented letter is the bytes C3 A9 in UTF-8; cutting after C3 leaves half a character in
    // each chunk.
    const inside = reply.indexOf(0xc3) + 1;
    fromBrowser.write(reply.subarray(0, inside));
    fromBrowser.write(reply.subarray(inside));
    // The unfinished tail has no NUL, so it stays buffered and reaches no listener.
    fromBrowser.write(`{"id":2,"error":{"code":-32000,"message":"no"}}\0{"method":"Target.targetCreated","params":{"t":1},"sessionId":"S2"}\0{"id":`);
    expect(await first).toEqual({ product: "Chromium \u00e9" });
    await expect(second).rejects.toThrow("Runtime.evaluate: no");
    expect(events).toEqual([[{ t: 1 }, "S2"]]);
    const third = cdp.send("Browser.close");
    fromBrowser.end();
    await expect(third).rejects.toThrow("connection closed");
    expect(cdp.isClosed()).toBe(true);
    await expect(cdp.send("Browser.getVersion")).rejects.toThrow("connection closed");
  });
});
