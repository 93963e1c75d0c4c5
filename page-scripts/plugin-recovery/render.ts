// Draws the plugin-recovery page from its model. Every text of the model is set as text,
// never as markup; answers are navigations to the private recovery scheme, which the host
// cancels and reads.
import {
  pluginRecoveryActionUrl,
  type PluginRecoveryFixedAction,
  type PluginRecoveryViewModel,
} from "../../common/plugin-recovery.js";

export interface RecoveryPageInput {
  model: PluginRecoveryViewModel;
  /** a plain file name beside the page, else none */
  icon: string | null;
  theme: "light" | "dark" | "system";
}

/**
 * `plugin` is a full package name and is set only for the upgrade candidate's two buttons; other
 * answers carry the action alone.
 */
type Answer = { action: PluginRecoveryFixedAction; plugin?: string };

/** The page's query read defensively: a broken or missing model gives null. */
export function readRecoveryPageInput(search: string): RecoveryPageInput | null {
  const query = new URLSearchParams(search);
  let model: unknown;
  try {
    // A missing `state` becomes an empty string, which is not valid JSON, so it throws and ends in
    // the same null as broken text.
    model = JSON.parse(query.get("state") ?? "");
  } catch {
    return null;
  }
  // Valid JSON need not be an object: `5` and `null` both parse. Null is tested apart because its
  // `typeof` is also "object".
  if (typeof model !== "object" || model === null || typeof (model as { heading?: unknown }).heading !== "string") return null;
  const icon = query.get("icon");
  const theme = query.get("theme");
  return {
    model: model as PluginRecoveryViewModel,
    // Only a file beside the page: the query must not point the image elsewhere.
    icon: icon && /^[A-Za-z0-9_-]+\.png$/.test(icon) ? icon : null,
    theme: theme === "light" || theme === "dark" ? theme : "system",
  };
}

function displayName(packageName: string): string {
  return packageName.startsWith("@") && packageName.includes("/") ? packageName.slice(packageName.indexOf("/") + 1) : packageName;
}

function element<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  // Compared with undefined and not by truth, so an empty string still counts as a given text.
  if (text !== undefined) node.textContent = text;
  return node;
}

export function applyTheme(doc: Document, theme: RecoveryPageInput["theme"], prefersDark: boolean): void {
  // The system preference counts only for "system"; an explicit "light" stays light even when
  // `prefersDark` is true.
  const dark = theme === "dark" || (theme === "system" && prefersDark);
  doc.documentElement.dataset.theme = dark ? "dark" : "light";
}

/**
 * Draws the page once, top to bottom, and reports a click through `answer` without knowing how it
 * travels. The order of the appends is the order on screen. Optional parts of the model leave out
 * their element altogether, so no empty boxes remain.
 */
