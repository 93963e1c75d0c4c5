// The desktop pet drawn over the engine's page: it follows the agent's runs,
// looks toward the pointer, can be dragged (the place is remembered in the
// page origin's own storage) and hidden from its menu. Whether it shows is the
// host's preference. The rules it follows are in pet-model.ts.
import { onPush, PET_GET_VISIBLE_CHANNEL, PET_SET_VISIBLE_CHANNEL, PET_VISIBILITY_CHANNEL, request } from "../../../common/channels.js";
import type { InterfaceLocale } from "../../../common/harness.js";
import type { Timers } from "../../../common/kit/timers.js";
import type { PageBridge } from "../../../platform/page-bridge/api.js";
import { SIDEBAR_ROOT_SELECTOR } from "../mount-watch.js";
import { shared } from "../page-state.js";
import {
  animationFrameAt,
  animationLength,
  backgroundPosition,
  baseAnimation,
  clampPosition,
  dragAnimation,
  DRAG_THRESHOLD_PX,
  HEIGHT,
  initialPetRunState,
  LOOK_DEADZONE_PX,
  LOOK_HOLD_MS,
  lookFrame,
  menuPlacement,
  MENU_ID,
  observePetSignals,
  parseSavedPosition,
  petDefaultPosition,
  PET_ANIMATIONS,
  PET_DISPLAY_NAME,
  PET_DOM_MARKERS,
  PET_ID,
  PET_POSITION_KEY,
  PET_RUN_SETTLE_MS,
  PET_SPRITE_URL,
  PET_TEXTS,
  POLL_MS,
  QUIET_SIGNALS,
  reactionAnimation,
  STYLE_ID,
  WIDTH,
  type Box,
  type PetAnimation,
  type PetAnimationName,
  type PetFrame,
  type PetPosition,
  type PetRunState,
  type PetSignals,
} from "./pet-model.js";

export interface PetEnvironment {
  bridge: Pick<PageBridge, "request" | "onPush">;
  window: Window;
  document: Document;
  /** The host's platform ("darwin" gets the menu bar hint). */
  platform: string;
  timers: Timers;
  /**
   * Runs the callback once before the next repaint; queueDraw uses it to merge several redraw
   * requests.
   */
  requestFrame(callback: () => void): void;
}

export interface VeltoPet {
  /** Safe to call on every DOM pass. */
  place(): void;
}

/**
 * An animation and the clock time it began. The current frame is computed from the two, so no
 * frame counter has to be kept.
 */
interface Track {
  animation: PetAnimation;
  start: number;
}

interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  lastX: number;
  /**
   * The pet's position at the press. Moves are computed from it and the total distance, so
   * rounding and clamping do not add up over a drag.
   */
  origin: PetPosition;
  /**
   * False until the pointer passes the drag threshold; a release before that is a click.
   */
  moved: boolean;
  track: Track;
}

/**
 * The shortest wait for a frame timer, so that a remaining time of zero or less cannot make the
 * drawing spin.
 */
const FRAME_MIN_MS = 16;
const DOCK_DEPTH = 3;

function windowTimers(win: Window): Timers {
  return {
    now: () => Date.now(),
    setTimeout: (callback, ms) => win.setTimeout(callback, ms),
    clearTimeout: (handle) => win.clearTimeout(handle as number),
    setInterval: (callback, ms) => win.setInterval(callback, ms),
    clearInterval: (handle) => win.clearInterval(handle as number),
  };
}

/**
 * Throws without a host link, because the pet's visibility is read and changed through it.
 */
function defaultEnvironment(): PetEnvironment {
  if (!shared.bridge) throw new Error("the pet needs the page's host link");
  return {
    bridge: shared.bridge,
    window,
    document,
    platform: shared.platform,
    timers: windowTimers(window),
    requestFrame: (callback) => window.requestAnimationFrame(() => callback()),
  };
}

