// Mark-up of the chat view drawn from models: messages, the to-do dock, the
// question composer and the settings popover. Every outside text goes through
// `esc` or `markdown`.
import { esc, markdown } from "./markdown.js";
import type { ChatMessage, MessageBlock, TodoItem } from "./fold.js";
import { optionLabel, type PendingQuestion, type QuestionDraft } from "./questions.js";
import { findModel, presetLabel, SEP, type ModelCatalog, type Preset } from "./settings.js";
import { CLOSE_LABEL, type PhoneTexts } from "./texts.js";

/**
 * Inserted as raw mark-up, so only fixed strings belong here. The strokes use `currentColor` and
 * follow the text colour around them; `aria-hidden` keeps them from being read out.
 */
export const ICONS = {
  bulb: `<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M9 18h6M10 21h4M12 3a6 6 0 0 0-3.6 10.8c.6.5 1 1.2 1 2V16h5.2v-.2c0-.8.4-1.5 1-2A6 6 0 0 0 12 3z" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/></svg>`,
  terminal: `<svg viewBox="0 0 24 24" aria-hidden="true"><rect x="3" y="4" width="18" height="16" rx="3" fill="none" stroke="currentColor" stroke-width="1.8"/><path d="M7 9l3 3-3 3M12 15h5" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/></svg>`,
  chevron: `<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M9 6l6 6-6 6" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/></svg>`,
  list: `<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M9 6h11M9 12h11M9 18h11M4.5 6h.01M4.5 12h.01M4.5 18h.01" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"/></svg>`,
  bubble: `<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M5 5h14a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2h-7l-4 3.5V17H5a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2z" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round"/></svg>`,
};

/**
 * Looked up by a to-do item's status in `renderTodoDock`, so the keys must match the status values
 * exactly.
 */
const MARKS = {
  completed: `<svg viewBox="0 0 20 20" aria-hidden="true"><circle cx="10" cy="10" r="8" fill="currentColor"/><path d="M6.5 10.2l2.3 2.3 4.7-4.9" fill="none" stroke="#fff" stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round"/></svg>`,
  in_progress: `<svg viewBox="0 0 20 20" aria-hidden="true"><circle cx="10" cy="10" r="7.5" fill="none" stroke="currentColor" stroke-opacity=".2" stroke-width="2"/><path d="M10 2.5a7.5 7.5 0 0 1 7.5 7.5" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"/></svg>`,
  pending: `<svg viewBox="0 0 20 20" aria-hidden="true"><circle cx="10" cy="10" r="7.5" fill="none" stroke="currentColor" stroke-width="1.6" stroke-dasharray="3 2.6"/></svg>`,
};

/**
 * Handed unchanged from `renderMessage` to each block, so that one call draws all its blocks in
 * the same language and state.
 */
export interface DrawContext {
  texts: PhoneTexts;
  /** A question is pending: its tool call and the running indicator stand aside. */
  questionPending: boolean;
}

/**
 * Picks the one line shown on a folded thinking block. While streaming it is the newest non-blank
 * line, so the digest moves along with the text; afterwards it is the first. For "first", a blank
 * line and "last", that gives "last" and then "first".
 */
function digestOf(text: string, streaming: boolean, texts: PhoneTexts): string {
  const lines = text.split("\n").map((l) => l.trim()).filter(Boolean);
  const line = streaming ? lines[lines.length - 1] : lines[0];
  // Without any non-blank line both lookups give undefined, and the running text is used.
  return line ?? texts.running;
}

/**
 * Arguments that are not complete JSON are returned as they came, so a call can be drawn at any
 * time. The result is plain text that the caller still has to escape.
 */
function prettyArgs(args: string): string {
  try {
    return JSON.stringify(JSON.parse(args), null, 2);
  } catch {
    return args;
  }
}

/**
 * Mark-up, not text: it has to be added after escaping and formatting, or it would show up as
 * letters.
 */
const caret = `<span class="caret" aria-hidden="true"></span>`;

/** Formatted text with the streaming caret at the end of its last paragraph or item. */
function withCaret(html: string, streaming: boolean): string {
  if (!streaming) return html;
  // Finds a closing paragraph, item or heading at the very end, with the list's own end after it
  // if there is one. `<ul><li>a</li></ul>` thus gets the caret before `</li>` and not below the
  // list.
  const closing = /<\/(p|li|h[1-3])>(<\/ul>)?$/.exec(html);
  // Tables, code blocks and empty text do not end in one of those tags, so the caret simply
  // follows them.
  if (!closing) return html + caret;
  return html.slice(0, closing.index) + caret + html.slice(closing.index);
}

/**
 * Text and reasoning return early, so everything below them deals with a tool call. `streaming`
 * here means that this very block is still growing, not just its message.
 */