export function renderRecoveryPage(doc: Document, root: HTMLElement, input: RecoveryPageInput, answer: (to: Answer) => void): void {
  const m = input.model;
  doc.documentElement.lang = m.locale === "zh" ? "zh-CN" : "en";
  doc.title = `${m.brand} · ${m.badge}`;
  root.replaceChildren();
  // Holds the buttons made by `button` below, including those in list rows and the footer. A
  // button created any other way would stay clickable after an answer was given.
  const buttons: HTMLButtonElement[] = [];

  // The click handler reads `buttons` when it fires, not when it is attached, so a button made
  // early also disables those made after it. Without a `busyLabel` the clicked button keeps its
  // text and is only disabled.
  const button = (label: string, to: Answer, className = "", busyLabel?: string): HTMLButtonElement => {
    const node = element(doc, "button", className, label);
    node.type = "button";
    node.dataset.action = to.plugin ? `${to.action}:${to.plugin}` : to.action;
    node.addEventListener("click", () => {
      // One answer per page: the next pass draws the page again.
      for (const other of buttons) other.disabled = true;
      if (busyLabel) node.textContent = busyLabel;
      root.setAttribute("aria-busy", "true");
      answer(to);
    });
    buttons.push(node);
    return node;
  };

  const header = element(doc, "header");
  if (input.icon) {
    const img = element(doc, "img");
    img.src = input.icon;
    img.alt = "";
    header.append(img);
  }
  header.append(element(doc, "span", "brand", m.brand), element(doc, "span", "badge", m.badge));
  root.append(header, element(doc, "h1", undefined, m.heading));
  if (m.summary) root.append(element(doc, "p", "summary", m.summary));

  const reason = element(doc, "div", "reason");
  reason.append(element(doc, "strong", undefined, m.reasonTitle), element(doc, "span", undefined, m.reasonDetail));
  root.append(reason);

  if (m.notice) {
    const notice = element(doc, "div", "notice", m.notice);
    notice.setAttribute("role", "status");
    root.append(notice);
  }
  if (m.progress) {
    const progress = element(doc, "div", "progress", m.progress);
    // The chips sit inside the progress box, so removed plugins are shown only when the model also
    // has a progress text.
    if (m.removedPlugins.length > 0) {
      const chips = element(doc, "div", "chips");
      for (const name of m.removedPlugins) chips.append(element(doc, "span", "chip", name));
      progress.append(chips);
    }
    root.append(progress);
  }

  const candidate = m.upgradeCandidate;
  // The market check is a row of this same list, so it needs the list even when no plugin is
  // named.
  if (m.plugins.length > 0 || m.marketCheck) {
    const list = element(doc, "ul", "plugins");
    m.plugins.forEach((name, index) => {
      const item = element(doc, "li");
      const title = element(doc, "div", "plugin-name", name);
      const check = m.pluginChecks?.find((entry) => displayName(entry.packageName) === name) ?? m.pluginChecks?.[index];
      if (check && check.packageName !== name) title.append(element(doc, "small", undefined, check.packageName));
      item.append(title);
      // The row of the upgrade candidate shows the model's upgrade hint in place of its own. A row
      // without a check gets no hint line.
      const hint = candidate && candidate.packageName === check?.packageName ? m.upgradeHint : check?.hint;
      if (hint) item.append(element(doc, "div", "plugin-hint", hint));
      list.append(item);
    });
    if (m.marketCheck) {
      const market = m.marketCheck;
      const item = element(doc, "li");
      const title = element(doc, "div", "plugin-name", market.name);
      if (market.installedVersion) title.append(element(doc, "small", undefined, `v${market.installedVersion}`));
      item.append(title, element(doc, "div", "plugin-hint", market.hint));
      // The primary button says "upgrade"; the row says to which version.
      if (m.marketPrimary && market.upgradeLabel) {
        const chips = element(doc, "div", "chips");
        chips.append(element(doc, "span", "chip", market.upgradeLabel));
        item.append(chips);
      }
      // With `marketPrimary` the market answers move to the main actions below; otherwise the row
      // offers them itself, with upgrade only if there is a label for it.
      if (!m.marketPrimary) {
        const row = element(doc, "div", "row-actions");
        if (market.upgradeLabel) row.append(button(market.upgradeLabel, { action: "market-upgrade" }, "small"));
        row.append(button(market.removeLabel, { action: "market-remove" }, "small"));
        item.append(row);
      }
      list.append(item);
    }
    root.append(list);
  }

  const actions = element(doc, "div", "actions");
  // The first branch that fits decides the main buttons: a candidate with both labels, then a
  // general uninstall, then the market plugin, and last safe mode. The order matters because
  // several conditions can hold at once. A candidate lacking one of its labels falls through to
  // the later branches.
  if (candidate && m.upgradeLabel && m.uninstallLabel) {
    actions.append(
      button(m.upgradeLabel, { action: "upgrade", plugin: candidate.packageName }, "primary", m.upgradeBusyLabel),
      button(m.uninstallLabel, { action: "uninstall", plugin: candidate.packageName }, "", m.primaryBusyLabel),
    );
  } else if (m.canUninstall) {
    actions.append(button(m.primaryLabel, { action: "uninstall" }, "primary", m.primaryBusyLabel));
    if (m.autoProcessLabel) actions.append(button(m.autoProcessLabel, { action: "auto-process" }, "", m.primaryBusyLabel));
  } else if (m.marketPrimary && m.marketCheck) {
    // The presence of an upgrade label decides what the primary button does. With one, it upgrades
    // and removal becomes a second button; without one, the primary button itself removes.
    const upgrade = m.marketCheck.upgradeLabel !== undefined;
    actions.append(button(m.primaryLabel, { action: upgrade ? "market-upgrade" : "market-remove" }, "primary", m.primaryBusyLabel));
    if (upgrade) actions.append(button(m.marketCheck.removeLabel, { action: "market-remove" }));
  } else {
    actions.append(button(m.primaryLabel, { action: "safe-mode" }, "primary", m.primaryBusyLabel));
  }
  if (m.retryCheckLabel) actions.append(button(m.retryCheckLabel, { action: "check-updates" }));
  root.append(actions, element(doc, "p", "safety", m.safetyNote));

  const footer = element(doc, "div", "footer");
  // Safe mode is also what the last branch above offers, so `safeModeOnly` leaves out this second
  // way to it.
  if (!m.safeModeOnly) footer.append(button(m.safeModeLabel, { action: "safe-mode" }, "link"));
  footer.append(button(m.logLabel, { action: "show-log" }, "link"), button(m.quitLabel, { action: "quit" }, "link quit"));
  root.append(footer);

  const details = element(doc, "details");
  details.append(element(doc, "summary", undefined, m.advancedLabel));
  const facts = element(doc, "dl");
  const error = element(doc, "dd");
  error.append(element(doc, "pre", undefined, m.rawError));
  facts.append(element(doc, "dt", undefined, m.errorLabel), error);
  if (m.launchDirectory) facts.append(element(doc, "dt", undefined, m.launchDirectoryLabel), element(doc, "dd", undefined, m.launchDirectory));
  details.append(facts);
  root.append(details);
}

/** The navigation that carries an answer to the host. */
export function answerUrl(to: Answer): string {
  return pluginRecoveryActionUrl(to.action, to.plugin);
}
