// Views inside their owner's window. Each view is a browser window of its own
// (a page in its own renderer, so it stays while the owner's page navigates
// beneath it), taken from the window manager and made a child window of the
// owner's window: it covers the owner's content area, moves, hides and is
// clipped with it, and is never listed as a window of its own.
import { randomBytes } from "node:crypto";
import type { Rectangle } from "../contract.js";
import type { CdpConnection } from "./cdp.js";
import type { ChromiumPage } from "./page.js";
import type { X11Display, XRect } from "./x11.js";

export interface EmbedderDeps {
  cdp(): CdpConnection;
  display: X11Display;
  /** The title a window shows once it is found (the marker title is only set for the search). */
  appName(): string;
}

interface ViewPlace {
  owner: ChromiumPage | null;
  rect: Rectangle;
  visible: boolean;
}

const PARKED: XRect = { x: -32000, y: -32000, width: 1, height: 1 };
/** Searches for a page's window, each with its own marker, before the page counts as having none. */
const SEARCH_ATTEMPTS = 3;

export class ViewEmbedder {
  private readonly windows = new Map<ChromiumPage, Promise<number | null>>();
  private readonly adopted = new Map<ChromiumPage, Promise<number | null>>();
  private readonly places = new Map<ChromiumPage, ViewPlace>();
  private readonly painted = new Set<ChromiumPage>();
  private readonly shown = new Set<ChromiumPage>();
  private readonly pending = new Map<ChromiumPage, Promise<void>>();
  private readonly parked = new Set<ChromiumPage>();
  private readonly parents = new Map<ChromiumPage, number>();

  constructor(private readonly deps: EmbedderDeps) {}

  /**
   * Finds the X window of a page's browser window by a title only this search
   * uses. Called as the page's first (blank) document runs, before the host can
   * navigate it; the blank page then carries the application's name.
   */
  find(page: ChromiumPage): Promise<number | null> {
    let found = this.windows.get(page);
    if (!found) {
      const search = this.searchAgainAndAgain(page);
      found = search;
      this.windows.set(page, search);
      // A search that found nothing is not kept: the next ask searches again.
      void search.then((win) => {
        if (win === null && this.windows.get(page) === search) this.windows.delete(page);
      });
    }
    return found;
  }

  /** A busy machine can name a window later than one search waits: a new marker each time. */
  private async searchAgainAndAgain(page: ChromiumPage): Promise<number | null> {
    for (let attempt = 1; attempt <= SEARCH_ATTEMPTS && !page.isDestroyed(); attempt++) {
      const win = await this.findSession(page.sessionId);
      if (win !== null) return win;
    }
    return null;
  }

  /** The same search for a target that has no page yet (the spare view window). */
  findSession(session: string): Promise<number | null> {
    // The window shows the application's name meanwhile: the marker is written in zero-width characters.
    const bits = [...randomBytes(6)].flatMap((byte) => [...byte.toString(2).padStart(8, "0")]);
    const marker = this.deps.appName() + bits.map((bit) => (bit === "1" ? "\u200c" : "\u200b")).join("") + "\u2060";
    const setTitle = (title: string) =>
      this.deps.cdp().send("Runtime.evaluate", { expression: `document.title = ${JSON.stringify(title)}` }, session).catch(() => {});
    return (async () => {
      await setTitle(marker);
      const win = await this.deps.display.waitForName(marker, 5000);
      await setTitle(this.deps.appName());
      return win;
    })().catch(() => null);
  }

  /** Takes a window out of the window manager's hands and parks it unmapped. */
  async park(win: number): Promise<void> {
    await this.deps.display.adopt(win, this.deps.display.root, PARKED);
  }

  /** A page on a window found (and parked) before the page existed. */
  preset(page: ChromiumPage, win: number): void {
    this.windows.set(page, Promise.resolve(win));
    this.parked.add(page);
  }

  /** The X window of a page, once its search is done (null when it was not found). */
  windowOf(page: ChromiumPage): Promise<number | null> {
    return this.windows.get(page) ?? page.whenAttached().then(() => this.find(page), () => null);
  }

