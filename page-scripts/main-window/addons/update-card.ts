// The update card: a small panel at the bottom right of the engine's page,
// drawn from the last update status the host sent, that carries the user's
// choices back (download, restart and install, skip, the download page, the
// release notes). It keeps only what the user closed, which buttons are busy
// and which notes are open, until the page loads again.
import {
  request,
  UPDATES_DOWNLOAD_CHANNEL,
  UPDATES_INSTALL_CHANNEL,
  UPDATES_OPEN_DOWNLOAD_PAGE_CHANNEL,
  UPDATES_OPEN_RELEASE_NOTES_CHANNEL,
  UPDATES_SKIP_CHANNEL,
} from "../../../common/channels.js";
import type { InterfaceLocale } from "../../../common/harness.js";
import type { UpdatePhase, UpdateStatus } from "../../../common/updates.js";
import { browserLocale, shared } from "../page-state.js";
import {
  isUpdateDismissed,
  releaseNotesCopy,
  shouldShowUpdate,
  UPDATE_CARD_TEXTS,
  UPDATE_ROOT_ID,
  updateHeadline,
  updateReleaseNotes,
} from "./update-card-model.js";
import { ADDON_COLOURS, element, textButton, updatePageState } from "./update-state.js";

/**
 * All of the card's memory outside the DOM. The panel is rebuilt at each render, so whatever must
 * outlast a redraw, such as busy buttons or open notes, has to live here. host and content are
 * null until mount has run.
 */
const card = {
  host: null as HTMLElement | null,
  content: null as HTMLElement | null,
  dismissedVersion: null as string | null,
  dismissedTransientPhase: null as UpdatePhase | null,
  installing: false,
  accepting: false,
  releaseNotesOpenFor: null as string | null,
  releaseNotesStatus: null as UpdateStatus | null,
  notesCounter: 0,
  locale: null as InterfaceLocale | null,
};

function pageLocale(): InterfaceLocale {
  // Worked out at first use and kept, so a later change of the browser language has no effect
  // until the page loads again.
  card.locale ??= browserLocale(typeof navigator === "undefined" ? undefined : navigator.language);
  return card.locale;
}

/**
 * The all: initial rule on the host stops inherited page styles from reaching the card. The 40px
 * right padding leaves room for the close button, which takes 26px plus its 8px offset.
 * Descriptions are cut after two lines, so render also puts the full text in the title attribute.
 */
const CARD_STYLES = `
  :host { all: initial; }
  ${ADDON_COLOURS}
  .card { position: relative; display: flex; gap: 12px; align-items: flex-start; padding: 14px 40px 14px 14px; border-radius: 14px;
    background: var(--qob-surface); color: var(--qob-ink); border: 1px solid var(--qob-line); box-shadow: var(--qob-shadow);
    font: 13px/1.45 system-ui, -apple-system, "Segoe UI", "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif; box-sizing: border-box; }
  .badge { flex: none; width: 34px; height: 34px; border-radius: 50%; display: grid; place-items: center;
    background: color-mix(in srgb, var(--qob-ok) 14%, transparent); color: var(--qob-ok); }
  .badge.is-error { background: color-mix(in srgb, var(--qob-warn) 16%, transparent); color: var(--qob-warn); }
  .badge svg { width: 18px; height: 18px; }
  .spinner { width: 16px; height: 16px; border-radius: 50%; border: 2px solid color-mix(in srgb, currentColor 25%, transparent); border-top-color: currentColor; animation: spin 0.9s linear infinite; }
  @keyframes spin { to { transform: rotate(360deg); } }
  .body { flex: 1; min-width: 0; }
  .title { margin: 0; font-size: 14px; font-weight: 600; line-height: 1.35; }
  .description { margin: 3px 0 0; color: var(--qob-ink-2); display: -webkit-box; -webkit-line-clamp: 2; -webkit-box-orient: vertical; overflow: hidden; }
  .progress { margin-top: 10px; height: 6px; border-radius: 3px; background: var(--qob-line); overflow: hidden; }
  .progress-fill { height: 100%; background: var(--qob-accent); border-radius: 3px; transition: width 0.25s ease; }
  .actions { display: flex; flex-wrap: wrap; gap: 8px; margin-top: 12px; }
  .button { font: inherit; font-weight: 500; border-radius: 8px; padding: 6px 12px; cursor: pointer; border: 1px solid transparent; }
  .button:disabled { opacity: 0.6; cursor: default; }
  .primary { background: var(--qob-accent); color: var(--qob-accent-ink); }
  .primary:not(:disabled):hover { filter: brightness(1.08); }
  .outline { background: transparent; color: var(--qob-ink); border-color: var(--qob-line); }
  .outline:not(:disabled):hover { background: var(--qob-hover); }
  .close { position: absolute; top: 8px; right: 8px; width: 26px; height: 26px; border: 0; border-radius: 7px; background: transparent;
    color: var(--qob-ink-3); font: 18px/1 system-ui, sans-serif; cursor: pointer; }
  .close:hover { background: var(--qob-hover); color: var(--qob-ink); }
  button:focus-visible { outline: 2px solid var(--qob-accent); outline-offset: 2px; }
  @media (prefers-reduced-motion: reduce) { .spinner { animation: none; } .progress-fill { transition: none; } }
`;

