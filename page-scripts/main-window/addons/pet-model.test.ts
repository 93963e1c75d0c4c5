/*
 * Checks the pet's pure rules with plain numbers and objects, without a DOM, a clock or timers.
 * Time enters as an argument, so a whole run of work is replayed by feeding timed readings through
 * the detector, each result becoming the next call's state. The tables pin the edges: frame
 * boundaries, the settle time, the dead zone, the wrap at the top of the circle and each fallback
 * place around the composer. The expected values are written out as literals, so a changed
 * constant or sprite row shows up here.
 */
import { describe, expect, it } from "vitest";
import {
  animationFrameAt,
  animationLength,
  backgroundPosition,
  baseAnimation,
  clampPosition,
  dragAnimation,
  initialPetRunState,
  lookFrame,
  menuPlacement,
  observePetSignals,
  parseSavedPosition,
  petDefaultPosition,
  PET_ANIMATIONS,
  type PetRunState,
  type PetSignals,
} from "./pet-model.js";

/**
 * The defaults keep the page and error count steady, so a case names only what it changes.
 */
const quiet = (page = "p1", errorCount = 0): PetSignals => ({ running: false, approval: false, errorCount, page });
const working = (page = "p1", errorCount = 0): PetSignals => ({ running: true, approval: false, errorCount, page });

describe("animation frames", () => {
  // At 300 ms idle is 20 ms into its 110 ms second frame, which leaves 90. At 1381 it has wrapped
  // to 281, one ms into that frame, which leaves 109.
  it.each([
    ["idle at 0", "idle", 0, { column: 0, done: false, waitMs: 280 }],
    ["idle inside its second frame", "idle", 300, { column: 1, done: false, waitMs: 90 }],
    ["idle loops past its length (1100)", "idle", 1100 + 281, { column: 1, done: false, waitMs: 109 }],
    ["a negative time counts as 0", "waving", -50, { column: 0, done: false, waitMs: 140 }],
    ["waving's last frame", "waving", 420, { column: 3, done: false, waitMs: 280 }],
    ["waving over: last frame, done, no wait", "waving", 700, { column: 3, done: true, waitMs: null }],
  ] as const)("%s", (_name, animation, elapsed, expected) => {
    const at = animationFrameAt(PET_ANIMATIONS[animation], elapsed);
    expect({ column: at.frame.column, done: at.done, waitMs: at.waitMs }).toEqual(expected);
    expect(at.frame.row).toBe(PET_ANIMATIONS[animation].row);
  });

  it("has the sheet's rows and lengths, and shifts the half-size sheet by cells", () => {
    // The lengths are sums of the frame times, for example 7 × 120 + 220 = 1060 for the two
    // directional runs.
    expect(Object.values(PET_ANIMATIONS).map((a) => [a.name, a.row, animationLength(a), a.loops])).toEqual([
      ["idle", 0, 1100, true],
      ["running-right", 1, 1060, true],
      ["running-left", 2, 1060, true],
      ["waving", 3, 700, false],
      ["jumping", 4, 840, false],
      ["failed", 5, 1220, false],
      ["waiting", 6, 1010, true],
      ["running", 7, 820, true],
    ]);
    // Cells are 96 by 104 px at half size: 4 × 96 = 384 and 10 × 104 = 1040.
    expect(backgroundPosition({ row: 10, column: 4 })).toBe("-384px -1040px");
  });
});

describe("run detector", () => {
  /** Feeds readings at the given times; answers the reactions seen and the last state. */
  function feed(readings: Array<[number, PetSignals]>): { reactions: string[]; state: PetRunState; bases: string[] } {
    let state = initialPetRunState();
    const reactions: string[] = [];
    const bases: string[] = [];
    for (const [at, signals] of readings) {
      const next = observePetSignals(state, signals, at);
      state = next.state;
      if (next.reaction) reactions.push(next.reaction);
      // Taken with the state after the reading, in the same order as the pet's own poll.
      bases.push(baseAnimation(signals, state));
    }
    return { reactions, state, bases };
  }

  it("celebrates once after 1.5 s of quiet on the same page, running all through the settle time", () => {
    const readings: Array<[number, PetSignals]> = [];
    // Steps of 400 ms match the pet's polling. This gives 26 readings, so the quiet ones start at
    // index 26.
    for (let t = 0; t <= 10_000; t += 400) readings.push([t, working()]);
    for (let t = 10_400; t <= 12_400; t += 400) readings.push([t, quiet()]);
    const { reactions, state, bases } = feed(readings);
    expect(reactions).toEqual(["celebrate"]);
    expect(state.busy).toBe(false);
    // Quiet from 10.4 s: still "running" until the run ends at 12.0 s.
    expect(bases.slice(26, 30)).toEqual(["running", "running", "running", "running"]);
    expect(bases.at(-1)).toBe("idle");
  });

  // In the pause case, work at 1400 clears the quiet that began at 400. The new quiet starts at
  // 2000, has lasted 1000 ms at 3000 and ends the run at 3600, so there is one reaction and not
  // two.
  it.each([
    ["one failure row more fails", [[0, working("p1", 2)], [400, quiet("p1", 3)], [2000, quiet("p1", 3)]], ["fail"]],
    ["another conversation opened: no reaction", [[0, working("p1")], [400, quiet("p2")], [2000, quiet("p2")]], []],
    ["a pause shorter than the settle time is one run", [[0, working()], [400, quiet()], [1400, working()], [2000, quiet()], [3000, quiet()], [3600, quiet()]], ["celebrate"]],
    ["an approval keeps the run going", [[0, working()], [400, { ...quiet(), approval: true }], [5000, { ...quiet(), approval: true }], [5400, quiet()], [7000, quiet()]], ["celebrate"]],
    ["quiet with no run changes nothing", [[0, quiet()], [5000, quiet()]], []],
  ] as const)("%s", (_name, readings, expected) => {
    // The cast drops the readonly tuple types that `as const` gives the table.
    expect(feed(readings as unknown as Array<[number, PetSignals]>).reactions).toEqual(expected);
  });

  it("picks the base animation: approval waits, work runs, else idles", () => {
    const settling: PetRunState = { busy: true, startErrors: 0, startPage: "p1", quietSince: 5 };
    expect(baseAnimation({ ...working(), approval: true }, initialPetRunState())).toBe("waiting");
    expect(baseAnimation(working(), initialPetRunState())).toBe("running");
    expect(baseAnimation(quiet(), settling)).toBe("running");
    // A busy state without quietSince does not count as settling, so quiet signals give idle.
    expect(baseAnimation(quiet(), { ...settling, quietSince: undefined })).toBe("idle");
    // A step of 0 counts as rightward.
    expect([dragAnimation(-1), dragAnimation(0), dragAnimation(3)]).toEqual(["running-left", "running-right", "running-right"]);
  });
});

