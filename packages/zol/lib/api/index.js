// The engine's API: 401 without the session cookie, the client-request
// envelope on POST /api/<endpoint>, and the multiplexed socket.
import { EngineStore } from "./store.js";
import { EventHub } from "./events.js";
import { ScriptedAssistant } from "./assistant.js";
import { createEndpoints, handleRpc } from "./rpc.js";
import { createMux } from "./mux.js";

export function createApi({ auth, scenario, home = "" }) {
  const current = typeof scenario === "function" ? scenario : () => scenario;
  const store = new EngineStore({ home });
  const events = new EventHub();
  const assistant = new ScriptedAssistant({ store, events, scenario: current });
  const endpoints = createEndpoints({ store, events, assistant, scenario: current });
  const mux = createMux({ store, events, scenario: current, isAuthenticated: (request) => auth.isAuthenticated(request) });
  return {
    store,
    events,
    /** Answers a request under /api/ (other than /api/auth); gives false for other paths. */
    handle(request, response, url) {
      if (!url.pathname.startsWith("/api/")) return false;
      if (!auth.isAuthenticated(request)) {
        response.writeHead(401, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" });
        response.end("unauthorized\n");
        return true;
      }
      if (request.method !== "POST") {
        response.writeHead(405, { "content-type": "text/plain; charset=utf-8", allow: "POST" });
        response.end("method not allowed\n");
        return true;
      }
      let endpoint;
      try {
        endpoint = decodeURIComponent(url.pathname.slice("/api/".length));
      } catch {
        // A malformed escape names no endpoint (and must not end the engine).
        response.writeHead(404, { "content-type": "text/plain; charset=utf-8" });
        response.end("not found\n");
        return true;
      }
      void handleRpc(endpoints, endpoint, request, response);
      return true;
    },
    upgrade: (request, socket, head) => mux.upgrade(request, socket, head),
    close: () => mux.close(),
  };
}