const NOTES_STYLES = `
  .notes { margin-top: 6px; }
  .notes-toggle { font: inherit; border: 0; padding: 0; background: none; color: var(--qob-accent); cursor: pointer; }
  .notes-toggle:hover { text-decoration: underline; }
  .notes-list { margin: 8px 0 0; padding: 0 0 0 18px; color: var(--qob-ink-2); max-height: min(360px, 48vh); overflow-y: auto; }
  .notes-list li + li { margin-top: 4px; }
`;

/**
 * Strokes use currentColor, so one drawing takes the badge's normal or error colour.
 */
const UPDATE_ICON =
  '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M20 11a8 8 0 0 0-14.3-4.9L4 8"/><path d="M4 4v4h4"/><path d="M4 13a8 8 0 0 0 14.3 4.9L20 16"/><path d="M20 20v-4h-4"/></svg>';

/** The status the card draws, or none. */
export function displayedUpdateStatus(): UpdateStatus | null {
  const status = updatePageState.currentStatus;
  // The live status comes first, if it is worth showing and not closed by the user.
  if (status && shouldShowUpdate(status) && !isUpdateDismissed(status, card.dismissedVersion, card.dismissedTransientPhase)) return status;
  // Keeps release notes the user is reading on screen. After a manual check ends in up-to-date and
  // the notes are opened, an automatic check or an idle status would otherwise hide the card; the
  // saved status is drawn instead until the notes are folded or the card is closed.
  if (card.releaseNotesOpenFor !== null && card.releaseNotesStatus?.phase === "up-to-date") return card.releaseNotesStatus;
  return null;
}

/**
 * Logs a failed request and then rethrows, so callers can undo their busy flag and the rest only
 * need to swallow the rejection. With no bridge it rejects at once, without a log line.
 */
function send(channel: Parameters<typeof request>[1], payload: unknown, failure: string): Promise<unknown> {
  const bridge = shared.bridge;
  if (!bridge) return Promise.reject(new Error("no host link"));
  return (bridge.request(channel, payload) as Promise<unknown>).catch((error: unknown) => {
    console.warn(failure, error);
    throw error;
  });
}

export function dismissCurrent(): void {
  // The notes are cleared as well, or displayedUpdateStatus would go on drawing their saved status
  // after the card is closed.
  card.releaseNotesOpenFor = null;
  card.releaseNotesStatus = null;
  const status = updatePageState.currentStatus;
  // Follows the same split as isUpdateDismissed: the version if there is one, else the phase. Only
  // the latest of each is remembered.
  if (status?.availableVersion) card.dismissedVersion = status.availableVersion;
  else if (status) card.dismissedTransientPhase = status.phase;
  render();
}

/**
 * Two paths: a hand-updated build opens the download page and closes the card, the others ask the
 * host to download and wait for its next status.
 */
function accept(status: UpdateStatus): void {
  if (status.manualDownloadUrl) {
    // The catch only silences the rejection, since send has already logged it. The card closes
    // without waiting for the answer.
    void send(UPDATES_OPEN_DOWNLOAD_PAGE_CHANNEL, undefined, "[updater] unable to open the download page").catch(() => {});
    dismissCurrent();
    return;
  }
  // Set before render so the redrawn button is disabled and a second click can't send another
  // request. Only a failure resets it here; after success applyStatus clears it once the phase is
  // no longer available.
  card.accepting = true;
  render();
  send(UPDATES_DOWNLOAD_CHANNEL, undefined, "[updater] unable to download update").catch(() => {
    card.accepting = false;
    render();
  });
}

function install(): void {
  // Works like accepting, but after a successful request the flag remains set until a status with
  // phase error arrives, so the button goes on reading as restarting.
  card.installing = true;
  render();
  send(UPDATES_INSTALL_CHANNEL, undefined, "[updater] unable to install update").catch(() => {
    card.installing = false;
    render();
  });
}

function skip(status: UpdateStatus): void {
  const version = status.availableVersion;
  if (!version) return;
  // Hides the version in this page before the host is told, so it stays hidden here even if the
  // request fails.
  dismissCurrent();
  void send(UPDATES_SKIP_CHANNEL, version, "[updater] unable to skip update").catch(() => {});
}