/** The boxes of an element's children that have a size, looking through sizeless ones while depth allows. */
export function visibleBoxes(element: Element, depth: number): Box[] {
  const boxes: Box[] = [];
  for (const child of Array.from(element.children)) {
    const rect = child.getBoundingClientRect();
    // A child with a size stands for everything inside it, so its own children are not visited.
    // Sizeless wrappers are opened until the depth runs out.
    if (rect.width > 0 && rect.height > 0) boxes.push({ left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom });
    else if (depth > 1) boxes.push(...visibleBoxes(child, depth - 1));
  }
  return boxes;
}

/**
 * The sprite's background is the whole sheet at display size, 768 by 1144 px, and showFrame shifts
 * it. The sprite ignores the pointer, so events land on the pet element itself.
 */
function petStyles(): string {
  return `
#${PET_ID} {
  position: fixed; z-index: 900; width: ${WIDTH}px; height: ${HEIGHT}px;
  cursor: grab; touch-action: none; user-select: none; -webkit-user-select: none;
  outline: none;
}
#${PET_ID}[data-dragging] { cursor: grabbing; }
#${PET_ID}[data-hidden] { display: none !important; }
#${PET_ID} > .velto-pet-sprite {
  position: absolute; inset: 0; pointer-events: none;
  background-image: url("${PET_SPRITE_URL}"); background-repeat: no-repeat;
  background-size: ${WIDTH * 8}px ${HEIGHT * 11}px; background-position: 0 0;
  filter: drop-shadow(0 6px 6px rgba(0, 0, 0, 0.22));
}
#${MENU_ID} {
  position: fixed; z-index: 1200; min-width: 188px; box-sizing: border-box;
  padding: 6px; border-radius: 10px;
  background: var(--qxw-alias-bg-elevated, #ffffff); color: var(--qxw-alias-text-primary, #1f2328);
  border: 1px solid var(--qxw-alias-border-subtle, rgba(0, 0, 0, 0.1));
  box-shadow: 0 10px 30px rgba(0, 0, 0, 0.18), 0 2px 6px rgba(0, 0, 0, 0.1);
  font: 13px/1.4 system-ui, -apple-system, "Segoe UI", "PingFang SC", "Microsoft YaHei", sans-serif;
}
#${MENU_ID} .velto-pet-menu-item {
  display: block; width: 100%; box-sizing: border-box; text-align: start;
  padding: 7px 10px; border: 0; border-radius: 6px; background: transparent;
  color: inherit; font: inherit; cursor: pointer;
}
#${MENU_ID} .velto-pet-menu-item:hover, #${MENU_ID} .velto-pet-menu-item:focus-visible {
  background: var(--qxw-alias-bg-hover, rgba(0, 0, 0, 0.06)); outline: none;
}
#${MENU_ID} .velto-pet-menu-hint {
  padding: 2px 10px 6px; font-size: 11.5px; max-width: 260px;
  color: var(--qxw-alias-text-tertiary, rgba(31, 35, 40, 0.55));
}
@media (prefers-color-scheme: dark) {
  #${MENU_ID} {
    background: var(--qxw-alias-bg-elevated, #2b2d31); color: var(--qxw-alias-text-primary, #e8e9eb);
    border-color: var(--qxw-alias-border-subtle, rgba(255, 255, 255, 0.12));
    box-shadow: 0 10px 30px rgba(0, 0, 0, 0.5);
  }
  #${MENU_ID} .velto-pet-menu-item:hover, #${MENU_ID} .velto-pet-menu-item:focus-visible { background: var(--qxw-alias-bg-hover, rgba(255, 255, 255, 0.08)); }
  #${MENU_ID} .velto-pet-menu-hint { color: var(--qxw-alias-text-tertiary, rgba(232, 233, 235, 0.55)); }
}`;
}

