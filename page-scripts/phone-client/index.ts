// The phone client: the page program the bridge serves at "/". One page with a
// conversation list and a chat view; all state in memory.
import "./style.css";
import { esc } from "./markdown.js";
import { visibleMessages, todosFrom, type ChatMessage, type TodoItem } from "./fold.js";
import { grownIdleDelay, HISTORY_POLL_IDLE_MS, mergeOptimistic, nextOptimisticTarget, PENDING_SYNC_DEBOUNCE_MS, pollDelay, runningState, type AwaitedPrompt, type OptimisticPrompt } from "./live.js";
import { listedSessions, recentSession, relativeTime, titleFor, tunnelMinutes, type SessionSummary, type Workspace } from "./list.js";
import { buildAnswers, emptyDraft, pendingFrom, toggleOption, typeCustom, type PendingQuestion, type QuestionDraft } from "./questions.js";
import { ICONS, renderMessage, renderQuestion, renderSettings, renderSettingsLoading, renderTodoDock, runningIndicator } from "./render.js";
import { catalogFrom, currentChoice, EMPTY_CATALOG, effortToSelect, findModel, isRoutable, offeredPresets, SEP, shownPreset, type ModelCatalog, type Preset } from "./settings.js";
import type { PhoneTexts } from "./texts.js";

interface PageData {
  L: PhoneTexts;
  hiddenPromptTags: string[];
}

const data = JSON.parse(document.getElementById("phone-data")!.textContent || "{}") as PageData;
const L = data.L;
/**
 * Page data without tags means an empty list, with which no user text is hidden.
 */
const HIDDEN_PROMPT_TAGS = data.hiddenPromptTags ?? [];

/**
 * The cast covers up a null: an id missing from the page's markup is not noticed here but at the
 * first use of the element.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const ui = {
  header: $("header"),
  status: $("status"),
  statusLabel: $("status-label"),
  listView: $("list-view"),
  chatView: $("chat-view"),
  newSession: $<HTMLButtonElement>("new-session"),
  wsSelect: $<HTMLSelectElement>("ws-select"),
  refresh: $<HTMLButtonElement>("refresh"),
  wsHint: $("ws-hint"),
  badge: $("badge"),
  sessions: $("sessions"),
  listError: $("list-error"),
  back: $<HTMLButtonElement>("back"),
  messages: $("messages"),
  chatError: $("chat-error"),
  wrap: $("composer-wrap"),
  settings: $("settings"),
  todoDock: $("todo-dock"),
  composer: $("composer"),
  prompt: $<HTMLTextAreaElement>("prompt"),
  settingsBtn: $<HTMLButtonElement>("settings-btn"),
  send: $<HTMLButtonElement>("send"),
  stop: $<HTMLButtonElement>("stop"),
  question: $("question"),
  tunnelLine: $("tunnel-line"),
  toast: $("toast"),
};

// ---- page state ---------------------------------------------------------------

let workspaces: Workspace[] = [];
/**
 * Arrives with the workspace list and is handed on to the list filters, so loadWorkspaces must run
 * before the sessions are drawn.
 */
let archivedSessionIds: string[] = [];
let sessionSummaries: SessionSummary[] = [];
let creatingSession = false;

/**
 * Null while the list is shown. Async code keeps the id it started with and compares it to this
 * after waiting, so that a late reply for a conversation already left changes nothing.
 */
let activeSession: string | null = null;
/**
 * True while the conversation has no user message as far as the page knows; the preset can be
 * changed only then.
 */
let sessionBlank = true;
let currentPreset: string | undefined;

let agentRunning = false;
/**
 * The prompt just sent, until runningState reports that it is no longer awaited. It keeps the
 * agent shown as running before the records say so.
 */
let awaitedPrompt: AwaitedPrompt | null = null;
/**
 * Prompts shown before their records arrive. Each merge with folded messages leaves here the ones
 * that are still outstanding.
 */
let optimisticPrompts: OptimisticPrompt[] = [];
let latestUserTextCounts = new Map<string, number>();
/**
 * The last folded messages without the optimistic ones, for repaints that have no new records at
 * hand.
 */
let lastDurableMessages: ChatMessage[] = [];

let poll: ReturnType<typeof setTimeout> | undefined;
/**
 * Grows after quiet loads without a stream and goes back to the base value when something changes
 * or the page becomes visible again.
 */
let idlePollMs = HISTORY_POLL_IDLE_MS;
/** The conversation whose history load is in flight: a load of a conversation left meanwhile does not hold up the next one's. */
let historyBusy: string | null = null;
/**
 * The state last painted by applyHistory, as JSON. Null forces its next run to paint.
 */
let lastHistoryKey: string | null = null;

let sessionStream: EventSource | null = null;
let streamConnected = false;
let streamEvents: unknown[] = [];
let streamProjections: unknown;
/**
 * Counts the snapshots and events of the open stream, so that loadHistory can tell whether the
 * stream moved on while its calls ran.
 */
let streamRevision = 0;
/**
 * The id of the waiting animation frame, or 0 when none waits.
 */
let streamRenderFrame = 0;
/**
 * Set as soon as one event in the waiting frame needs more than the last message redrawn; it holds
 * until that frame has painted.
 */
let streamNeedsFullPaint = false;
let pendingSyncTimer: ReturnType<typeof setTimeout> | undefined;

let currentTodos: TodoItem[] = [];
let todoExpanded = false;

let pendingQuestion: PendingQuestion | null = null;
let questionIndex = 0;
/**
 * Drafts by question id, kept while the user moves back and forth within one request and thrown
 * away when another request takes over.
 */
let questionDrafts = new Map<string, QuestionDraft>();
let questionBusy = false;

/**
 * Null means not loaded yet, and the settings are then not drawn. A failed load puts the empty
 * catalog here instead.
 */
let modelCatalog: ModelCatalog | null = null;
let presets: Preset[] = [];
let settingsBusy = false;
let settingsOpen = false;

let unreachableStreak = 0;

// ---- page services --------------------------------------------------------------

class CallFailure extends Error {
  constructor(message: string, readonly disconnected = false) {
    super(message);
  }
}

/**
 * Sends a method and its payload to the bridge and returns the value of the reply. Success takes
 * both an OK status and ok being true in the body; otherwise it throws a CallFailure, with the
 * body's error text when there is one and the general text when not.
 */
async function rpc<T = any>(method: string, payload: Record<string, unknown> = {}): Promise<T> {
  let response: Response;
  try {
    response = await fetch("/api/rpc", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ method, payload }) });
  } catch {
    throw new CallFailure("", true);
  }
  // A refused session counts as disconnected, just like a failed fetch; the next connection check
  // moves the page away on the same status.
  if (response.status === 401) throw new CallFailure("", true);
  let body: any;
  try {
    body = await response.json();
  } catch {
    throw new CallFailure(L.failed);
  }
  if (response.ok && body && body.ok === true) return body.value as T;
  throw new CallFailure(body && typeof body.error === "string" && body.error ? body.error : L.failed);
}

