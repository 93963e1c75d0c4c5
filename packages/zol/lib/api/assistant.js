// The scripted assistant: a prompt is answered with reasoning and text
// streamed as chunks, a tool call and its result, a to-do list and, when the
// scenario asks for it, a question to the user before the final answer.
import { randomUUID } from "node:crypto";

export const DEFAULT_QUESTION = Object.freeze({
  questions: [
    {
      id: "q-target",
      header: "Target",
      question: "Which folder should I work in?",
      options: [{ label: "src", description: "The sources" }, { label: "docs" }],
      multiSelect: false,
    },
  ],
});

const REASONING = "Reading the request and looking at the workspace first.";
const TOOL_OUTPUT = "README.md\npackage.json\nsrc/";
const TODOS = [
  { content: "Look at the workspace", status: "completed" },
  { content: "Answer the request", status: "in_progress" },
  { content: "Summarise", status: "pending" },
];

/**
 * Zero, negative or non-numeric delays still go through setImmediate, so the event loop runs
 * between chunks and a cancel request can get in.
 */
const pause = (ms) => new Promise((resolve) => (ms > 0 ? setTimeout(resolve, ms) : setImmediate(resolve)));

/**
 * Joins the text parts with newlines and skips other parts. Content that is not an array gives "",
 * which leaves an untitled session without a title.
 */
function promptText(content) {
  if (!Array.isArray(content)) return "";
  return content.filter((part) => part && part.type === "text" && typeof part.text === "string").map((part) => part.text).join("\n");
}

/**
 * A positive count replaces the text with numbered filler: 3 gives "w0 ", "w1 ", "w2 ". Otherwise
 * each word keeps its trailing whitespace, so "You said: hi" becomes "You ", "said: ", "hi" and
 * the pieces join up again. Text without any word comes back as a single piece.
 */
function words(text, count) {
  if (typeof count === "number" && count > 0) {
    return Array.from({ length: count }, (_, i) => `w${i} `);
  }
  return text.match(/\S+\s*/g) ?? [text];
}

export class ScriptedAssistant {
  constructor({ store, events, scenario }) {
    this.store = store;
    this.events = events;
    this.scenario = scenario; // () => current scenario
    this.runs = new Map(); // sessionId → { cancelled }
  }

  /**
   * Returns as soon as the turn is scheduled; progress is seen only through the records that
   * script() appends to the store. The user message is recorded here, so a queued prompt shows up
   * before its turn starts.
   */
  prompt(request) {
    const sessionId = request?.sessionId;
    const session = this.store.session(sessionId);
    const text = promptText(request.content);
    this.store.append(sessionId, "user/message", {
      requestId: request.requestId,
      message: { source: { kind: "user" }, content: Array.isArray(request.content) ? request.content : [] },
    });
    // Only a session without a title is named, from the first 40 characters. A prompt without text
    // leaves the naming to a later one.
    if (!session.title && text) {
      session.title = text.slice(0, 40);
      this.store.workspacesChanged();
    }
    const run = { cancelled: false, done: null };
    // "queue": the prompt waits for the session's running turn instead of starting beside it.
    const before = request.mode === "queue" ? this.runs.get(sessionId)?.done ?? Promise.resolve() : Promise.resolve();
    // Must come after `before` is read: the lookup would otherwise find this new run, whose `done`
    // is still null, and a queued prompt would not wait.
    this.runs.set(sessionId, run);
    // A failed script is swallowed so that `done` always resolves and a prompt queued behind it
    // still starts. The identity check matters when a later prompt has taken the map entry: if B
    // is queued while A runs, A's end must not remove B.
    run.done = before.then(() => this.script(sessionId, text, run)).catch(() => {}).finally(() => {
      if (this.runs.get(sessionId) === run) this.runs.delete(sessionId);
    });
    // `queued` echoes the requested mode, even when no turn was running.
    return { accepted: true, requestId: request.requestId ?? null, ...(request.mode === "queue" ? { queued: true } : {}) };
  }

  /**
   * Only sets a flag, which script() sees at its next live() check. A script waiting on a question
   * would not get there by itself, so cancelForAgent settles the question with null and wakes it.
   */
  cancel(sessionId) {
    const run = this.runs.get(sessionId);
    if (run) run.cancelled = true;
    this.events.cancelForAgent(sessionId);
    return { cancelled: Boolean(run) };
  }

