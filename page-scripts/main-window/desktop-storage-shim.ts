// The main window's page keeps its local storage in the host: at document
// start the host's entries are fetched synchronously and put in front of the
// page's local storage, and every change goes back to the host. The isolated
// side talks to the host; the page script's main-world code (main-world.ts)
// installs the storage in the page's own world, where no page policy blocks it,
// and reaches the isolated side only over its private link.
import { DESKTOP_STORAGE_CHANGE_CHANNEL, DESKTOP_STORAGE_LOAD_CHANNEL, requestSync, send } from "../../common/channels.js";
import { DESKTOP_STORAGE_QUOTA_UNITS, type DesktopStorageAction, type DesktopStorageEntries } from "../../common/window.js";
import type { MainWorldLink, PageBridge } from "../../platform/page-bridge/api.js";

/** Main-world link channel: the snapshot, asked synchronously at document start. */
export const DESKTOP_STORAGE_SNAPSHOT_MESSAGE = "desktop-storage:snapshot";
/** Main-world link channel: one `DesktopStorageAction` made by the page. */
export const DESKTOP_STORAGE_CHANGE_MESSAGE = "desktop-storage:change";

/** The host's [key, value] pairs, in their order; anything else is taken as no entries. */
export function normalizeEntries(value: unknown): DesktopStorageEntries {
  const entries: DesktopStorageEntries = [];
  if (!Array.isArray(value)) return entries;
  for (const pair of value) {
    if (Array.isArray(pair) && pair.length === 2) entries.push([String(pair[0]), String(pair[1])]);
  }
  return entries;
}

/** A clean copy of a well-formed action, or null. */
export function desktopStorageActionOf(value: unknown): DesktopStorageAction | null {
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const record = value as { type?: unknown; key?: unknown; val?: unknown };
  switch (record.type) {
    case "set":
      return typeof record.key === "string" && typeof record.val === "string" ? { type: "set", key: record.key, val: record.val } : null;
    case "remove":
      return typeof record.key === "string" ? { type: "remove", key: record.key } : null;
    case "clear":
      return { type: "clear" };
    default:
      return null;
  }
}

function readInitialSnapshot(bridge: PageBridge): DesktopStorageEntries {
  try {
    return normalizeEntries(requestSync(bridge, DESKTOP_STORAGE_LOAD_CHANNEL));
  } catch (error) {
    console.warn("[desktop-storage] Failed to load initial storage sync:", error);
    return [];
  }
}

/** The error a browser's local storage raises past its quota. */
function quotaExceeded(win: Window, key: string): Error {
  const message = `Failed to execute 'setItem' on 'Storage': Setting the value of '${key}' exceeded the quota.`;
  const DomException = (win as Window & { DOMException?: typeof DOMException }).DOMException;
  if (typeof DomException === "function") return new DomException(message, "QuotaExceededError");
  return Object.assign(new Error(message), { name: "QuotaExceededError" });
}

/** The isolated half; call first thing in the main window's page script, before its main-world code runs. */
export function installDesktopStorageShim(bridge: PageBridge): void {
  const snapshot = readInitialSnapshot(bridge);
  bridge.handleMainWorld(DESKTOP_STORAGE_SNAPSHOT_MESSAGE, () => snapshot);
  bridge.handleMainWorld(DESKTOP_STORAGE_CHANGE_MESSAGE, (payload) => {
    const action = desktopStorageActionOf(payload);
    if (action) send(bridge, DESKTOP_STORAGE_CHANGE_CHANNEL, action);
  });
}

/**
 * The main-world half, run before the page's first script: the page's local
 * storage works on an in-page copy of the snapshot, and each change goes to
 * the isolated side. Every other storage object keeps the platform's
 * behaviour; when anything fails the page keeps the platform's local storage.
 */
