/*
 * Checks DialogBoxes through the commands it sends to pages and the promises it resolves, with no
 * real browser behind it. Each test builds its own boxes with setup, opens one or more, then plays
 * the page's part by passing layer messages to onMessage. The sent list keeps the commands in
 * order, and shown picks a page's latest from it. Opening a box draws it synchronously, so
 * commands can be checked before anything is awaited; following a view needs the manual timers
 * advanced.
 */
import { describe, expect, it } from "vitest";
import { createManualTimers } from "../../test/support/manual-timers.js";
import { DialogBoxes, type BoxWindowSpec } from "./dialog-boxes.js";
import type { LayerCommand } from "./drawn/protocol.js";

// Stand-ins with what the boxes use of pages, windows and views.
function page(name: string) {
  return { name, destroyed: false, isDestroyed() { return this.destroyed; } };
}
type Page = ReturnType<typeof page>;

interface StandInWindow {
  id: number;
  page: Page;
  /**
   * Order matters: DialogBoxes searches from the end, so the last visible entry is the topmost
   * view.
   */
  viewList: Array<{ page: Page; visible: boolean; isDestroyed(): boolean; isVisible(): boolean }>;
  destroyed: boolean;
  bounds: { x: number; y: number; width: number; height: number };
  isDestroyed(): boolean;
  views(): StandInWindow["viewList"];
  on(name: string, fn: () => void): { dispose(): void };
  close(): void;
  destroy(): void;
  getBounds(): StandInWindow["bounds"];
  setBounds(b: StandInWindow["bounds"]): void;
}

function windowOf(p: Page): StandInWindow {
  const listeners = new Map<string, Array<() => void>>();
  const w: StandInWindow = {
    id: Math.floor(Math.random() * 1e6),
    page: p,
    viewList: [],
    destroyed: false,
    bounds: { x: 0, y: 0, width: 440, height: 150 },
    isDestroyed: () => w.destroyed,
    views: () => w.viewList,
    on(name: string, fn: () => void) {
      listeners.set(name, [...(listeners.get(name) ?? []), fn]);
      // Filtering builds a new array, so a listener that disposes itself while close is looping
      // doesn't disturb that loop.
      return { dispose: () => listeners.set(name, (listeners.get(name) ?? []).filter((f) => f !== fn)) };
    },
    close() {
      // Set before the listeners run, because settling a box checks isDestroyed to decide whether
      // its own window still has to be destroyed.
      w.destroyed = true;
      for (const fn of listeners.get("closed") ?? []) fn();
    },
    destroy() {
      w.close();
    },
    getBounds: () => ({ ...w.bounds }),
    setBounds(b) {
      w.bounds = { ...w.bounds, ...b };
    },
  };
  return w;
}

function setup() {
  const sent: Array<[string, LayerCommand]> = [];
  const owns: StandInWindow[] = [];
  const timers = createManualTimers();
  const boxes = new DialogBoxes({
    timers,
    openBoxWindow: (_spec: BoxWindowSpec) => {
      const own = windowOf(page(`own${owns.length}`));
      owns.push(own);
      return own as never;
    },
    send: (p, command) => sent.push([(p as unknown as Page).name, command]),
    dark: () => false,
  });
  return { boxes, sent, owns, timers };
}

/**
 * cancelId differs from defaultId, so a response of 0 shows that the cancel button was answered,
 * not the default one.
 */
const BOX = { type: "question" as const, title: "T", message: "M", detail: "", buttons: ["Keep", "Remove"], defaultId: 1, cancelId: 0, checkboxLabel: null, checkboxChecked: false };
const SIZE = { width: 440, height: 150 };
/**
 * Copies before reversing, since reverse works in place and would upset the recorded order. The
 * cast holds only while the page's latest command is a "dialog" one.
 */
const shown = (sent: Array<[string, LayerCommand]>, name: string) => [...sent].reverse().find(([n]) => n === name)?.[1] as Extract<LayerCommand, { op: "dialog" }> | undefined;

describe("drawn boxes", () => {
  it("shows the newest box over a window, the older one again once it is answered, and hears only the page that shows it", async () => {
    const { boxes, sent } = setup();
    const main = windowOf(page("main"));
    const first = boxes.message(main as never, { ...BOX, message: "first" }, SIZE);
    const second = boxes.message(main as never, { ...BOX, message: "second" }, SIZE);
    expect(shown(sent, "main")?.box?.message).toBe("second");
    expect(boxes.hasBoxOver(main as never)).toBe(true);
    // The token comes from the drawn command because message returns nothing but the promise.
    const token = shown(sent, "main")!.box!.token;
    // Another page (a view of another window, a forged message) cannot answer it.
    boxes.onMessage(page("other") as never, { t: "layer", k: "dialog", token, response: 1, checked: false });
    // With two buttons the valid responses are 0 and 1, so 7 becomes cancelId 0, while the
    // checkbox state sent along is kept.
    boxes.onMessage(main.page as never, { t: "layer", k: "dialog", token, response: 7, checked: true });
    // An index past the buttons is the cancel button.
    expect(await second).toEqual({ response: 0, checkboxChecked: true });
    expect(shown(sent, "main")?.box?.message).toBe("first");
    main.close();
    expect(await first).toEqual({ response: 0, checkboxChecked: false });
    expect(boxes.hasBoxOver(main as never)).toBe(false);
  });

  it("draws in the topmost visible view over the window and shields the window's page; forwards its keys; follows the view's going", () => {
    const { boxes, sent, timers } = setup();
    const main = windowOf(page("main"));
    const overlay = { page: page("overlay"), visible: true, isDestroyed: () => overlay.page.destroyed, isVisible: () => overlay.visible };
    main.viewList.push(overlay);
    void boxes.message(main as never, BOX, SIZE);
    expect(shown(sent, "overlay")).toMatchObject({ shield: false, box: { message: "M" } });
    expect(shown(sent, "main")).toEqual({ op: "dialog", box: null, shield: true });
    boxes.onMessage(main.page as never, { t: "layer", k: "dialog-key", key: "Escape", shift: false });
    expect(sent.at(-1)).toEqual(["overlay", { op: "dialog-key", key: "Escape", shift: false }]);
    overlay.page.destroyed = true;
    main.viewList.length = 0;
    // No event reports that the view went; only the 250 ms interval redraws, and 300 ms covers one
    // tick of it.
    timers.advance(300);
    expect(shown(sent, "main")).toMatchObject({ shield: false, box: { message: "M" } });
  });

  it("puts a box without a window in one of its own, sized to what the box needs, and answers its cancel button when that window is closed", async () => {
    const { boxes, sent, owns } = setup();
    const open = boxes.message(null, BOX, SIZE);
    expect(owns).toHaveLength(1);
    const token = shown(sent, "own0")!.box!.token;
    expect(boxes.stateFor(owns[0]!.page as never)).toMatchObject({ box: { mode: "window" } });
    boxes.onMessage(owns[0]!.page as never, { t: "layer", k: "dialog-size", token, width: 440, height: 190 });
    // The window grows around its centre: 40 more in height moves y from 0 to (150 - 190) / 2 =
    // -20.
    expect(owns[0]!.bounds).toMatchObject({ width: 440, height: 190, y: -20 });
    owns[0]!.close();
    expect(await open).toEqual({ response: 0, checkboxChecked: false });
  });
});
