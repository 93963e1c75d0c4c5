// What the parts of one fake platform share: the call log, the id counters
// and the late-bound links between the parts.

import type { DesktopWindow, NewWindowRequest, WindowOptions } from "../contract.js";
import { FakeCallLog } from "./call-log.js";
import type { FakeWindow } from "./windows.js";

export interface FakeContext {
  readonly log: FakeCallLog;
  /** Loads finish as soon as they start (the default), or wait for the test. */
  autoFinishLoads: boolean;
  nextId(kind: "page" | "window" | "view" | "tray" | "process"): number;
  isReady(): boolean;
  /** Set by the window manager: creates the child window of an allowed new-window request. */
  createChildWindow(opener: DesktopWindow | null, request: NewWindowRequest): FakeWindow;
  /** Set by the window manager: the window a page belongs to (a view's page: the window holding the view). */
  windowOfPage(pageId: number): DesktopWindow | null;
  /** Set by the app: called when a window is gone, to report the last one. */
  windowGone(): void;
  defaultChildWindowOptions(request: NewWindowRequest): WindowOptions;
}

export function createContext(autoFinishLoads: boolean): FakeContext {
  const counters = new Map<string, number>();
  return {
    log: new FakeCallLog(),
    autoFinishLoads,
    nextId(kind) {
      const next = (counters.get(kind) ?? 0) + 1;
      counters.set(kind, next);
      return next;
    },
    isReady: () => false,
    createChildWindow: () => {
      throw new Error("fake platform: window manager not linked");
    },
    windowOfPage: () => null,
    windowGone: () => {},
    defaultChildWindowOptions: () => ({ width: 800, height: 600 }),
  };
}
