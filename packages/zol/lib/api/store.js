// In-memory workspaces and chat sessions of one engine run, with their
// records, and listeners for the follow streams.
import { randomUUID } from "node:crypto";

/**
 * createSession gives new sessions this id. The preset marked isDefault below carries the same id,
 * so the two have to change together.
 */
export const DEFAULT_AGENT_PRESET = "general";

export const AGENT_PRESETS = Object.freeze([
  { id: "general", name: "General", trust: "system", isDefault: true, broken: false },
  { id: "reviewer", name: "Reviewer", trust: "system", isDefault: false, broken: false },
  { id: "broken-helper", name: "Broken helper", trust: "user", isDefault: false, broken: true },
]);

/**
 * The default has to name a provider, a model and an effort that the groups list: here zol-fast,
 * which offers low and high.
 */
export const MODEL_CATALOG = Object.freeze({
  groups: [
    {
      id: "zol",
      name: "ZOL",
      models: [
        { id: "zol-fast", name: "ZOL Fast", reasoning: { efforts: [{ id: "low", name: "Low" }, { id: "high", name: "High" }], defaultEffort: "low" } },
        { id: "zol-large", name: "ZOL Large", reasoning: { efforts: [{ id: "medium", name: "Medium" }], defaultEffort: "medium" } },
      ],
    },
  ],
  default: { provider: "zol", model: "zol-fast", reasoningEffort: "low" },
  routableProviders: ["zol"],
  routable: true,
});

/**
 * Holds each session in the map by id and its id in its workspace's sessionIds; createSession
 * writes both. Methods hand out live session and workspace objects, while workspaceBaseline gives
 * copies.
 */
export class EngineStore {
  constructor({ home = "", now = () => Date.now() } = {}) {
    this.now = now;
    this.workspaces = [{ workspaceId: "ws-default", title: "Default workspace", path: home, sessionIds: [] }];
    this.archivedSessionIds = [];
    this.sessions = new Map();
    // A copy, because Object.freeze on the catalog is shallow: a write to a shared default would
    // change the catalog itself.
    this.current = { ...MODEL_CATALOG.default };
    this.workspaceListeners = new Set();
    this.sessionListeners = new Map();
  }

  workspaceBaseline() {
    // The id lists are copied too, so a baseline that a listener keeps does not change when
    // createSession later adds to a workspace.
    return {
      items: this.workspaces.map((w) => ({ ...w, sessionIds: [...w.sessionIds] })),
      archivedSessionIds: [...this.archivedSessionIds],
    };
  }

  onWorkspaces(listener) {
    this.workspaceListeners.add(listener);
    return () => this.workspaceListeners.delete(listener);
  }

  workspacesChanged() {
    // Listeners run synchronously inside the call that made the change and share this one
    // baseline, so none of them may modify it.
    const baseline = this.workspaceBaseline();
    for (const listener of this.workspaceListeners) listener(baseline);
  }

  createWorkspace({ path = "", title = "" } = {}) {
    const workspace = { workspaceId: `ws-${randomUUID()}`, title: String(title), path: String(path), sessionIds: [] };
    this.workspaces.push(workspace);
    this.workspacesChanged();
    return workspace;
  }

  renameWorkspace(workspaceId, title) {
    const workspace = this.workspaces.find((w) => w.workspaceId === workspaceId);
    if (!workspace) throw new Error(`unknown workspace ${workspaceId}`);
    workspace.title = String(title);
    this.workspacesChanged();
  }

  createSession(workspaceId) {
    const workspace = this.workspaces.find((w) => w.workspaceId === workspaceId);
    if (!workspace) throw new Error(`unknown workspace ${workspaceId}`);
    const time = this.now();
    const session = {
      sessionId: `ses-${randomUUID()}`,
      workspaceId,
      title: "",
      agentPreset: DEFAULT_AGENT_PRESET,
      model: { ...this.current },
      createdAt: time,
      updatedAt: time,
      records: [],
      seq: 0,
      todos: undefined,
    };
    this.sessions.set(session.sessionId, session);
    // Newest first within the workspace, whereas list() follows the map and gives the oldest
    // session first.
    workspace.sessionIds.unshift(session.sessionId);
    this.workspacesChanged();
    return session;
  }