  /** Takes a view's window from the window manager as soon as it exists; it waits unmapped. */
  adopt(page: ChromiumPage): Promise<number | null> {
    let adopted = this.adopted.get(page);
    if (!adopted) {
      adopted = this.windowOf(page).then(async (win) => {
        if (win === null) return null;
        if (!this.parked.has(page)) await this.park(win);
        return win;
      });
      this.adopted.set(page, adopted);
      page.on("did-finish-load", () => {
        if (this.painted.has(page) || page.getURL().startsWith("data:") || page.getURL() === "about:blank") return;
        this.painted.add(page);
        this.apply(page);
      });
      page.on("destroyed", () => this.forget(page));
    }
    return adopted;
  }

  private forget(page: ChromiumPage): void {
    this.windows.delete(page);
    this.adopted.delete(page);
    this.places.delete(page);
    this.painted.delete(page);
    this.shown.delete(page);
    this.pending.delete(page);
    this.parked.delete(page);
    this.parents.delete(page);
    const timer = this.backdrops.get(page);
    if (timer) clearInterval(timer);
    this.backdrops.delete(page);
  }

  /** Puts the view at `rect` of the owner's content area, or hides it. */
  place(view: ChromiumPage, owner: ChromiumPage | null, rect: Rectangle, visible: boolean): void {
    this.places.set(view, { owner, rect: { ...rect }, visible });
    void this.adopt(view);
    this.apply(view);
  }

  /** The owner changed size or frame: its views are placed again. */
  refit(owner: ChromiumPage): void {
    for (const [view, place] of this.places) if (place.owner === owner) this.apply(view);
  }

  /** A view's window is about to go: the owner it uncovers keeps its pixels until it has drawn. */
  removing(view: ChromiumPage): void {
    const parent = this.parents.get(view);
    if (parent !== undefined && parent !== this.deps.display.root) this.deps.display.keepOnExpose(parent);
  }

  /** Resolves once the placements asked for the owner's views so far are done. */
  settled(owner: ChromiumPage): Promise<void> {
    const pending = [...this.places].filter(([, place]) => place.owner === owner).map(([view]) => this.pending.get(view));
    return Promise.all(pending).then(() => {});
  }

  isShown(view: ChromiumPage): boolean {
    return this.shown.has(view);
  }

  private apply(view: ChromiumPage): void {
    // One placement at a time per view, the latest wins.
    const previous = this.pending.get(view) ?? Promise.resolve();
    const next = previous.then(() => this.applyNow(view)).catch(() => {});
    this.pending.set(view, next);
  }

  private async applyNow(view: ChromiumPage): Promise<void> {
    const place = this.places.get(view);
    if (!place || view.isDestroyed()) return;
    const win = await this.adopt(view);
    if (win === null) return;
    const display = this.deps.display;
    const away = { ...PARKED, width: Math.max(1, place.rect.width), height: Math.max(1, place.rect.height) };
    // Neither the view moving in nor the owner it uncovers flashes its background colour.
    display.keepOnExpose(win);
    const before = this.parents.get(view);
    if (before !== undefined && before !== display.root) display.keepOnExpose(before);
    if (!place.owner || place.owner.isDestroyed()) {
      if (this.parents.get(view) !== display.root) display.reparent(win, display.root, away);
      else display.place(win, away);
      this.parents.set(view, display.root);
      this.shown.delete(view);
      return;
    }
    const parent = await this.windowOf(place.owner);
    if (parent === null) return;
    // Inside the owner from the start, out of view until shown: moving it in is then all that showing takes.
    if (this.parents.get(view) !== parent) {
      display.reparent(win, parent, away);
      display.show(win);
      this.parents.set(view, parent);
    }
    // A view shows only once its page has drawn, so no blank frame comes first.
    if (!place.visible || !this.painted.has(view)) {
      display.place(win, away);
      this.shown.delete(view);
      return;
    }
    const inset = await contentInset(this.deps.cdp(), place.owner);
    // Its first frame on screen is one drawn at its size, not at the size it had while parked.
    if (!this.shown.has(view)) await drawnAtSize(this.deps.cdp(), view, place.rect.width, place.rect.height);
    if (this.places.get(view) !== place || view.isDestroyed()) return;
    display.place(win, { x: inset.x + place.rect.x, y: inset.y + place.rect.y, width: Math.max(1, place.rect.width), height: Math.max(1, place.rect.height) });
    display.raise(win);
    this.shown.add(view);
    this.followBackdrop(view, place.owner);
  }