/**
 * A disconnected failure also wipes what stood in the line, so an old error does not remain beside
 * the connection state.
 */
function showError(line: HTMLElement, failure: unknown): void {
  if (failure instanceof CallFailure && failure.disconnected) {
    line.textContent = "";
    return;
  }
  line.textContent = failure instanceof Error && failure.message ? failure.message : L.failed;
}

let toastTimer: ReturnType<typeof setTimeout> | undefined;
function showToast(text: string): void {
  ui.toast.textContent = text;
  ui.toast.classList.add("show");
  // Without this the timer of an earlier toast would hide the new one too soon.
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => ui.toast.classList.remove("show"), 1000);
}

// ---- connection watch -----------------------------------------------------------

function setStatus(state: "connecting" | "connected" | "failed"): void {
  ui.status.dataset.state = state;
  ui.statusLabel.textContent = state === "connected" ? L.statusConnected : state === "failed" ? L.statusDisconnected : L.statusConnecting;
}

let lostOverlay: HTMLElement | null = null;
/**
 * The overlay is built on first need and then kept, hidden or shown. Hiding one that was never
 * built does nothing.
 */
function setLost(shown: boolean): void {
  if (!shown && !lostOverlay) return;
  if (!lostOverlay) {
    lostOverlay = document.createElement("div");
    lostOverlay.id = "lost";
    lostOverlay.className = "lost";
    lostOverlay.setAttribute("role", "alertdialog");
    lostOverlay.innerHTML = `<div class="lost-card"><div class="lost-icon" aria-hidden="true"></div><h2>${esc(L.lostTitle)}</h2><p>${esc(L.lostText)}</p></div>`;
    document.body.append(lostOverlay);
  }
  lostOverlay.hidden = !shown;
}

function drawTunnelLine(expiresAt: unknown): void {
  const minutes = tunnelMinutes(expiresAt, Date.now());
  // No known time and a time that has run out both hide the line.
  const shown = minutes !== null && minutes > 0;
  ui.tunnelLine.hidden = !shown;
  ui.tunnelLine.textContent = shown ? L.tunnelLine.replace("{n}", String(minutes)) : "";
}

/**
 * Asks the bridge for its status. A failed fetch, an OK reply, a 401 and any other status each
 * lead to a different state; a hidden page does not ask at all.
 */
async function checkConnection(): Promise<void> {
  if (document.hidden) return;
  let response: Response;
  try {
    response = await fetch("/api/status", { cache: "no-store" });
  } catch {
    setStatus("failed");
    ui.listError.textContent = "";
    ui.chatError.textContent = "";
    unreachableStreak += 1;
    // The overlay waits for three failed fetches with no OK reply between them, so a short network
    // gap changes the status label alone.
    if (unreachableStreak >= 3) setLost(true);
    return;
  }
  if (response.ok) {
    unreachableStreak = 0;
    setLost(false);
    setStatus("connected");
    let body: any = {};
    try {
      body = await response.json();
    } catch {
      // The OK status already proves the connection; an unreadable body merely leaves the tunnel
      // line hidden.
      body = {};
    }
    drawTunnelLine(body && typeof body === "object" ? body.tunnelExpiresAt : undefined);
    return;
  }
  if (response.status === 401) {
    // Replace leaves no history entry for this page, so going back does not return to a page
    // without a session.
    location.replace("/disconnected");
    return;
  }
  // The bridge did answer, so this counts as failed but does not add to the streak that brings up
  // the overlay.
  setStatus("failed");
  ui.listError.textContent = "";
  ui.chatError.textContent = "";
}

// ---- viewport -------------------------------------------------------------------

function fitViewport(): void {
  // The visual viewport shrinks when an on-screen keyboard opens, where the window's inner height
  // may not; that height is only the fallback.
  const height = window.visualViewport?.height ?? window.innerHeight;
  document.documentElement.style.setProperty("--app-height", `${Math.round(height)}px`);
  keepPromptInView();
}

function keepPromptInView(): void {
  if (document.activeElement !== ui.prompt) return;
  // Waits a frame so that the new height is laid out before scrolling.
  requestAnimationFrame(() => ui.prompt.scrollIntoView({ block: "end" }));
}

/** Room at the bottom of the messages for whatever floats over them. */
function keepRoom(): void {
  const floating = ui.wrap.getBoundingClientRect().height;
  // The cap keeps a tall composer from pushing the messages away. In a window 800 high it is 336
  // without a question and 512 with one: a composer of 120 gives a padding of 136, and a question
  // of 600 gives 528.
  const cap = window.innerHeight * (ui.question.hidden ? 0.42 : 0.64);
  ui.messages.style.paddingBottom = `${Math.round(Math.min(floating, cap) + 16)}px`;
}

// ---- conversation list ------------------------------------------------------------

function selectedWorkspace(): Workspace | undefined {
  return workspaces.find((w) => w.workspaceId === ui.wsSelect.value);
}

async function loadWorkspaces(): Promise<void> {
  // Read before the options are rebuilt, since replacing them loses the selection.
  const remembered = ui.wsSelect.value;
  const reply = await rpc<{ items?: Workspace[]; archivedSessionIds?: string[] }>("workspace.list");
  workspaces = Array.isArray(reply?.items) ? reply.items : [];
  archivedSessionIds = Array.isArray(reply?.archivedSessionIds) ? reply.archivedSessionIds : [];
  if (workspaces.length > 0) {
    ui.wsSelect.innerHTML = workspaces.map((w) => `<option value="${esc(w.workspaceId)}">${esc(w.title || w.path || "")}</option>`).join("");
    // Falls back to the first workspace when the remembered one is gone, or when nothing was
    // selected before.
    ui.wsSelect.value = workspaces.some((w) => w.workspaceId === remembered) ? remembered : workspaces[0]!.workspaceId;
  } else {
    ui.wsSelect.innerHTML = `<option value="">${esc(L.noWorkspaces)}</option>`;
    ui.wsSelect.value = "";
  }
}

function syncWorkspaceUi(): void {
  const selected = ui.wsSelect.value !== "";
  ui.newSession.disabled = !selected;
  ui.wsHint.hidden = selected;
  ui.wsHint.textContent = selected ? "" : L.noWorkspaces;
  // Clears messages such as the request to choose a workspace, which no longer hold once one is
  // selected.
  if (selected) ui.listError.textContent = "";
}

