// The desktop pet's pure rules: its sprite sheet, animations, frame timing,
// the run detector that reads the agent's work from the engine's page, the
// look toward the pointer and where the pet sits beside the composer.

export const PET_CELL_WIDTH = 192;
export const PET_CELL_HEIGHT = 208;
/**
 * The sheet is 1536 / 192 = 8 columns by 2288 / 208 = 11 rows. The stylesheet's background size
 * relies on the same 8 and 11.
 */
export const PET_ATLAS_WIDTH = 1536;
export const PET_ATLAS_HEIGHT = 2288;
/**
 * Shrinks the cells to the 96 by 104 px the pet takes on screen.
 */
export const SCALE = 0.5;
export const WIDTH = PET_CELL_WIDTH * SCALE;
export const HEIGHT = PET_CELL_HEIGHT * SCALE;
/** On the engine page's own origin. */
export const PET_SPRITE_URL = "/velto-pet-tovi.webp";
import { PET_DISPLAY_NAME } from "../../../common/menu.js";
export { PET_DISPLAY_NAME };

export const POLL_MS = 400;
/**
 * A run ends at the first reading at least this long after the first quiet one. With readings 400
 * ms apart that is after 1600 ms.
 */
export const PET_RUN_SETTLE_MS = 1500;
export const LOOK_HOLD_MS = 4000;
export const LOOK_DEADZONE_PX = 60;
/**
 * A press that moves less than this counts as a click.
 */
export const DRAG_THRESHOLD_PX = 4;
/**
 * Offsets from the window's right and bottom edges, so the pet keeps its corner when the window
 * grows. Frozen because it is shared; petDefaultPosition hands out copies.
 */
export const PET_DEFAULT_POSITION: Readonly<PetPosition> = Object.freeze({ right: 24, bottom: 132 });
export const PET_COMPOSER_GAP = 8;
/**
 * The least space that must remain between pet and window edge for a place beside or below the
 * composer to be used.
 */
export const PET_EDGE_MIN = 12;

export const PET_ID = "velto-pet";
export const MENU_ID = "velto-pet-menu";
export const STYLE_ID = "velto-pet-style";
export const PET_POSITION_KEY = "velto-pet-position";

/**
 * What the pet looks for in the engine's page. The labels and class names are matched exactly, so
 * a change there silently turns the matching signal off.
 */
export const PET_DOM_MARKERS = Object.freeze({
  stopButtonLabels: Object.freeze(["停止生成", "Stop generating"]),
  turnStatusClass: "EvIC1a_turnStatus",
  approvalRootClass: "mna1RW_root",
  turnErrorClass: "Sixlwa_turnErrorRow",
  composerSeat: "[data-composer-seat]",
  composerCard: "[data-composer-card]",
  composerDock: '[data-slot="conversation.input.dock"]',
});

export type PetAnimationName = "idle" | "running-right" | "running-left" | "waving" | "jumping" | "failed" | "waiting" | "running";

export interface PetAnimation {
  name: PetAnimationName;
  row: number;
  /** Frame i is column i of the row. */
  frames: readonly number[];
  /**
   * A looping animation never reports `done`; a one-time one does, and then gives way to the base
   * animation.
   */
  loops: boolean;
}

/** n frames of d ms, then one of e ms. */
function run(n: number, d: number, e: number): number[] {
  // run(7, 120, 220) gives eight durations that add up to 1060 ms.
  return [...Array.from({ length: n }, () => d), e];
}

function animation(name: PetAnimationName, row: number, frames: number[], loops: boolean): PetAnimation {
  return Object.freeze({ name, row, frames: Object.freeze(frames), loops });
}

/**
 * Each row number is a row of the sprite sheet, and the number of durations is the number of
 * columns played. Rows 9 and 10 belong to lookFrame.
 */
export const PET_ANIMATIONS: Readonly<Record<PetAnimationName, PetAnimation>> = Object.freeze({
  idle: animation("idle", 0, [280, 110, 110, 140, 140, 320], true),
  "running-right": animation("running-right", 1, run(7, 120, 220), true),
  "running-left": animation("running-left", 2, run(7, 120, 220), true),
  waving: animation("waving", 3, run(3, 140, 280), false),
  jumping: animation("jumping", 4, run(4, 140, 280), false),
  failed: animation("failed", 5, run(7, 140, 240), false),
  waiting: animation("waiting", 6, run(5, 150, 260), true),
  running: animation("running", 7, run(5, 120, 220), true),
});

export interface PetFrame {
  row: number;
  column: number;
}

export interface FrameAt {
  frame: PetFrame;
  done: boolean;
  /** ms until the frame ends; null once a one-time animation is over */
  waitMs: number | null;
}

export function animationLength(a: PetAnimation): number {
  return a.frames.reduce((sum, d) => sum + d, 0);
}

