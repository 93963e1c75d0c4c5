// The main window's size, position, maximised state and page zoom across
// runs, in `window-state.json` of the user-data directory.
import { writeFileAtomicSync } from "@halvoren-ai/zol-atomic-write";
import { readFileSync } from "node:fs";
import { parseJsonObject } from "../../common/json.js";
import { realTimers, type Timers } from "../../common/kit/timers.js";
import { DisposableStore } from "../../common/kit/disposable.js";
import type { DesktopWindow, Display } from "../../platform/contract.js";
import { MAX_ZOOM_LEVEL, MIN_ZOOM_LEVEL } from "./menu-commands.js";
import { userDataPaths } from "../kit/paths.js";

export const DEFAULT_WINDOW_WIDTH = 1380;
export const DEFAULT_WINDOW_HEIGHT = 900;
export const MIN_WINDOW_WIDTH = 900;
export const MIN_WINDOW_HEIGHT = 640;
export const WINDOW_STATE_SAVE_DELAY_MS = 400;
/** No window is larger than this, whatever the file says (and when no display can be read). */
export const MAX_WINDOW_EXTENT = 16384;
/** Positions farther out than this are no screen position at all. */
export const MAX_WINDOW_COORDINATE = 1_000_000;
const STATE_FILE_MODE = 0o600;

/** The zoom level kept to the menu's range; anything not finite is 0. */
export function clampZoomLevel(level: number): number {
  if (!Number.isFinite(level)) return 0;
  return Math.min(MAX_ZOOM_LEVEL, Math.max(MIN_ZOOM_LEVEL, level));
}

function isCoordinate(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && Math.abs(value) <= MAX_WINDOW_COORDINATE;
}

/** A stored or reported extent: a finite number from the minimum up to the sane maximum, else the default. */
function extent(value: unknown, min: number, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value >= min ? Math.min(value, MAX_WINDOW_EXTENT) : fallback;
}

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
  const state: WindowState = {
    width: extent(stored.width, MIN_WINDOW_WIDTH, DEFAULT_WINDOW_WIDTH),
    height: extent(stored.height, MIN_WINDOW_HEIGHT, DEFAULT_WINDOW_HEIGHT),
    isMaximized: typeof stored.isMaximized === "boolean" ? stored.isMaximized : false,
    zoomLevel: typeof stored.zoomLevel === "number" ? clampZoomLevel(stored.zoomLevel) : 0,
  };
  if (isCoordinate(stored.x)) state.x = stored.x;
  if (isCoordinate(stored.y)) state.y = stored.y;
  return state;
}

function positionOnDisplay(x: number, y: number, displays: Display[]): boolean {
  return displays.some(({ workArea: { x: dx, y: dy, width: dw, height: dh } }) => x >= dx - 50 && x + 100 <= dx + dw && y >= dy - 50 && y + 100 <= dy + dh);
}

/**
 * The bounds to open a window with: no larger than the largest display's work area (nor the sane
 * maximum), no smaller than the minimum; a position off every display is dropped so the platform centres it.
 */
export function validateBounds(state: Partial<WindowState>, displays: () => Display[]): OpeningBounds {
  let list: Display[] | null;
  try {
    list = displays();
  } catch {
    list = null;
  }
  const areas = (list ?? []).map((display) => display.workArea).filter((area) => area.width > 0 && area.height > 0);
  const widest = areas.length > 0 ? Math.max(...areas.map((area) => area.width)) : MAX_WINDOW_EXTENT;
  const tallest = areas.length > 0 ? Math.max(...areas.map((area) => area.height)) : MAX_WINDOW_EXTENT;
  const fit = (value: number | undefined, min: number, fallback: number, largest: number) => {
    const wanted = typeof value === "number" && Number.isFinite(value) && value !== 0 ? value : fallback;
    return Math.max(min, Math.min(wanted, largest, MAX_WINDOW_EXTENT));
  };
  const bounds: OpeningBounds = {
    width: fit(state.width, MIN_WINDOW_WIDTH, DEFAULT_WINDOW_WIDTH, widest),
    height: fit(state.height, MIN_WINDOW_HEIGHT, DEFAULT_WINDOW_HEIGHT, tallest),
  };
  const x = isCoordinate(state.x) ? state.x : undefined;
  const y = isCoordinate(state.y) ? state.y : undefined;
  if (x !== undefined && y !== undefined) {
    if (list && positionOnDisplay(x, y, list)) {
      bounds.x = x;
      bounds.y = y;
    }
  } else if (x !== undefined) {
    bounds.x = x;
  } else if (y !== undefined) {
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
    this.filePath = userDataPaths(directory).windowState;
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
    const handles = new DisposableStore();
    const captureBounds = () => {
      if (window.isDestroyed()) return;
      const maximized = window.isMaximized();
      if (!maximized && !window.isMinimized() && !window.isFullScreen()) {
        const { width, height, x, y } = window.getBounds();
        this.state.width = extent(width, 0, this.state.width);
        this.state.height = extent(height, 0, this.state.height);
        if (isCoordinate(x)) this.state.x = x;
        if (isCoordinate(y)) this.state.y = y;
      }
      this.state.isMaximized = maximized;
      this.scheduleSave();
    };
    for (const name of ["resize", "move", "maximize", "unmaximize"] as const) handles.add(window.on(name, captureBounds));
    handles.add(
      window.page.on("zoom-changed", () => {
        if (window.isDestroyed() || window.page.isDestroyed()) return;
        const level = window.page.getZoomLevel();
        if (Number.isFinite(level)) {
          this.state.zoomLevel = clampZoomLevel(level);
          this.scheduleSave();
        }
      }),
    );
    handles.add(
      window.page.on("did-finish-load", () => {
        if (this.state.zoomLevel === 0 || window.isDestroyed() || window.page.isDestroyed()) return;
        window.page.setZoomLevel(clampZoomLevel(this.state.zoomLevel));
      }),
    );
    handles.add(window.once("close", () => this.flushSync()));
    handles.add(
      window.once("closed", () => {
        handles.dispose();
      }),
    );
  }

  setZoomLevel(level: unknown): void {
    if (typeof level !== "number" || !Number.isFinite(level)) return;
    this.state.zoomLevel = clampZoomLevel(level);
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
    const record: WindowState = {
      width: Math.min(width, MAX_WINDOW_EXTENT),
      height: Math.min(height, MAX_WINDOW_EXTENT),
      ...(isCoordinate(x) ? { x } : {}),
      ...(isCoordinate(y) ? { y } : {}),
      isMaximized,
      zoomLevel: clampZoomLevel(zoomLevel),
    };
    try {
      // Whole or not at all: a quit in the middle of a write must not leave half a file.
      writeFileAtomicSync(this.filePath, JSON.stringify(record, null, 2), { mode: STATE_FILE_MODE });
    } catch (error) {
      this.warn("[window-state] failed to save window state", error);
    }
  }
}