/** Loads and draws the list; false when the call failed (the failure is shown). */
async function loadSessions(): Promise<boolean> {
  try {
    const reply = await rpc<{ items?: SessionSummary[] }>("session.list");
    sessionSummaries = Array.isArray(reply?.items) ? reply.items : [];
  } catch (failure) {
    showError(ui.listError, failure);
    return false;
  }
  // The summaries cover more than one workspace; the chosen one and the archived ids narrow them
  // down for both the badge and the rows.
  const workspace = ui.wsSelect.value === "" ? undefined : selectedWorkspace();
  const listed = listedSessions(sessionSummaries, workspace, archivedSessionIds);
  ui.badge.textContent = String(listed.length);
  if (!workspace) {
    ui.sessions.innerHTML = "";
  } else if (listed.length === 0) {
    ui.sessions.innerHTML = `<div class="empty-state"><span class="empty-mark">${ICONS.bubble}</span><strong>${esc(L.noSessions)}</strong><span>${esc(L.emptyHint)}</span></div>`;
  } else {
    const now = Date.now();
    ui.sessions.innerHTML = listed
      .map(
        (s) =>
          `<button type="button" class="session-row" data-session="${esc(s.sessionId)}"><span class="row-mark">${ICONS.bubble}</span><span class="row-text"><span class="row-title">${esc(titleFor(s, L))}</span><span class="row-time">${esc(relativeTime(s.updatedAt, now, L))}</span></span><span class="row-chev">${ICONS.chevron}</span></button>`,
      )
      .join("");
  }
  ui.listError.textContent = "";
  return true;
}

/**
 * Opens the conversation that recentSession picks, switching the workspace first when it belongs
 * to another one. It relies on both lists being loaded.
 */
async function openRecentSession(): Promise<void> {
  const recent = recentSession(sessionSummaries, workspaces, archivedSessionIds);
  if (!recent) return;
  if (ui.wsSelect.value !== recent.owner.workspaceId) {
    ui.wsSelect.value = recent.owner.workspaceId;
    syncWorkspaceUi();
    await loadSessions();
  }
  // Passing true adds no history entry. The current entry remains that of the list, so going back
  // from here shows the list directly.
  await openSession(recent.summary.sessionId, titleFor(recent.summary, L), true);
}

async function createSession(): Promise<void> {
  const workspaceId = ui.wsSelect.value;
  if (!workspaceId) {
    ui.listError.textContent = L.chooseWorkspace;
    return;
  }
  // A second tap while the first creation runs would make a second conversation.
  if (creatingSession) return;
  creatingSession = true;
  try {
    const reply = await rpc<{ sessionId: string; agentPreset?: string }>("session.create", { workspaceId });
    // openSession looks the conversation up in the summaries; without this entry the preset given
    // in the reply would be unknown to the page.
    sessionSummaries = [...sessionSummaries, { sessionId: reply.sessionId, updatedAt: Date.now(), blank: true, agentPreset: reply.agentPreset }];
    // Not awaited, so the creation guard is released without waiting for the new conversation's
    // history.
    void openSession(reply.sessionId, "", false);
  } catch (failure) {
    showError(ui.listError, failure);
  } finally {
    creatingSession = false;
  }
}

async function refreshAll(): Promise<void> {
  ui.refresh.disabled = true;
  ui.refresh.classList.add("spin");
  try {
    await loadWorkspaces();
    syncWorkspaceUi();
    await loadSessions();
    showToast(L.refreshed);
  } catch (failure) {
    showError(ui.listError, failure);
  } finally {
    // Keeps the button locked and spinning a moment longer, so that even a very quick refresh can
    // be seen.
    setTimeout(() => {
      ui.refresh.disabled = false;
      ui.refresh.classList.remove("spin");
    }, 350);
  }
}

// ---- rendering --------------------------------------------------------------------

const drawContext = () => ({ texts: L, questionPending: pendingQuestion !== null });

/**
 * Up to 90 pixels from the end still counts as the bottom. With a scroll height of 2000, a top of
 * 1320 and a visible height of 600, 80 remain and the view keeps following.
 */
function nearBottom(): boolean {
  const area = ui.messages;
  return area.scrollHeight - area.scrollTop - area.clientHeight <= 90;
}

function toBottom(): void {
  ui.messages.scrollTop = ui.messages.scrollHeight;
}

/**
 * Redraws all messages and the running indicator. It scrolls to the end when told to, or when the
 * reader was already there.
 */
function paintMessages(messages: ChatMessage[], stick: boolean): void {
  // Measured before the content is replaced, because afterwards the scroll height belongs to the
  // new messages.
  const near = nearBottom();
  const ctx = drawContext();
  ui.messages.innerHTML = messages.map((m) => renderMessage(m, ctx)).join("") + (agentRunning && !pendingQuestion ? runningIndicator() : "");
  if (stick || near) toBottom();
}

/**
 * Adds or removes the indicator without touching the messages, so that a change in the running
 * state or the question needs no full paint.
 */
function syncTurnStatus(): void {
  const indicator = ui.messages.querySelector(":scope > .turn-status");
  const wanted = agentRunning && !pendingQuestion;
  if (wanted && !indicator) ui.messages.insertAdjacentHTML("beforeend", runningIndicator());
  else if (!wanted && indicator) indicator.remove();
}

/**
 * Redraws just the last message while text streams in, which leaves the earlier nodes and whatever
 * state they hold alone.
 */
function patchLastStreamMessage(messages: ChatMessage[]): void {
  const near = nearBottom();
  const nodes = ui.messages.querySelectorAll(":scope > .msg");
  const last = messages[messages.length - 1];
  // Replacing one node is right only if the page shows exactly these messages. A different count,
  // or a last message that is not the assistant's, falls back to a full paint.
  if (!last || last.role !== "assistant" || nodes.length !== messages.length) {
    paintMessages(messages, false);
    return;
  }
  const holder = document.createElement("div");
  holder.innerHTML = renderMessage(last, drawContext());
  nodes[nodes.length - 1]!.replaceWith(holder.firstElementChild!);
  syncTurnStatus();
  if (near) toBottom();
}

function updateTodos(projections: unknown): void {
  currentTodos = todosFrom(projections, currentTodos);
  drawTodoDock();
}

/**
 * The dock is part of the floating area, so the room below the messages is measured again after
 * each drawing.
 */
function drawTodoDock(): void {
  ui.todoDock.hidden = currentTodos.length === 0;
  ui.todoDock.classList.toggle("expanded", todoExpanded);
  ui.todoDock.innerHTML = renderTodoDock(currentTodos, todoExpanded, L);
  keepRoom();
}

// ---- live updates and prompt ---------------------------------------------------------

function messagesWithOptimistic(folded: ChatMessage[]): ChatMessage[] {
  const merged = mergeOptimistic(folded, optimisticPrompts);
  optimisticPrompts = merged.remaining;
  latestUserTextCounts = merged.counts;
  lastDurableMessages = folded;
  return merged.shown;
}

/**
 * Send and stop take turns in the same place, and the prompt is locked while the agent runs.
 */
function setRunningUi(): void {
  ui.send.hidden = agentRunning;
  ui.stop.hidden = !agentRunning;
  ui.prompt.disabled = agentRunning;
  syncPromptUi();
}

