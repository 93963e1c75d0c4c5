// The main window's page keeps its local storage in the host: at document
// start the host's entries are fetched synchronously and put in front of the
// page's local storage, and every change goes back to the host.
import { DESKTOP_STORAGE_CHANGE_CHANNEL, DESKTOP_STORAGE_LOAD_CHANNEL } from "../../common/channels.js";
import type { DesktopStorageSnapshot } from "../../common/window.js";
import type { PageBridge } from "../../platform/page-bridge/api.js";

/** The window event through which the page's own context reports a change (detail: the action as JSON text). */
export const DESKTOP_STORAGE_EVENT = "zol-desktop-storage-change";

export function normalizeSnapshot(value: unknown): DesktopStorageSnapshot {
  const snapshot: DesktopStorageSnapshot = {};
  if (!value || typeof value !== "object" || Array.isArray(value)) return snapshot;
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) snapshot[key] = String(item);
  return snapshot;
}

/** JSON that may stand inside a script element. */
function embeddableJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, "\\u003c")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

/** The program run in the page's own context, with the snapshot embedded. */
export function storageProgram(snapshot: DesktopStorageSnapshot, eventName: string = DESKTOP_STORAGE_EVENT): string {
  return `(function () {
  try {
    var seed = ${embeddableJson(snapshot)};
    var eventName = ${embeddableJson(eventName)};
    var map = new Map();
    Object.keys(seed).forEach(function (key) { map.set(key, String(seed[key])); });
    var emit = function (action) {
      window.dispatchEvent(new CustomEvent(eventName, { detail: JSON.stringify(action) }));
    };
    var native = window.localStorage;
    var proto = Storage.prototype;
    var original = {
      getItem: proto.getItem, setItem: proto.setItem, removeItem: proto.removeItem,
      clear: proto.clear, key: proto.key
    };
    var lengthGetter = Object.getOwnPropertyDescriptor(proto, "length").get;
    var proxy = null;
    var isLocal = function (target) { return target === native || (proxy !== null && target === proxy); };
    var readItem = function (key) { key = String(key); return map.has(key) ? map.get(key) : null; };
    var writeItem = function (key, value) {
      key = String(key); value = String(value);
      map.set(key, value);
      emit({ type: "set", key: key, val: value });
    };
    var deleteItem = function (key) {
      key = String(key);
      if (!map.has(key)) return;
      map.delete(key);
      emit({ type: "remove", key: key });
    };
    proto.getItem = function (key) {
      if (!isLocal(this)) return original.getItem.apply(this, arguments);
      return readItem(key);
    };
    proto.setItem = function (key, value) {
      if (!isLocal(this)) return original.setItem.apply(this, arguments);
      writeItem(key, value);
    };
    proto.removeItem = function (key) {
      if (!isLocal(this)) return original.removeItem.apply(this, arguments);
      deleteItem(key);
    };
    proto.clear = function () {
      if (!isLocal(this)) return original.clear.apply(this, arguments);
      if (map.size === 0) return;
      map.clear();
      emit({ type: "clear" });
    };
    proto.key = function (index) {
      if (!isLocal(this)) return original.key.apply(this, arguments);
      var keys = Array.from(map.keys());
      var position = Number(index);
      position = Number.isFinite(position) ? Math.trunc(position) : 0;
      return position >= 0 && position < keys.length ? keys[position] : null;
    };
    Object.defineProperty(proto, "length", {
      configurable: true,
      enumerable: true,
      get: function () { return isLocal(this) ? map.size : lengthGetter.call(this); }
    });
    var operations = { getItem: 1, setItem: 1, removeItem: 1, clear: 1, key: 1, length: 1 };
    var ownItem = function (target, name) {
      return typeof name === "symbol" || Object.prototype.hasOwnProperty.call(operations, name) || name in target;
    };
    proxy = new Proxy(native, {
      get: function (target, name) {
        if (ownItem(target, name)) return Reflect.get(target, name, target);
        return readItem(name);
      },
      set: function (target, name, value) {
        if (ownItem(target, name)) return Reflect.set(target, name, value, target);
        writeItem(name, value);
        return true;
      },
      deleteProperty: function (target, name) {
        if (typeof name !== "symbol") deleteItem(name);
        return true;
      },
      has: function (target, name) {
        return (typeof name !== "symbol" && map.has(name)) || name in target;
      },
      ownKeys: function () {
        return Array.from(map.keys());
      },
      getOwnPropertyDescriptor: function (target, name) {
        if (typeof name === "symbol" || !map.has(name)) return undefined;
        return { value: map.get(name), writable: true, enumerable: true, configurable: true };
      }
    });
    try {
      Object.defineProperty(window, "localStorage", { configurable: true, enumerable: true, get: function () { return proxy; } });
    } catch (error) {
      // The operations above still route the local storage to the map.
    }
  } catch (error) {
    console.error("[desktop-storage] Injected persistence setup failed:", error);
  }
})();`;
}

/** Runs the program in the page's own context through a script element, as soon as the document has a root. */
export function runInPageContext(source: string, doc: Document = document): void {
  const attempt = (): boolean => {
    const parent = doc.head ?? doc.documentElement;
    if (!parent) return false;
    const script = doc.createElement("script");
    script.textContent = source;
    parent.appendChild(script);
    script.remove();
    return true;
  };
  if (attempt()) return;
  const observer = new MutationObserver(() => {
    if (attempt()) observer.disconnect();
  });
  observer.observe(doc, { childList: true, subtree: true });
}

function readInitialSnapshot(bridge: PageBridge): DesktopStorageSnapshot {
  try {
    return normalizeSnapshot(bridge.requestSync<unknown>(DESKTOP_STORAGE_LOAD_CHANNEL));
  } catch (error) {
    console.warn("[desktop-storage] Failed to load initial storage sync:", error);
    return {};
  }
}

/** Installs the storage shim; call first thing in the main window's page script. */
export function installDesktopStorageShim(bridge: PageBridge): void {
  const snapshot = readInitialSnapshot(bridge);
  window.addEventListener(DESKTOP_STORAGE_EVENT, (event) => {
    const detail = (event as CustomEvent<unknown>).detail;
    let action: unknown = detail;
    if (typeof detail === "string") {
      try {
        action = JSON.parse(detail);
      } catch {
        return;
      }
    }
    if (action && typeof action === "object" && !Array.isArray(action)) bridge.send(DESKTOP_STORAGE_CHANGE_CHANNEL, action);
  });
  runInPageContext(storageProgram(snapshot));
}
