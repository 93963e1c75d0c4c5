// The probes' bad-input table against every channel of the map, as start-up
// registers them: wrong types, 20 MB strings, deep nesting and
// prototype-changing keys are refused at the edge with no effect.
import { writeAcceptedNoticeRecord } from "../../test/support/notice-record.js";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CHANNEL_MAP,
  CHANNEL_REFUSALS,
  handle,
  OPEN_RECOVERY_CHANNEL,
  RECOVERY_ACTION_CHANNEL,
  RESET_PLUGINS_CHANNEL,
  SAFE_MODE_ACTION_CHANNEL,
  SAFE_MODE_EXIT_CHANNEL,
  TITLEBAR_SET_MENU_OPEN_CHANNEL,
  type ChannelName,
  type RequestChannel,
} from "../../common/channels.js";
import { WINDOWS_MENU_ONLY_ERROR } from "../window/trust-rules.js";
import { createFakePlatform, senderFor, type FakePlatform } from "../../platform/fake/index.js";
import type { LanMobileBridge } from "../phone/index.js";
import { runEntry } from "./entry-sequence.js";
import type { Startup } from "./startup-wiring.js";

/**
 * One string of 20,971,520 characters, built once and shared by the rows of all channels.
 */
const HUGE = "x".repeat(20 * 1024 * 1024);
/** Registered by the recovery flow, the safe-mode manager and the update manager, which are not built yet. */
const NOT_REGISTERED_YET = new Set<string>([
  OPEN_RECOVERY_CHANNEL,
  RECOVERY_ACTION_CHANNEL,
  RESET_PLUGINS_CHANNEL,
  SAFE_MODE_ACTION_CHANNEL,
  SAFE_MODE_EXIT_CHANNEL,
  ...Object.keys(CHANNEL_MAP).filter((channel) => channel.startsWith("updates:")),
]);
/** Answered only while the first-launch notice is shown (its own tests send them). */
const WHILE_NOTICE_SHOWN = new Set<string>(Object.keys(CHANNEL_MAP).filter((channel) => channel.startsWith("velto-notice:")));
/** The quiet answers of the synchronous channels. */
const SYNC_REFUSALS: Partial<Record<ChannelName, unknown>> = { "desktop-storage:load": [], "desktop:page-admission": { admitted: false } };
/** The main window's page is the wrong sender here: its rule refuses first. */
const SENDER_REFUSAL: Partial<Record<ChannelName, string>> = { [TITLEBAR_SET_MENU_OPEN_CHANNEL]: WINDOWS_MENU_ONLY_ERROR };
/**
 * Wraps the text in the given number of objects: deep(2) gives { a: { a: "leaf" } }.
 */
const deep = (levels: number): unknown => (levels === 0 ? "leaf" : { a: deep(levels - 1) });
/**
 * The array counterpart: deepArray(2) gives [[1]].
 */
const deepArray = (levels: number): unknown => (levels === 0 ? 1 : [deepArray(levels - 1)]);

/** What each channel's payload is; the table sends everything else. */
/** "wrapper": a record of the page script's own keys; "any": the handler answers every bounded value. */
type Shape = "none" | "boolean" | "text" | "word" | "action" | "wrapper" | "any";
/**
 * Starts each channel of the map as "none", so a channel added to the map without an entry below
 * is tested as one that takes no payload and gets the boolean and text rows too.
 */
const SHAPES: Record<ChannelName, Shape> = Object.fromEntries(
  Object.keys(CHANNEL_MAP).map((name) => [name, "none"]),
) as Record<ChannelName, Shape>;
// These keys are not checked against the channel names: a misspelt one adds an unused entry, and
// the real channel stays "none".
Object.assign(SHAPES, {
  "desktop-storage:change": "action",
  "harness:open-recovery": "text",
  "desktop:open-path": "text",
  "web-import:action": "word",
  "desktop-titlebar:set-theme": "boolean",
  "desktop-titlebar:set-menu-open": "boolean",
  "desktop-menu:execute": "word",
  "desktop-help:open": "word",
  "velto-pet:set-visible": "boolean",
  "recovery:action": "wrapper",
  "safe-mode:action": "wrapper",
  "harness:reset-plugins": "text",
  "updates:skip": "any",
  "updates:install-version": "any",
  "updates:open-release-notes": "any",
});

/**
 * Builds the labelled payloads that a channel of this shape must refuse. The row count depends on
 * the shape: "any" gets the first 5, "boolean" gets 5 + 3 + 1 = 9 and "action" gets 5 + 3 + 1 + 1
 * + 2 = 12.
 */