/**
 * Works out the running state from the records together with the prompt still awaited, and drops
 * that prompt once it is no longer needed. It has to run before a paint, which reads agentRunning.
 */
function updateRunning(records: readonly unknown[]): void {
  const state = runningState(records, awaitedPrompt, HIDDEN_PROMPT_TAGS);
  if (!state.awaiting) awaitedPrompt = null;
  agentRunning = state.running;
  setRunningUi();
}

function syncPromptUi(): void {
  const box = ui.prompt;
  // The box must first drop its fixed height, or the scroll height could not become smaller after
  // text is deleted.
  box.style.height = "auto";
  // Stays between 40 and 150 pixels: a content height of 90 is used as it is, while 300 gives 150.
  box.style.height = `${Math.min(150, Math.max(40, box.scrollHeight))}px`;
  ui.send.disabled = agentRunning || box.value.trim() === "";
}

/**
 * Clears what belongs to one conversation, so that its prompts, running state and to-dos do not
 * carry over to the next. The stream, the question and the settings have their own ways to close.
 */
function resetConversation(): void {
  lastDurableMessages = [];
  optimisticPrompts = [];
  latestUserTextCounts = new Map();
  awaitedPrompt = null;
  agentRunning = false;
  setRunningUi();
  currentTodos = [];
  todoExpanded = false;
  drawTodoDock();
}

function clearPoll(): void {
  clearTimeout(poll);
  poll = undefined;
}

/**
 * Replaces any waiting timer, so at most one poll is planned. A hidden page plans none; becoming
 * visible loads the history, which starts the chain again.
 */
function schedulePoll(): void {
  clearPoll();
  if (!activeSession || document.hidden) return;
  const delay = pollDelay({ streamConnected, agentRunning, questionPending: pendingQuestion !== null, idlePollMs });
  poll = setTimeout(() => void loadHistory(false), delay);
}

/**
 * Ends the stream together with the frame and the timer it planned, and resets its buffer. Calling
 * it with no stream open does no harm.
 */
function closeSessionStream(): void {
  sessionStream?.close();
  sessionStream = null;
  if (streamRenderFrame) cancelAnimationFrame(streamRenderFrame);
  streamRenderFrame = 0;
  clearTimeout(pendingSyncTimer);
  pendingSyncTimer = undefined;
  streamConnected = false;
  streamEvents = [];
  streamProjections = undefined;
  streamRevision = 0;
  streamNeedsFullPaint = false;
}

/**
 * Opens the live stream of a conversation. A snapshot replaces the buffered records and single
 * events append to them; both raise the revision. Polling goes on beside it, at a delay that
 * depends on whether the stream is connected.
 */
function openSessionStream(sessionId: string): void {
  closeSessionStream();
  const stream = new EventSource(`/api/session/stream?sessionId=${encodeURIComponent(sessionId)}`);
  sessionStream = stream;
  stream.addEventListener("snapshot", (event) => {
    // An event may still arrive from a stream that was replaced, even by a new one for the same
    // conversation, so both the id and the stream object are compared.
    if (activeSession !== sessionId || sessionStream !== stream) return;
    let value: any;
    try {
      value = JSON.parse((event as MessageEvent).data);
    } catch {
      return;
    }
    // Replacing the whole buffer means that a snapshot after a reconnect does not double the
    // records already held.
    streamEvents = Array.isArray(value?.records) ? value.records : [];
    streamProjections = value?.projections;
    streamConnected = true;
    streamRevision += 1;
    // The snapshot says nothing about questions; undefined leaves the pending one as it is, where
    // null would be handed on as a value.
    applyHistory({ events: streamEvents, projections: streamProjections }, undefined, false);
  });
  stream.addEventListener("event", (event) => {
    if (activeSession !== sessionId || sessionStream !== stream) return;
    let record: any;
    try {
      record = JSON.parse((event as MessageEvent).data);
    } catch {
      return;
    }
    streamEvents.push(record);
    streamRevision += 1;
    // Reads the type through the same optional wrapper that the fold accepts.
    const type = String((record && typeof record === "object" && record.event && typeof record.event === "object" ? record.event.type : record?.type) ?? "").toLowerCase();
    // A chunk can be drawn by patching the last message; any other event may change earlier ones
    // and asks for a full paint.
    requestStreamRender(type !== "assistant/chunk");
    if (type !== "assistant/chunk") requestPendingSync(sessionId);
  });
  stream.addEventListener("error", () => {
    if (sessionStream !== stream) return;
    // The browser may reconnect by itself. Until the next snapshot arrives, polling works with the
    // delay for a missing stream.
    streamConnected = false;
    schedulePoll();
  });
}

/**
 * Gathers the events that arrive before the next frame into one fold and one paint. A single event
 * that needs a full paint decides for the whole frame.
 */
function requestStreamRender(full: boolean): void {
  streamNeedsFullPaint = streamNeedsFullPaint || full;
  if (streamRenderFrame) return;
  const sessionId = activeSession;
  streamRenderFrame = requestAnimationFrame(() => {
    streamRenderFrame = 0;
    // The frame was asked for by one conversation and must not paint into another one opened
    // since.
    if (!activeSession || activeSession !== sessionId) return;
    const folded = visibleMessages(streamEvents, HIDDEN_PROMPT_TAGS);
    const shown = messagesWithOptimistic(folded);
    if (folded.some((m) => m.role === "user")) sessionBlank = false;
    updateRunning(streamEvents);
    syncSettingsControls();
    if (streamNeedsFullPaint) paintMessages(shown, false);
    else patchLastStreamMessage(shown);
    streamNeedsFullPaint = false;
    // This paint went around applyHistory, so the stored key no longer describes the page and must
    // not suppress a later paint.
    lastHistoryKey = null;
    idlePollMs = HISTORY_POLL_IDLE_MS;
  });
}

/**
 * The first call starts the timer and further calls join it without moving it, so a burst of
 * events leads to one request.
 */
function requestPendingSync(sessionId: string): void {
  if (pendingSyncTimer !== undefined) return;
  pendingSyncTimer = setTimeout(() => {
    pendingSyncTimer = undefined;
    if (activeSession !== sessionId) return;
    rpc("interaction.pending", { sessionId })
      .then((value) => {
        if (activeSession === sessionId) syncPendingQuestion(value);
      })
      .catch(() => {});
  }, PENDING_SYNC_DEBOUNCE_MS);
}

/**
 * Takes a history reply or a stream snapshot, updates the page state from it and paints only if
 * something visible has changed. With first set, the paint also jumps to the end.
 */