export function createVeltoPet(locale: InterfaceLocale, environment?: PetEnvironment): VeltoPet {
  // Filled on first use, so the pet can be created before the page's host link exists.
  let env: PetEnvironment | null = environment ?? null;
  const texts = PET_TEXTS[locale];

  let pet: HTMLElement | null = null;
  let sprite: HTMLElement | null = null;
  // The host's preference. `shown` also needs the sprite loaded and the element in the document.
  let visible = false;
  let spriteLoaded = false;
  let greeted = false;
  let started = false;
  let shown = false;
  // The place the user chose by dragging, or null for the default beside the composer. `current`
  // is where the pet actually sits.
  let custom: PetPosition | null = null;
  let current: PetPosition | null = null;
  let positioned = false;
  let signals: PetSignals = { ...QUIET_SIGNALS };
  let runState: PetRunState = initialPetRunState();
  // A greeting or reaction that plays over the base loop until it is over.
  let oneShot: Track | null = null;
  let loop: Track | null = null;
  let pointer: { x: number; y: number; time: number } | null = null;
  let drag: Drag | null = null;
  let frameTimer: unknown = null;
  let pollTimer: unknown = null;
  let renderQueued = false;
  let frameKey = "";
  let menu: { element: HTMLElement; dispose(): void } | null = null;
  let reducedMotion: MediaQueryList | null = null;
  let seat: Element | null = null;
  // These three are live collections: once fetched, their length follows the page without another
  // query.
  let turnStatus: HTMLCollectionOf<Element> | null = null;
  let approvals: HTMLCollectionOf<Element> | null = null;
  let turnErrors: HTMLCollectionOf<Element> | null = null;

  const e = (): PetEnvironment => (env ??= defaultEnvironment());
  const now = () => e().timers.now();
  const windowSize = () => ({ width: e().window.innerWidth, height: e().window.innerHeight });
  const pageVisible = () => e().document.visibilityState !== "hidden";

  function storage(): Storage | null {
    try {
      // Browsers may throw on the mere access to localStorage, not just on reading it.
      return e().window.localStorage;
    } catch {
      return null;
    }
  }

  function readSavedPosition(): PetPosition | null {
    try {
      return parseSavedPosition(storage()?.getItem(PET_POSITION_KEY) ?? null);
    } catch {
      return null;
    }
  }

  function savePosition(position: PetPosition): void {
    try {
      storage()?.setItem(PET_POSITION_KEY, JSON.stringify(position));
    } catch {
      // A full or refused storage only loses the remembered place.
    }
  }

  // --- reading the engine's page ---

  function readSignals(): PetSignals {
    // Collects one reading from markers in the page. Work shows either as a stop button in the
    // composer seat or as a turn status element.
    const doc = e().document;
    turnStatus ??= doc.getElementsByClassName(PET_DOM_MARKERS.turnStatusClass);
    approvals ??= doc.getElementsByClassName(PET_DOM_MARKERS.approvalRootClass);
    turnErrors ??= doc.getElementsByClassName(PET_DOM_MARKERS.turnErrorClass);
    // The seat is kept between polls and looked up again once the page has replaced it.
    if (!seat || !seat.isConnected) seat = doc.querySelector(PET_DOM_MARKERS.composerSeat);
    let stop = false;
    if (seat) {
      for (const button of Array.from(seat.querySelectorAll("button"))) {
        const label = button.getAttribute("aria-label");
        if (label !== null && PET_DOM_MARKERS.stopButtonLabels.includes(label)) {
          stop = true;
          break;
        }
      }
    }
    return {
      running: stop || turnStatus.length > 0,
      approval: approvals.length > 0,
      errorCount: turnErrors.length,
      page: e().window.location?.href ?? "",
    };
  }

  // The composer's box on screen, or null when it is absent or has no size, in which case the pet
  // takes its default corner.
  function composerArea(): Box | null {
    const doc = e().document;
    const composerSeat = doc.querySelector(PET_DOM_MARKERS.composerSeat);
    const card = composerSeat?.querySelector(PET_DOM_MARKERS.composerCard);
    if (!composerSeat || !card) return null;
    const rect = card.getBoundingClientRect();
    if (rect.width <= 0 || rect.height <= 0) return null;
    const area: Box = { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom };
    const dock = composerSeat.querySelector(PET_DOM_MARKERS.composerDock);
    if (dock) {
      // What the dock shows widens the area to the left, top and right. The bottom stays that of
      // the card.
      for (const box of visibleBoxes(dock, DOCK_DEPTH)) {
        area.left = Math.min(area.left, box.left);
        area.top = Math.min(area.top, box.top);
        area.right = Math.max(area.right, box.right);
      }
    }
    return area;
  }

  // --- position ---

  function applyPosition(position: PetPosition): void {
    // Recorded even without an element, since a later drag starts from `current`.
    current = position;
    positioned = true;
    if (!pet) return;
    pet.style.right = `${position.right}px`;
    pet.style.bottom = `${position.bottom}px`;
  }

  function settlePosition(): void {
    // A drag owns the position until it ends; without this check a poll would pull the pet back
    // from under the pointer.
    if (drag || !pet) return;
    const win = windowSize();
    // The chosen place is clamped for display, but `custom` itself stays as it was, so the pet
    // returns there when a narrowed window grows again.
    const wanted = clampPosition(custom ?? petDefaultPosition(win, { width: WIDTH, height: HEIGHT }, composerArea()), win);
    if (!positioned || !current || current.right !== wanted.right || current.bottom !== wanted.bottom) applyPosition(wanted);
  }

  // --- drawing ---

  function showFrame(frame: PetFrame): void {
    const key = `${frame.row}:${frame.column}`;
    // Skips the style write when the frame is already on screen.
    if (key === frameKey || !sprite) return;
    frameKey = key;
    sprite.style.backgroundPosition = backgroundPosition(frame);
  }

  function scheduleFrame(ms: number): void {
    // One frame timer at most: a new schedule replaces the old.
    if (frameTimer !== null) e().timers.clearTimeout(frameTimer);
    frameTimer = e().timers.setTimeout(() => {
      frameTimer = null;
      draw();
    }, Math.max(FRAME_MIN_MS, ms));
  }

  function stopFrameTimer(): void {
    if (frameTimer !== null) e().timers.clearTimeout(frameTimer);
    frameTimer = null;
  }

  /** Shows the track's frame now; answers false once a one-time track is over. */
  function showTrack(track: Track): boolean {
    const elapsed = now() - track.start;
    const at = animationFrameAt(track.animation, elapsed);
    if (at.done) return false;
    // With reduced motion the first frame stands still. A loop then needs no timer at all.
    if (reducedMotion?.matches) {
      showFrame({ row: track.animation.row, column: 0 });
      // A reaction still ends on time and gives way to the base animation.
      if (!track.animation.loops) scheduleFrame(animationLength(track.animation) - elapsed);
      return true;
    }
    showFrame(at.frame);
    // Wakes exactly when this frame ends, so idle costs a few timers per second and no animation
    // frame loop.
    if (at.waitMs !== null) scheduleFrame(at.waitMs);
    return true;
  }

  // Decides what to show, in order: an active drag, a one-time animation, a look at the pointer,
  // the base loop. Each call stops the old timer, and the branch taken sets the next one.
  function draw(): void {
    // Cleared here so a draw started by a timer also settles a queued one, whose callback then
    // does nothing.
    renderQueued = false;
    stopFrameTimer();
    // While the pet is hidden or the page is in the background no timer is set, so the animation
    // stops until something queues a draw.
    if (!shown || !pageVisible()) return;
    if (drag && drag.moved) {
      showTrack(drag.track);
      return;
    }
    if (oneShot) {
      if (showTrack(oneShot)) return;
      // The finished track is dropped and the same draw goes on to the base animation, leaving no
      // gap between them.
      oneShot = null;
    }
    const base = baseAnimation(signals, runState);
    // The track is replaced only when the base animation changes; a new start on each draw would
    // hold the loop at its first frame.
    if (!loop || loop.animation.name !== base) loop = { animation: PET_ANIMATIONS[base], start: now() };
    // The pet follows the pointer only when idle, and only for a while after the last move.
    if (base === "idle" && pointer && now() - pointer.time < LOOK_HOLD_MS && pet) {
      const rect = pet.getBoundingClientRect();
      const look = lookFrame(pointer.x - (rect.left + rect.width / 2), pointer.y - (rect.top + rect.height / 2), LOOK_DEADZONE_PX);
      if (look) {
        showFrame(look);
        // Wakes when the look expires: with a move at 10,000 ms and the clock at 11,500, in 2,500
        // ms. A newer move queues its own draw.
        scheduleFrame(pointer.time + LOOK_HOLD_MS - now());
        return;
      }
    }
    showTrack(loop);
  }

  function queueDraw(): void {
    // Many pointer moves within one frame lead to one draw.
    if (renderQueued) return;
    renderQueued = true;
    e().requestFrame(() => {
      if (renderQueued) draw();
    });
  }

  function play(name: PetAnimationName): void {
    // Replaces a one-time animation that is still playing.
    oneShot = { animation: PET_ANIMATIONS[name], start: now() };
    queueDraw();
  }

  // --- polling ---

  function poll(): void {
    if (!pageVisible()) return;
    // Follows a composer that grew, moved or vanished since the last poll, without an observer on
    // it.
    settlePosition();
    const next = readSignals();
    // Must be taken before `signals` and `runState` are replaced, because the comparison below
    // decides whether a redraw is needed.
    const before = baseAnimation(signals, runState);
    const observed = observePetSignals(runState, next, now(), PET_RUN_SETTLE_MS);
    signals = next;
    runState = observed.state;
    // play queues its own draw, so a changed base needs one only when there is no reaction.
    if (observed.reaction) play(reactionAnimation(observed.reaction));
    else if (baseAnimation(signals, runState) !== before) queueDraw();
  }

  // --- showing ---

  function evaluateShowing(): void {
    // Recomputed from all the conditions whenever one of them changes, so the preference, the
    // sprite and the element may come in in any order.
    const next = pet !== null && pet.isConnected && visible && spriteLoaded;
    // Placed before the hidden mark is removed, so the pet does not flash at an old position.
    if (next) settlePosition();
    if (pet) {
      if (next) pet.removeAttribute("data-hidden");
      else pet.setAttribute("data-hidden", "");
    }
    const becameShown = next && !shown;
    shown = next;
    if (next) {
      // Called again while showing, this keeps the running poll instead of starting another.
      if (pollTimer === null) pollTimer = e().timers.setInterval(poll, POLL_MS);
      queueDraw();
      // The element can be rebuilt many times, but the wave is given once until the host switches
      // the pet on again.
      if (becameShown && !greeted) {
        greeted = true;
        play("waving");
      }
    } else {
      // A hidden pet neither reads the page nor draws, and its menu goes with it.
      if (pollTimer !== null) e().timers.clearInterval(pollTimer);
      pollTimer = null;
      stopFrameTimer();
      closeMenu();
    }
  }

  // --- menu ---

  function closeMenu(): void {
    // The reference is cleared before disposal, so a repeated call finds nothing to close.
    const open = menu;
    menu = null;
    open?.dispose();
  }

  function openMenu(x: number, y: number): void {
    closeMenu();
    const doc = e().document;
    const win = e().window;
    const element = doc.createElement("div");
    element.id = MENU_ID;
    element.setAttribute("role", "menu");
    const item = doc.createElement("button");
    item.type = "button";
    item.className = "velto-pet-menu-item";
    item.setAttribute("role", "menuitem");
    item.textContent = texts.hide;
    const hint = doc.createElement("div");
    hint.className = "velto-pet-menu-hint";
    hint.textContent = e().platform === "darwin" ? texts.hintMac : texts.hintOther;
    element.append(item, hint);
    // Added to the page before it is measured, since a detached element has no size.
    doc.body.appendChild(element);
    const rect = element.getBoundingClientRect();
    const place = menuPlacement({ x, y }, { width: rect.width, height: rect.height }, windowSize());
    element.style.left = `${place.left}px`;
    element.style.top = `${place.top}px`;
    item.focus();
    const onPress = (event: Event) => {
      // A press inside the menu must not close it, or the item would be gone before its click
      // arrives.
      if (event.target instanceof Node && element.contains(event.target)) return;
      closeMenu();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      closeMenu();
    };
    // Before the page's own handlers: the page must not keep the menu open.
    win.addEventListener("pointerdown", onPress, true);
    win.addEventListener("keydown", onKey, true);
    item.addEventListener("click", () => {
      closeMenu();
      // Only asks the host. The pet itself disappears when `visible` changes through the
      // visibility push.
      request(e().bridge, PET_SET_VISIBLE_CHANNEL, false).catch(() => console.warn("[velto-pet] unable to hide the pet"));
    });
    menu = {
      element,
      // Removes both window listeners together with the element; they are added anew for each
      // menu.
      dispose() {
        win.removeEventListener("pointerdown", onPress, true);
        win.removeEventListener("keydown", onKey, true);
        element.remove();
      },
    };
  }

  // --- the pet element ---

  function onPointerDown(event: PointerEvent): void {
    // Only the main button drags. `current` is needed as the starting point.
    if (event.button !== 0 || !pet || !current) return;
    closeMenu();
    event.preventDefault();
    try {
      // With capture the pet keeps receiving the moves even when the pointer runs ahead of it or
      // leaves the window.
      pet.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is already gone: the drag still ends on its release.
    }
    drag = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      lastX: event.clientX,
      origin: { ...current },
      moved: false,
      track: { animation: PET_ANIMATIONS["running-right"], start: now() },
    };
  }

  function onPointerMove(event: PointerEvent): void {
    // A second finger or pointer does not disturb the drag in progress.
    if (!drag || event.pointerId !== drag.pointerId || !pet) return;
    const dx = event.clientX - drag.startX;
    const dy = event.clientY - drag.startY;
    if (!drag.moved) {
      // Small trembling leaves the press a click, and the pet does not move yet.
      if (Math.hypot(dx, dy) < DRAG_THRESHOLD_PX) return;
      drag.moved = true;
      drag.track = { animation: PET_ANIMATIONS[dragAnimation(dx)], start: now() };
      pet.setAttribute("data-dragging", "");
    } else {
      const step = event.clientX - drag.lastX;
      // A purely vertical step keeps the direction. The track restarts only when the pet turns
      // around, so the run stays smooth.
      if (step !== 0 && dragAnimation(step) !== drag.track.animation.name) drag.track = { animation: PET_ANIMATIONS[dragAnimation(step)], start: now() };
    }
    drag.lastX = event.clientX;
    // Offsets grow toward the left and top, so the distance is subtracted: from right 24, bottom
    // 132, a move of 100 px left and 50 up gives 124 and 182.
    applyPosition(clampPosition({ right: drag.origin.right - dx, bottom: drag.origin.bottom - dy }, windowSize()));
    queueDraw();
  }

  function onPointerEnd(event: PointerEvent, cancelled: boolean): void {
    if (!drag || event.pointerId !== drag.pointerId || !pet) return;
    const ended = drag;
    // Cleared first, so settlePosition and draw return to their normal rules.
    drag = null;
    pet.removeAttribute("data-dragging");
    try {
      pet.releasePointerCapture(event.pointerId);
    } catch {
      // Released already.
    }
    // After a real drag the place is kept and saved, also when the system cancelled it. A plain
    // click makes the pet wave; a cancelled press does nothing.
    if (ended.moved) {
      if (current) {
        custom = { ...current };
        savePosition(custom);
      }
      queueDraw();
    } else if (!cancelled) play("waving");
  }

  function onContextMenu(event: MouseEvent): void {
    // Suppresses the browser's menu and keeps the event from the page's own handlers.
    event.preventDefault();
    event.stopPropagation();
    openMenu(event.clientX, event.clientY);
  }

  function createElement(): void {
    const doc = e().document;
    if (!doc.getElementById(STYLE_ID)) {
      const style = doc.createElement("style");
      style.id = STYLE_ID;
      style.textContent = petStyles();
      (doc.head ?? doc.documentElement).appendChild(style);
    }
    const element = doc.createElement("div");
    element.id = PET_ID;
    element.setAttribute("role", "img");
    element.setAttribute("aria-label", PET_DISPLAY_NAME);
    // Starts hidden; evaluateShowing reveals it once the preference and the sprite have arrived.
    element.setAttribute("data-hidden", "");
    const image = doc.createElement("div");
    image.className = "velto-pet-sprite";
    element.appendChild(image);
    element.addEventListener("pointerdown", onPointerDown);
    element.addEventListener("pointermove", onPointerMove);
    element.addEventListener("pointerup", (event) => onPointerEnd(event, false));
    element.addEventListener("pointercancel", (event) => onPointerEnd(event, true));
    element.addEventListener("contextmenu", onContextMenu);
    doc.body.appendChild(element);
    pet = element;
    sprite = image;
    // A new element has neither a frame nor a position, so the remembered ones must not suppress
    // the first writes.
    frameKey = "";
    positioned = false;
    settlePosition();
  }

  function start(): void {
    // The listeners belong to the window and document, not to the pet element, so they are set up
    // once and survive a rebuilt element.
    if (started) return;
    started = true;
    const { window: win, document: doc, bridge } = e();
    custom = readSavedPosition();
    // This image is never inserted. It loads the sheet ahead of use, so the pet does not appear as
    // an empty box and stays hidden if loading fails.
    const image = doc.createElement("img");
    image.addEventListener("load", () => {
      spriteLoaded = true;
      evaluateShowing();
    });
    image.addEventListener("error", () => console.warn("[velto-pet] sprite failed to load; the pet stays hidden"));
    image.src = PET_SPRITE_URL;
    request(bridge, PET_GET_VISIBLE_CHANNEL).then(
      (reply) => {
        // Anything but true counts as hidden, and so does a failed request, since `visible` starts
        // as false.
        visible = reply === true;
        evaluateShowing();
      },
      () => console.warn("[velto-pet] unable to read the pet preference"),
    );
    onPush(bridge, PET_VISIBILITY_CHANNEL, (value) => {
      if (typeof value !== "boolean") return;
      visible = value;
      // Switching the pet on makes it greet again, provided it was not already showing.
      if (value) greeted = false;
      evaluateShowing();
    });
    win.addEventListener(
      "pointermove",
      (event: PointerEvent) => {
        // Noted even while the pet is hidden or dragged, so a look can follow right afterwards if
        // the move is recent enough.
        pointer = { x: event.clientX, y: event.clientY, time: now() };
        if (drag || oneShot || !shown) return;
        if (baseAnimation(signals, runState) === "idle") queueDraw();
      },
      { passive: true },
    );
    win.addEventListener("resize", () => settlePosition());
    doc.addEventListener("visibilitychange", () => {
      // Frames stop in a background page. On return the draw picks the frame from the clock, and
      // polling takes up its reading again.
      if (pageVisible()) queueDraw();
      else stopFrameTimer();
    });
    reducedMotion = typeof win.matchMedia === "function" ? win.matchMedia("(prefers-reduced-motion: reduce)") : null;
    // Redraws at once, to freeze the current animation or set it going again.
    reducedMotion?.addEventListener("change", () => queueDraw());
  }

  return {
    place() {
      // In the normal case this ends the call. It goes on at the first call or after the page has
      // thrown the element away.
      if (pet && pet.isConnected) return;
      const doc = e().document;
      // The sidebar root serves as the sign that the engine's page has been built.
      if (!doc.body || !doc.querySelector(SIDEBAR_ROOT_SELECTOR)) return;
      createElement();
      start();
      // Needed after a rebuild too: preference and sprite are known by then, and no further event
      // would reveal the new element.
      evaluateShowing();
    },
  };
}
