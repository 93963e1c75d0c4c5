// The About dialog: the version, the help links and the rights line, a check
// for updates, and the version picker from which the user installs another
// version, older ones included. It opens on the host's push and reports what
// it starts through the update card.
import { HELP_OPEN_CHANNEL, UPDATES_CHECK_CHANNEL, UPDATES_INSTALL_VERSION_CHANNEL, UPDATES_LIST_VERSIONS_CHANNEL, UPDATES_OPEN_DOWNLOAD_PAGE_CHANNEL } from "../../../common/channels.js";
import type { AboutInfo, VeltoHelpLink } from "../../../common/about.js";
import type { InterfaceLocale } from "../../../common/harness.js";
import type { Release, UpdateStatus } from "../../../common/updates.js";
import { shared } from "../page-state.js";
import { ABOUT_ROOT_ID, aboutCopy, aboutHelpCopy, comparePreloadVersions, versionConfirmation, versionGroups } from "./about-model.js";
import { ADDON_COLOURS, element, textButton, updatePageState } from "./update-state.js";

/**
 * The dialog's whole state, from which renderAbout draws; handlers change a field and then call
 * it. In versionPickerList, null means no list is held (never asked, or the last request failed),
 * while an empty array means the host answered without versions. The two must stay distinct,
 * because only null makes the toggle ask again.
 */
export const about = {
  aboutHost: null as HTMLElement | null,
  aboutShadow: null as ShadowRoot | null,
  backdrop: null as HTMLElement | null,
  aboutOpen: false,
  aboutInfo: null as AboutInfo | null,
  versionPickerOpen: false,
  versionPickerLoading: false,
  versionPickerError: false,
  versionPickerList: null as Release[] | null,
};

/** The page's native confirmation box; tests answer it. */
let confirmChoice: (text: string) => boolean = (text) => window.confirm(text);
/**
 * selectVersionFromAbout reads the variable at each click, so a replacement also applies to
 * buttons that are already drawn.
 */
export function setConfirm(confirm: (text: string) => boolean): void {
  confirmChoice = confirm;
}

/**
 * `all: initial` keeps the page's inherited styles, such as font and colour, out of the dialog.
 * The inline styles that mountAbout puts on the host still win over this :host rule, so its
 * position and display survive.
 */
const ABOUT_STYLES = `
  :host { all: initial; }
  ${ADDON_COLOURS}
  .backdrop { position: fixed; inset: 0; display: flex; align-items: center; justify-content: center;
    background: rgba(15, 23, 42, 0.32); backdrop-filter: blur(3px); -webkit-backdrop-filter: blur(3px); }
  .panel { width: min(380px, calc(100vw - 40px)); max-height: min(560px, calc(100vh - 60px)); overflow-y: auto; box-sizing: border-box;
    background: var(--qob-surface); color: var(--qob-ink); border: 1px solid var(--qob-line); border-radius: 16px; box-shadow: var(--qob-shadow);
    font: 13px/1.5 system-ui, -apple-system, "Segoe UI", "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif; padding: 18px 20px 20px; }
  .header { display: flex; align-items: center; justify-content: space-between; gap: 12px; }
  .title { margin: 0; font-size: 16px; font-weight: 600; }
  .close { width: 28px; height: 28px; border: 0; border-radius: 8px; background: transparent; color: var(--qob-ink-3); font: 18px/1 system-ui, sans-serif; cursor: pointer; }
  .close:hover { background: var(--qob-hover); color: var(--qob-ink); }
  .version { margin: 12px 0 0; font-variant-numeric: tabular-nums; }
  .actions { display: flex; gap: 8px; margin-top: 16px; }
  .button { font: inherit; font-weight: 500; border-radius: 8px; padding: 6px 12px; cursor: pointer; border: 1px solid var(--qob-line); background: transparent; color: var(--qob-ink); }
  .button:hover { background: var(--qob-hover); }
  .button.is-active { border-color: var(--qob-accent); color: var(--qob-accent); background: color-mix(in srgb, var(--qob-accent) 10%, transparent); }
  .button.primary { background: var(--qob-accent); border-color: var(--qob-accent); color: var(--qob-accent-ink); }
  .button.primary:hover { filter: brightness(1.08); }
  .picker { margin-top: 14px; padding-top: 12px; border-top: 1px solid var(--qob-line); }
  .picker-line { margin: 0; color: var(--qob-ink-2); }
  .group + .group { margin-top: 12px; }
  .group-heading { margin: 0 0 6px; font-size: 12px; font-weight: 600; color: var(--qob-ink-2); text-transform: none; }
  .versions { display: flex; flex-wrap: wrap; gap: 6px; }
  .version-button { font: inherit; font-size: 12px; font-variant-numeric: tabular-nums; padding: 3px 9px; border-radius: 999px; cursor: pointer;
    border: 1px solid var(--qob-line); background: transparent; color: var(--qob-ink); }
  .version-button:hover:not(:disabled) { border-color: var(--qob-accent); color: var(--qob-accent); }
  .version-button:disabled { opacity: 0.5; cursor: default; }
  button:focus-visible { outline: 2px solid var(--qob-accent); outline-offset: 2px; }
`;

