// The boxes the adapter draws: a box that belongs to a window is drawn in
// that window's drawn layer (in the topmost view over it while one covers it,
// the window's own page then shielded), modal to it; a box without a window
// gets a small window of its own. Each resolves once with the button pressed.
import type { DesktopWindow } from "../contract.js";
import type { TimerHandle, Timers } from "../../common/kit/timers.js";
import type { ChromiumPage } from "./page.js";
import type { DrawnBox, FolderListing, LayerCommand, LayerMessage } from "./drawn/protocol.js";
import type { ChromiumView, ChromiumWindow } from "./window.js";

export interface BoxAnswer {
  response: number;
  checkboxChecked: boolean;
}

/** What the drawn folder picker asks of the host while it is open. */
export interface FolderHandlers {
  list(path: string): Promise<FolderListing>;
  make(parent: string, name: string): Promise<FolderListing>;
  /** The chosen path checked; a text when it cannot be chosen (shown in the picker). */
  pick(path: string): Promise<{ ok: true; path: string } | { ok: false; listing: FolderListing }>;
}

export interface BoxWindowSpec {
  title: string;
  width: number;
  height: number;
  backgroundColor: string;
}

export interface DialogBoxesDeps {
  timers: Timers;
  /** A window of the adapter's own for a box without a parent (never one of the host's windows). */
  openBoxWindow(spec: BoxWindowSpec): ChromiumWindow;
  send(page: ChromiumPage, command: LayerCommand): void;
  /** Dark pages (the theme), for a box window's background. */
  dark(): boolean;
}

interface OpenBox {
  box: DrawnBox;
  owner: ChromiumWindow | null;
  /** The window of its own, for a box without a parent. */
  own: ChromiumWindow | null;
  surface: ChromiumPage | null;
  shielded: ChromiumPage | null;
  folder: FolderHandlers | null;
  settle(answer: BoxAnswer | { path: string | null }): void;
  releases: Array<{ dispose(): void }>;
}

/** How often open boxes check where they are drawn (a view came or went over their window). */
const FOLLOW_MS = 250;

export class DialogBoxes {
  private readonly open: OpenBox[] = [];
  private nextToken = 1;
  private timer: TimerHandle | null = null;

  constructor(private readonly deps: DialogBoxesDeps) {}

  /** A message box; resolves with the button pressed (the cancel button when its window goes). */
  message(owner: ChromiumWindow | null, box: Omit<DrawnBox, "token" | "mode" | "folder">, size: { width: number; height: number }): Promise<BoxAnswer> {
    return new Promise((resolve) => {
      this.start(owner, { ...box, folder: null }, null, size, (answer) => resolve("response" in answer ? answer : { response: box.cancelId, checkboxChecked: box.checkboxChecked }));
    });
  }

  /** The drawn folder picker; resolves with the chosen folder, or null when cancelled. */
  folder(owner: ChromiumWindow | null, box: Omit<DrawnBox, "token" | "mode">, handlers: FolderHandlers): Promise<string | null> {
    return new Promise((resolve) => {
      this.start(owner, box, handlers, { width: 600, height: 520 }, (answer) => resolve("path" in answer ? answer.path : null));
    });
  }