  private readonly backdrops = new Map<ChromiumPage, NodeJS.Timeout>();

  /**
   * A child window is not blended with its owner: where a transparent view
   * draws nothing it shows its own background. That background follows the
   * owner page's, so a view that fades out fades to what lies beneath.
   */
  private followBackdrop(view: ChromiumPage, owner: ChromiumPage): void {
    if (!/^#[0-9a-f]{6}00$/i.test(view.getBackgroundColor()) || this.backdrops.has(view)) return;
    const cdp = this.deps.cdp();
    let last = "";
    const read = () => {
      if (view.isDestroyed() || owner.isDestroyed()) {
        clearInterval(this.backdrops.get(view));
        this.backdrops.delete(view);
        return;
      }
      cdp
        .send("Runtime.evaluate", { expression: BACKDROP_EXPRESSION, returnByValue: true }, owner.sessionId)
        .then((r) => {
          const rgb = r.result?.value as number[] | null;
          if (!Array.isArray(rgb) || rgb.length !== 3) return;
          const key = rgb.join(",");
          if (key === last || view.isDestroyed()) return;
          last = key;
          return cdp.send("Emulation.setDefaultBackgroundColorOverride", { color: { r: rgb[0], g: rgb[1], b: rgb[2], a: 1 } }, view.sessionId);
        })
        .catch(() => {});
    };
    read();
    const timer = setInterval(read, 250);
    timer.unref();
    this.backdrops.set(view, timer);
  }
}

/** Where the page's content begins inside its browser window (the browser's own frame, when it draws one). */
/** Waits (a little) until the page has laid out at the size and drawn two frames since. */
async function drawnAtSize(cdp: CdpConnection, page: ChromiumPage, width: number, height: number): Promise<void> {
  const expression = `innerWidth === ${Math.round(width)} && innerHeight === ${Math.round(height)} ? new Promise(function (r) { requestAnimationFrame(function () { requestAnimationFrame(function () { r(true); }); }); }) : false`;
  for (let i = 0; i < 15 && !page.isDestroyed(); i++) {
    const done = await cdp
      .send("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true, timeout: 500 }, page.sessionId)
      .then((r) => r.result?.value === true, () => true);
    if (done) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The owner page's visible background colour: the body's, else the root's, else white. */
const BACKDROP_EXPRESSION = `(function () {
  function rgb(el) {
    if (!el) return null;
    var m = /rgba?\\(([^)]+)\\)/.exec(getComputedStyle(el).backgroundColor || "");
    if (!m) return null;
    var p = m[1].split(",").map(function (v) { return parseFloat(v); });
    return p.length === 4 && p[3] === 0 ? null : [p[0], p[1], p[2]];
  }
  return rgb(document.body) || rgb(document.documentElement) || [255, 255, 255];
})()`;

const insets = new WeakMap<ChromiumPage, { x: number; y: number }>();

async function contentInset(cdp: CdpConnection, page: ChromiumPage): Promise<{ x: number; y: number }> {
  const last = insets.get(page) ?? { x: 0, y: 0 };
  const frame = await cdp
    .send("Runtime.evaluate", { expression: "[outerWidth, innerWidth, outerHeight, innerHeight]", returnByValue: true }, page.sessionId)
    .then((r) => (Array.isArray(r.result?.value) ? (r.result.value as number[]) : null), () => null);
  // A document that is only starting has no size yet: the last reading stands.
  if (!frame || !(frame[1]! > 0) || !(frame[3]! > 0) || frame[0]! < frame[1]! || frame[2]! < frame[3]!) return last;
  const side = Math.max(0, Math.floor((frame[0]! - frame[1]!) / 2));
  const inset = { x: side, y: Math.max(0, frame[2]! - frame[3]! - side) };
  insets.set(page, inset);
  return inset;
}
