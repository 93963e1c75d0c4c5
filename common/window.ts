// Types of the main window that cross the page/host line.

/** The engine page's web storage of one profile: key to value (a record without a prototype). */
export type DesktopStorageSnapshot = Record<string, string>;

/**
 * The same entries as [key, value] pairs in insertion order, as the page gets them at load: an object
 * would put keys that look like numbers first and cannot hold `__proto__` everywhere.
 */
export type DesktopStorageEntries = [string, string][];

/** Quota of one profile's desktop storage, in UTF-16 code units of keys and values, as a browser counts. */
export const DESKTOP_STORAGE_QUOTA_UNITS = 5 * 1024 * 1024;

/** One change to the desktop storage, as the page reports it. */
export type DesktopStorageAction =
  | { type: "set"; key: string; val: string }
  | { type: "remove"; key: string }
  | { type: "clear" };
