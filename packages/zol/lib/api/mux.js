// The multiplexed socket /api/remote.mux: JSON frames { type: "open", streamId,
// endpoint, payload: { args } } from the client; { type: "item" | "error" |
// "end", streamId, value? } from the engine, for any number of streams.
import { WebSocketServer } from "ws";

export const REMOTE_MUX_PATH = "/api/remote.mux";

const isRecord = (value) => typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * No response object exists during an upgrade, so the HTTP reply is written to the raw socket by
 * hand.
 */
function refuse(socket, status, text) {
  socket.end(`HTTP/1.1 ${status} ${text}\r\ncontent-length: 0\r\nconnection: close\r\n\r\n`);
}

export function createMux({ store, events, isAuthenticated, scenario }) {
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });

  // Runs once per connection, with its own streams and timers. `current` is the scenario as it was
  // at the upgrade; later changes reach only new connections.
  function serve(ws, current) {
    const streams = new Map(); // streamId → stop()
    const timers = new Set();
    // Pending timers are tracked so that the close handler can clear them.
    const later = (ms, run) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        run();
      }, ms);
      timers.add(timer);
    };
    const send = (frame) => {
      // Listeners and timers can still fire while the socket is closing; their frames are dropped.
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
    };
    const item = (streamId, value) => send({ type: "item", streamId, value });

    function open(streamId, endpoint, args) {
      // Reusing an open id would overwrite its stop function and leave the first subscription with
      // no way to end it.
      if (streams.has(streamId)) return send({ type: "error", streamId, error: { message: `stream ${streamId} is already open` } });
      if (endpoint === "$events") {
        const client = events.connect((value) => item(streamId, value));
        streams.set(streamId, () => client.close());
        for (const push of Array.isArray(current.eventPushes) ? current.eventPushes : []) {
          later(Number(push?.afterMs ?? 0), () => item(streamId, push?.value));
        }
        return;
      }
      if (endpoint === "workspace/follow") {
        // Baseline and subscription happen in one synchronous run, so no change can fall between
        // them.
        item(streamId, { type: "baseline", value: store.workspaceBaseline() });
        streams.set(streamId, store.onWorkspaces((baseline) => item(streamId, { type: "baseline", value: baseline })));
        return;
      }
      if (endpoint === "session/follow") {
        const request = isRecord(args?.request) ? args.request : {};
        const sessionId = request.address?.sessionId;
        let snapshot;
        try {
          // A failed snapshot ends only this request with an error frame. Nothing was registered,
          // so the id stays free.
          snapshot = store.snapshot(String(sessionId ?? ""), request.maxMessages);
        } catch (error) {
          return send({ type: "error", streamId, error: { message: error.message } });
        }
        item(streamId, snapshot);
        const endAfter = Number(current.followEndAfterItems ?? 0);
        let sent = 0;
        // Counts records after the snapshot: with followEndAfterItems 2 the client gets the
        // snapshot, two records and "end"; 0 never ends the stream. The callback uses `stop`,
        // which is assigned only when onSession returns, so the limit must not be reached during
        // the subscribe call.
        const stop = store.onSession(sessionId, (record) => {
          item(streamId, record);
          sent += 1;
          if (endAfter > 0 && sent >= endAfter) {
            stop();
            streams.delete(streamId);
            send({ type: "end", streamId });
          }
        });
        streams.set(streamId, stop);
        return;
      }
      send({ type: "error", streamId, error: { message: `unknown stream endpoint ${endpoint}` } });
    }

    ws.on("message", (data, isBinary) => {
      let frame;
      try {
        frame = JSON.parse(isBinary ? Buffer.from(data).toString("utf8") : data.toString());
      } catch {
        // An unreadable frame has no stream id to answer on, so it is ignored and the connection
        // stays open.
        return;
      }
      if (!isRecord(frame) || typeof frame.streamId !== "string") return;
      if (frame.type === "open") open(frame.streamId, frame.endpoint, isRecord(frame.payload) ? frame.payload.args : {});
      else if (frame.type === "close") {
        // An unknown id is answered with "end" as well, so closing twice does no harm.
        streams.get(frame.streamId)?.();
        streams.delete(frame.streamId);
        send({ type: "end", streamId: frame.streamId });
      }
    });
    // Without this the store and the event hub would go on calling listeners of a closed socket.
    ws.on("close", () => {
      for (const stop of streams.values()) stop();
      streams.clear();
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    });
    // An "error" event without a listener would be thrown by Node and could end the process.
    ws.on("error", () => {});
    const closeAfter = Number(current.muxCloseAfterMs ?? 0);
    if (closeAfter > 0) later(closeAfter, () => ws.close(1011, "scenario close"));
  }

  return {
    /** Handles an HTTP upgrade; gives false when the path is not the socket's. */
    upgrade(request, socket, head) {
      // request.url holds only path and query, so URL needs a base; its host is never used.
      const url = new URL(request.url ?? "/", "http://engine.invalid");
      // The socket is left untouched here, so the caller can still handle it.
      if (url.pathname !== REMOTE_MUX_PATH) return false;
      const current = scenario();
      // Checked before the handshake, so a refused client gets a plain HTTP 401 and never an open
      // WebSocket.
      if (current.muxRefuse || !isAuthenticated(request)) {
        refuse(socket, 401, "Unauthorized");
        return true;
      }
      wss.handleUpgrade(request, socket, head, (ws) => serve(ws, current));
      return true;
    },
    close() {
      // terminate() drops each connection without a closing handshake; the close handlers then
      // release their streams.
      for (const client of wss.clients) client.terminate();
      wss.close();
    },
  };
}