  private start(
    owner: ChromiumWindow | null,
    spec: Omit<DrawnBox, "token" | "mode">,
    folder: FolderHandlers | null,
    size: { width: number; height: number },
    done: (answer: BoxAnswer | { path: string | null }) => void,
  ): void {
    const token = this.nextToken++;
    const attached = owner !== null && !owner.isDestroyed();
    const entry: OpenBox = {
      box: { ...spec, token, mode: attached ? "attached" : "window" },
      owner: attached ? owner : null,
      own: null,
      surface: null,
      shielded: null,
      folder,
      releases: [],
      settle: (answer) => {
        const at = this.open.indexOf(entry);
        if (at < 0) return;
        this.open.splice(at, 1);
        for (const release of entry.releases) release.dispose();
        if (entry.own && !entry.own.isDestroyed()) entry.own.destroy();
        this.redraw();
        done(answer);
      },
    };
    this.open.push(entry);
    if (entry.owner) {
      entry.releases.push(entry.owner.on("closed", () => entry.settle({ response: spec.cancelId, checkboxChecked: spec.checkboxChecked })));
    } else {
      const own = this.deps.openBoxWindow({ ...size, title: spec.title, backgroundColor: this.deps.dark() ? "#1d1f24" : "#f6f7f9" });
      entry.own = own;
      // The window manager's close is the cancel button.
      entry.releases.push(own.on("closed", () => entry.settle({ response: spec.cancelId, checkboxChecked: spec.checkboxChecked })));
    }
    this.redraw();
    this.follow();
  }

  /** Whether a box is open over the window (its close is then held, as a native modal box holds it). */
  hasBoxOver(window: DesktopWindow): boolean {
    return this.open.some((entry) => entry.owner === window);
  }

  list(): Array<{ token: number; mode: string; windowId: number | null; title: string; message: string }> {
    return this.open.map((entry) => ({ token: entry.box.token, mode: entry.box.mode, windowId: entry.owner?.id ?? entry.own?.id ?? null, title: entry.box.title, message: entry.box.message }));
  }

  /** The box shown over a window: the newest one, as a native box opened last is on top. */
  private topFor(owner: ChromiumWindow): OpenBox | null {
    for (let i = this.open.length - 1; i >= 0; i--) if (this.open[i]!.owner === owner) return this.open[i]!;
    return null;
  }

  private surfaceOf(entry: OpenBox): ChromiumPage | null {
    if (entry.own) return entry.own.isDestroyed() ? null : entry.own.page;
    const owner = entry.owner!;
    if (owner.isDestroyed()) return null;
    const views = owner.views() as ChromiumView[];
    for (let i = views.length - 1; i >= 0; i--) {
      const view = views[i]!;
      if (!view.isDestroyed() && view.isVisible()) return view.page;
    }
    return owner.page;
  }

  /** What a page's drawn layer shows now; also its configuration at each new document. */
  stateFor(page: ChromiumPage): { box: DrawnBox | null; shield: boolean } {
    for (const entry of this.open) {
      if (entry.own?.page === page) return { box: entry.box, shield: false };
    }
    const owners = new Set(this.open.map((entry) => entry.owner).filter((o): o is ChromiumWindow => o !== null));
    for (const owner of owners) {
      const top = this.topFor(owner)!;
      const surface = this.surfaceOf(top);
      if (surface === page) return { box: top.box, shield: false };
      if (owner.page === page || (owner.views() as ChromiumView[]).some((v) => v.page === page)) return { box: null, shield: true };
    }
    return { box: null, shield: false };
  }

  private shown = new Map<ChromiumPage, string>();

  /** Sends each page what it should show, where that changed. */
  private redraw(): void {
    const pages = new Set<ChromiumPage>(this.shown.keys());
    for (const entry of this.open) {
      if (entry.own) pages.add(entry.own.page);
      if (entry.owner && !entry.owner.isDestroyed()) {
        pages.add(entry.owner.page);
        for (const view of entry.owner.views() as ChromiumView[]) pages.add(view.page);
      }
    }
    for (const page of pages) {
      if (page.isDestroyed()) {
        this.shown.delete(page);
        continue;
      }
      const state = this.stateFor(page);
      const key = `${state.box?.token ?? 0}:${state.shield}`;
      if ((this.shown.get(page) ?? "0:false") === key) continue;
      if (key === "0:false") this.shown.delete(page);
      else this.shown.set(page, key);
      this.deps.send(page, { op: "dialog", box: state.box, shield: state.shield });
    }
  }