/**
 * Finds the frame by subtracting durations until the rest falls inside one. The answer carries the
 * time left in that frame, so the caller can sleep until the next change instead of redrawing
 * constantly.
 */
export function animationFrameAt(a: PetAnimation, elapsedMs: number): FrameAt {
  const total = animationLength(a);
  // A negative or non-finite time, as from a clock set back, counts as the start.
  let remaining = Number.isFinite(elapsedMs) && elapsedMs > 0 ? elapsedMs : 0;
  // The check on `total` keeps an empty loop from a remainder by zero, which would be NaN.
  if (a.loops) remaining = total > 0 ? remaining % total : 0;
  else if (remaining >= total) return { frame: { row: a.row, column: a.frames.length - 1 }, done: true, waitMs: null };
  for (let column = 0; column < a.frames.length; column += 1) {
    const duration = a.frames[column]!;
    // Strictly greater, so a boundary belongs to the next frame: idle at exactly 280 ms shows
    // column 1.
    if (duration > remaining) return { frame: { row: a.row, column }, done: false, waitMs: duration - remaining };
    remaining -= duration;
  }
  // Only reachable for an empty or zero-length loop.
  return { frame: { row: a.row, column: 0 }, done: false, waitMs: 0 };
}

/** The sheet shift that shows a frame at the given scale. */
export function backgroundPosition(frame: PetFrame, scale = SCALE): string {
  // The sheet moves left and up, hence the minus signs: row 3, column 2 at half size gives "-192px
  // -312px".
  return `${-frame.column * PET_CELL_WIDTH * scale}px ${-frame.row * PET_CELL_HEIGHT * scale}px`;
}

/** One reading of the engine's page. */
export interface PetSignals {
  running: boolean;
  approval: boolean;
  /**
   * The number of error rows on the page, old ones included. Only its growth during a run means
   * anything.
   */
  errorCount: number;
  page: string;
}

export interface PetRunState {
  busy: boolean;
  /**
   * The error count and page at the start of the run, to compare with those at its end.
   */
  startErrors: number;
  startPage: string;
  /** When the signals last turned quiet during a run. */
  quietSince?: number;
}

export type PetReaction = "fail" | "celebrate";

export const QUIET_SIGNALS: Readonly<PetSignals> = Object.freeze({ running: false, approval: false, errorCount: 0, page: "" });

export function initialPetRunState(): PetRunState {
  return { busy: false, startErrors: 0, startPage: "" };
}

/**
 * Moves the detector by one reading and leaves the given state unchanged. A run starts with the
 * first busy reading and ends after unbroken quiet of `settleMs`. Only the call that ends it can
 * carry a reaction, so a run is answered at most once.
 */
export function observePetSignals(
  state: PetRunState,
  signals: PetSignals,
  now: number,
  settleMs = PET_RUN_SETTLE_MS,
): { state: PetRunState; reaction?: PetReaction } {
  const busySignals = signals.running || signals.approval;
  if (busySignals) {
    // Rebuilt without quietSince, so work that resumes cancels the pending end. The starting count
    // and page are kept, as it is still the same run.
    if (state.busy) return { state: { busy: true, startErrors: state.startErrors, startPage: state.startPage } };
    return { state: { busy: true, startErrors: signals.errorCount, startPage: signals.page } };
  }
  if (!state.busy) return { state };
  // The first quiet reading only notes the time, which bridges short gaps between two steps of
  // work.
  if (state.quietSince === undefined) return { state: { ...state, quietSince: now } };
  if (now - state.quietSince < settleMs) return { state };
  const ended: PetRunState = { busy: false, startErrors: signals.errorCount, startPage: signals.page };
  // Another conversation opened meanwhile: its rows say nothing about this run.
  if (signals.page !== state.startPage) return { state: ended };
  // Two error rows before and three after is a failure. An equal or smaller count is a success.
  return { state: ended, reaction: signals.errorCount > state.startErrors ? "fail" : "celebrate" };
}

export function baseAnimation(signals: PetSignals, state: PetRunState): PetAnimationName {
  if (signals.approval) return "waiting";
  // Still "running" while a quiet run waits to settle, so the pet does not flicker to idle in a
  // short gap.
  if (signals.running || (state.busy && state.quietSince !== undefined)) return "running";
  return "idle";
}

export function reactionAnimation(reaction: PetReaction): PetAnimationName {
  return reaction === "fail" ? "failed" : "jumping";
}

export function dragAnimation(stepX: number): PetAnimationName {
  return stepX < 0 ? "running-left" : "running-right";
}