/**
 * The :empty rule hides the status line until a failure text is written into it, and hides it
 * again once the text is cleared.
 */
const HELP_STYLES = `
  .help { margin-top: 12px; display: flex; flex-direction: column; gap: 6px; }
  .help-link { font: inherit; padding: 0; border: 0; background: none; color: var(--qob-accent); cursor: pointer; text-align: left; }
  .help-link:hover { text-decoration: underline; }
  .help-row { display: flex; flex-wrap: wrap; gap: 4px 14px; }
  .help-rights { margin: 2px 0 0; color: var(--qob-ink-3); font-size: 12px; }
  .help-status { margin: 0; color: var(--qob-ink-3); font-size: 12px; }
  .help-status:empty { display: none; }
`;

/**
 * Looks the link up at each use instead of keeping a copy, so the dialog can be mounted before
 * shared.bridge is set.
 */
function bridge() {
  if (!shared.bridge) throw new Error("no host link");
  return shared.bridge;
}

function sendLogged(channel: string, payload: unknown, failure: string): Promise<unknown> {
  // Starting from a resolved promise moves the bridge() call inside the chain, so a missing link
  // is logged and rejected just like a failed request instead of throwing at the caller.
  return Promise.resolve()
    .then(() => bridge().request(channel, payload))
    .catch((error: unknown) => {
      console.warn(failure, error);
      // Thrown again so that callers can tell failure from a reply. Each caller therefore needs
      // its own rejection handler, even an empty one, or the page reports an unhandled rejection.
      throw error;
    });
}

/**
 * Hides the dialog and folds the picker, but keeps aboutInfo and the loaded version list, so a
 * later opening can show the list without asking the host again.
 */
function close(): void {
  about.aboutOpen = false;
  about.versionPickerOpen = false;
  renderAbout();
}

/** The help section: contact, privacy, terms, licences, the rights line and a status line. */
export function renderAboutHelp(doc: Document, locale: InterfaceLocale, open: (link: VeltoHelpLink) => Promise<unknown>): HTMLElement {
  // The whole section is built anew on each renderAbout, so a failure message lasts only until the
  // next redraw.
  const copy = aboutHelpCopy(locale);
  const section = element(doc, "div", "help");
  const status = element(doc, "p", "help-status");
  // The live region lets screen readers announce a failure without moving the focus away from the
  // link.
  status.setAttribute("role", "status");
  status.setAttribute("aria-live", "polite");
  const link = (id: VeltoHelpLink) => {
    const button = textButton(doc, "help-link", copy[id]);
    button.setAttribute("data-help-link", id);
    button.addEventListener("click", () => {
      // Emptied before each attempt, so an old failure does not stand beside a new try, and a
      // repeated failure changes the text again.
      status.textContent = "";
      open(id).catch((error: unknown) => {
        console.warn(`[about] unable to open ${id}`, error);
        status.textContent = copy.openFailed;
      });
    });
    return button;
  };
  const row = element(doc, "div", "help-row");
  // Privacy, terms and licences share one wrapping row; contact stands alone above it, since its
  // label carries the address.
  row.append(link("privacy"), link("terms"), link("licenses"));
  const rights = element(doc, "p", "help-rights");
  rights.textContent = copy.rights;
  section.append(link("contact"), row, rights, status);
  return section;
}

/** Asks the host once for the list; a failure allows the next unfolding to ask again. */
export async function loadVersionList(redraw: () => void = () => {}): Promise<void> {
  // Set before the first await, so it already holds when this call returns its promise; the toggle
  // checks it and starts no second request while one is running.
  about.versionPickerLoading = true;
  about.versionPickerError = false;
  redraw();
  try {
    const reply: unknown = await bridge().request(UPDATES_LIST_VERSIONS_CHANNEL);
    // A reply that is not an array counts as an empty list: the picker then says there are no
    // other versions, and later unfoldings do not ask again. The entries themselves are not
    // checked.
    about.versionPickerList = Array.isArray(reply) ? (reply as Release[]) : [];
  } catch (error) {
    console.warn("[updater] unable to list versions", error);
    about.versionPickerError = true;
    // Back to null rather than an empty array, which is what lets the next unfolding retry.
    about.versionPickerList = null;
  }
  // Reached after success and failure alike, because the catch does not throw again; otherwise the
  // picker would stay on its loading line.
  about.versionPickerLoading = false;
  redraw();
}

