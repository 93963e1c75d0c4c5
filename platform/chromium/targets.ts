// Page targets of the browser: asking for new ones (app windows when drawn,
// tabs when headless), waiting for their sessions, and the browser-wide
// target events that reach the pages.
import { randomBytes } from "node:crypto";
import type { Rectangle } from "../contract.js";
import { appWindowArgs, appWindowUrl, markerIn, requestAppWindow } from "./browser.js";
import type { AdapterContext } from "./context.js";
import { ChromiumPage, type ChromiumPageOptions, type PageHost } from "./page.js";
import { OFFSCREEN } from "./window.js";
import type { X11Display } from "./x11.js";

/** How long a new target may take to get its session (ms). */
const ATTACH_TIMEOUT_MS = 10_000;

export interface TargetRef {
  targetId: string;
  sessionId: string;
}

export interface TargetSpec {
  hidden?: boolean;
  bounds?: Rectangle;
  background?: boolean;
}

export class Targets {
  /** Set by the start: how to ask the running browser for another app window. */
  executable = "";
  launchArgs: string[] = [];
  /** App windows asked of the browser, by the marker in their first address. */
  private readonly appWindowWaiters = new Map<string, (target: TargetRef | null) => void>();
  private readonly markerPrefix = `qob-window-${randomBytes(6).toString("hex")}-`;
  private nextMarker = 1;
  private readonly attachWaiters = new Map<string, (sessionId: string) => void>();
  private readonly attachedEarly = new Map<string, string>();
  /** Pages whose target is being set up. */
  private readonly attaching = new Set<ChromiumPage>();

  constructor(
    private readonly ctx: AdapterContext,
    private readonly appName: () => string,
    /** The drawn layer keeps the host's title on the page and reports the page's own. */
    private readonly layerKeepsTitles: () => boolean,
  ) {}

  listen(): void {
    const { cdp, pages } = this.ctx;
    cdp.on("Target.attachedToTarget", (params, sessionId) => {
      if (sessionId !== "") return;
      const info = params.targetInfo;
      const child: string = params.sessionId;
      if (info.type !== "page") {
        cdp.send("Runtime.runIfWaitingForDebugger", {}, child).catch(() => {});
        return;
      }
      const marker = typeof info.url === "string" && info.url.startsWith("data:") ? markerIn(info.url, this.markerPrefix) : null;
      const appWaiter = marker ? this.appWindowWaiters.get(marker) : undefined;
      if (appWaiter) {
        this.appWindowWaiters.delete(marker!);
        appWaiter({ targetId: info.targetId, sessionId: child });
        return;
      }
      const waiter = this.attachWaiters.get(info.targetId);
      if (waiter) {
        this.attachWaiters.delete(info.targetId);
        waiter(child);
        return;
      }
      const opener = info.openerId ? pages.get(info.openerId) : undefined;
      if (opener && !opener.isDestroyed()) {
        opener.decidePopup(info.targetId, child, info.url);
        return;
      }
      if (info.openerId || info.url !== "about:blank") {
        // Nobody of ours asked for this page.
        cdp.send("Target.closeTarget", { targetId: info.targetId }).catch(() => {});
        return;
      }
      this.attachedEarly.set(info.targetId, child);
    });
    cdp.on("Target.targetCrashed", (params) => {
      pages.get(params.targetId)?.onTargetCrashed(params.status, params.errorCode);
    });
    cdp.on("Target.targetInfoChanged", ({ targetInfo }) => {
      const page = pages.get(targetInfo.targetId);
      if (!page || targetInfo.type !== "page") return;
      if (this.layerKeepsTitles()) return;
      const title: string = targetInfo.title ?? "";
      // Without a document title the browser reports the address itself.
      if (title && !targetInfo.url.includes(title)) page.onTitleChanged(title);
    });
    cdp.on("Target.targetDestroyed", ({ targetId }) => {
      const page = pages.get(targetId);
      if (!page) return;
      pages.delete(targetId);
      page.markDestroyed();
    });
    cdp.onClosed(() => this.destroyAll());
  }

  destroyAll(): void {
    for (const page of [...this.ctx.pages.values()]) page.markDestroyed();
  }

  private display: X11Display | null = null;
  private creating: Promise<unknown> = Promise.resolve();

  /**
   * With an X display every new app window is marked, as X creates it, as one
   * the window manager is not to manage: it never shows at the manager's
   * default place before it is placed. Windows are then asked for one at a
   * time, so each new X window is the one asked for.
   */
  useDisplay(display: X11Display): void {
    this.display = display;
  }

  async create(spec: TargetSpec): Promise<TargetRef> {
    if (this.ctx.headless) return this.createTab(spec);
    // A hidden page has no window at all, where the browser can make one so.
    if (spec.hidden) {
      const hidden = await this.createHidden().catch(() => null);
      if (hidden) return hidden;
    }
    const display = this.display;
    if (!display) return this.createDrawn(spec);
    const turn = this.creating.then(async () => {
      // Every new app window is made off the screen (the browser's window-position switch).
      void display.claimNextTopLevel(10_000, OFFSCREEN);
      try {
        return await this.createDrawn(spec);
      } finally {
        display.cancelClaim();
      }
    });
    this.creating = turn.catch(() => {});
    return turn;
  }