function applyHistory(reply: { events?: unknown; projections?: unknown }, pending: unknown, first: boolean): void {
  // Comes before the key and the paint, since both depend on whether a question is pending.
  if (pending !== undefined) syncPendingQuestion(pending);
  const records = Array.isArray(reply.events) ? reply.events : [];
  const folded = visibleMessages(records, HIDDEN_PROMPT_TAGS);
  if (folded.some((m) => m.role === "user")) sessionBlank = false;
  const shown = messagesWithOptimistic(folded);
  updateRunning(records);
  updateTodos(reply.projections);
  // Holds what the page shows and not just the messages, so that a new question or a change in the
  // running state counts as a change too.
  const key = JSON.stringify([shown, pendingQuestion?.rpcId ?? null, agentRunning, currentTodos, todoExpanded]);
  syncSettingsControls();
  if (key !== lastHistoryKey) {
    paintMessages(shown, first);
    lastHistoryKey = key;
    idlePollMs = HISTORY_POLL_IDLE_MS;
  }
}

/**
 * Loads the history and the pending question together, applies them and plans the next poll
 * whether the load worked or not.
 */
async function loadHistory(first: boolean): Promise<void> {
  // A second load of the same conversation leaves at once; the one in flight plans the next poll
  // when it ends.
  if (!activeSession || historyBusy === activeSession) return;
  const sessionId = activeSession;
  historyBusy = sessionId;
  // Taken before the calls start, to be compared when they return.
  const revision = streamRevision;
  try {
    const [history, pending] = await Promise.all([
      rpc("session.history", { sessionId, maxMessages: 100 }),
      rpc("interaction.pending", { sessionId }),
    ]);
    if (activeSession !== sessionId) return;
    // If the stream moved on meanwhile, this history is older than what is shown and would take
    // the page back. Only the question, which the stream does not carry, is used then.
    if (streamConnected && streamRevision !== revision) syncPendingQuestion(pending);
    else applyHistory(history ?? {}, pending, first);
    // The delay grows only while nothing is expected: no stream, no running agent and no question.
    if (!streamConnected && !agentRunning && !pendingQuestion) idlePollMs = grownIdleDelay(idlePollMs);
    ui.chatError.textContent = "";
  } catch (failure) {
    if (activeSession === sessionId) showError(ui.chatError, failure);
  } finally {
    // A load for another conversation may have taken the mark by now, and an older one must not
    // clear it.
    if (historyBusy === sessionId) historyBusy = null;
    schedulePoll();
  }
}

/**
 * Switches the page to a conversation: it stops the old timers and stream, resets the state, shows
 * a placeholder and then starts the stream and the first load. The new id is set before any of the
 * async work, which checks against it.
 */
async function openSession(sessionId: string, _title: string, fromHistory: boolean): Promise<void> {
  clearPoll();
  closeSessionStream();
  // Skipped when the move comes from the browser's history or from start-up, where a further entry
  // would make going back take an extra step.
  if (!fromHistory) history.pushState({ view: "chat", sessionId }, "");
  activeSession = sessionId;
  const summary = sessionSummaries.find((s) => s.sessionId === sessionId);
  // An unknown conversation counts as blank until its summary or a user message says otherwise.
  sessionBlank = summary?.blank ?? true;
  currentPreset = summary?.agentPreset;
  modelCatalog = null;
  closeSessionSettings();
  lastHistoryKey = null;
  resetConversation();
  // Null clears the question of the conversation just left, and the composer comes back if one was
  // shown.
  syncPendingQuestion(null);
  ui.listView.hidden = true;
  ui.header.hidden = true;
  ui.chatView.hidden = false;
  ui.chatError.textContent = "";
  ui.messages.innerHTML = `<div class="placeholder" aria-hidden="true"><span></span><span></span><span></span></div>`;
  openSessionStream(sessionId);
  await loadHistory(true);
  schedulePoll();
}

function showSessionList(): void {
  clearPoll();
  closeSessionStream();
  closeSessionSettings();
  // Set before the resets below, so that replies still on their way no longer find their
  // conversation and the question reset leaves the old messages alone.
  activeSession = null;
  resetConversation();
  syncPendingQuestion(null);
  ui.chatView.hidden = true;
  ui.listView.hidden = false;
  ui.header.hidden = false;
  void loadSessions();
}

/**
 * Shows the prompt at once, marks the agent as running and then makes the call. On failure these
 * steps are undone and the text goes back into the box.
 */
async function send(): Promise<void> {
  const text = ui.prompt.value.trim();
  if (!text || !activeSession) return;
  const sessionId = activeSession;
  // Worked out before the new prompt joins the list. The count lets a prompt with the same text as
  // an earlier one be told apart from it.
  const targetCount = nextOptimisticTarget(text, latestUserTextCounts, optimisticPrompts);
  const prompt: OptimisticPrompt = { id: `${Date.now()}${Math.random()}`, text, targetCount };
  optimisticPrompts = [...optimisticPrompts, prompt];
  // Locks the preset from now on, without waiting for the record of the prompt.
  sessionBlank = false;
  awaitedPrompt = { text, targetCount };
  agentRunning = true;
  syncSettingsControls();
  ui.send.hidden = true;
  ui.stop.hidden = false;
  ui.prompt.disabled = true;
  ui.send.disabled = true;
  ui.prompt.value = "";
  // The box has just been emptied, so its height has to shrink again.
  syncPromptUi();
  paintMessages(messagesWithOptimistic(lastDurableMessages), true);
  lastHistoryKey = null;
  try {
    await rpc("session.prompt", { sessionId, mode: "steer", content: [{ type: "text", text }], clientTimeZone: Intl.DateTimeFormat().resolvedOptions().timeZone });
    void loadHistory(false);
  } catch (failure) {
    // Removed by id and not by text, because the same text may be waiting more than once.
    optimisticPrompts = optimisticPrompts.filter((p) => p.id !== prompt.id);
    awaitedPrompt = null;
    agentRunning = false;
    ui.send.hidden = false;
    ui.stop.hidden = true;
    ui.prompt.disabled = false;
    showError(ui.chatError, failure);
    ui.prompt.value = text;
    paintMessages(messagesWithOptimistic(lastDurableMessages), true);
    // sessionBlank was cleared in advance; the summary tells whether the conversation is still
    // blank, so the preset can be opened again.
    await refreshActiveSessionSummary().catch(() => {});
  } finally {
    syncPromptUi();
    syncSettingsControls();
  }
}

/**
 * Asks for the cancel and leaves the running state alone; the history loaded afterwards decides
 * it. Dropping the awaited prompt first keeps it from holding the state on running.
 */
function stopAgent(): void {
  if (!activeSession) return;
  awaitedPrompt = null;
  rpc("session.cancel", { sessionId: activeSession })
    .then(() => {
      lastHistoryKey = null;
      void loadHistory(false);
    })
    .catch(() => {});
}

/**
 * Reads the current conversation's summary again to correct the blank mark and the preset. It does
 * not catch failures, so its callers must.
 */