function drawBlock(block: MessageBlock, streaming: boolean, ctx: DrawContext): string {
  const { texts } = ctx;
  if (block.kind === "text") {
    return `<div class="md">${withCaret(markdown(block.text), streaming)}</div>`;
  }
  if (block.kind === "reasoning") {
    // The `details` element has no `open` attribute, so it starts folded and the digest is what
    // the reader sees. The digest is only escaped, while the body goes through `markdown`.
    return `<details class="fold think${streaming ? " live" : ""}"><summary><span class="mark">${ICONS.bulb}</span><span class="fold-name">${esc(texts.think)}</span><span class="dot"></span><span class="digest">${esc(digestOf(block.text, streaming, texts))}</span><span class="chev">${ICONS.chevron}</span></summary><div class="fold-body md quiet">${withCaret(markdown(block.text), streaming)}</div></details>`;
  }
  // Only the running call is hidden; once its status changes it is drawn, even if a question is
  // still pending.
  if (ctx.questionPending && block.status === "running" && block.name === "ask_user_question") return "";
  // Any status other than running and error is labelled as done.
  const label = block.status === "running" ? texts.running : block.status === "error" ? texts.toolFailed : texts.done;
  // Empty arguments or an empty result leave out their heading as well. If both are empty, the
  // body is empty too and the fold gets no inner element.
  const body = [
    block.args ? `<div class="io-head">${esc(texts.input)}</div><pre class="io">${esc(prettyArgs(block.args))}</pre>` : "",
    block.result ? `<div class="io-head">${esc(texts.output)}</div><pre class="io">${esc(block.result)}</pre>` : "",
  ].join("");
  return `<details class="fold tool ${block.status}"><summary><span class="mark">${ICONS.terminal}</span><span class="fold-name">${esc(block.name || "tool")}</span><span class="dot"></span><span class="status">${esc(label)}</span><span class="chev">${ICONS.chevron}</span></summary>${body ? `<div class="fold-body">${body}</div>` : ""}</details>`;
}

/** One message, or the empty text when none of its blocks draws anything. */
export function renderMessage(message: ChatMessage, ctx: DrawContext): string {
  const last = message.blocks.length - 1;
  // Only the last block can carry the caret, and a tool call never does. With two text blocks in a
  // streaming message, index 0 gets false and index 1 gets true.
  const parts = message.blocks.map((block, i) => drawBlock(block, Boolean(message.streaming) && i === last && block.kind !== "tool", ctx)).join("");
  // Nothing was drawn, for instance when the only block is a hidden question call. An element with
  // the role still comes back, so the message keeps its place in the output.
  if (parts === "") return `<div class="msg empty" data-role="${message.role}"></div>`;
  if (message.role === "user") {
    return `<div class="msg user${message.optimistic ? " optimistic" : ""}" data-role="user"><div class="bubble">${parts}</div></div>`;
  }
  return `<div class="msg assistant" data-role="assistant">${parts}</div>`;
}

/**
 * Takes no context, so the caller decides when it appears. The polite live region lets a screen
 * reader announce it without interrupting.
 */
export function runningIndicator(): string {
  return `<div class="turn-status" role="status" aria-live="polite"><span class="shimmer">Deep diving...</span></div>`;
}

export function todoDigest(todos: readonly TodoItem[], texts: PhoneTexts): string {
  const done = todos.filter((t) => t.status === "completed").length;
  const active = todos.filter((t) => t.status === "in_progress").length;
  // What is neither completed nor in progress counts as pending, so the three numbers add up to
  // the length of the list. Three items with two completed give 2, 0 and 1, and the zero is
  // filtered out below.
  const rest = todos.length - done - active;
  return [
    [done, texts.todoDone],
    [active, texts.todoActive],
    [rest, texts.todoPending],
  ]
    .filter(([n]) => (n as number) > 0)
    .map(([n, word]) => `${n} ${word}`)
    .join("\u2002·\u2002");
}

/**
 * An empty list draws nothing at all, not even the button. When collapsed, the items are left out
 * of the mark-up and not just hidden, so opening the dock means drawing it again with `expanded`
 * set.
 */
export function renderTodoDock(todos: readonly TodoItem[], expanded: boolean, texts: PhoneTexts): string {
  if (todos.length === 0) return "";
  const items = expanded
    ? `<ul class="todo-items">${todos.map((t) => `<li class="todo ${t.status}"><span class="todo-mark">${MARKS[t.status]}</span><span class="todo-text">${esc(t.content)}</span></li>`).join("")}</ul>`
    : "";
  return `<button type="button" class="todo-head" aria-label="${esc(texts.todoTitle)}" aria-expanded="${expanded}"><span class="mark">${ICONS.list}</span><span class="todo-title">${esc(texts.todoTitle)}</span><span class="todo-digest">${esc(todoDigest(todos, texts))}</span><span class="chev ${expanded ? "down" : "up"}">${ICONS.chevron}</span></button>${items}`;
}

/**
 * Draws one question of the request at a time. `index` must lie within `pending.questions`, as the
 * lookup is not checked. The buttons carry their action in `data-q` or their option's position in
 * `data-option`, and `busy` disables them all while answers are on their way.
 */
