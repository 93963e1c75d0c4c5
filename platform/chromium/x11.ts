// The few X11 requests the adapter needs where the DevTools protocol has no
// word for it: putting a view's browser window inside its owner's window (a
// child window moves, hides and is clipped with its parent whatever the window
// manager does, and is never listed as a window of its own), and the class and
// icon of the application's windows.
import { createRequire } from "node:module";
import type X11 from "x11";

let x11Client: typeof X11 | null = null;
/** The client package, loaded on first use (a drawn start asks for it while the browser starts), not with the host. */
export function loadX11Client(): typeof X11 {
  x11Client ??= createRequire(import.meta.url)("x11") as typeof X11;
  return x11Client;
}

type Callback<T> = (error: Error | null, value: T) => void;

/** The part of the x11 client used here. */
interface XClient {
  atoms: Record<string, number>;
  QueryTree(win: number, cb: Callback<{ root: number; parent: number; children: number[] }>): void;
  GetProperty(del: number, win: number, prop: number, type: number, offset: number, length: number, cb: Callback<{ type: number; data: Buffer }>): void;
  InternAtom(onlyIfExists: boolean, name: string, cb: Callback<number>): void;
  ChangeProperty(mode: number, win: number, prop: number, type: number, format: number, data: Buffer | number[] | string): void;
  ChangeWindowAttributes(win: number, attributes: Record<string, number>): void;
  ReparentWindow(win: number, parent: number, x: number, y: number): void;
  ConfigureWindow(win: number, values: Record<string, number>): void;
  MapWindow(win: number): void;
  UnmapWindow(win: number): void;
  GetGeometry(win: number, cb: Callback<{ xPos: number; yPos: number; width: number; height: number }>): void;
  GetWindowAttributes(win: number, cb: Callback<{ mapState: number; overrideRedirect: number }>): void;
  SendEvent(destination: number, propagate: number, eventMask: number, event: Buffer): void;
  on(event: "error", listener: (error: Error) => void): void;
  on(event: "event", listener: (event: { name: string; parent?: number; wid?: number; x?: number; y?: number; overrideRedirect?: boolean; atom?: number }) => void): void;
  terminate(): void;
}

export interface XRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

// Event masks: SubstructureNotify on the root (windows created on it); PropertyChange and StructureNotify on a window.
const SUBSTRUCTURE_NOTIFY = 0x00080000;
const WINDOW_EVENTS = 0x00400000 | 0x00020000;

function call<T>(run: (cb: Callback<T>) => void): Promise<T> {
  return new Promise((resolve, reject) => run((error, value) => (error ? reject(error) : resolve(value))));
}

/** One connection to the display; every call fails quietly once it is gone. */
export class X11Display {
  private closed = false;
  private readonly atomCache = new Map<string, Promise<number>>();

  private constructor(
    private readonly x: XClient,
    readonly root: number,
  ) {
    x.on("error", () => {
      // A window that went away between two requests is the usual cause; nothing to do.
    });
  }

