// The "$events" stream: each socket connection gets a client id in its
// "ready" item, then the waterfall of events that wait for the user. An
// outcome is accepted only from a connection that received the event and is
// still open, so a reconnected client cannot settle the earlier one's events.
import { randomUUID } from "node:crypto";

export const USER_QUESTION_EVENT = "user-questions/request";

export class EventHub {
  constructor() {
    this.clients = new Map(); // clientId → send(value)
    this.pending = new Map(); // eventId → { item, receivedBy:Set, settle }
  }

  connect(send) {
    const clientId = `client-${randomUUID()}`;
    this.clients.set(clientId, send);
    send({ type: "ready", clientId });
    for (const entry of this.pending.values()) {
      entry.receivedBy.add(clientId);
      send(entry.item);
    }
    return {
      clientId,
      close: () => this.clients.delete(clientId),
    };
  }

  broadcast(value) {
    for (const send of this.clients.values()) send(value);
  }

  /** Puts an event in front of the user; resolves with the outcome, or null when it is cancelled. */
  raise({ event = USER_QUESTION_EVENT, agentId, request, eventId = `evt-${randomUUID()}` }) {
    return new Promise((resolve) => {
      const item = { type: "waterfall", event, eventId, agentId, request };
      const entry = { item, receivedBy: new Set(this.clients.keys()), settle: resolve };
      this.pending.set(eventId, entry);
      this.broadcast(item);
    });
  }

  cancel(eventId) {
    const entry = this.pending.get(eventId);
    if (!entry) return false;
    this.pending.delete(eventId);
    this.broadcast({ type: "cancel", eventId });
    entry.settle(null);
    return true;
  }

  cancelForAgent(agentId) {
    for (const [eventId, entry] of [...this.pending]) if (entry.item.agentId === agentId) this.cancel(eventId);
  }

  /** The "$events/result" endpoint. */
  result({ clientId, eventId, outcome } = {}) {
    const entry = this.pending.get(eventId);
    if (!entry) throw new Error(`no pending event ${eventId}`);
    if (typeof clientId !== "string" || !this.clients.has(clientId) || !entry.receivedBy.has(clientId)) {
      throw new Error("this client did not receive the event");
    }
    if (!outcome || typeof outcome !== "object" || (outcome.kind !== "result" && outcome.kind !== "rejected")) {
      throw new Error("invalid outcome");
    }
    this.pending.delete(eventId);
    entry.settle(outcome);
    return null;
  }
}