export function selectVersionFromAbout(release: Release, current: string, zh: boolean): void {
  const status: UpdateStatus | null = updatePageState.currentStatus;
  // A status with a manual download address means versions are not installed from inside the app.
  // After the confirmation the host is asked to open the page, without the chosen version in the
  // request; the dialog stays open and no version is marked as installing.
  if (status?.manualDownloadUrl) {
    if (!confirmChoice(versionConfirmation("manual", release.version, current, zh))) return;
    void sendLogged(UPDATES_OPEN_DOWNLOAD_PAGE_CHANNEL, undefined, "[updater] unable to open the download page").catch(() => {});
    return;
  }
  // With 1.4.0 running, choosing 1.3.2 compares 3 - 4 = -1 and so asks the downgrade question,
  // which warns about data; 1.5.0 gives 1 and the plain install question.
  const downgrade = comparePreloadVersions(release.version, current) < 0;
  if (!confirmChoice(versionConfirmation(downgrade ? "downgrade" : "other", release.version, current, zh))) return;
  // Marked only after the user agrees, so cancelling changes nothing. While it is set, every
  // version button is drawn disabled, which prevents a second install from being started in the
  // picker.
  updatePageState.installingVersion = release.version;
  close();
  sendLogged(UPDATES_INSTALL_VERSION_CHANNEL, release.version, "[updater] unable to install version").then(
    (reply) => {
      // A reply that shows nothing started (the host ignored the request) gives the buttons back.
      const phase = (reply as UpdateStatus | null)?.phase;
      // The three phases mean that work is under way, so the mark stays. Any other reply, null
      // included, clears it, but only if it still names this release, so a late reply cannot clear
      // the mark of another choice.
      if (updatePageState.installingVersion === release.version && phase !== "checking" && phase !== "downloading" && phase !== "downloaded") {
        updatePageState.installingVersion = null;
        renderAbout();
      }
    },
    () => {},
  );
}

export function appendAboutVersionGroup(container: HTMLElement, heading: string, releases: readonly Release[], current: string, zh: boolean): void {
  const doc = container.ownerDocument;
  const group = element(doc, "div", "group");
  const title = element(doc, "p", "group-heading");
  title.textContent = heading;
  const row = element(doc, "div", "versions");
  for (const release of releases) {
    const button = textButton(doc, "version-button", `v${release.version}`);
    button.dataset.version = release.version;
    // Read once, while drawing: a change of installingVersion shows on the buttons only after the
    // next renderAbout.
    button.disabled = updatePageState.installingVersion !== null;
    button.addEventListener("click", () => selectVersionFromAbout(release, current, zh));
    row.append(button);
  }
  group.append(title, row);
  container.append(group);
}

function drawPicker(doc: Document, info: AboutInfo): HTMLElement {
  const copy = aboutCopy(info.locale);
  const picker = element(doc, "div", "picker");
  const line = (text: string) => {
    const p = element(doc, "p", "picker-line");
    p.textContent = text;
    picker.append(p);
  };
  // The order matters: loading comes before failure, and both come before the list, so a list left
  // from earlier is not shown during a request.
  if (about.versionPickerLoading) line(copy.loading);
  else if (about.versionPickerError) line(copy.failed);
  else if (about.versionPickerList && about.versionPickerList.length > 0) {
    const { newer, older } = versionGroups(about.versionPickerList, info.desktopVersion);
    const zh = info.locale === "zh";
    if (newer.length > 0) appendAboutVersionGroup(picker, copy.newer, newer, info.desktopVersion, zh);
    if (older.length > 0) appendAboutVersionGroup(picker, copy.older, older, info.desktopVersion, zh);
  } else line(copy.none);
  return picker;
}

/**
 * Rebuilds the dialog from the `about` state and can be called at any time; before mountAbout has
 * set the host and shadow root it does nothing.
 */
