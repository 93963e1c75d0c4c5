// The main window's size, position, maximised state and page zoom across
// runs, in `window-state.json` of the user-data directory.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { parseJsonObject } from "../../common/json.js";
import { realTimers, type Timers } from "../../common/kit/timers.js";
import type { DesktopWindow, Display, Disposable } from "../../platform/contract.js";

export const DEFAULT_WINDOW_WIDTH = 1380;
export const DEFAULT_WINDOW_HEIGHT = 900;
export const MIN_WINDOW_WIDTH = 900;
export const MIN_WINDOW_HEIGHT = 640;
export const WINDOW_STATE_SAVE_DELAY_MS = 400;
export const WINDOW_STATE_FILENAME = "window-state.json";

export interface WindowState {
  width: number;
  height: number;
  x?: number;
  y?: number;
  isMaximized: boolean;
  zoomLevel: number;
}

export interface OpeningBounds {
  width: number;
  height: number;
  x?: number;
  y?: number;
}

export interface WindowStateManagerOptions {
  /** The displays' work areas; may throw. default: none known (positions are dropped) */
  displays?: () => Display[];
  /** default: the global timers */
  timers?: Pick<Timers, "setTimeout" | "clearTimeout">;
  /** default: console.warn */
  warn?: (message: string, error: unknown) => void;
}

export function defaultWindowState(): WindowState {
  return { width: DEFAULT_WINDOW_WIDTH, height: DEFAULT_WINDOW_HEIGHT, isMaximized: false, zoomLevel: 0 };
}

/** Builds the record field by field from a stored value; anything unusable gives the default. */
export function parseWindowState(text: string): WindowState {
  const stored = parseJsonObject(text);
  if (!stored) return defaultWindowState();
  const num = (v: unknown): v is number => typeof v === "number";
  const state: WindowState = {
    width: num(stored.width) && stored.width >= MIN_WINDOW_WIDTH ? stored.width : DEFAULT_WINDOW_WIDTH,
    height: num(stored.height) && stored.height >= MIN_WINDOW_HEIGHT ? stored.height : DEFAULT_WINDOW_HEIGHT,
    isMaximized: typeof stored.isMaximized === "boolean" ? stored.isMaximized : false,
    zoomLevel: num(stored.zoomLevel) && Number.isFinite(stored.zoomLevel) ? stored.zoomLevel : 0,
  };
  if (num(stored.x)) state.x = stored.x;
  if (num(stored.y)) state.y = stored.y;
  return state;
}

function positionOnDisplay(x: number, y: number, displays: Display[]): boolean {
  return displays.some(({ workArea: { x: dx, y: dy, width: dw, height: dh } }) => x >= dx - 50 && x + 100 <= dx + dw && y >= dy - 50 && y + 100 <= dy + dh);
}

/** The bounds to open a window with; a position off every display is dropped so the platform centres it. */
export function validateBounds(state: Partial<WindowState>, displays: () => Display[]): OpeningBounds {
  const bounds: OpeningBounds = {
    width: Math.max(MIN_WINDOW_WIDTH, state.width || DEFAULT_WINDOW_WIDTH),
    height: Math.max(MIN_WINDOW_HEIGHT, state.height || DEFAULT_WINDOW_HEIGHT),
  };
  const { x, y } = state;
  if (typeof x === "number" && typeof y === "number") {
    let list: Display[] | null;
    try {
      list = displays();
    } catch {
      list = null;
    }
    if (list && positionOnDisplay(x, y, list)) {
      bounds.x = x;
      bounds.y = y;
    }
  } else if (typeof x === "number") {
    bounds.x = x;
  } else if (typeof y === "number") {
    bounds.y = y;
  }
  return bounds;
}

export class WindowStateManager {
  private state: WindowState;
  private readonly filePath: string;
  private saveTimer: unknown = null;
  private readonly displays: () => Display[];
  private readonly timers: Pick<Timers, "setTimeout" | "clearTimeout">;
  private readonly warn: (message: string, error: unknown) => void;

  constructor(directory: string, options: WindowStateManagerOptions = {}) {
    this.filePath = join(directory, WINDOW_STATE_FILENAME);
    this.displays = options.displays ?? (() => []);
    this.timers = options.timers ?? realTimers;
    this.warn = options.warn ?? ((message, error) => console.warn(message, error));
    this.state = this.loadState();
  }

  getFilePath(): string {
    return this.filePath;
  }

  getState(): WindowState {
    return { ...this.state };
  }

  loadState(): WindowState {
    try {
      return parseWindowState(readFileSync(this.filePath, "utf8"));
    } catch {
      return defaultWindowState();
    }
  }

  validateBounds(state: Partial<WindowState> = this.state): OpeningBounds {
    return validateBounds(state, this.displays);
  }

  /** Follows one main window until it is closed. */
  track(window: DesktopWindow): void {
    const handles: Disposable[] = [];
    const captureBounds = () => {
      if (window.isDestroyed()) return;
      const maximized = window.isMaximized();
      if (!maximized && !window.isMinimized() && !window.isFullScreen()) {
        const { width, height, x, y } = window.getBounds();
        this.state.width = width;
        this.state.height = height;
        this.state.x = x;
        this.state.y = y;
      }
      this.state.isMaximized = maximized;
      this.scheduleSave();
    };
    for (const name of ["resize", "move", "maximize", "unmaximize"] as const) handles.push(window.on(name, captureBounds));
    handles.push(
      window.page.on("zoom-changed", () => {
        if (window.isDestroyed() || window.page.isDestroyed()) return;
        const level = window.page.getZoomLevel();
        if (Number.isFinite(level)) {
          this.state.zoomLevel = level;
          this.scheduleSave();
        }
      }),
    );
    handles.push(
      window.page.on("did-finish-load", () => {
        if (this.state.zoomLevel === 0 || window.isDestroyed() || window.page.isDestroyed()) return;
        window.page.setZoomLevel(this.state.zoomLevel);
      }),
    );
    handles.push(window.once("close", () => this.flushSync()));
    handles.push(
      window.once("closed", () => {
        for (const handle of handles) handle.dispose();
      }),
    );
  }

  setZoomLevel(level: unknown): void {
    if (typeof level !== "number" || !Number.isFinite(level)) return;
    this.state.zoomLevel = level;
    this.scheduleSave();
  }

  scheduleSave(delay = WINDOW_STATE_SAVE_DELAY_MS): void {
    if (this.saveTimer !== null) this.timers.clearTimeout(this.saveTimer);
    this.saveTimer = this.timers.setTimeout(() => {
      this.saveTimer = null;
      this.write();
    }, delay);
  }

  flushSync(): void {
    if (this.saveTimer !== null) {
      this.timers.clearTimeout(this.saveTimer);
      this.saveTimer = null;
    }
    this.write();
  }

  /** Cancels a pending save without writing (tests and teardown). */
  dispose(): void {
    if (this.saveTimer !== null) this.timers.clearTimeout(this.saveTimer);
    this.saveTimer = null;
  }

  private write(): void {
    const { width, height, x, y, isMaximized, zoomLevel } = this.state;
    const record: WindowState = { width, height, ...(x === undefined ? {} : { x }), ...(y === undefined ? {} : { y }), isMaximized, zoomLevel };
    try {
      writeFileSync(this.filePath, JSON.stringify(record, null, 2), "utf8");
    } catch (error) {
      this.warn("[window-state] failed to save window state", error);
    }
  }
}