/**
 * Adds a website link, a foldable list or nothing, as updateReleaseNotes decides. Folding changes
 * the state in card and redraws everything instead of editing the list in place.
 */
function drawNotes(doc: Document, body: HTMLElement, status: UpdateStatus, locale: InterfaceLocale): void {
  const choice = updateReleaseNotes(status, locale);
  if (!choice) return;
  const copy = releaseNotesCopy(locale);
  const block = element(doc, "div", "notes");
  if (choice.kind === "website") {
    const link = textButton(doc, "notes-toggle", copy.unfold);
    link.addEventListener("click", () => void send(UPDATES_OPEN_RELEASE_NOTES_CHANNEL, locale, "[updater] unable to open the release notes").catch(() => {}));
    block.append(link);
  } else {
    // Open state is tied to a version, so notes opened while 0.2.0 is available stay open through
    // its download, and another version starts folded.
    const open = card.releaseNotesOpenFor === choice.version;
    // A fresh number for each drawing keeps the id tied to the list built with it. The list exists
    // only while open.
    const id = `qob-update-notes-${card.notesCounter++}`;
    const toggle = textButton(doc, "notes-toggle", open ? copy.fold : copy.unfold);
    toggle.setAttribute("aria-expanded", String(open));
    toggle.setAttribute("aria-controls", id);
    toggle.addEventListener("click", () => {
      if (card.releaseNotesOpenFor === choice.version) {
        card.releaseNotesOpenFor = null;
        card.releaseNotesStatus = null;
      } else {
        card.releaseNotesOpenFor = choice.version;
        // Saved for displayedUpdateStatus, which uses it only if its phase is up-to-date.
        card.releaseNotesStatus = status;
      }
      render();
    });
    block.append(toggle);
    if (open) {
      const list = element(doc, "ul", "notes-list");
      list.id = id;
      list.setAttribute("aria-label", copy.listLabel(choice.version));
      for (const item of choice.items) {
        const entry = element(doc, "li");
        entry.textContent = item;
        list.append(entry);
      }
      block.append(list);
    }
  }
  body.append(block);
}

/** Rebuilds the card from nothing. */
export function render(): void {
  const { host, content } = card;
  // Before mount there is nowhere to draw, and before the first status nothing to draw. mount and
  // applyStatus both call render, so they may run in either order.
  if (!host || !content || !updatePageState.currentStatus) return;
  const status = displayedUpdateStatus();
  if (!status) {
    host.style.display = "none";
    // The old panel is dropped as well as hidden, so no outdated buttons remain in the card.
    content.replaceChildren();
    return;
  }
  const doc = host.ownerDocument;
  const locale = pageLocale();
  const texts = UPDATE_CARD_TEXTS[locale];
  host.style.display = "block";
  const panel = element(doc, "section", "card");
  // With the polite live region, screen readers announce a change without interrupting what they
  // are reading.
  panel.setAttribute("role", "status");
  panel.setAttribute("aria-live", "polite");
  panel.setAttribute("aria-label", texts.label);

  const badge = element(doc, "div", status.phase === "error" ? "badge is-error" : "badge");
  if (status.phase === "checking" || status.phase === "downloading") badge.append(element(doc, "div", "spinner"));
  else badge.innerHTML = UPDATE_ICON;
  panel.append(badge);

  const body = element(doc, "div", "body");
  const headline = updateHeadline(status, locale);
  const title = element(doc, "p", "title");
  title.textContent = headline.title;
  body.append(title);
  if (headline.description) {
    const description = element(doc, "p", "description");
    description.textContent = headline.description;
    // The tooltip gives the whole text when the style cuts it after two lines.
    description.title = headline.description;
    body.append(description);
  }
  drawNotes(doc, body, status, locale);

  if (status.phase === "downloading") {
    // Limits the bar to 0 to 100, so 120 draws as full and an absent or NaN value as empty. The
    // fill keeps the fraction while aria-valuenow is rounded: 42.5 gives a 42.5% width and 43.
    const raw = typeof status.percent === "number" && Number.isFinite(status.percent) ? Math.min(100, Math.max(0, status.percent)) : 0;
    const bar = element(doc, "div", "progress");
    bar.setAttribute("role", "progressbar");
    bar.setAttribute("aria-valuemin", "0");
    bar.setAttribute("aria-valuemax", "100");
    bar.setAttribute("aria-valuenow", String(Math.round(raw)));
    const fill = element(doc, "div", "progress-fill");
    fill.style.width = `${raw}%`;
    bar.append(fill);
    body.append(bar);
  }

  // A factory and not one shared button, because each phase that offers skipping appends its own.
  // The click uses the status this panel was drawn from.
  const skipButton = () => {
    const button = textButton(doc, "button outline", texts.skip);
    button.dataset.action = "skip";
    button.addEventListener("click", () => skip(status));
    return button;
  };
  const actions = element(doc, "div", "actions");
  if (status.phase === "available") {
    // Label and data-action follow the same manualDownloadUrl test that accept uses, so the button
    // says what the click will do.
    const primary = textButton(doc, "button primary", status.manualDownloadUrl ? texts.fromWebsite : texts.updateNow);
    primary.dataset.action = status.manualDownloadUrl ? "download-page" : "download";
    // Only the main button is blocked while a request is pending; skipping and closing stay
    // possible.
    primary.disabled = card.accepting;
    primary.addEventListener("click", () => accept(status));
    actions.append(primary, skipButton());
  } else if (status.phase === "downloading") {
    actions.append(skipButton());
  } else if (status.phase === "downloaded") {
    const primary = textButton(doc, "button primary", card.installing ? texts.restarting : texts.install);
    primary.dataset.action = "install";
    primary.disabled = card.installing;
    primary.addEventListener("click", () => install());
    actions.append(primary, skipButton());
  }
  // Checking, up-to-date, error and unsupported have no actions, and an empty row would still take
  // up its top margin.
  if (actions.childElementCount > 0) body.append(actions);
  panel.append(body);

  const close = textButton(doc, "close", "×");
  close.setAttribute("aria-label", texts.close);
  close.title = texts.close;
  close.addEventListener("click", () => dismissCurrent());
  panel.append(close);
  // Swaps the whole panel in one step. Listeners go with the old nodes, so none have to be
  // removed.
  content.replaceChildren(panel);
}