export function installDesktopStorage(link: MainWorldLink, win: Window = window, quotaUnits = DESKTOP_STORAGE_QUOTA_UNITS): void {
  try {
    let seed: DesktopStorageEntries;
    try {
      seed = normalizeEntries(link.requestSync<unknown>(DESKTOP_STORAGE_SNAPSHOT_MESSAGE));
    } catch (error) {
      console.warn("[desktop-storage] Failed to load initial storage sync:", error);
      seed = [];
    }
    // A map, never a plain object: keys keep their order and "__proto__" is a key like any other.
    const map = new Map<string, string>(seed);
    let units = 0;
    for (const [key, value] of map) units += key.length + value.length;
    // key(i) is asked in loops over every index: the keys in order are listed once per change of the key set.
    let keyList: string[] | null = null;
    const emit = (action: DesktopStorageAction) => link.send(DESKTOP_STORAGE_CHANGE_MESSAGE, action);
    const native = win.localStorage;
    const proto = (win as Window & { Storage: typeof Storage }).Storage.prototype;
    const original = { getItem: proto.getItem, setItem: proto.setItem, removeItem: proto.removeItem, clear: proto.clear, key: proto.key };
    const lengthGetter = Object.getOwnPropertyDescriptor(proto, "length")!.get!;
    let proxy: Storage | null = null;
    const isLocal = (target: unknown) => target === native || (proxy !== null && target === proxy);
    const readItem = (key: unknown): string | null => {
      const name = String(key);
      return map.has(name) ? map.get(name)! : null;
    };
    const writeItem = (key: unknown, value: unknown): void => {
      const name = String(key);
      const text = String(value);
      const old = map.get(name);
      const next = units - (old === undefined ? 0 : name.length + old.length) + name.length + text.length;
      if (next > quotaUnits) throw quotaExceeded(win, name);
      // A new value for a present key keeps its place in the order.
      if (old === undefined) keyList = null;
      map.set(name, text);
      units = next;
      emit({ type: "set", key: name, val: text });
    };
    const deleteItem = (key: unknown): void => {
      const name = String(key);
      const old = map.get(name);
      if (old === undefined) return;
      map.delete(name);
      keyList = null;
      units -= name.length + old.length;
      emit({ type: "remove", key: name });
    };

    proto.getItem = function (this: Storage, key: string) {
      if (!isLocal(this)) return original.getItem.apply(this, arguments as unknown as [string]);
      return readItem(key);
    };
    proto.setItem = function (this: Storage, key: string, value: string) {
      if (!isLocal(this)) return original.setItem.apply(this, arguments as unknown as [string, string]);
      writeItem(key, value);
    };
    proto.removeItem = function (this: Storage, key: string) {
      if (!isLocal(this)) return original.removeItem.apply(this, arguments as unknown as [string]);
      deleteItem(key);
    };
    proto.clear = function (this: Storage) {
      if (!isLocal(this)) return original.clear.apply(this, arguments as unknown as []);
      if (map.size === 0) return;
      map.clear();
      keyList = null;
      units = 0;
      emit({ type: "clear" });
    };
    proto.key = function (this: Storage, index: number) {
      if (!isLocal(this)) return original.key.apply(this, arguments as unknown as [number]);
      const keys = (keyList ??= Array.from(map.keys()));
      let position = Number(index);
      position = Number.isFinite(position) ? Math.trunc(position) : 0;
      return position >= 0 && position < keys.length ? keys[position]! : null;
    };
    Object.defineProperty(proto, "length", {
      configurable: true,
      enumerable: true,
      get(this: Storage) {
        return isLocal(this) ? map.size : lengthGetter.call(this);
      },
    });

    const operations = new Set<PropertyKey>(["getItem", "setItem", "removeItem", "clear", "key", "length"]);
    // Names the storage object itself has: its operations, and items still in the platform's own store.
    const ownProperty = (target: Storage, name: PropertyKey) => typeof name === "symbol" || operations.has(name) || name in target;
    proxy = new Proxy(native, {
      get(target, name) {
        if (ownProperty(target, name)) return Reflect.get(target, name, target);
        return readItem(name);
      },
      set(target, name, value) {
        if (ownProperty(target, name)) return Reflect.set(target, name, value, target);
        writeItem(name, value);
        return true;
      },
      deleteProperty(_target, name) {
        if (typeof name !== "symbol") deleteItem(name);
        return true;
      },
      has(target, name) {
        return (typeof name !== "symbol" && map.has(name)) || name in target;
      },
      ownKeys() {
        return Array.from(map.keys());
      },
      getOwnPropertyDescriptor(_target, name) {
        if (typeof name === "symbol" || !map.has(name)) return undefined;
        return { value: map.get(name), writable: true, enumerable: true, configurable: true };
      },
    });
    const installed = proxy;
    try {
      Object.defineProperty(win, "localStorage", { configurable: true, enumerable: true, get: () => installed });
    } catch {
      // The operations above still route the local storage to the map.
    }
  } catch (error) {
    console.error("[desktop-storage] Injected persistence setup failed:", error);
  }
}