  /**
   * `index` counts the chunks sent, for holdAt and the return value; it is not the chunk's own
   * `index` field, which stays 0. Callers pass `run` only where the scenario may hold the stream.
   */
  async stream(sessionId, turn, step, kind, text, count, delay, stamp, run = null) {
    let index = 0;
    for (const piece of words(text, count)) {
      const chunk = { type: kind, index: 0, text: piece };
      const data = { turn, step, chunk };
      // Sent as a string because JSON.stringify throws on a BigInt.
      if (stamp) data.sentNs = process.hrtime.bigint().toString();
      this.store.append(sessionId, "assistant/chunk", data);
      index += 1;
      await pause(delay);
      if (run) await this.holdAt(index, run);
    }
    return index;
  }

  /** Waits while the scenario holds the answer at this many chunks (until the switch changes or the turn is stopped). */
  async holdAt(index, run) {
    // The scenario is read again on every poll, so a changed switch releases a held answer within
    // about 10 ms. The match is strict: 3 holds after the third chunk, the string "3" never does.
    while (!run.cancelled && this.scenario().assistantHoldAfterChunks === index) await pause(10);
  }

  async script(sessionId, text, run) {
    // Delay, stamping, chunk count and question come from this one reading, so a scenario change
    // affects them only from the next turn.
    const scenario = this.scenario();
    const delay = Number(scenario.assistantChunkDelayMs ?? 0);
    const stamp = scenario.stampChunks === true;
    const turn = randomUUID();
    const live = () => !run.cancelled;
    // Reads the flag when called, so the same helper closes both finished and stopped turns with
    // the right `cancelled` value.
    const end = () => this.store.append(sessionId, "turn/end", { turn, cancelled: run.cancelled });
    this.store.append(sessionId, "turn/start", { turn });
    await pause(delay);
    if (!live()) return end();

    await this.stream(sessionId, turn, 0, "reasoning-delta", REASONING, undefined, delay, stamp);
    const answer = `You said: ${text}`;
    await this.stream(sessionId, turn, 0, "text-delta", answer, scenario.assistantTextChunks, delay, stamp, run);
    if (!live()) return end();
    // Carries the real answer even when assistantTextChunks made the streamed pieces filler words.
    this.store.append(sessionId, "assistant/message", {
      turn, step: 0,
      message: { content: [{ type: "reasoning", text: REASONING }, { type: "text", text: answer }] },
    });

    const callId = `call-${randomUUID()}`;
    const args = JSON.stringify({ path: "." });
    this.store.append(sessionId, "tool/call", { turn, step: 1, callId, name: "list_files", arguments: args });
    await pause(delay);
    if (!live()) return end();
    this.store.append(sessionId, "tool/result", {
      turn, step: 1, callId, error: false,
      message: { content: [{ type: "tool-result", toolCallId: callId, isError: false, content: [{ type: "text", text: TOOL_OUTPUT }] }] },
    });
    this.store.setTodos(sessionId, TODOS.map((t) => ({ ...t })));
    this.store.append(sessionId, "todo/update", { todos: TODOS.map((t) => ({ ...t })) });

    let closing = "Done.";
    if (scenario.askQuestion) {
      const question = typeof scenario.askQuestion === "object" ? scenario.askQuestion : DEFAULT_QUESTION;
      // There is no timeout: the turn, and any prompt queued behind it, waits until the question
      // is answered, rejected or cancelled.
      const outcome = await this.events.raise({ agentId: sessionId, request: { sessionId, ...question } });
      if (!live()) return end();
      if (outcome?.kind === "result") {
        const answers = Array.isArray(outcome.value?.answers) ? outcome.value.answers : [];
        // Selected labels and the custom text are joined with "+": id "q-target" with selected
        // ["src"] and custom "lib" gives "q-target=src+lib", and with neither "q-target=skip".
        closing = `Answers: ${answers.map((a) => `${a.id}=${[...(a.selected ?? []), ...(a.custom ? [a.custom] : [])].join("+") || "skip"}`).join(", ")}`;
      } else {
        closing = "The question was closed.";
      }
    }
    await this.stream(sessionId, turn, 2, "text-delta", closing, undefined, delay, stamp);
    if (!live()) return end();
    this.store.append(sessionId, "assistant/message", { turn, step: 2, message: { content: [{ type: "text", text: closing }] } });
    this.store.setTodos(sessionId, TODOS.map((t) => ({ ...t, status: "completed" })));
    end();
  }
}