  session(sessionId) {
    const session = this.sessions.get(sessionId);
    if (!session) throw new Error(`unknown session ${sessionId}`);
    return session;
  }

  projections(session) {
    const values = { title: session.title };
    // Left out until setTodos has stored something; an empty list is still included, since only
    // undefined counts as unset.
    if (session.todos !== undefined) values.todos = session.todos;
    return { asOfSeq: session.seq, values };
  }

  summary(session) {
    return {
      sessionId: session.sessionId,
      workspaceId: session.workspaceId,
      title: session.title,
      createdAt: session.createdAt,
      updatedAt: session.updatedAt,
      blank: !session.records.some((r) => r.type === "user/message"),
      agentPreset: session.agentPreset,
      projections: this.projections(session),
    };
  }

  list() {
    return { items: [...this.sessions.values()].map((s) => this.summary(s)) };
  }

  /** Records up to `throughSeq`, cut to the last `maxMessages` user turns when given. */
  page(sessionId, throughSeq, maxMessages) {
    const session = this.session(sessionId);
    // NaN has to be refused here: it compares false with everything, so it would slip past the
    // next check and yield an empty page.
    if (typeof throughSeq !== "number" || !Number.isFinite(throughSeq)) throw new Error("throughSeq must be a number");
    // With seq at 5, 5 gives every record and 6 throws; 0 gives an empty page because numbering
    // starts at 1.
    if (throughSeq > session.seq) throw new Error("throughSeq is beyond the session's cursor");
    const upto = session.records.filter((r) => r.seq <= throughSeq);
    const { records, hasMore } = lastMessages(upto, maxMessages);
    return { records, hasMore };
  }

  /** The follow stream's first item. */
  snapshot(sessionId, maxMessages) {
    const session = this.session(sessionId);
    return { type: "snapshot", records: lastMessages(session.records, maxMessages).records, projections: this.projections(session) };
  }

  append(sessionId, type, data = {}) {
    const session = this.session(sessionId);
    // Raised before the record is built, so the first record gets 1 and seq stays the number of
    // the latest record, which projections reports as asOfSeq.
    session.seq += 1;
    const record = { seq: session.seq, type, time: this.now(), data };
    session.records.push(record);
    session.updatedAt = record.time;
    // Runs after the record is stored, so a listener that calls page or snapshot already finds it
    // there.
    for (const listener of this.sessionListeners.get(sessionId) ?? []) listener(record);
    return record;
  }

  setTodos(sessionId, todos) {
    this.session(sessionId).todos = todos;
  }

  onSession(sessionId, listener) {
    // Called only for its throw, so that an unknown id never gets a listener set.
    this.session(sessionId);
    let set = this.sessionListeners.get(sessionId);
    if (!set) this.sessionListeners.set(sessionId, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }
}

/**
 * Walks back from the end to the maxMessages-th user message and cuts there, so a page starts with
 * a user turn. For user, reply, user, reply and a maximum of 1, the cut falls at index 2 and
 * hasMore is true; with 2 it falls at index 0 and hasMore is false.
 */
function lastMessages(records, maxMessages) {
  if (typeof maxMessages !== "number" || maxMessages <= 0) return { records: [...records], hasMore: false };
  let seen = 0;
  for (let i = records.length - 1; i >= 0; i -= 1) {
    if (records[i].type !== "user/message") continue;
    seen += 1;
    if (seen === maxMessages) return { records: records.slice(i), hasMore: i > 0 };
  }
  // Fewer user turns than asked for: everything is returned, including records ahead of the first
  // user message.
  return { records: [...records], hasMore: false };
}