export function renderAbout(): void {
  const host = about.aboutHost;
  const shadow = about.aboutShadow;
  if (!host || !shadow) return;
  const info = about.aboutInfo;
  if (!about.aboutOpen || !info) {
    host.style.display = "none";
    // The backdrop goes away with the dialog, so no panel or listener is left in the hidden host,
    // and the next opening starts with a new backdrop.
    about.backdrop?.remove();
    about.backdrop = null;
    return;
  }
  const doc = host.ownerDocument;
  const copy = aboutCopy(info.locale);
  host.style.display = "block";
  // Reused across redraws while the dialog is open; only the panel inside is replaced, so the
  // click listener is added once per opening.
  if (!about.backdrop) {
    const backdrop = element(doc, "div", "backdrop");
    backdrop.addEventListener("click", (event) => {
      // Clicks inside the panel bubble up to here too; comparing the target closes the dialog only
      // for clicks on the dimmed area itself.
      if (event.target === backdrop) close();
    });
    shadow.append(backdrop);
    about.backdrop = backdrop;
  }
  const panel = element(doc, "div", "panel");
  panel.setAttribute("role", "dialog");
  panel.setAttribute("aria-modal", "true");
  panel.setAttribute("aria-label", copy.title);
  const header = element(doc, "div", "header");
  const title = element(doc, "h2", "title");
  title.textContent = copy.title;
  const closeButton = textButton(doc, "close", "×");
  closeButton.setAttribute("aria-label", copy.close);
  closeButton.title = copy.close;
  closeButton.addEventListener("click", () => close());
  header.append(title, closeButton);
  const version = element(doc, "p", "version");
  version.textContent = copy.versionLine(info.desktopVersion);
  const help = renderAboutHelp(doc, info.locale, (link) => bridge().request(HELP_OPEN_CHANNEL, link));
  const actions = element(doc, "div", "actions");
  const toggle = textButton(doc, about.versionPickerOpen ? "button is-active" : "button", copy.pickerToggle);
  toggle.dataset.action = "pick-version";
  toggle.setAttribute("aria-expanded", String(about.versionPickerOpen));
  toggle.addEventListener("click", () => {
    about.versionPickerOpen = !about.versionPickerOpen;
    // Asks the host only when no list is held and no request is running, so folding and unfolding
    // reuses a loaded list. loadVersionList gets renderAbout to redraw at its start and end; the
    // call below covers folding and the cases without a request.
    if (about.versionPickerOpen && about.versionPickerList === null && !about.versionPickerLoading) void loadVersionList(renderAbout);
    renderAbout();
  });
  const check = textButton(doc, "button primary", copy.check);
  check.dataset.action = "check";
  check.addEventListener("click", () => {
    // Closes first, because the outcome is reported through the update card and not in this
    // dialog. A failure is only logged.
    close();
    void sendLogged(UPDATES_CHECK_CHANNEL, undefined, "[updater] unable to check updates").catch(() => {});
  });
  actions.append(toggle, check);
  panel.append(header, version, help, actions);
  if (about.versionPickerOpen) panel.append(drawPicker(doc, info));
  // The new panel is complete before it replaces the old one, so a half-built dialog is never in
  // the page.
  about.backdrop.replaceChildren(panel);
}

export function mountAbout(doc: Document = document): void {
  // A second call leaves the existing host and its state untouched.
  if (doc.getElementById(ABOUT_ROOT_ID)) return;
  const host = doc.createElement("div");
  host.id = ABOUT_ROOT_ID;
  host.style.cssText = "position:fixed;inset:0;z-index:2147483647;display:none;font-family:system-ui,-apple-system,'Segoe UI',sans-serif;";
  // With a closed root, host.shadowRoot is null, so the reference stored in about.aboutShadow
  // below is what renderAbout has to draw into.
  const shadow = host.attachShadow({ mode: "closed" });
  const styles = doc.createElement("style");
  styles.textContent = ABOUT_STYLES;
  const help = doc.createElement("style");
  help.textContent = HELP_STYLES;
  shadow.append(styles, help);
  // Attached to the root element rather than the body, so mounting does not depend on the body
  // being there yet.
  (doc.documentElement ?? doc).appendChild(host);
  about.aboutHost = host;
  about.aboutShadow = shadow;
  // Needed for a push that came before mounting: showAbout had already stored the info and set
  // aboutOpen, but its renderAbout had no host to draw into. Otherwise this call just leaves the
  // host hidden.
  renderAbout();
}

/** The host's About push. */
export function showAbout(info: AboutInfo): void {
  // Set before drawing, because renderAbout treats missing info as closed. A push while the dialog
  // is open replaces the info and folds the picker.
  about.aboutInfo = info;
  about.aboutOpen = true;
  about.versionPickerOpen = false;
  renderAbout();
}

/** Escape closes the dialog while it is open and is left alone otherwise. */
export function closeAboutOnEscape(event: KeyboardEvent): void {
  // The listener sits on the whole window, so other keys, and Escape while the dialog is closed,
  // must pass without any change here.
  if (event.key !== "Escape" || !about.aboutOpen) return;
  about.aboutOpen = false;
  about.versionPickerOpen = false;
  renderAbout();
}

/** The dialog's closed shadow root (tests read it from the script's own world). */
export function aboutShadowRoot(): ShadowRoot | null {
  // Null until mountAbout has run.
  return about.aboutShadow;
}