async function refreshActiveSessionSummary(): Promise<void> {
  if (!activeSession) return;
  const sessionId = activeSession;
  const reply = await rpc<{ items?: SessionSummary[] }>("session.list");
  const items = Array.isArray(reply?.items) ? reply.items : [];
  const summary = items.find((s) => s.sessionId === sessionId);
  if (summary) {
    // A summary that leaves a field out keeps what the page already knows.
    sessionBlank = summary.blank ?? sessionBlank;
    if (summary.agentPreset !== undefined) currentPreset = summary.agentPreset;
    sessionSummaries = items;
  }
  syncSettingsControls();
}

// ---- question composer ----------------------------------------------------------------

function syncPendingQuestion(value: unknown): void {
  const next = pendingFrom(value);
  const changed = (next?.rpcId ?? null) !== (pendingQuestion?.rpcId ?? null);
  pendingQuestion = next;
  if (!changed) return;
  questionIndex = 0;
  questionDrafts = new Map();
  questionBusy = false;
  renderQuestionComposer();
  // The running indicator gives way to the question (and comes back after it) without waiting for a paint.
  if (activeSession) syncTurnStatus();
}

/**
 * Creates and stores the draft on first use, so callers may change the returned object directly.
 */
function draftOf(id: string): QuestionDraft {
  let draft = questionDrafts.get(id);
  if (!draft) questionDrafts.set(id, (draft = emptyDraft()));
  return draft;
}

/**
 * Shows either the question or the normal composer. It rebuilds the whole form from the draft, so
 * typed text has to be saved into the draft before this is called.
 */
function renderQuestionComposer(): void {
  if (!pendingQuestion || pendingQuestion.questions.length === 0) {
    ui.question.hidden = true;
    ui.question.innerHTML = "";
    ui.composer.hidden = false;
    keepRoom();
    return;
  }
  // Keeps the position within the list: with three questions, an index of 5 becomes 2.
  questionIndex = Math.max(0, Math.min(questionIndex, pendingQuestion.questions.length - 1));
  const question = pendingQuestion.questions[questionIndex]!;
  closeSessionSettings();
  ui.composer.hidden = true;
  ui.question.hidden = false;
  ui.question.innerHTML = renderQuestion(pendingQuestion, questionIndex, draftOf(question.id), questionBusy, L);
  keepRoom();
}

function questionText(): string {
  return (ui.question.querySelector<HTMLTextAreaElement>("#q-custom")?.value ?? "").trim();
}

function questionError(failure: unknown | string): void {
  const line = ui.question.querySelector<HTMLElement>("#q-error");
  if (!line) return;
  if (typeof failure === "string") line.textContent = failure;
  else showError(line, failure);
}

/**
 * Saves or skips the current question, then goes to the next one or submits after the last.
 * Without a choice or some text it stays where it is and asks for an answer.
 */
function advanceQuestion(skip: boolean): void {
  if (!pendingQuestion || questionBusy) return;
  const question = pendingQuestion.questions[questionIndex]!;
  const draft = draftOf(question.id);
  draft.custom = questionText();
  if (skip) {
    // Skipping also drops what was chosen or typed before, so that the draft does not hold both.
    draft.selected = [];
    draft.custom = "";
    draft.skipped = true;
  } else {
    draft.skipped = false;
    if (draft.selected.length === 0 && draft.custom === "") {
      questionError(L.chooseAnswer);
      return;
    }
  }
  if (questionIndex < pendingQuestion.questions.length - 1) {
    questionIndex += 1;
    renderQuestionComposer();
  } else {
    void submitQuestionAnswers();
  }
}

/**
 * Sends all drafts as one answer. On success the form stays locked until another state of the
 * question arrives through syncPendingQuestion; only a failure unlocks it here.
 */
async function submitQuestionAnswers(): Promise<void> {
  if (!pendingQuestion || questionBusy) return;
  const request = pendingQuestion;
  questionBusy = true;
  renderQuestionComposer();
  try {
    await rpc("interaction.answer", { rpcId: request.rpcId, sessionId: request.sessionId, answers: buildAnswers(request, questionDrafts) });
    lastHistoryKey = null;
    void loadHistory(false);
  } catch (failure) {
    questionBusy = false;
    renderQuestionComposer();
    // Comes after the redraw, which would otherwise replace the line that holds the error.
    questionError(failure);
  }
}

async function cancelQuestionRequest(): Promise<void> {
  if (!pendingQuestion || questionBusy) return;
  const request = pendingQuestion;
  // Shares the lock with submitting, so a request is not answered and cancelled at the same time.
  questionBusy = true;
  renderQuestionComposer();
  try {
    await rpc("interaction.cancel", { rpcId: request.rpcId, sessionId: request.sessionId });
    lastHistoryKey = null;
    void loadHistory(false);
  } catch (failure) {
    questionBusy = false;
    renderQuestionComposer();
    questionError(failure);
  }
}

/**
 * One handler on the container serves all buttons, since each redraw replaces them. An option's
 * number is its place in the question's list.
 */
function onQuestionClick(event: Event): void {
  const target = (event.target as HTMLElement).closest<HTMLElement>("button");
  if (!target || !pendingQuestion || questionBusy) return;
  const question = pendingQuestion.questions[questionIndex]!;
  if (target.dataset.option !== undefined) {
    const option = question.options?.[Number(target.dataset.option)];
    if (!option) return;
    const draft = draftOf(question.id);
    // The redraw below replaces the text box, so its current text is saved first, with its spaces
    // intact.
    draft.custom = ui.question.querySelector<HTMLTextAreaElement>("#q-custom")?.value ?? draft.custom;
    questionDrafts.set(question.id, toggleOption(draft, option.label, question.multiSelect === true));
    renderQuestionComposer();
    return;
  }
  const action = target.dataset.q;
  if (action === "main") advanceQuestion(false);
  else if (action === "skip") advanceQuestion(true);
  else if (action === "cancel") void cancelQuestionRequest();
  else if (action === "back") {
    // Going back keeps the typed text without checking for an answer, which going forward does.
    draftOf(question.id).custom = questionText();
    questionIndex = Math.max(0, questionIndex - 1);
    renderQuestionComposer();
  }
}

/**
 * Stores the text at each keystroke and changes the option buttons in place. A redraw here would
 * replace the box being typed in and lose the focus and the cursor.
 */
function onQuestionInput(event: Event): void {
  const box = event.target as HTMLTextAreaElement;
  if (box.id !== "q-custom" || !pendingQuestion) return;
  const question = pendingQuestion.questions[questionIndex]!;
  const multi = question.multiSelect === true;
  const next = typeCustom(draftOf(question.id), box.value, multi);
  questionDrafts.set(question.id, next);
  // In a single-choice question typing can take the place of the chosen option, and its mark has
  // to go from the page as well.
  if (!multi && next.selected.length === 0) {
    for (const option of ui.question.querySelectorAll<HTMLElement>(".q-option.chosen")) {
      option.classList.remove("chosen");
      option.setAttribute("aria-pressed", "false");
      const check = option.querySelector(".q-check");
      if (check) check.textContent = "";
    }
  }
}