  private follow(): void {
    if (this.timer || this.open.length === 0) return;
    this.timer = this.deps.timers.setInterval(() => {
      if (this.open.length === 0) {
        this.deps.timers.clearInterval(this.timer!);
        this.timer = null;
        return;
      }
      this.redraw();
    }, FOLLOW_MS, { unref: true });
  }

  private byToken(token: unknown): OpenBox | null {
    return this.open.find((entry) => entry.box.token === token) ?? null;
  }

  /** A page's layer said something about a box; only the page that shows it is heard. */
  onMessage(page: ChromiumPage, message: LayerMessage): boolean {
    switch (message.k) {
      case "dialog": {
        const entry = this.byToken(message.token);
        if (!entry || this.surfaceOf(entry) !== page) return true;
        const response = Number.isInteger(message.response) && message.response >= 0 && message.response < Math.max(1, entry.box.buttons.length) ? message.response : entry.box.cancelId;
        if (entry.folder) entry.settle({ path: null });
        else entry.settle({ response, checkboxChecked: message.checked === true });
        return true;
      }
      case "dialog-key": {
        // A key in a shielded page goes to the box its window shows elsewhere.
        for (const entry of this.open) {
          if (entry.owner?.page !== page && !(entry.owner?.views() as ChromiumView[] | undefined)?.some((v) => v.page === page)) continue;
          const surface = this.surfaceOf(this.topFor(entry.owner!)!);
          if (surface && surface !== page && typeof message.key === "string") this.deps.send(surface, { op: "dialog-key", key: message.key, shift: message.shift === true });
          return true;
        }
        return true;
      }
      case "dialog-size": {
        const entry = this.byToken(message.token);
        const own = entry?.own;
        if (!own || own.isDestroyed() || own.page !== page) return true;
        const width = Math.round(Number(message.width));
        const height = Math.round(Number(message.height));
        if (!(width > 0 && height > 0)) return true;
        const bounds = own.getBounds();
        // Taller than needed is fine for a picker; a message box is cut to its text.
        const wanted = { width: Math.max(bounds.width, Math.min(width, 900)), height: Math.min(height, 800) };
        if (wanted.height !== bounds.height || wanted.width !== bounds.width) {
          own.setBounds({ x: Math.round(bounds.x + (bounds.width - wanted.width) / 2), y: Math.round(bounds.y + (bounds.height - wanted.height) / 2), ...wanted });
        }
        return true;
      }
      case "folder-list":
      case "folder-make":
      case "folder-pick": {
        const entry = this.byToken(message.token);
        if (!entry?.folder || this.surfaceOf(entry) !== page) return true;
        void this.folderStep(entry, message);
        return true;
      }
      default:
        return false;
    }
  }

  private async folderStep(entry: OpenBox, message: Extract<LayerMessage, { k: "folder-list" | "folder-make" | "folder-pick" }>): Promise<void> {
    const handlers = entry.folder!;
    let listing: FolderListing;
    if (message.k === "folder-pick") {
      if (typeof message.path !== "string") return entry.settle({ path: null });
      const picked = await handlers.pick(message.path);
      if (picked.ok) return entry.settle({ path: picked.path });
      listing = picked.listing;
    } else if (message.k === "folder-make") {
      if (typeof message.path !== "string" || typeof message.name !== "string") return;
      listing = await handlers.make(message.path, message.name);
    } else {
      if (typeof message.path !== "string") return;
      listing = await handlers.list(message.path);
    }
    if (!this.open.includes(entry)) return;
    entry.box = { ...entry.box, folder: { ...entry.box.folder!, listing } };
    const surface = this.surfaceOf(entry);
    if (surface) this.deps.send(surface, { op: "folder", token: entry.box.token, listing });
  }

  /** Every open box answers its cancel button (the platform is closing). */
  cancelAll(): void {
    for (const entry of [...this.open]) entry.settle(entry.folder ? { path: null } : { response: entry.box.cancelId, checkboxChecked: entry.box.checkboxChecked });
  }
}
