// The state of a desktop window as both adapters keep it: visibility,
// minimised, maximised, full screen and bounds. Each change returns the
// events it causes, in the order the contract gives; the adapter applies the
// change to its own window first and then emits them.
import type { Rectangle, Size } from "../contract.js";

export type StateEvent = "show" | "hide" | "minimize" | "restore" | "maximize" | "unmaximize" | "enter-full-screen" | "leave-full-screen" | "move" | "resize";

export interface WindowStateInit {
  bounds: Rectangle;
  minimumSize?: Size;
}

export interface WindowStateSnapshot {
  visible: boolean;
  minimized: boolean;
  maximized: boolean;
  fullScreen: boolean;
  bounds: Rectangle;
}

export class WindowStateModel {
  private shown = false;
  private min = false;
  private max = false;
  private full = false;
  private rect: Rectangle;
  readonly minimumSize: Size;

  constructor(init: WindowStateInit) {
    this.minimumSize = { width: Math.max(0, init.minimumSize?.width ?? 0), height: Math.max(0, init.minimumSize?.height ?? 0) };
    this.rect = this.fit({ x: 0, y: 0, width: 0, height: 0 }, init.bounds);
  }

  get visible(): boolean {
    return this.shown;
  }
  get minimized(): boolean {
    return this.min;
  }
  get maximized(): boolean {
    return this.max;
  }
  get fullScreen(): boolean {
    return this.full;
  }
  get bounds(): Rectangle {
    return { ...this.rect };
  }

  snapshot(): WindowStateSnapshot {
    return { visible: this.shown, minimized: this.min, maximized: this.max, fullScreen: this.full, bounds: this.bounds };
  }

  /** Shows a hidden window; a minimised one is restored. */
  show(): StateEvent[] {
    const events: StateEvent[] = [];
    if (!this.shown) {
      this.shown = true;
      events.push("show");
    }
    if (this.min) {
      this.min = false;
      events.push("restore");
    }
    return events;
  }

  hide(): StateEvent[] {
    if (!this.shown) return [];
    this.shown = false;
    return ["hide"];
  }

  minimize(): StateEvent[] {
    if (this.min) return [];
    this.min = true;
    return ["minimize"];
  }

  /** Back from minimised; shows the window when it was hidden. */
  restore(): StateEvent[] {
    return this.show();
  }

  /** Maximises and shows the window (without focusing it) when it was hidden or minimised. */
  maximize(): StateEvent[] {
    const events = this.show();
    if (this.max) return events;
    this.max = true;
    events.push("maximize", "resize");
    return events;
  }

  unmaximize(): StateEvent[] {
    if (!this.max) return [];
    this.max = false;
    return ["unmaximize", "resize"];
  }

  setFullScreen(on: boolean): StateEvent[] {
    if (this.full === on) return [];
    this.full = on;
    return [on ? "enter-full-screen" : "leave-full-screen", "resize"];
  }

  /**
   * Merges the given fields (non-finite ones are ignored), rounds them and
   * keeps the size at least the minimum size; "move" comes before "resize".
   */
  setBounds(bounds: Partial<Rectangle>): StateEvent[] {
    const next = this.fit(this.rect, bounds);
    const events: StateEvent[] = [];
    if (next.x !== this.rect.x || next.y !== this.rect.y) events.push("move");
    if (next.width !== this.rect.width || next.height !== this.rect.height) events.push("resize");
    this.rect = next;
    return events;
  }

  /**
   * What the desktop reports of the window (the user or the window manager
   * moved, resized, maximised, minimised it, or put it in full screen) becomes
   * its state, with the events the same change made by a call gives.
   * Maximised and full-screen bounds are the screen's: the normal bounds stay.
   */
  observe(native: { bounds: Rectangle; state: "normal" | "minimized" | "maximized" | "fullscreen" }): StateEvent[] {
    if (!this.shown) return [];
    const { state } = native;
    if (state === "minimized") return this.minimize();
    const events: StateEvent[] = [];
    if (this.min) {
      this.min = false;
      events.push("restore");
    }
    events.push(...this.setFullScreen(state === "fullscreen"));
    if (state !== "fullscreen" && (state === "maximized") !== this.max) {
      this.max = state === "maximized";
      events.push(this.max ? "maximize" : "unmaximize", "resize");
    }
    if (state !== "normal") return events;
    const next = { x: Math.round(native.bounds.x), y: Math.round(native.bounds.y), width: Math.round(native.bounds.width), height: Math.round(native.bounds.height) };
    if (next.x !== this.rect.x || next.y !== this.rect.y) events.push("move");
    if (next.width !== this.rect.width || next.height !== this.rect.height) events.push("resize");
    this.rect = next;
    return events;
  }

  private fit(base: Rectangle, change: Partial<Rectangle>): Rectangle {
    const pick = (key: keyof Rectangle) => {
      const value = change[key];
      return typeof value === "number" && Number.isFinite(value) ? Math.round(value) : base[key];
    };
    return {
      x: pick("x"),
      y: pick("y"),
      width: Math.max(pick("width"), this.minimumSize.width),
      height: Math.max(pick("height"), this.minimumSize.height),
    };
  }
}