// ---- conversation settings --------------------------------------------------------------

function settingsField<T extends HTMLElement>(id: string): T | null {
  return ui.settings.querySelector<T>(`#${id}`);
}

function closeSessionSettings(): void {
  settingsOpen = false;
  ui.settings.hidden = true;
  ui.settings.innerHTML = "";
  ui.settingsBtn.setAttribute("aria-expanded", "false");
  ui.settingsBtn.classList.remove("active");
}

/**
 * Works as a switch: a second call closes the panel. Opening shows a loading state, fetches the
 * models, presets and summaries together and draws the form when all have arrived.
 */
async function openSessionSettings(): Promise<void> {
  if (settingsOpen) {
    closeSessionSettings();
    return;
  }
  if (!activeSession) return;
  const sessionId = activeSession;
  settingsOpen = true;
  ui.settings.hidden = false;
  ui.settingsBtn.setAttribute("aria-expanded", "true");
  ui.settingsBtn.classList.add("active");
  modelCatalog = null;
  ui.settings.innerHTML = renderSettingsLoading(L);
  try {
    const [catalog, presetReply, list] = await Promise.all([
      rpc("session.models", { sessionId }),
      rpc("agentPreset.list"),
      rpc<{ items?: SessionSummary[] }>("session.list"),
    ]);
    // The panel may have been closed or the conversation left while the calls ran; drawing now
    // would fill a hidden or wrong panel.
    if (activeSession !== sessionId || !settingsOpen) return;
    modelCatalog = catalogFrom(catalog);
    presets = offeredPresets(presetReply);
    sessionSummaries = Array.isArray(list?.items) ? list.items : sessionSummaries;
    const summary = sessionSummaries.find((s) => s.sessionId === sessionId);
    if (summary) {
      sessionBlank = summary.blank ?? sessionBlank;
      if (summary.agentPreset !== undefined) currentPreset = summary.agentPreset;
    }
    renderSessionSettings();
  } catch (failure) {
    if (activeSession !== sessionId || !settingsOpen) return;
    // The empty catalog lets the form be drawn all the same, which provides the line for the
    // error.
    modelCatalog = EMPTY_CATALOG;
    renderSessionSettings();
    const line = settingsField<HTMLElement>("set-error");
    if (line) showError(line, failure);
  }
}

function renderSessionSettings(): void {
  if (!modelCatalog || !settingsOpen) return;
  ui.settings.innerHTML = renderSettings(modelCatalog, presets, L);
  const choice = currentChoice(modelCatalog);
  const model = settingsField<HTMLSelectElement>("set-model")!;
  // Provider and model are joined into one option value, so the same model name under two
  // providers stays distinct.
  const wanted = choice ? `${choice.provider}${SEP}${choice.model}` : "";
  // Setting a value that no option has would leave the select empty, so the first option is kept
  // instead.
  if ([...model.options].some((o) => o.value === wanted)) model.value = wanted;
  const preset = settingsField<HTMLSelectElement>("set-preset")!;
  const shown = shownPreset(presets, currentPreset);
  if (shown !== undefined) preset.value = shown;
  // Must follow the choice of the model, because the efforts offered depend on it.
  syncEffortOptions();
  syncSettingsControls();
}

/**
 * Rebuilds the effort list for the model selected in the form. The field is hidden and emptied
 * when that model offers no efforts.
 */
function syncEffortOptions(): void {
  const model = settingsField<HTMLSelectElement>("set-model");
  const field = settingsField<HTMLElement>("set-effort-field");
  const effort = settingsField<HTMLSelectElement>("set-effort");
  if (!model || !field || !effort || !modelCatalog) return;
  const found = findModel(modelCatalog, model.value);
  const efforts = found?.model.reasoning?.efforts ?? [];
  if (!found || efforts.length === 0) {
    field.hidden = true;
    effort.innerHTML = "";
    return;
  }
  // Read before the options are replaced, so that the effort can carry over to another model; an
  // empty value counts as none.
  const before = effort.value || undefined;
  field.hidden = false;
  effort.innerHTML = efforts.map((e) => `<option value="${esc(e.id)}">${esc(e.name)}</option>`).join("");
  const selected = effortToSelect(found.model, before, modelCatalog);
  if (selected !== undefined) effort.value = selected;
}

/**
 * A prompt still waiting for its record locks the preset as well, even if the conversation is
 * otherwise taken for blank.
 */
function presetLocked(): boolean {
  return !sessionBlank || optimisticPrompts.length > 0;
}

/**
 * Sets what can be changed from the current state. It may be called at any time, as fields missing
 * from a closed panel are passed over.
 */
function syncSettingsControls(): void {
  const preset = settingsField<HTMLSelectElement>("set-preset");
  const note = settingsField<HTMLElement>("set-note");
  if (preset) preset.disabled = settingsBusy || presetLocked();
  if (note) note.textContent = presetLocked() ? L.presetLocked : L.presetEditable;
  const routable = modelCatalog ? isRoutable(modelCatalog) : false;
  const model = settingsField<HTMLSelectElement>("set-model");
  const effort = settingsField<HTMLSelectElement>("set-effort");
  if (model) model.disabled = settingsBusy || !routable || (modelCatalog?.groups.length ?? 0) === 0;
  if (effort) effort.disabled = settingsBusy || !routable;
}

/**
 * Changes the preset while the conversation is still blank. The earlier choice is remembered first
 * and put back in the select if the call fails.
 */
async function selectPreset(): Promise<void> {
  const select = settingsField<HTMLSelectElement>("set-preset");
  if (!select || settingsBusy || presetLocked() || !activeSession) return;
  const chosen = select.value;
  if (!chosen || chosen === currentPreset) return;
  const before = shownPreset(presets, currentPreset);
  settingsBusy = true;
  syncSettingsControls();
  try {
    const reply = await rpc<{ agentPreset?: string }>("agentPreset.select", { sessionId: activeSession, agentPreset: chosen });
    // The preset named in the reply wins over the requested one.
    currentPreset = reply?.agentPreset ?? chosen;
    showToast(L.settingsUpdated);
  } catch (failure) {
    if (before !== undefined) select.value = before;
    const line = settingsField<HTMLElement>("set-error");
    if (line) showError(line, failure);
    await refreshActiveSessionSummary().catch(() => {});
  } finally {
    settingsBusy = false;
    syncSettingsControls();
  }
}

/**
 * Sends the model and effort together, so it serves a change of either field.
 */
