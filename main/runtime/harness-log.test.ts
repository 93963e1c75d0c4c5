/*
 * Checks HarnessLog against real files in a temporary directory, on a clock the tests control. Two
 * tests feed the same text to two logs by different write methods and compare the results once the
 * stamps are stripped, because the methods read the clock a different number of times. Writes to
 * the file are queued, so a test awaits close() before it reads the file; the lines in memory can
 * be read at once.
 */
import { EventEmitter } from "node:events";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HarnessLog, KEPT_LINE_CHARS, LOG_NOTICES, type EchoTarget } from "./harness-log.js";
import { splitLines } from "./log-lines.js";
import { createManualTimers } from "../../test/support/manual-timers.js";

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "qob-harness-log-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Options given by a test are spread last and so replace the defaults here. The launch clock
 * starts from a reading that does not advance, so the first stamped line shows 1 ms elapsed.
 */
function openLog(name: string, options: Partial<ConstructorParameters<typeof HarnessLog>[0]> = {}) {
  // Every reading moves the clock on by 1 ms.
  const clock = createManualTimers(Date.parse("2026-01-02T03:04:05.000Z"));
  const log = new HarnessLog({ path: join(root, name), keep: 5, timers: { ...clock, now: () => (clock.advance(1), clock.now()) }, echo: null, ...options });
  log.open();
  log.startClock(clock.now());
  return log;
}

