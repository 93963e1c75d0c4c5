// The desktop portal's folder chooser (org.freedesktop.portal.FileChooser)
// over the session bus: the desktop's own dialog, on any desktop that runs a
// portal, parented to the application's window where the portal allows.
import { randomBytes } from "node:crypto";
import { fileURLToPath } from "node:url";
import { DBusConnection, DBusError, type DBusMessage, type DBusValue } from "./dbus.js";

export type PortalPick =
  | { kind: "chosen"; path: string }
  | { kind: "cancelled" }
  /** No portal (no bus, no service, no file chooser): the next way is tried. */
  | { kind: "unavailable"; detail: string }
  | { kind: "failed"; detail: string };

export interface PortalPickOptions {
  address: string;
  title: string;
  /** "x11:<hex id>" or "" */
  parentWindow: string;
  acceptLabel?: string;
  currentFolder?: string;
  /** Ends the pick early (the application quits); the portal's dialog is closed. */
  signal?: AbortSignal;
}

const PORTAL = "org.freedesktop.portal.Desktop";
const PORTAL_PATH = "/org/freedesktop/portal/desktop";
const UNAVAILABLE = new Set([
  "org.freedesktop.DBus.Error.ServiceUnknown",
  "org.freedesktop.DBus.Error.NameHasNoOwner",
  "org.freedesktop.DBus.Error.UnknownMethod",
  "org.freedesktop.DBus.Error.UnknownObject",
  "org.freedesktop.DBus.Error.UnknownInterface",
  "org.freedesktop.DBus.Error.Spawn.ChildExited",
  "org.freedesktop.DBus.Error.Spawn.ExecFailed",
  "org.freedesktop.DBus.Error.Spawn.ServiceNotFound",
]);

/** The request object the portal answers on, as it names it from our bus name and token. */
export function requestPath(uniqueName: string, token: string): string {
  return `${PORTAL_PATH}/request/${uniqueName.replace(/^:/, "").replace(/\./g, "_")}/${token}`;
}

/** The folder of the first chosen address; only local file addresses count. */
export function folderFromResults(results: DBusValue): string | null {
  if (!Array.isArray(results)) return null;
  for (const entry of results) {
    if (!Array.isArray(entry) || entry[0] !== "uris") continue;
    const variant = entry[1] as { value?: unknown };
    const uris = Array.isArray(variant?.value) ? variant.value : [];
    const first = uris.find((u): u is string => typeof u === "string");
    if (!first || !first.startsWith("file://")) return null;
    try {
      return fileURLToPath(first);
    } catch {
      return null;
    }
  }
  return null;
}

export async function pickFolderThroughPortal(options: PortalPickOptions): Promise<PortalPick> {
  let bus: DBusConnection;
  try {
    bus = await DBusConnection.connect(options.address);
  } catch (error) {
    return { kind: "unavailable", detail: `no session bus: ${(error as Error).message}` };
  }
  try {
    return await pick(bus, options);
  } finally {
    bus.close();
  }
}

async function pick(bus: DBusConnection, options: PortalPickOptions): Promise<PortalPick> {
  const token = `qob${randomBytes(6).toString("hex")}`;
  const expected = requestPath(bus.uniqueName, token);
  const paths = new Set([expected]);
  let settle!: (result: PortalPick) => void;
  const answered = new Promise<PortalPick>((resolve) => (settle = resolve));
  const early: DBusMessage[] = [];
  const hear = (message: DBusMessage) => {
    if (message.type !== "signal" || message.interface !== "org.freedesktop.portal.Request" || message.member !== "Response") return;
    if (!message.path || !paths.has(message.path)) {
      early.push(message);
      return;
    }
    const [code, results] = message.body;
    if (code === 0) {
      const path = folderFromResults(results ?? []);
      settle(path ? { kind: "chosen", path } : { kind: "failed", detail: "the portal chose no local folder" });
    } else if (code === 1) settle({ kind: "cancelled" });
    else settle({ kind: "failed", detail: `the portal ended the request (${String(code)})` });
  };
  const listening = bus.onMessage(hear);
  const closed = bus.onClose(() => settle({ kind: "failed", detail: "the session bus went away" }));
  const abort = () => {
    void bus.call({ destination: PORTAL, path: [...paths].pop()!, interface: "org.freedesktop.portal.Request", member: "Close", timeoutMs: 2000 }).catch(() => {});
    settle({ kind: "cancelled" });
  };
  options.signal?.addEventListener("abort", abort, { once: true });
  try {
    // The answer may come before the call returns: the match is in place first.
    await bus.call({
      destination: "org.freedesktop.DBus",
      path: "/org/freedesktop/DBus",
      interface: "org.freedesktop.DBus",
      member: "AddMatch",
      signature: "s",
      body: [`type='signal',interface='org.freedesktop.portal.Request',member='Response',path_namespace='${PORTAL_PATH}/request'`],
    });
    const dict: DBusValue[] = [
      ["handle_token", { type: "s", value: token }],
      ["directory", { type: "b", value: true }],
      ["multiple", { type: "b", value: false }],
      ["modal", { type: "b", value: true }],
    ];
    if (options.acceptLabel) dict.push(["accept_label", { type: "s", value: options.acceptLabel }]);
    if (options.currentFolder) dict.push(["current_folder", { type: "ay", value: [...Buffer.from(options.currentFolder + "\0", "utf8")] }]);
    const reply = await bus.call({
      destination: PORTAL,
      path: PORTAL_PATH,
      interface: "org.freedesktop.portal.FileChooser",
      member: "OpenFile",
      signature: "ssa{sv}",
      body: [options.parentWindow, options.title, dict],
    });
    // An older portal names its own request object.
    const handle = reply.body[0];
    if (typeof handle === "string" && handle !== expected) {
      paths.add(handle);
      for (const message of early.splice(0)) hear(message);
    }
  } catch (error) {
    if (error instanceof DBusError && UNAVAILABLE.has(error.name)) return { kind: "unavailable", detail: `${error.name}: ${error.message}` };
    return { kind: "failed", detail: error instanceof Error ? error.message : String(error) };
  }
  try {
    return await answered;
  } finally {
    listening.dispose();
    closed.dispose();
    options.signal?.removeEventListener("abort", abort);
  }
}