async function selectModel(): Promise<void> {
  const select = settingsField<HTMLSelectElement>("set-model");
  if (!select || settingsBusy || !activeSession || !modelCatalog) return;
  const found = findModel(modelCatalog, select.value);
  if (!found) return;
  settingsBusy = true;
  syncSettingsControls();
  // Without a chosen effort the model's default is used; if there is none either, the field is
  // left out of the call.
  const effortValue = settingsField<HTMLSelectElement>("set-effort")?.value || found.model.reasoning?.defaultEffort;
  try {
    const reply = await rpc<{ selected?: ModelCatalog["current"] }>("session.selectModel", {
      sessionId: activeSession,
      provider: found.group.id,
      model: found.model.id,
      ...(effortValue ? { reasoningEffort: effortValue } : {}),
    });
    // The form is drawn anew from the catalog, so the accepted choice has to be stored there
    // before.
    if (reply?.selected && modelCatalog) modelCatalog = { ...modelCatalog, current: reply.selected, default: reply.selected };
    // Cleared ahead of the redraw, which reads it and would otherwise draw the fields as disabled.
    settingsBusy = false;
    renderSessionSettings();
    showToast(L.settingsUpdated);
  } catch (failure) {
    const line = settingsField<HTMLElement>("set-error");
    if (line) showError(line, failure);
    syncSettingsControls();
  } finally {
    settingsBusy = false;
    syncSettingsControls();
  }
}

// ---- history of the views ------------------------------------------------------------------

function handleHistory(event: PopStateEvent): void {
  const state = event.state as { view?: string; sessionId?: string } | null;
  if (state?.view === "chat" && state.sessionId) {
    const summary = sessionSummaries.find((s) => s.sessionId === state.sessionId);
    void openSession(state.sessionId, titleFor(summary, L), true);
  } else {
    showSessionList();
  }
}

/**
 * Uses the browser's history when the chat has its own entry, and the list then follows from the
 * popstate event. A chat opened at start-up has none, so the list is shown directly.
 */
function goBack(): void {
  const state = history.state as { view?: string } | null;
  if (state?.view === "chat") history.back();
  else showSessionList();
}

// ---- start-up --------------------------------------------------------------------------------

function installHandlers(): void {
  window.visualViewport?.addEventListener("resize", fitViewport);
  window.visualViewport?.addEventListener("scroll", fitViewport);
  window.addEventListener("resize", fitViewport);
  document.addEventListener("visibilitychange", () => {
    if (document.hidden) {
      // Hiding the page stops the polling but leaves the stream open.
      clearPoll();
      return;
    }
    idlePollMs = HISTORY_POLL_IDLE_MS;
    if (activeSession) void loadHistory(false);
    void checkConnection();
  });
  window.addEventListener("popstate", handleHistory);

  ui.wsSelect.addEventListener("change", () => {
    syncWorkspaceUi();
    void loadSessions();
  });
  ui.newSession.addEventListener("click", () => void createSession());
  ui.refresh.addEventListener("click", () => void refreshAll());
  ui.sessions.addEventListener("click", (event) => {
    const row = (event.target as HTMLElement).closest<HTMLElement>(".session-row");
    const id = row?.dataset.session;
    if (!id) return;
    void openSession(id, titleFor(sessionSummaries.find((s) => s.sessionId === id), L), false);
  });

  ui.back.addEventListener("click", goBack);
  ui.prompt.addEventListener("input", syncPromptUi);
  ui.prompt.addEventListener("focus", keepPromptInView);
  ui.prompt.addEventListener("keydown", (event) => {
    // Enter sends and Shift with Enter makes a new line. An Enter that confirms text in an input
    // method must do neither; key code 229 catches browsers that do not flag it as composing.
    if (event.key !== "Enter" || event.shiftKey || event.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    void send();
  });
  ui.send.addEventListener("click", () => void send());
  ui.stop.addEventListener("click", stopAgent);

  ui.todoDock.addEventListener("click", (event) => {
    if (!(event.target as HTMLElement).closest(".todo-head")) return;
    todoExpanded = !todoExpanded;
    drawTodoDock();
    // The stored key includes the expanded state and no longer fits, so the next history reply
    // should paint.
    lastHistoryKey = null;
    paintMessages(messagesWithOptimistic(lastDurableMessages), false);
  });

  ui.question.addEventListener("click", onQuestionClick);
  ui.question.addEventListener("input", onQuestionInput);
  ui.question.addEventListener("keydown", (event) => {
    // Plain Enter stays a line break in the answer box; Ctrl or Cmd with Enter moves on.
    if (event.key === "Enter" && (event.ctrlKey || event.metaKey) && !event.isComposing) {
      event.preventDefault();
      advanceQuestion(false);
    }
  });

  ui.settingsBtn.addEventListener("click", () => void openSessionSettings());
  ui.settings.addEventListener("click", (event) => {
    if ((event.target as HTMLElement).closest(".settings-close")) closeSessionSettings();
  });
  ui.settings.addEventListener("change", (event) => {
    const id = (event.target as HTMLElement).id;
    if (id === "set-preset") void selectPreset();
    else if (id === "set-model") {
      // The effort list has to match the new model first, since selectModel reads the effort from
      // the form.
      syncEffortOptions();
      void selectModel();
    } else if (id === "set-effort") void selectModel();
  });
  document.addEventListener("pointerdown", (event) => {
    if (!settingsOpen) return;
    const target = event.target as Node;
    // The button is left out because its own click closes the panel; closing it here as well would
    // make that click open it again.
    if (ui.settings.contains(target) || ui.settingsBtn.contains(target)) return;
    closeSessionSettings();
  });
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape" && settingsOpen) closeSessionSettings();
  });
  // The composer's height also changes with the typed text and the open panels, and the room below
  // the messages follows it.
  new ResizeObserver(keepRoom).observe(ui.wrap);
}

/** A logo the bridge cannot serve gives way to the name alone. */
function watchLogos(): void {
  for (const img of document.querySelectorAll<HTMLImageElement>(".logo")) {
    const missing = () => img.classList.add("missing");
    // The image may have failed before this code ran, in which case no error event will come any
    // more.
    if (img.complete && img.naturalWidth === 0) missing();
    img.addEventListener("error", missing);
  }
}

/**
 * Sets up the handlers and the connection watch first, so both work even if loading the lists
 * fails. The workspaces come next, because the session list and the choice of the recent
 * conversation depend on them.
 */
async function start(): Promise<void> {
  watchLogos();
  installHandlers();
  fitViewport();
  // Marks the first entry as the list, so that going back from a chat arrives at a known state.
  history.replaceState({ view: "sessions" }, "");
  void checkConnection();
  setInterval(() => void checkConnection(), 1500);
  try {
    await loadWorkspaces();
  } catch (failure) {
    showError(ui.listError, failure);
    return;
  }
  syncWorkspaceUi();
  // Without a list there is nothing to choose the recent conversation from; the error is already
  // shown and the refresh button remains.
  if (!(await loadSessions())) return;
  await openRecentSession();
}

void start();