describe("look toward the pointer", () => {
  // Offsets are pointer minus pet centre, with y growing downward. The point (100, -100) lies at
  // 45°, which is index 2. The point (-5, -200) lies near 358.6°, which rounds to 16 and wraps to
  // 0.
  it.each([
    ["50 px away is inside the dead zone", 50, 0, null],
    ["straight up", 0, -80, { row: 9, column: 0 }],
    ["80 px right", 80, 0, { row: 9, column: 4 }],
    ["80 px below", 0, 80, { row: 10, column: 0 }],
    ["left", -80, 0, { row: 10, column: 4 }],
    ["just left of up wraps to index 0", -5, -200, { row: 9, column: 0 }],
    ["up and to the right, between two directions", 100, -100, { row: 9, column: 2 }],
    ["not finite", Number.NaN, 100, null],
  ] as const)("%s", (_name, dx, dy, expected) => {
    expect(lookFrame(dx, dy)).toEqual(expected);
  });
});

describe("where the pet sits", () => {
  // With these sizes the default corner puts the pet at x 1080 to 1176 and y 564 to 668, the box
  // the composers below are tested against.
  const win = { width: 1200, height: 800 };
  const pet = { width: 96, height: 104 };

  // A right edge of 1060 plus the 8 px gap ends before 1080, so nothing overlaps. With 1080, 16 px
  // stay free beside. With 1190 there is no room beside, and a bottom of 660 leaves 28 below. With
  // 760 the pet goes above: 800 - 500 + 8 = 308.
  it.each([
    ["no composer: the corner", null, { right: 24, bottom: 132 }],
    ["a composer far from the corner", { left: 100, top: 100, right: 400, bottom: 200 }, { right: 24, bottom: 132 }],
    ["room right of the composer", { left: 300, top: 500, right: 1060, bottom: 700 }, { right: 24, bottom: 132 }],
    ["little room right: the pet squeezes in beside", { left: 300, top: 500, right: 1080, bottom: 700 }, { right: 16, bottom: 132 }],
    ["no room beside: below it", { left: 300, top: 500, right: 1190, bottom: 660 }, { right: 24, bottom: 28 }],
    ["no room beside or below: above it", { left: 300, top: 500, right: 1190, bottom: 760 }, { right: 24, bottom: 308 }],
  ] as const)("%s", (_name, composer, expected) => {
    expect(petDefaultPosition(win, pet, composer)).toEqual(expected);
  });

  it("clamps into the window, a window narrower than the pet gives right 0", () => {
    // The largest offset is the window less the pet: 500 - 96 = 404.
    expect(clampPosition({ right: 900, bottom: -5 }, { width: 500, height: 400 })).toEqual({ right: 404, bottom: 0 });
    expect(clampPosition({ right: 24, bottom: 132 }, { width: 80, height: 90 })).toEqual({ right: 0, bottom: 0 });
  });

  it("keeps the menu 8 px inside the window", () => {
    // The far corner is held back to 1200 - 200 - 8 = 992 and 800 - 60 - 8 = 732.
    expect(menuPlacement({ x: 1190, y: 790 }, { width: 200, height: 60 }, win)).toEqual({ left: 992, top: 732 });
    expect(menuPlacement({ x: 2, y: 3 }, { width: 200, height: 60 }, win)).toEqual({ left: 8, top: 8 });
  });

  // A missing member, a numeric string, broken JSON and a JSON null are each refused as a whole.
  it.each([
    ['{"right":40,"bottom":50}', { right: 40, bottom: 50 }],
    ['{"right":40}', null],
    ['{"right":"40","bottom":50}', null],
    ["not json", null],
    ["null", null],
  ])("saved position %s", (text, expected) => {
    expect(parseSavedPosition(text)).toEqual(expected);
  });
});
