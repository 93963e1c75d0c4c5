// What the adapter's parts share: the browser's DevTools connection, the
// application's events, the pages by target and where the start stands.
import { delay as delayOn, realTimers, type Timers } from "../../common/kit/timers.js";
import type { AppEvents } from "../contract.js";
import { Emitter } from "../core/emitter.js";
import type { CdpConnection } from "./cdp.js";
import type { ChromiumPage } from "./page.js";
import type { ChromiumPlatformOptions } from "./types.js";

export type ReadyState = "idle" | "starting" | "ready" | "closed";

export class AdapterContext {
  /** Set once the browser is up; every part after the start may use it. */
  cdp!: CdpConnection;
  readonly appEvents = new Emitter<AppEvents>();
  /** Live pages by target id. */
  readonly pages = new Map<string, ChromiumPage>();
  readyState: ReadyState = "idle";
  quitting = false;
  /** The shutdown under way, once one began. */
  closing: Promise<void> | null = null;
  /** Run once as the shutdown begins (open dialogs answered, pickers ended). */
  readonly shutdownHooks: Array<() => void> = [];
  private lastId = 0;
  readonly timers: Timers;

  constructor(
    readonly options: ChromiumPlatformOptions,
    readonly env: NodeJS.ProcessEnv,
    readonly headless: boolean,
  ) {
    this.timers = options.timers ?? realTimers;
  }

  /** Resolves after `ms`; never keeps the process alive. */
  delay(ms: number): Promise<void> {
    return delayOn(this.timers, ms, { unref: true });
  }

  nextId(): number {
    return ++this.lastId;
  }

  isReady(): boolean {
    return this.readyState === "ready";
  }
}
