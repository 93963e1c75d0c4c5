// The page side of the host link, bundled into every page script. It runs in
// the page's isolated world and reaches the host only through the port the
// adapter leaves there.
import type { ExposedApi, PageBridge, Unsubscribe } from "./api.js";
import { PORT_GLOBAL, TO_ISOLATED, TO_MAIN, type BridgePort, type MainWorldMessage } from "./port.js";

export { subscription } from "./api.js";
export type { ExposedApi, ExposedMember, PageBridge, Unsubscribe } from "./api.js";

let bridge: PageBridge | null = null;

/** The bridge of this page; throws when the script runs outside a page script. */
export function pageBridge(): PageBridge {
  if (bridge) return bridge;
  const port = (globalThis as Record<string, unknown>)[PORT_GLOBAL] as BridgePort | undefined;
  if (!port) throw new Error("The desktop host link is not available in this page.");
  bridge = createBridge(port);
  return bridge;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** JSON round trip: what crosses a world boundary is plain data. */
function plain(value: unknown): unknown {
  return value === undefined ? undefined : JSON.parse(JSON.stringify(value));
}

export function createBridge(port: BridgePort): PageBridge {
  const exposed = new Map<string, ExposedApi>();
  const subscriptions = new Map<number, Unsubscribe>();
  let listening = false;

  function toMain(message: MainWorldMessage): void {
    window.dispatchEvent(new CustomEvent(port.mainWorldKey + TO_MAIN, { detail: JSON.stringify(message) }));
  }

  function onMainWorld(event: Event): void {
    const detail = (event as CustomEvent).detail;
    if (typeof detail !== "string") return;
    let message: MainWorldMessage;
    try {
      message = JSON.parse(detail) as MainWorldMessage;
    } catch {
      return;
    }
    if (message.t === "call") {
      const member = exposed.get(message.name)?.[message.member];
      const { id } = message;
      if (typeof member !== "function") {
        toMain({ t: "result", id, ok: false, e: `${message.name}.${message.member} is not a function` });
        return;
      }
      Promise.resolve()
        .then(() => member(...(Array.isArray(message.args) ? message.args : [])))
        .then(
          (value) => toMain({ t: "result", id, ok: true, v: plain(value) }),
          (error) => toMain({ t: "result", id, ok: false, e: errorText(error) }),
        );
    } else if (message.t === "subscribe") {
      const member = exposed.get(message.name)?.[message.member];
      if (!member || typeof member !== "object" || typeof (member as { subscribe?: unknown }).subscribe !== "function") return;
      const sub = message.sub;
      const unsubscribe = (member as { subscribe: (emit: (value: unknown) => void) => Unsubscribe }).subscribe((value) => {
        if (subscriptions.has(sub)) toMain({ t: "emit", sub, v: plain(value) });
      });
      subscriptions.set(sub, unsubscribe);
    } else if (message.t === "unsubscribe") {
      const unsubscribe = subscriptions.get(message.sub);
      if (!unsubscribe) return;
      subscriptions.delete(message.sub);
      unsubscribe();
    }
  }

  return Object.freeze({
    args: port.args,
    request<T>(channel: string, payload?: unknown): Promise<T> {
      return port.request(channel, plain(payload)) as Promise<T>;
    },
    send(channel: string, payload?: unknown): void {
      port.send(channel, plain(payload));
    },
    requestSync<T>(channel: string, payload?: unknown): T {
      return port.requestSync(channel, plain(payload)) as T;
    },
    onPush(channel: string, listener: (payload: unknown) => void): Unsubscribe {
      return port.onPush(channel, listener);
    },
    exposeInMainWorld(name: string, api: ExposedApi): void {
      if (exposed.has(name)) throw new Error(`${name} is already exposed`);
      if (!listening) {
        window.addEventListener(port.mainWorldKey + TO_ISOLATED, onMainWorld);
        listening = true;
      }
      exposed.set(name, api);
      const members: Extract<MainWorldMessage, { t: "expose" }>["members"] = {};
      for (const [key, member] of Object.entries(api)) {
        if (typeof member === "function") members[key] = { kind: "fn" };
        else if (member && typeof member === "object" && typeof (member as { subscribe?: unknown }).subscribe === "function") members[key] = { kind: "sub" };
        else members[key] = { kind: "value", value: plain(member) };
      }
      toMain({ t: "expose", name, members });
    },
    hasUserActivation(): boolean {
      return Boolean((navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation?.isActive);
    },
  });
}