describe("HarnessLog", () => {
  // The block path must give what masking and stamping line by line gives, apart from one clock reading per block.
  it.each([
    ["plain lines", "alpha\nbeta\ngamma"],
    ["carriage returns and empty lines", "a\r\n\r\n\nb\r\nc\rd"],
    ["a token parameter", "GET /?token=abcdefghij&x=1 ok\nnext"],
    ["a remembered secret", "session s3cret-value-1 opened\nagain s3cret-value-1"],
    ["a secret that starts inside the tag", "topsecret-x here"],
    ["a secret inside the tag", "stdout] nothing else"],
    ["more lines than are kept", Array.from({ length: 12 }, (_, i) => `line ${i}`).join("\n")],
  ])("writes a block as line-by-line writes would: %s", async (_name, text) => {
    // "[stdout]" has exactly the 8 characters rememberSecret asks for. The second secret begins
    // with the tag's last two characters, so "[stdout] topsecret-x here" becomes "[stdout***
    // here"; masking the text apart from its tag would miss it.
    const secrets = ["s3cret-value-1", "] topsecret-x", "[stdout]"];
    const block = openLog("block.log");
    const single = openLog("single.log");
    for (const secret of secrets) {
      block.rememberSecret(secret);
      single.rememberSecret(secret);
    }
    block.writeBlock("[stdout] ", text);
    const lines = splitLines(text);
    single.batch(() => lines.forEach((line) => single.write("[stdout] " + line)));
    expect(block.recentLines()).toEqual(single.recentLines());
    await Promise.all([block.close(), single.close()]);
    const unstamp = (file: string) => readFileSync(join(root, file), "utf8").replace(/^\[[^\]]+\] \+ +\d+ms /gm, "");
    expect(unstamp("block.log")).toBe(unstamp("single.log"));
    expect(unstamp("block.log")).not.toMatch(/abcdefghij|s3cret-value-1|topsecret-x/);
  });

  it("writes an open line's pieces as one line, holding other lines (file and terminal) until it ends", async () => {
    const echoed: string[] = [];
    const echo: EchoTarget = { write: (text) => (echoed.push(text), true), once: () => undefined };
    const log = openLog("open.log", { echo });
    const whole = openLog("whole.log");
    // Cut at 3 and 20, the pieces are "x?t", "oken=abcdefghij m" and "ore secret-value-7 end". No
    // piece holds "token=", so the masking has to carry text over from one piece to the next.
    const line = "x?tok" + "en=abcdefghij more secret-value-7 end";
    for (const target of [log, whole]) target.rememberSecret("secret-value-7");
    const owner = {};
    log.writeOpen(owner, "[stdout] ", line.slice(0, 3));
    log.write("[desktop] meanwhile");
    log.writeOpen(owner, "[stdout] ", line.slice(3, 20));
    expect(log.endOpen(owner, line.slice(20))).toBe("[stdout] x?token=*** more *** end");
    whole.write("[stdout] " + line);
    whole.write("[desktop] meanwhile");
    // The ring takes the other line at once and the open line only when it ends, so memory has
    // them in the opposite order to the file, where the held line follows.
    expect(log.recentLines()).toEqual(["[desktop] meanwhile", "[stdout] x?token=*** more *** end"]);
    await Promise.all([log.close(), whole.close()]);
    const unstamp = (text: string) => text.replace(/^\[[^\]]+\] \+ +\d+ms /gm, "");
    const file = readFileSync(join(root, "open.log"), "utf8");
    expect(unstamp(file)).toBe(unstamp(readFileSync(join(root, "whole.log"), "utf8")));
    expect(unstamp(echoed.join(""))).toBe(unstamp(file));
  });

  it("keeps the last lines in a ring, oldest first, and the file private", async () => {
    const log = openLog("ring.log");
    for (let i = 0; i < 13; i += 1) log.write(`n${i}`);
    // After 13 writes into 5 slots the next slot is 13 % 5 = 3, which holds the oldest line left,
    // n8.
    expect(log.recentLines()).toEqual(["n8", "n9", "n10", "n11", "n12"]);
    await log.close();
    expect(statSync(join(root, "ring.log")).mode & 0o777).toBe(0o600);
  });

  it("keeps at most 64 Ki characters of a huge line in memory; the file gets all of it", async () => {
    const log = openLog("long.log");
    const huge = "y".repeat(KEPT_LINE_CHARS + 10);
    log.writeBlock("[stdout] ", huge);
    const kept = log.recentLines()[0]!;
    // The tag takes 9 of the 65,536 kept characters. The whole line has 9 + 65,536 + 10, so 19 are
    // cut.
    expect(kept).toBe(`[stdout] ${huge.slice(0, KEPT_LINE_CHARS - 9)} … (19 more characters in the log file)`);
    await log.close();
    expect(readFileSync(join(root, "long.log"), "utf8")).toContain(huge + "\n");
  });

  it("says when the file's queue passes its high mark and when it has drained", async () => {
    const events: boolean[] = [];
    const log = openLog("queue.log", { fileMarks: { high: 1000, low: 100 }, onBackedUp: (backedUp) => events.push(backedUp) });
    log.batch(() => {
      for (let i = 0; i < 200; i += 1) log.write(`queued line ${i}`);
    });
    log.write("one more");
    expect(events).toEqual([true]);
    await log.close();
    // close() reports the false itself and lets go of the appender, whose own later event is then
    // ignored, so it arrives once.
    expect(events).toEqual([true, false]);
    const file = readFileSync(join(root, "queue.log"), "utf8").trimEnd().split("\n");
    expect(file).toHaveLength(201);
    expect(file.at(-1)).toMatch(/ one more$/);
  });

  it("drops echo lines while the terminal is backed up and counts them; the file keeps every line", async () => {
    const printed: string[] = [];
    const terminal = Object.assign(new EventEmitter(), {
      writableLength: 0,
      write(text: string) {
        printed.push(text);
        this.writableLength += text.length;
        return this.writableLength < 10;
      },
    }) satisfies EchoTarget;
    // A short mark so a few lines back the terminal up.
    terminal.writableLength = 2 << 20;
    const log = openLog("echo.log", { echo: terminal });
    // The terminal takes this line but returns false with over 1 MiB waiting, so echo is blocked
    // from here on. The next three lines are counted, not printed, until the drain event.
    log.write("first");
    log.write("dropped one");
    log.writeBlock("[stdout] ", "dropped two\ndropped three");
    terminal.writableLength = 0;
    terminal.emit("drain");
    log.write("after");
    await log.close();
    expect(printed.map((t) => t.replace(/^\[[^\]]+\] \+ +\d+ms /, ""))).toEqual([
      "first\n",
      LOG_NOTICES.echoDropped(3, join(root, "echo.log")) + "\n",
      "after\n",
    ]);
    // The notice goes to the terminal alone, so the file has just the five written lines.
    expect(readFileSync(join(root, "echo.log"), "utf8").trimEnd().split("\n")).toHaveLength(5);
  });
});