/** Row 9 and 10 hold sixteen directions, clockwise from straight up. */
export function lookFrame(dx: number, dy: number, deadzone = LOOK_DEADZONE_PX): PetFrame | null {
  if (!Number.isFinite(dx) || !Number.isFinite(dy)) return null;
  // Close to the pet there is no look, and the caller falls back to the idle frames. A distance of
  // exactly the dead zone already counts.
  if (Math.hypot(dx, dy) < deadzone) return null;
  // Screen y grows downward, so it is negated. With dx as the first argument the angle is 0
  // straight up and 90 to the right.
  let angle = (Math.atan2(dx, -dy) * 180) / Math.PI;
  if (angle < 0) angle += 360;
  // Rounds to the nearest of sixteen 22.5° steps. Angles from 348.75° round to 16, which the
  // remainder brings back to 0, straight up.
  const index = Math.round(angle / 22.5) % 16;
  // Indexes 0 to 7 lie in row 9 and 8 to 15 in row 10: left is 270°, index 12, so row 10, column
  // 4.
  return { row: 9 + Math.floor(index / 8), column: index % 8 };
}

export interface PetPosition {
  right: number;
  bottom: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Keeps the default corner unless the pet would come within the gap of the composer, then tries
 * beside, below and above in that order. The result may lie outside a small window, so the caller
 * clamps it.
 */
export function petDefaultPosition(win: Size, pet: Size, composer: Box | null): PetPosition {
  const corner = PET_DEFAULT_POSITION;
  if (!composer) return { ...corner };
  const petBox: Box = {
    left: win.width - corner.right - pet.width,
    top: win.height - corner.bottom - pet.height,
    right: win.width - corner.right,
    bottom: win.height - corner.bottom,
  };
  const grown: Box = {
    left: composer.left - PET_COMPOSER_GAP,
    top: composer.top - PET_COMPOSER_GAP,
    right: composer.right + PET_COMPOSER_GAP,
    bottom: composer.bottom + PET_COMPOSER_GAP,
  };
  // Boxes that merely touch do not overlap.
  const overlaps = petBox.left < grown.right && petBox.right > grown.left && petBox.top < grown.bottom && petBox.bottom > grown.top;
  if (!overlaps) return { ...corner };
  const beside = win.width - composer.right - PET_COMPOSER_GAP - pet.width;
  // The pet moves toward the edge only as far as needed: with 16 px free it gets right 16 instead
  // of 24.
  if (beside >= PET_EDGE_MIN) return { right: Math.min(corner.right, beside), bottom: corner.bottom };
  const below = win.height - composer.bottom - PET_COMPOSER_GAP - pet.height;
  if (below >= PET_EDGE_MIN) return { right: corner.right, bottom: Math.min(corner.bottom, below) };
  // The last resort has no check for room above.
  return { right: corner.right, bottom: Math.max(corner.bottom, win.height - composer.top + PET_COMPOSER_GAP) };
}

/**
 * The inner maximum covers a window smaller than the pet, where the upper limit would be negative;
 * the offset is then 0.
 */
export function clampPosition(position: PetPosition, win: Size): PetPosition {
  return {
    right: Math.min(Math.max(position.right, 0), Math.max(0, win.width - WIDTH)),
    bottom: Math.min(Math.max(position.bottom, 0), Math.max(0, win.height - HEIGHT)),
  };
}

/** A saved position is valid only when both members are finite numbers. */
export function parseSavedPosition(text: string | null): PetPosition | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as unknown;
    if (typeof value !== "object" || value === null) return null;
    const { right, bottom } = value as Record<string, unknown>;
    // JSON can still yield Infinity, from a number like 1e999, so the type check alone is not
    // enough.
    if (typeof right !== "number" || typeof bottom !== "number" || !Number.isFinite(right) || !Number.isFinite(bottom)) return null;
    return { right, bottom };
  } catch {
    return null;
  }
}

/** Where the pet's menu goes: its upper left corner at the pointer, kept 8 px inside the window. */
export function menuPlacement(pointer: { x: number; y: number }, menu: Size, win: Size): { left: number; top: number } {
  // The outer maximum wins, so a menu larger than the window keeps its upper left corner visible.
  return {
    left: Math.max(8, Math.min(pointer.x, win.width - menu.width - 8)),
    top: Math.max(8, Math.min(pointer.y, win.height - menu.height - 8)),
  };
}

export const PET_TEXTS = {
  en: {
    hide: "Hide pet",
    hintMac: `Bring it back from View › Show Pet (${PET_DISPLAY_NAME})`,
    hintOther: "Bring it back from the top-right menu › Show / Hide Pet",
  },
  zh: {
    hide: "隐藏宠物",
    hintMac: `可在菜单栏「显示 › 显示宠物 ${PET_DISPLAY_NAME}」重新打开`,
    hintOther: "可在右上角菜单「显示 / 隐藏宠物」重新打开",
  },
} as const;