function badInputs(shape: Shape): [string, unknown][] {
  // JSON.parse creates `__proto__` as an own key of the payload. The same key in an object literal
  // would set the prototype instead, and the row would no longer carry it.
  const rows: [string, unknown][] = [
    ["a 20 MB string", HUGE],
    ["deep nesting", deep(64)],
    ["deep arrays", deepArray(64)],
    ["a __proto__ key", JSON.parse('{"__proto__": {"polluted": true}, "type": "clear"}')],
    ["a constructor key", JSON.parse('{"constructor": {"prototype": {"polluted": true}}, "type": "clear"}')],
  ];
  // Objects, arrays and numbers of normal size are legitimate input for these handlers, so just
  // the oversized, deep and prototype-changing rows apply.
  if (shape === "any") return rows;
  rows.push(
    ["an object", { type: "set", key: "k" }],
    ["an array", ["import"]],
    ["a number", 1],
  );
  if (shape !== "boolean") rows.push(["a boolean", true]);
  // Plain text has the right type for "text" and "word" channels, so it is no bad input there; a
  // "word" channel gets a word outside its vocabulary instead.
  if (shape !== "text" && shape !== "word") rows.push(["a text", "true"]);
  if (shape === "word") rows.push(["an unknown word", "licences"]);
  if (shape === "wrapper") rows.push(["a wrapper with an extra key", { action: "restart", extra: 1 }]);
  // Both rows have the right outer form. They show that the size limit reaches a field inside the
  // record and that one surplus key is enough for a refusal.
  if (shape === "action") rows.push(["a set with a 20 MB key", { type: "set", key: HUGE, val: "v" }], ["a set with an extra key", { type: "set", key: "k", val: "v", extra: 1 }]);
  return rows;
}

let root: string;
let fake: FakePlatform;
let startup: Startup;
/**
 * Filled by the start-up's error hook and not cleared between rows, so one unexpected error also
 * fails the rows that run after it.
 */
const unexpected: unknown[] = [];

// One start-up serves all rows of the first block, which is why each row must leave it unchanged.
// Bootstrapping waits for the platform, so ready is fired before the promise is awaited.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "qob-bad-input-"));
  writeAcceptedNoticeRecord(join(root, "data"));
  fake = createFakePlatform({ root });
  const outcome = await runEntry({
    platform: fake,
    facts: { isPackaged: false, appDirectory: join(root, "app"), resourcesDirectory: join(root, "app", "build"), platform: "linux" },
    flags: { developmentBuild: true, developerUi: false },
    env: { VELTO_DEV_USER_DATA: join(root, "data") },
    argv: ["qob"],
    // The engine launch fails here, so the channels are tested with no engine process behind them.
    launchProcess: () => {
      throw new Error("no process in this test");
    },
    prewarmShellEnvironment: async () => ({}),
    pageScriptPath: null,
    startup: {
      showUnexpectedError: (error) => void unexpected.push(error),
      runtimeOptions: { echoLogs: false },
      // A bridge that reports itself running: nothing listens on a port here.
      phone: {
        createLanMobileBridge: () =>
          ({ snapshot: () => ({ running: true, connected: false }), start: async () => ({ running: true, connected: false }), stop: async () => {} }) as unknown as LanMobileBridge,
      },
    },
  });
  if (outcome.kind !== "running") throw new Error("expected a running entry");
  startup = outcome.startup;
  fake.app.fireReady();
  await outcome.bootstrapped;
  // A stored entry, so a clear or a set that slipped through would show.
  startup.state.desktopStorageManager!.applyAction({ type: "set", key: "kept", val: "1" });
});

afterAll(() => {
  // The optional call covers a set-up that threw before `startup` was assigned; the temporary
  // directory is still removed then.
  startup?.dispose();
  rmSync(root, { recursive: true, force: true });
});

