// The update status the pages see and the pure reducer that moves it.
import type { UpdateStatus } from "../../common/updates.js";

export type UpdateEvent =
  | { type: "check"; manual: boolean }
  | { type: "available"; version: string }
  | { type: "progress"; percent: unknown }
  | { type: "downloaded"; version: string }
  | { type: "not-available" }
  | { type: "error"; message: string; reason?: NonNullable<UpdateStatus["reason"]> }
  | { type: "unsupported"; message: string }
  | { type: "reset" };

export function initialUpdateStatus(currentVersion: string): UpdateStatus {
  return { phase: "idle", currentVersion, manual: false };
}

/** Not a finite number: 0; else held to 0..100 with one decimal, half up. */
export function clampPercent(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return 0;
  const held = Math.min(100, Math.max(0, value));
  // Half up in tenths: 42.46 becomes 424.6, then 425.1, floored to 425, so 42.5. Holding the range
  // first keeps the result within 0 to 100.
  return Math.floor(held * 10 + 0.5) / 10;
}

export function reduceUpdateStatus(status: UpdateStatus, event: UpdateEvent): UpdateStatus {
  // Only what outlives a change of phase. An old message, reason, percentage or offered version is
  // dropped unless the event brings its own, while the downgrade mark lasts until a reset.
  const base: UpdateStatus = { phase: status.phase, currentVersion: status.currentVersion, manual: status.manual, ...(status.downgrade ? { downgrade: true } : {}) };
  switch (event.type) {
    case "check":
      return { ...base, phase: "checking", manual: event.manual };
    case "available":
      return { ...base, phase: "available", availableVersion: event.version };
    case "progress":
      // Spreads the whole status instead of `base`, so the offered version stays visible during
      // the download.
      return { ...status, phase: "downloading", percent: clampPercent(event.percent) };
    case "downloaded":
      return { ...base, phase: "downloaded", availableVersion: event.version };
    case "not-available":
      return { ...base, phase: "up-to-date" };
    case "error":
      return { ...base, phase: "error", message: event.message, ...(event.reason ? { reason: event.reason } : {}) };
    case "unsupported":
      return { ...base, phase: "unsupported", message: event.message };
    case "reset":
      return initialUpdateStatus(status.currentVersion);
    default: {
      // An event type added without a case stops compiling here; the throw covers values that get
      // past the types.
      const never: never = event;
      throw new Error(`unknown update event ${JSON.stringify(never)}`);
    }
  }
}