export function mount(doc: Document = document): void {
  // Makes mounting repeatable: a host already in the document is left as it is, together with the
  // card state that points to it.
  if (doc.getElementById(UPDATE_ROOT_ID)) return;
  const host = doc.createElement("div");
  host.id = UPDATE_ROOT_ID;
  host.style.cssText =
    "position:fixed;right:20px;bottom:20px;width:min(384px, calc(100vw - 40px));z-index:2147483646;display:none;" +
    "font-family:system-ui,-apple-system,'Segoe UI',sans-serif;";
  // A closed root is not reachable through host.shadowRoot, so the content element has to be kept
  // in card for later renders.
  const shadow = host.attachShadow({ mode: "closed" });
  const styles = doc.createElement("style");
  styles.textContent = CARD_STYLES;
  const notes = doc.createElement("style");
  notes.textContent = NOTES_STYLES;
  const content = doc.createElement("div");
  shadow.append(styles, notes, content);
  (doc.documentElement ?? doc).appendChild(host);
  card.host = host;
  card.content = content;
  // Needs card.host set first. It covers a status that arrived before mounting, when applyStatus
  // could only store it.
  markHost();
  render();
}

/**
 * Writes the phase and the manual flag on the host element, outside the closed shadow root, where
 * they can be read from the document. They follow the last status even while the card is hidden.
 */
function markHost(): void {
  const status = updatePageState.currentStatus;
  if (!card.host || !status) return;
  card.host.setAttribute("data-update-phase", status.phase);
  card.host.setAttribute("data-update-manual", String(status.manual === true));
}

export function applyStatus(status: UpdateStatus): void {
  // Stored first because markHost and render read it from there. The busy flags below are also
  // settled before render, so the new panel shows the right buttons.
  updatePageState.currentStatus = status;
  markHost();
  // Only a failure makes the install button usable again; a repeated downloaded status leaves it
  // waiting for the restart.
  if (status.phase === "error") card.installing = false;
  // Only a check can still become the chosen version's install; any other status frees the About dialog's buttons
  // (an ignored install request would otherwise hold them for the page's life).
  if (status.phase !== "checking") updatePageState.installingVersion = null;
  // Once the phase has moved on, the download request has been answered. A further available
  // status keeps the button disabled.
  if (status.phase !== "available") card.accepting = false;
  render();
  // Runs last, so the listener sees the new status and the cleared installingVersion.
  onStatusApplied?.();
}

/** The About dialog redraws its version buttons when a status frees them. */
let onStatusApplied: (() => void) | null = null;
export function setStatusAppliedListener(listener: (() => void) | null): void {
  // Holds one listener: setting another replaces it, and null removes it.
  onStatusApplied = listener;
}

/** The card's content inside its closed shadow root (tests read it from the script's own world). */
export function updateCardContent(): HTMLElement | null {
  // Null until mount has run. The element itself stays the same across renders; only its children
  // are replaced.
  return card.content;
}