  /** Null when the display cannot be reached (Wayland only, no X server, refused). */
  static connect(display: string | undefined, timeoutMs = 3000): Promise<X11Display | null> {
    if (!display) return Promise.resolve(null);
    return new Promise((resolve) => {
      let done = false;
      const finish = (value: X11Display | null) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(value);
      };
      const timer = setTimeout(() => finish(null), timeoutMs);
      timer.unref();
      try {
        const client = loadX11Client().createClient({ display }, (error: Error | null, connection: any) => {
          if (error || !connection) return finish(null);
          finish(new X11Display(connection.client as XClient, connection.screen[0].root as number));
        });
        client.on?.("error", () => finish(null));
      } catch {
        finish(null);
      }
    });
  }

  private claim: ((win: number) => void) | null = null;
  private claimAt = { x: 0, y: 0 };
  private claiming = false;
  private rootSelected = false;

  /** The root's creations are heard by the claim and the name watch alike; one mask serves both. */
  private selectRoot(): void {
    if (this.rootSelected) return;
    this.rootSelected = true;
    this.x.ChangeWindowAttributes(this.root, { eventMask: SUBSTRUCTURE_NOTIFY });
  }

  /**
   * The next top-level window created at `at`, marked at once as one the
   * window manager is not to manage: if the mark lands before the window is
   * mapped, it never gets a frame or a task-bar entry, not even for a moment.
   * The place tells it from the small helper windows the browser (and the
   * process handing it a command line) make and destroy at once meanwhile.
   * Null when none is created within the time.
   */
  claimNextTopLevel(timeoutMs: number, at: { x: number; y: number }): Promise<number | null> {
    if (this.closed) return Promise.resolve(null);
    if (!this.claiming) {
      this.claiming = true;
      this.selectRoot();
      this.x.on("event", (event) => {
        if (event.name !== "CreateNotify" || event.parent !== this.root || event.overrideRedirect || !event.wid || !this.claim) return;
        if (event.x !== this.claimAt.x || event.y !== this.claimAt.y) return;
        const claim = this.claim;
        this.claim = null;
        this.x.ChangeWindowAttributes(event.wid, { overrideRedirect: 1 });
        // Wherever the browser meant to map it, it maps out of sight until it is placed.
        this.x.ConfigureWindow(event.wid, { x: -32000, y: -32000 });
        claim(event.wid);
      });
    }
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        if (this.claim === take) this.claim = null;
        resolve(null);
      }, timeoutMs);
      timer.unref();
      const take = (win: number) => {
        clearTimeout(timer);
        resolve(win);
      };
      this.claim = take;
      this.claimAt = at;
    });
  }

  private readonly names = new Map<number, () => string>();
  private watchingNames = false;

  /**
   * Keeps a window's name (what the window manager and task bars show) at
   * `title()`: the browser names a window after the address it is loading
   * while a navigation is pending, and that is put back at once.
   */
  keepName(win: number, title: () => string): void {
    if (this.closed) return;
    this.names.set(win, title);
    if (!this.watchingNames) {
      this.watchingNames = true;
      this.x.on("event", (event) => {
        if (event.name === "DestroyNotify" && event.wid) this.names.delete(event.wid);
        if (event.name !== "PropertyNotify" || !event.wid || !this.names.has(event.wid)) return;
        void Promise.all([this.atom("_NET_WM_NAME"), Promise.resolve(this.x.atoms.WM_NAME!)]).then(([netName, plain]) => {
          if (event.atom === netName || event.atom === plain) void this.checkName(event.wid!);
        });
      });
    }
    this.x.ChangeWindowAttributes(win, { eventMask: WINDOW_EVENTS });
    void this.checkName(win);
  }

  forgetName(win: number): void {
    this.names.delete(win);
  }

  private async checkName(win: number): Promise<void> {
    const title = this.names.get(win)?.();
    if (title === undefined || this.closed) return;
    if ((await this.nameOf(win).catch(() => title)) === title) return;
    const [utf8, netName] = await Promise.all([this.atom("UTF8_STRING"), this.atom("_NET_WM_NAME")]);
    if (this.closed || !this.names.has(win)) return;
    this.x.ChangeProperty(0, win, netName, utf8, 8, Buffer.from(title, "utf8"));
    this.x.ChangeProperty(0, win, this.x.atoms.WM_NAME!, this.x.atoms.STRING!, 8, Buffer.from(title.replace(/[^\x20-\x7e\xa0-\xff]/g, "?"), "latin1"));
  }

  /** Stops claiming new windows (the root's events stay selected, harmlessly). */
  cancelClaim(): void {
    this.claim = null;
  }

  isClosed(): boolean {
    return this.closed;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      this.x.terminate();
    } catch {
      // already gone
    }
  }

  private atom(name: string): Promise<number> {
    let atom = this.atomCache.get(name);
    if (!atom) {
      atom = call<number>((cb) => this.x.InternAtom(false, name, cb));
      this.atomCache.set(name, atom);
    }
    return atom;
  }

  private async nameOf(win: number): Promise<string> {
    const [utf8, netName] = await Promise.all([this.atom("UTF8_STRING"), this.atom("_NET_WM_NAME")]);
    const own = await call<{ type: number; data: Buffer }>((cb) => this.x.GetProperty(0, win, netName, utf8, 0, 4096, cb)).catch(() => null);
    if (own?.data?.length) return own.data.toString("utf8");
    const plain = await call<{ type: number; data: Buffer }>((cb) => this.x.GetProperty(0, win, this.x.atoms.WM_NAME!, 0, 0, 4096, cb)).catch(() => null);
    return plain?.data ? plain.data.toString("latin1") : "";
  }

  /** The first window (at any depth, so also inside a window manager's frame) whose name holds `text`. */
  async findByName(text: string): Promise<number | null> {
    const queue = [this.root];
    while (queue.length > 0 && !this.closed) {
      const win = queue.shift()!;
      const tree = await call<{ children: number[] }>((cb) => this.x.QueryTree(win, cb)).catch(() => null);
      if (!tree) continue;
      const names = await Promise.all(tree.children.map((child) => this.nameOf(child).catch(() => "")));
      const at = names.findIndex((name) => name.includes(text));
      if (at >= 0) return tree.children[at]!;
      queue.push(...tree.children);
    }
    return null;
  }

  private readonly nameWaiters = new Set<{ text: string; found: (win: number) => void }>();
  private watchingTree: Promise<void> | null = null;

  /**
   * Hears every name change of every window: each window gets our event mask,
   * those there now and each new one the root announces.
   */
  private watchTree(): Promise<void> {
    if (!this.watchingTree) {
      this.selectRoot();
      this.x.on("event", (event) => {
        if (!event.wid) return;
        if (event.name === "CreateNotify") {
          this.x.ChangeWindowAttributes(event.wid, { eventMask: WINDOW_EVENTS });
          // A name given before the mask landed comes with no event: it is read once, after the mask.
          if (this.nameWaiters.size > 0) void this.matchName(event.wid);
        } else if (event.name === "PropertyNotify" && this.nameWaiters.size > 0) {
          void Promise.all([this.atom("_NET_WM_NAME"), Promise.resolve(this.x.atoms.WM_NAME!)]).then(([netName, plain]) => {
            if (event.atom === netName || event.atom === plain) void this.matchName(event.wid!);
          });
        }
      });
      this.watchingTree = (async () => {
        const queue = [this.root];
        while (queue.length > 0 && !this.closed) {
          const tree = await call<{ children: number[] }>((cb) => this.x.QueryTree(queue.shift()!, cb)).catch(() => null);
          for (const child of tree?.children ?? []) {
            this.x.ChangeWindowAttributes(child, { eventMask: WINDOW_EVENTS });
            queue.push(child);
          }
        }
      })();
    }
    return this.watchingTree;
  }

  private async matchName(win: number): Promise<void> {
    const name = await this.nameOf(win).catch(() => "");
    for (const waiter of [...this.nameWaiters]) if (name.includes(waiter.text)) waiter.found(win);
  }

  /**
   * Waits until a window named with `text` exists. The name changes are heard
   * as they happen: a search of the whole tree on a timer costs many round
   * trips, and on a busy machine it can miss the moment by seconds.
   */
  waitForName(text: string, timeoutMs: number): Promise<number | null> {
    if (this.closed) return Promise.resolve(null);
    return new Promise((resolve) => {
      let settled = false;
      const finish = (win: number | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.nameWaiters.delete(waiter);
        resolve(win);
      };
      const waiter = { text, found: finish };
      const timer = setTimeout(() => finish(null), timeoutMs);
      timer.unref();
      this.nameWaiters.add(waiter);
      // Names given before every window was watched are found by one search.
      void this.watchTree()
        .then(() => (settled ? null : this.findByName(text)))
        .then((win) => {
          if (win !== null) finish(win);
        });
    });
  }

  /**
   * Takes a top-level window from the window manager for good: it is unmapped
   * (the manager lets it go), marked as not to be managed, and mapped again
   * at `rect` inside `parent` (off the visible area until it is shown).
   */
  async adopt(win: number, parent: number, rect: XRect): Promise<void> {
    if (this.closed) return;
    this.x.UnmapWindow(win);
    // The manager hands a window it lets go back to the root; wait for that before taking it.
    const end = Date.now() + 500;
    while (Date.now() < end) {
      const tree = await call<{ parent: number }>((cb) => this.x.QueryTree(win, cb)).catch(() => null);
      if (!tree || tree.parent === this.root) break;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    this.x.ChangeWindowAttributes(win, { overrideRedirect: 1 });
    this.x.ReparentWindow(win, parent, rect.x, rect.y);
    this.place(win, rect);
    // Mapped where nobody sees it, the browser keeps drawing it, so it shows at once when moved into view.
    this.x.MapWindow(win);
  }

  /** Hands a window kept from the window manager to it: unmapped, marked as managed, mapped again. */
  async release(win: number, at?: XRect): Promise<void> {
    if (this.closed) return;
    const attributes = await call<{ overrideRedirect: number }>((cb) => this.x.GetWindowAttributes(win, cb)).catch(() => null);
    if (!attributes?.overrideRedirect) return;
    this.x.UnmapWindow(win);
    // Where it is when the manager takes it is where the manager first shows it.
    if (at) this.place(win, at);
    this.x.ChangeWindowAttributes(win, { overrideRedirect: 0 });
    // Its first map then shows nothing of its own until the browser has drawn it.
    this.keepOnExpose(win);
    this.x.MapWindow(win);
    // Until the manager has framed and mapped it, the browser may see it as hidden.
    const end = Date.now() + 1000;
    while (Date.now() < end && (await this.mapState(win)) !== "viewable") await new Promise((resolve) => setTimeout(resolve, 10));
  }

  /**
   * Where the window is uncovered (a child window over it goes, it is mapped),
   * the server paints nothing instead of its background colour: what was on
   * screen stays until the browser has drawn. Asked right before each such
   * change, so whatever background the browser gave the window since is off.
   */
  keepOnExpose(win: number): void {
    if (!this.closed) this.x.ChangeWindowAttributes(win, { backgroundPixmap: 0 });
  }

  reparent(win: number, parent: number, rect: XRect): void {
    if (this.closed) return;
    this.x.ReparentWindow(win, parent, rect.x, rect.y);
    this.place(win, rect);
  }

  place(win: number, rect: XRect): void {
    if (this.closed) return;
    this.x.ConfigureWindow(win, { x: rect.x, y: rect.y, width: Math.max(1, rect.width), height: Math.max(1, rect.height) });
  }

  show(win: number): void {
    if (this.closed) return;
    this.x.MapWindow(win);
    this.x.ConfigureWindow(win, { stackMode: 0 });
  }

  hide(win: number): void {
    if (!this.closed) this.x.UnmapWindow(win);
  }

  raise(win: number): void {
    if (!this.closed) this.x.ConfigureWindow(win, { stackMode: 0 });
  }

  geometry(win: number): Promise<XRect | null> {
    return call<{ xPos: number; yPos: number; width: number; height: number }>((cb) => this.x.GetGeometry(win, cb))
      .then((g) => ({ x: g.xPos, y: g.yPos, width: g.width, height: g.height }))
      .catch(() => null);
  }

  /** "unmapped", "unviewable" (mapped inside an unmapped parent) or "viewable"; null for a window that is gone. */
  mapState(win: number): Promise<"unmapped" | "unviewable" | "viewable" | null> {
    return call<{ mapState: number }>((cb) => this.x.GetWindowAttributes(win, cb))
      .then((a) => (a.mapState === 2 ? "viewable" : a.mapState === 1 ? "unviewable" : "unmapped"))
      .catch(() => null);
  }

  children(win: number): Promise<number[]> {
    return call<{ children: number[] }>((cb) => this.x.QueryTree(win, cb))
      .then((t) => t.children)
      .catch(() => []);
  }

  name(win: number): Promise<string> {
    return this.nameOf(win).catch(() => "");
  }

  parentOf(win: number): Promise<number | null> {
    return call<{ parent: number }>((cb) => this.x.QueryTree(win, cb))
      .then((t) => t.parent)
      .catch(() => null);
  }

  /**
   * Asks the window manager to activate the window as a user's action would
   * (_NET_ACTIVE_WINDOW from a pager): a browser's own request may be taken
   * for focus stealing and only flash the window's task-bar entry.
   */
  async activate(win: number): Promise<void> {
    if (this.closed) return;
    const atom = await this.atom("_NET_ACTIVE_WINDOW");
    const event = Buffer.alloc(32);
    event[0] = 33; // ClientMessage
    event[1] = 32; // format
    event.writeUInt32LE(win, 4);
    event.writeUInt32LE(atom, 8);
    event.writeUInt32LE(2, 12); // source: a pager, on the user's behalf
    if (!this.closed) this.x.SendEvent(this.root, 0, 0x00180000, event);
  }

  /** WM_CLASS: instance and class name, as window lists and task bars group windows. */
  setClass(win: number, instance: string, className: string): void {
    if (this.closed) return;
    this.x.ChangeProperty(0, win, this.x.atoms.WM_CLASS!, this.x.atoms.STRING!, 8, Buffer.from(`${instance}\0${className}\0`, "latin1"));
  }

  /** _NET_WM_ICON from icons given as width, height and ARGB pixels. */
  async setIcon(win: number, icons: Array<{ width: number; height: number; argb: Uint32Array }>): Promise<void> {
    if (this.closed || icons.length === 0) return;
    const [prop, cardinal] = await Promise.all([this.atom("_NET_WM_ICON"), Promise.resolve(this.x.atoms.CARDINAL!)]);
    const size = icons.reduce((n, icon) => n + 2 + icon.argb.length, 0);
    const data = Buffer.alloc(size * 4);
    let at = 0;
    for (const icon of icons) {
      data.writeUInt32LE(icon.width, at);
      data.writeUInt32LE(icon.height, at + 4);
      at += 8;
      for (const pixel of icon.argb) {
        data.writeUInt32LE(pixel >>> 0, at);
        at += 4;
      }
    }
    if (!this.closed) this.x.ChangeProperty(0, win, prop, cardinal, 32, data);
  }
}