export function renderQuestion(pending: PendingQuestion, index: number, draft: QuestionDraft, busy: boolean, texts: PhoneTexts): string {
  const question = pending.questions[index]!;
  const total = pending.questions.length;
  const last = index === total - 1;
  const multi = question.multiSelect === true;
  const disabled = busy ? " disabled" : "";
  // A question without options gives an empty string here, which also removes the surrounding box
  // and leaves just the text field.
  const options = (question.options ?? [])
    .map((option, i) => {
      const { shown, recommended } = optionLabel(option.label);
      // Compares the full label, marker included, because that is what the draft stores. An option
      // "src (Recommended)" is shown as "src" but would not be found under that name.
      const chosen = draft.selected.includes(option.label);
      return `<button type="button" class="q-option${chosen ? " chosen" : ""}" data-option="${i}" aria-pressed="${chosen}"${disabled}><span class="q-check ${multi ? "square" : "round"}">${chosen ? "✓" : ""}</span><span class="q-label"><span class="q-label-text">${esc(shown)}</span>${recommended ? `<span class="q-tag">${esc(texts.recommended)}</span>` : ""}${option.description ? `<span class="q-desc">${esc(option.description)}</span>` : ""}</span></button>`;
    })
    .join("");
  // Busy comes before position: the last of three questions reads "submit" at index 2, but the
  // answering text as soon as sending starts.
  const main = busy ? texts.answering : last ? texts.submitAnswer : texts.next;
  // An empty header falls back to the general heading just like a missing one. The progress counts
  // from 1, so index 0 of 3 reads "1 / 3". The first question has nothing to go back to and offers
  // cancel in that place.
  return `<div class="q-top"><span class="mark">${ICONS.terminal}</span><div class="q-heading"><strong>${esc(question.header || texts.questionNeeded)}</strong><span class="q-progress">${index + 1} / ${total} ${esc(texts.questionProgress)}</span></div><button type="button" class="q-close" data-q="cancel" aria-label="${esc(texts.cancelQuestions)}"${disabled}>×</button></div>
<div class="q-scroll"><div class="q-title">${esc(question.question)}</div>${question.detail ? `<div class="q-detail md">${markdown(question.detail)}</div>` : ""}${options ? `<div class="q-options">${options}</div>` : ""}<label class="q-custom-label" for="q-custom">${esc(texts.customAnswer)}</label><textarea id="q-custom" class="q-custom" rows="2" placeholder="${esc(texts.customPlaceholder)}">${esc(draft.custom)}</textarea><div class="error-line" id="q-error" role="alert"></div></div>
<div class="q-actions">${index === 0 ? `<button type="button" class="q-secondary" data-q="cancel"${disabled}>${esc(texts.cancelQuestions)}</button>` : `<button type="button" class="q-secondary" data-q="back"${disabled}>${esc(texts.previous)}</button>`}<span class="q-spacer"></span><button type="button" class="q-secondary" data-q="skip"${disabled}>${esc(texts.skip)}</button><button type="button" class="q-main" data-q="main"${disabled}>${esc(main)}</button></div>`;
}

/**
 * Uses the same head as the full popover, so the title and the close button are there before the
 * catalogue is.
 */
export function renderSettingsLoading(texts: PhoneTexts): string {
  return `${settingsHead(texts)}<div class="settings-loading">${esc(texts.settingsLoading)}</div>`;
}

function settingsHead(texts: PhoneTexts): string {
  return `<div class="settings-head"><strong>${esc(texts.sessionSettings)}</strong><button type="button" class="settings-close" aria-label="${CLOSE_LABEL}">×</button></div>`;
}

/** The popover with its fields; the selection and the efforts are set on the drawn controls. */
export function renderSettings(catalog: ModelCatalog, presets: readonly Preset[], texts: PhoneTexts): string {
  // Each value joins the group id and the model id with `SEP`, the form that `findModel` takes
  // apart. This keeps models with the same id in different groups distinct.
  const groups = catalog.groups
    .map((g) => `<optgroup label="${esc(g.name)}">${g.models.map((m) => `<option value="${esc(`${g.id}${SEP}${m.id}`)}">${esc(m.name)}</option>`).join("")}</optgroup>`)
    .join("");
  // Draws every preset it is given; leaving out the broken ones is up to `offeredPresets`.
  const modes = presets.map((p) => `<option value="${esc(p.id)}">${esc(presetLabel(p, texts))}</option>`).join("");
  // Without groups the model list is disabled and the error line says why. The effort field starts
  // hidden and empty, since its choices depend on the selected model.
  return `${settingsHead(texts)}
<label class="field"><span>${esc(texts.model)}</span><select id="set-model"${catalog.groups.length === 0 ? " disabled" : ""}>${groups}</select></label>
<label class="field" id="set-effort-field" hidden><span>${esc(texts.reasoningEffort)}</span><select id="set-effort"></select></label>
<label class="field"><span>${esc(texts.preset)}</span><select id="set-preset">${modes}</select></label>
<div class="settings-note" id="set-note"></div>
<div class="error-line" id="set-error" role="alert">${catalog.groups.length === 0 ? esc(texts.noModels) : ""}</div>`;
}

/**
 * Passed on unchanged, so that code drawing the settings can read back the option values from the
 * same module.
 */
export { findModel };
