// The port to the host in a page script's isolated world (main frame only):
// requests, messages and synchronous requests to the host's handlers, pushes
// from it, and the page events the adapter acts on. The page script that
// follows in the same world finds it under PORT_GLOBAL.
import { PORT_GLOBAL, readReply, replyValue, type BridgePort, type Reply } from "../../page-bridge/port.js";
import { watchPageEvents } from "./page-events.js";
import { HOST_GLOBAL, SYNC_CONTINUE_CHANNEL, SYNC_ORIGIN, SYNC_PATH, type BindingMessage, type IsolatedConfig, type PageSideLink, type SyncBatch, type SyncReply } from "./protocol.js";

declare const __qobPageSideConfig: IsolatedConfig;
// Declared by the adapter's wrapper (LINK_NAME); what runs after the port in the wrapper uses it.
declare let __qobPageSideLink: PageSideLink | null;

const SYNC_UNREADABLE = "synchronous reply unreadable";

function syncOnce(url: string, body: string): SyncReply {
  const x = new XMLHttpRequest();
  x.open("POST", url, false);
  x.setRequestHeader("Content-Type", "text/plain");
  x.send(body);
  if (x.status !== 200) throw new Error("synchronous request failed with status " + x.status);
  return JSON.parse(x.responseText);
}

function install(cfg: IsolatedConfig): void {
  const binding = (globalThis as Record<string, unknown>)[cfg.binding];
  if (typeof binding !== "function") return;
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const pushes = new Map<string, Set<(payload: unknown) => void>>();
  let next = 1;
  const post = (message: BindingMessage) => void binding(JSON.stringify(message));
  // Start requests not yet asked, and the answers that came along and are not yet taken (each once).
  let startPending = cfg.startRequests.slice();
  const startAnswers = new Map<string, Reply>();

  function syncRequest(body: string): Reply {
    let url = `${SYNC_ORIGIN}/sync/${cfg.secret}`;
    let reply: SyncReply;
    try {
      reply = syncOnce(url, body);
    } catch (first) {
      // A page policy that allows only its own origin for connections blocks the reserved origin.
      if (!/^https?:$/.test(location.protocol)) throw first;
      url = location.origin + SYNC_PATH + cfg.secret;
      reply = syncOnce(url, body);
    }
    if (!("part" in reply && typeof reply.id === "string")) return readReply(reply, SYNC_UNREADABLE);
    // A long answer comes in parts; each is asked for on its own.
    const pieces = [reply.part];
    for (let index = 1; index < (reply.parts ?? 1); index += 1) {
      const next = syncOnce(url, JSON.stringify({ ch: SYNC_CONTINUE_CHANNEL, p: { id: reply.id, index } }));
      if (!("part" in next)) throw new Error(next.ok ? "synchronous reply part missing" : next.e);
      pieces.push(next.part);
    }
    return readReply(JSON.parse(pieces.join("")), SYNC_UNREADABLE);
  }

  const port: BridgePort = {
    args: Object.freeze(cfg.args),
    mainWorldKey: cfg.key,
    request(ch, p) {
      return new Promise((resolve, reject) => {
        const id = next++;
        pending.set(id, { resolve, reject });
        post({ t: "request", id, ch, p });
      });
    },
    send(ch, p) {
      post({ t: "send", ch, p });
    },
    requestSync(ch, p) {
      const early = p === undefined ? startAnswers.get(ch) : undefined;
      if (early) {
        startAnswers.delete(ch);
        return replyValue(early);
      }
      if (startPending.length === 0) return replyValue(syncRequest(JSON.stringify({ ch, p })));
      // The first synchronous request of the document carries the script's start requests along.
      const along = startPending.filter((c) => c !== ch || p !== undefined);
      startPending = [];
      const batch: SyncBatch = { batch: [{ ch, p }, ...along.map((c) => ({ ch: c }))] };
      const answer = syncRequest(JSON.stringify(batch));
      const replies = answer.ok && Array.isArray(answer.v) ? answer.v : [];
      along.forEach((c, i) => {
        if (i + 1 < replies.length) startAnswers.set(c, readReply(replies[i + 1], SYNC_UNREADABLE));
      });
      return replyValue(answer.ok ? readReply(replies[0], SYNC_UNREADABLE) : answer);
    },
    onPush(ch, listener) {
      let set = pushes.get(ch);
      if (!set) pushes.set(ch, (set = new Set()));
      const entry = (v: unknown) => listener(v);
      set.add(entry);
      return () => void set!.delete(entry);
    },
  };
  Object.defineProperty(globalThis, PORT_GLOBAL, { value: Object.freeze(port) });
  Object.defineProperty(globalThis, HOST_GLOBAL, {
    value: Object.freeze({
      /** `json`: the request's reply as JSON text. */
      settle(id: number, json: string) {
        const call = pending.get(id);
        if (!call) return;
        pending.delete(id);
        try {
          call.resolve(replyValue(readReply(JSON.parse(json), "reply unreadable")));
        } catch (error) {
          call.reject(error as Error);
        }
      },
      push(ch: string, json?: string) {
        const set = pushes.get(ch);
        if (!set) return 0;
        const v = json === undefined ? undefined : JSON.parse(json);
        set.forEach((l) => {
          try {
            l(v);
          } catch (e) {
            setTimeout(() => {
              throw e;
            });
          }
        });
        return set.size;
      },
    }),
  });
  watchPageEvents(post);
  __qobPageSideLink = Object.freeze({ post, requestSync: (ch: string, p?: unknown) => port.requestSync(ch, p) });
}

if (window === window.top) install(__qobPageSideConfig);
