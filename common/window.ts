// Types of the main window that cross the page/host line.

/** The engine page's web storage of one profile: key to value, in insertion order. */
export type DesktopStorageSnapshot = Record<string, string>;

/** One change to the desktop storage, as the page reports it. */
export type DesktopStorageAction =
  | { type: "set"; key: string; val: string }
  | { type: "remove"; key: string }
  | { type: "clear" };