describe("bad input on every channel of the map, from the main window's own page", () => {
  // it.each needs its rows while the tests are being collected, before beforeAll has run, so they
  // are derived from the map and the shapes and cannot use `startup`.
  const rows = (Object.keys(CHANNEL_MAP) as ChannelName[]).filter((channel) => !NOT_REGISTERED_YET.has(channel)).flatMap((channel) => badInputs(SHAPES[channel]).map(([what, payload]) => [channel, what, payload] as const));

  it.each(rows)("%s with %s: refused, no effect", async (channel, _what, payload) => {
    const window = startup.mainWindow.getMainWindow()!;
    const sender = senderFor(window);
    // Establishes that the sender is the accepted one, so a refusal below comes from the payload.
    // The menu-window channel is the exception, with its own expected text.
    expect(startup.trust.isMainWindowRequest(sender)).toBe(true);
    // The log length, the file names and the storage entries are taken before the send; the checks
    // after it compare against these, so effects of start-up itself do not count.
    const calls = fake.log.find().length;
    const files = readdirSync(join(root, "data")).sort();
    const storage = startup.state.desktopStorageManager!.entriesInOrder();
    const spec = CHANNEL_MAP[channel];
    // A message has no answer to inspect, so these rows rest entirely on the no-effect checks
    // below.
    if (spec.kind === "message") {
      fake.messaging.send(channel, payload, sender);
    } else if (spec.kind === "sync") {
      // A synchronous channel without an entry in the table of quiet answers is expected to return
      // undefined.
      expect(fake.messaging.sendSync(channel, payload, sender)).toEqual(SYNC_REFUSALS[channel]);
    } else {
      const outcome = await fake.messaging.tryInvoke(channel, payload, sender);
      const refusal = SENDER_REFUSAL[channel] ?? ("refusal" in spec ? spec.refusal : undefined);
      // A sender refusal takes precedence over the channel's own text. Where neither exists, the
      // row asks just that the answer is not the shared malformed text.
      if (refusal) expect(outcome).toEqual({ ok: false, e: refusal });
      else expect(outcome.ok ? outcome.v : outcome.e).not.toBe(CHANNEL_REFUSALS.malformed);
    }
    expect(fake.log.find().slice(calls)).toEqual([]);
    expect(readdirSync(join(root, "data")).sort()).toEqual(files);
    expect(startup.state.desktopStorageManager!.entriesInOrder()).toEqual(storage);
    expect(unexpected).toEqual([]);
    // Read from a fresh object: had a payload's keys been merged into Object.prototype, the value
    // would show up here.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("every channel of the map has a handler once start-up has run", () => {
    for (const [channel, spec] of Object.entries(CHANNEL_MAP)) {
      if (NOT_REGISTERED_YET.has(channel) || WHILE_NOTICE_SHOWN.has(channel)) continue;
      // Requests, synchronous channels and messages are registered in three separate places of the
      // fake, so the kind decides which one is asked.
      const registered = spec.kind === "request" ? fake.messaging.hasHandler(channel) : spec.kind === "sync" ? fake.messaging.hasSyncHandler(channel) : fake.messaging.listenerCount(channel) > 0;
      // The name is compared along with the flag so that a failure says which channel has no
      // handler.
      expect([channel, registered]).toEqual([channel, true]);
    }
  });
});

describe("bad input on the channels whose areas are not built yet: the edge alone refuses it", () => {
  // Narrowed to request channels because the block registers through `handle` and reads an invoke
  // outcome.
  const channels = [...NOT_REGISTERED_YET].filter((channel) => CHANNEL_MAP[channel as ChannelName].kind === "request") as RequestChannel[];
  const rows = channels.flatMap((channel) => badInputs(SHAPES[channel]).map(([what, payload]) => [channel, what, payload] as const));
  let edge: FakePlatform;
  let edgeRoot: string;
  const ran: string[] = [];

  beforeAll(() => {
    edgeRoot = mkdtempSync(join(tmpdir(), "qob-bad-input-edge-"));
    edge = createFakePlatform({ root: edgeRoot });
    // Trust accepts any sender and the handler merely records its channel, which leaves the
    // payload check as the one thing that can refuse.
    for (const channel of channels) handle(edge.messaging, channel, { trust: () => true, run: () => void ran.push(channel) as never });
  });
  afterAll(() => rmSync(edgeRoot, { recursive: true, force: true }));

  it.each(rows)("%s with %s: refused before the handler", async (channel, _what, payload) => {
    const window = edge.windows.create({ width: 800, height: 600 });
    const outcome = await edge.messaging.tryInvoke(channel, payload, senderFor(window));
    // Unlike in the first block, a channel without its own refusal text must answer with the
    // shared malformed text here.
    expect(outcome).toEqual({ ok: false, e: CHANNEL_MAP[channel].refusal ?? CHANNEL_REFUSALS.malformed });
    expect(ran).toEqual([]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("a well-formed payload reaches the handler", async () => {
    const window = edge.windows.create({ width: 800, height: 600 });
    const wellFormed: [RequestChannel, unknown][] = [
      [RECOVERY_ACTION_CHANNEL, { action: "agent", options: { prompt: "two\nlines" } }],
      [RECOVERY_ACTION_CHANNEL, {}],
      [SAFE_MODE_ACTION_CHANNEL, { action: "apply", selection: { plugins: ["a"], issues: [] } }],
      [RESET_PLUGINS_CHANNEL, "zol-plugin-a"],
      [RESET_PLUGINS_CHANNEL, undefined],
      [SAFE_MODE_EXIT_CHANNEL, undefined],
      ["updates:skip", 3],
      ["updates:open-release-notes", "en"],
    ];
    for (const [channel, payload] of wellFormed) expect(await edge.messaging.tryInvoke(channel, payload, senderFor(window))).toMatchObject({ ok: true });
    // Calls are awaited one by one, so the record keeps their order and repeats: the recovery
    // channel appears twice for its two payloads.
    expect(ran).toEqual(wellFormed.map(([channel]) => channel));
    // Emptied in place because the registered handlers hold this same array and the refusal rows
    // expect it empty.
    ran.length = 0;
  });
});