  private async createDrawn(spec: TargetSpec): Promise<TargetRef> {
    // Drawn windows are app windows (no tab strip, no address bar). Each waits off the screen at its
    // size: the window itself comes on screen once its first page has drawn.
    const size = spec.bounds ?? { x: 0, y: 0, width: 800, height: 600 };
    const bounds = { ...OFFSCREEN, width: Math.max(1, size.width), height: Math.max(1, size.height) };
    const target = (await this.openAppWindow()) ?? (await this.createTab({ ...spec, bounds }));
    try {
      const { windowId } = await this.ctx.cdp.send("Browser.getWindowForTarget", { targetId: target.targetId });
      await this.ctx.cdp.send("Browser.setWindowBounds", { windowId, bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height } });
    } catch {
      // the window went away; the page reports that itself
    }
    return target;
  }

  /**
   * Asks the running browser for an app window by starting Chromium again on
   * the same profile: the process singleton hands the command line over and
   * the new page shows up here. Null when that did not happen.
   */
  private async openAppWindow(): Promise<TargetRef | null> {
    const marker = `${this.markerPrefix}${this.nextMarker++}`;
    let timer: NodeJS.Timeout | undefined;
    const attached = new Promise<TargetRef | null>((resolve) => {
      this.appWindowWaiters.set(marker, resolve);
      timer = setTimeout(() => resolve(null), 10_000);
      timer.unref();
    });
    const handed = await requestAppWindow(this.executable, appWindowArgs(this.launchArgs, appWindowUrl(marker, this.appName())), { env: this.ctx.env });
    if (!handed) {
      clearTimeout(timer);
      this.appWindowWaiters.delete(marker);
      return null;
    }
    const target = await attached;
    clearTimeout(timer);
    // A late arrival has no waiter and is closed as a page nobody asked for.
    this.appWindowWaiters.delete(marker);
    return target;
  }

  private async createHidden(): Promise<TargetRef> {
    const created: { targetId: string } = await this.ctx.cdp.send("Target.createTarget", { url: "about:blank", hidden: true, background: true });
    return this.attachedTo(created.targetId);
  }

  /** The session of a target just made: attached already, or once the browser says so. */
  private async attachedTo(targetId: string): Promise<TargetRef> {
    const early = this.attachedEarly.get(targetId);
    if (early) {
      this.attachedEarly.delete(targetId);
      return { targetId, sessionId: early };
    }
    // Bounded: a target that goes before the browser attaches to it would otherwise hold its window's creation for good.
    const sessionId = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.attachWaiters.delete(targetId);
        reject(new Error(`the browser did not attach to its new page within ${ATTACH_TIMEOUT_MS} ms`));
      }, ATTACH_TIMEOUT_MS);
      timer.unref();
      this.attachWaiters.set(targetId, (session) => {
        clearTimeout(timer);
        resolve(session);
      });
    });
    return { targetId, sessionId };
  }

  private async createTab(spec: TargetSpec): Promise<TargetRef> {
    const params: Record<string, unknown> = { url: "about:blank" };
    if (spec.hidden) Object.assign(params, { hidden: true, background: true });
    else {
      params.newWindow = true;
      params.background = spec.background ?? false;
      if (spec.bounds) Object.assign(params, { left: spec.bounds.x, top: spec.bounds.y, width: spec.bounds.width, height: spec.bounds.height });
    }
    let created: { targetId: string };
    try {
      created = await this.ctx.cdp.send("Target.createTarget", params);
    } catch (error) {
      if (!spec.hidden) throw error;
      created = await this.ctx.cdp.send("Target.createTarget", { url: "about:blank", background: true });
    }
    return this.attachedTo(created.targetId);
  }

  /** A page over the target once it is there; it is known by target id from then on. */
  newPage(host: PageHost, target: Promise<TargetRef>, options: ChromiumPageOptions): ChromiumPage {
    const page: ChromiumPage = new ChromiumPage(
      this.ctx.nextId(),
      host,
      target.then((t) => {
        this.ctx.pages.set(t.targetId, page);
        return t;
      }),
      options,
    );
    this.attaching.add(page);
    void page.whenAttached().catch(() => {}).finally(() => this.attaching.delete(page));
    return page;
  }

  /** A profile-wide command: any page's session, else a short-lived page's. */
  async serviceCommand(method: string, params: Record<string, unknown>): Promise<unknown> {
    const { cdp } = this.ctx;
    // A page still starting holds the browser's next new target back until it runs: wait for it, then borrow it.
    await Promise.all([...this.attaching].map((page) => page.whenAttached().catch(() => {})));
    const live = [...this.ctx.pages.values()].find((page) => !page.isDestroyed() && page.sessionId);
    if (live) return cdp.send(method, params, live.sessionId);
    const target = await this.create({ hidden: true });
    try {
      await cdp.send("Runtime.runIfWaitingForDebugger", {}, target.sessionId).catch(() => {});
      return await cdp.send(method, params, target.sessionId);
    } finally {
      await cdp.send("Target.closeTarget", { targetId: target.targetId }).catch(() => {});
    }
  }
}
