// The safe-mode manager's page, drawn from its model alone. Every text is inserted as text.
// An action goes to the parent window as a message; its busy label stays until the host shows
// the page again, unless the host refuses the action.
import type { SafeModeActionType, SafeModeBackupItem, SafeModeIssueGroup, SafeModePluginItem, SafeModeViewModel } from "../../common/safe-mode.js";

/**
 * A refusal is a resolved `ok: false`. `run` treats a rejected promise the same way, so a sender
 * may report failure by either route.
 */
export type SendAction = (action: SafeModeActionType, selection?: unknown) => Promise<{ ok: boolean }>;

/**
 * What the user has done on the page, kept outside the DOM because each redraw replaces the
 * elements. Handlers change this one object in place and then call `redraw`, so it must be the
 * same object from draw to draw.
 */
export interface PageState {
  selectedPlugins: Set<string>;
  /**
   * Group ids, not issue ids; `selectedIssueIds` turns them into issues when they are needed.
   */
  selectedGroups: Set<string>;
  /** the key of the control whose action runs; null when idle */
  busy: string | null;
  /**
   * The open question, if there is one. It is drawn from here, so it survives a redraw caused by a
   * new model.
   */
  confirming: { message: string; confirm: () => void } | null;
}

export function initialPageState(): PageState {
  return { selectedPlugins: new Set(), selectedGroups: new Set(), busy: null, confirming: null };
}

/**
 * The falsy members let callers write `condition && h(...)` directly in a list of children.
 */
type Child = Node | string | null | undefined | false;

/**
 * Builds one element with its attributes and children. A `text` prop becomes text content, and
 * children are appended after it. True gives an empty attribute. Undefined and false leave the
 * attribute out, which `disabled` depends on: its mere presence, even as "false", would disable
 * the control.
 */
function h<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, props: Record<string, string | boolean | undefined> = {}, children: Child[] = []): HTMLElementTagNameMap[K] {
  const element = doc.createElement(tag);
  for (const [key, value] of Object.entries(props)) {
    if (value === undefined || value === false) continue;
    if (key === "text") element.textContent = String(value);
    else element.setAttribute(key, value === true ? "" : value);
  }
  // Empty strings are skipped along with null and false. Other strings become text nodes, so
  // markup in a model's text shows as plain characters.
  for (const child of children) if (child) element.append(typeof child === "string" ? doc.createTextNode(child) : child);
  return element;
}

/**
 * Valid for one draw. Handlers should go through `redraw` and not draw with this object again,
 * because `redraw` can supply a newer model while `state` stays the same.
 */
export interface DrawContext {
  doc: Document;
  root: HTMLElement;
  model: SafeModeViewModel;
  state: PageState;
  iconUrl: string | null;
  send: SendAction;
  redraw(): void;
}

/**
 * Runs one action at a time: while `busy` is set, further calls return without sending. The key is
 * set and drawn before the send, so the busy label is visible while the reply is awaited. An
 * accepted action does not clear the key here; only a refusal or a rejected promise makes the page
 * usable again.
 */
function run(ctx: DrawContext, key: string, action: SafeModeActionType, selection?: unknown): void {
  if (ctx.state.busy !== null) return;
  ctx.state.busy = key;
  ctx.redraw();
  ctx.send(action, selection).then(
    (reply) => {
      // The key is compared again because the reply comes later: it may release only its own
      // action's busy state.
      if (!reply.ok && ctx.state.busy === key) {
        ctx.state.busy = null;
        ctx.redraw();
      }
    },
    () => {
      if (ctx.state.busy === key) {
        ctx.state.busy = null;
        ctx.redraw();
      }
    },
  );
}

/**
 * The key must be the one given to `run` by `onClick`, since it picks the button that shows the
 * busy label. With `busy` at "enable:tool", that button alone changes its text, yet the others are
 * disabled too.
 */
function actionButton(ctx: DrawContext, key: string, label: string, busyLabel: string, onClick: () => void, className = ""): HTMLButtonElement {
  const busy = ctx.state.busy === key;
  // An empty class name is turned into undefined so that `h` writes no class attribute.
  const button = h(ctx.doc, "button", { type: "button", class: className || undefined, text: busy ? busyLabel : label, disabled: ctx.state.busy !== null, "data-action": key });
  button.addEventListener("click", onClick);
  return button;
}

function pluginRow(ctx: DrawContext, item: SafeModePluginItem): HTMLElement {
  const { doc, model, state } = ctx;
  const selectable = !item.disabled;
  const box = h(doc, "input", { type: "checkbox", "aria-label": item.name, disabled: !selectable || state.busy !== null, "data-plugin": item.name });
  // Set as a property after creation, since `h` only writes attributes. A disabled plugin is never
  // shown as checked.
  box.checked = selectable && state.selectedPlugins.has(item.name);
  box.addEventListener("change", () => {
    if (box.checked) state.selectedPlugins.add(item.name);
    else state.selectedPlugins.delete(item.name);
    // Select-all and the apply button depend on the selection, so the page is drawn again after
    // each tick.
    ctx.redraw();
  });
  const side: Child[] = [];
  if (item.enableButtonLabel) {
    // The item's name is part of the key, so enabling one plugin does not put the busy label on
    // another row. The action still takes a list, here with one name.
    side.push(actionButton(ctx, `enable:${item.name}`, item.enableButtonLabel, model.enableBusyLabel, () => run(ctx, `enable:${item.name}`, "enable", { plugins: [item.name] }), "small"));
  }
  if (item.upgradeButtonLabel) {
    side.push(actionButton(ctx, `upgrade:${item.name}`, item.upgradeButtonLabel, model.upgradeAllBusyLabel, () => run(ctx, `upgrade:${item.name}`, "upgrade", { plugins: [item.name] }), "small"));
  }
  return h(doc, "div", { class: "row", "data-row": "plugin" }, [
    box,
    h(doc, "div", { class: "main" }, [
      h(doc, "div", {}, [h(doc, "span", { class: "name", text: item.name }), item.statusLabel && h(doc, "span", { class: "status", "data-tone": item.statusTone, text: item.statusLabel })]),
      h(doc, "div", { class: "sub", text: item.actionLabel }),
    ]),
    side.length > 0 && h(doc, "div", { class: "side" }, side),
  ]);
}

function groupRow(ctx: DrawContext, group: SafeModeIssueGroup): HTMLElement {
  const { doc, state } = ctx;
  // A group without issue ids has nothing to apply; its row and details are shown, but its box
  // cannot be ticked.
  const selectable = group.issueIds.length > 0;
  const box = h(doc, "input", { type: "checkbox", "aria-label": group.name, disabled: !selectable || state.busy !== null, "data-group": group.id });
  box.checked = selectable && state.selectedGroups.has(group.id);
  box.addEventListener("change", () => {
    if (box.checked) state.selectedGroups.add(group.id);
    else state.selectedGroups.delete(group.id);
    ctx.redraw();
  });
  const details = h(doc, "details", {}, [
    h(doc, "summary", { text: group.detailLabel }),
    ...group.issues.map((issue) =>
      h(doc, "div", { class: "issue" }, [
        h(doc, "div", {}, [h(doc, "b", { text: issue.kindLabel }), ` · ${issue.packageName}`, issue.versionLabel ? ` · ${issue.versionLabel}` : ""]),
        h(doc, "div", { text: issue.detail }),
        h(doc, "div", { text: issue.actionLabel }),
      ]),
    ),
  ]);
  return h(doc, "div", { class: "row", "data-row": "group" }, [
    box,
    h(doc, "div", { class: "main" }, [
      h(doc, "div", {}, [h(doc, "span", { class: "name", text: group.name }), h(doc, "span", { class: "pill", text: group.kindLabel }), h(doc, "span", { class: "pill", "data-severity": group.severityLabel === "blocking" || group.severityLabel === "阻断" ? "blocking" : "warning", text: group.severityLabel })]),
      h(doc, "div", { class: "sub", text: `${group.actionLabel} · ${group.countLabel}` }),
      details,
    ]),
  ]);
}

function backupRow(ctx: DrawContext, item: SafeModeBackupItem): HTMLElement {
  const { doc, model } = ctx;
  const id = item.removalId;
  // Label and busy label are the same text in this row, so a running action shows only by the
  // disabled buttons. Opening is offered for each backup, while the others depend on the item's
  // ready flags.
  const side: Child[] = [actionButton(ctx, `backup-open:${id}`, item.openLabel, item.openLabel, () => run(ctx, `backup-open:${id}`, "backup-open", { removalId: id }), "small")];
  if (item.finishReady) side.push(actionButton(ctx, `removal-finish:${id}`, item.finishLabel, item.finishLabel, () => run(ctx, `removal-finish:${id}`, "removal-finish", { removalId: id }), "small"));
  // The host asks before giving the restore up.
  if (item.abandonReady) side.push(actionButton(ctx, `restore-abandon:${id}`, item.abandonLabel, item.abandonLabel, () => run(ctx, `restore-abandon:${id}`, "restore-abandon", { removalId: id }), "small"));
  if (item.restoreReady) side.push(actionButton(ctx, `backup-restore:${id}`, item.restoreLabel, item.restoreLabel, () => run(ctx, `backup-restore:${id}`, "backup-restore", { removalId: id }), "small"));
  // The host asks for the deletion's confirmation itself, in a dialog of its own.
  if (item.cleanupReady) side.push(actionButton(ctx, `backup-delete:${id}`, item.deleteLabel, item.deleteLabel, () => run(ctx, `backup-delete:${id}`, "backup-delete", { removalId: id }), "small danger"));
  void model;
  return h(doc, "div", { class: "row", "data-row": "backup", "data-removal": id }, [
    h(doc, "div", { class: "main" }, [
      h(doc, "div", {}, [h(doc, "span", { class: "name", text: item.pluginName })]),
      h(doc, "div", { class: "sub", text: [item.disabledAtLabel, item.generationLabel].filter(Boolean).join(" · ") }),
      h(doc, "div", { class: "sub", text: item.statusLabel }),
    ]),
    h(doc, "div", { class: "side" }, side),
  ]);
}

/** The issue ids of the chosen groups, each once. */
export function selectedIssueIds(model: SafeModeViewModel, groups: ReadonlySet<string>): string[] {
  // Groups may share an issue. With groups a [1, 2] and b [2, 3] both chosen, the result is 1, 2,
  // 3 in the model's order. Ids of unknown groups add nothing.
  return [...new Set(model.issueGroups.filter((group) => groups.has(group.id)).flatMap((group) => group.issueIds))];
}

/**
 * Rebuilds the whole page from the model and the state. The selection is cleaned first, because
 * the checkboxes, select-all and the apply button below all read it. The new elements replace the
 * old ones only at the end, in a single step.
 */
export function drawSafeModePage(ctx: DrawContext): void {
  const { doc, root, model, state } = ctx;
  doc.documentElement.lang = model.locale === "zh" ? "zh-CN" : "en";
  doc.title = model.badge;
  // Choices of plugins or groups that are gone from the model are dropped.
  const selectable = new Set(model.pluginItems.filter((item) => !item.disabled).map((item) => item.name));
  // A plugin that is still listed but has become disabled is dropped too, so apply cannot send it.
  for (const name of [...state.selectedPlugins]) if (!selectable.has(name)) state.selectedPlugins.delete(name);
  // Uses the same condition as `groupRow`, so a group that lost its last issue id also loses its
  // tick.
  const groups = new Set(model.issueGroups.filter((group) => group.issueIds.length > 0).map((group) => group.id));
  for (const id of [...state.selectedGroups]) if (!groups.has(id)) state.selectedGroups.delete(id);

  const header = h(doc, "header", {}, [
    ctx.iconUrl && h(doc, "img", { src: ctx.iconUrl, alt: "" }),
    h(doc, "span", { class: "brand", text: model.brand }),
    h(doc, "span", { class: "badge", text: model.badge }),
    h(doc, "span", { class: "spacer" }),
    actionButton(ctx, "agent", model.agentLabel, model.agentBusyLabel, () => run(ctx, "agent", "agent")),
  ]);
  const heading = model.heading ? h(doc, "h1", { text: model.heading }) : null;
  const notice = model.notice ? h(doc, "div", { class: "notice", role: "status", "data-tone": model.noticeTone, text: model.notice }) : null;

  // The size test is needed because `every` is true for an empty list, which would tick the box
  // with no plugin to select.
  const allSelected = selectable.size > 0 && [...selectable].every((name) => state.selectedPlugins.has(name));
  const selectAll = h(doc, "input", { type: "checkbox", "aria-label": model.selectAllLabel, disabled: selectable.size === 0 || state.busy !== null, id: "select-all" });
  selectAll.checked = allSelected;
  selectAll.addEventListener("change", () => {
    // Adds only the plugins that can be selected; disabled ones stay out. Group choices are not
    // touched either way.
    if (selectAll.checked) for (const name of selectable) state.selectedPlugins.add(name);
    else state.selectedPlugins.clear();
    ctx.redraw();
  });
  // Both a ready flag and a known version are required. The list goes with the upgrade-all action
  // and does not depend on the ticked boxes.
  const upgradeReady = model.pluginItems.filter((item) => item.upgradeReady && item.upgradeVersion).map((item) => item.name);
  const pluginCard = h(doc, "section", { class: "card", "data-section": "plugins" }, [
    h(doc, "div", { class: "card-head" }, [
      h(doc, "h2", { text: model.selectionHint }),
      model.upgradeAllLabel && actionButton(ctx, "upgrade-all", model.upgradeAllLabel, model.upgradeAllBusyLabel, () => run(ctx, "upgrade-all", "upgrade", { plugins: upgradeReady }), "small"),
      h(doc, "label", { class: "sub" }, [selectAll, ` ${model.selectAllLabel}`]),
    ]),
    h(doc, "div", { class: "card-body" }, model.pluginItems.length > 0 ? model.pluginItems.map((item) => pluginRow(ctx, item)) : [h(doc, "div", { class: "empty", text: model.emptyMessage })]),
  ]);
  const groupCard =
    model.issueGroups.length > 0 ? h(doc, "section", { class: "card", "data-section": "issues" }, [h(doc, "div", { class: "card-body" }, model.issueGroups.map((group) => groupRow(ctx, group)))]) : null;

  // Groups are counted by their issues, so apply needs at least one plugin or one issue id. One
  // ticked plugin and no group is enough.
  const nothingChosen = state.selectedPlugins.size === 0 && selectedIssueIds(model, state.selectedGroups).length === 0;
  const apply = actionButton(
    ctx,
    "apply",
    model.applyLabel,
    model.applyBusyLabel,
    () => run(ctx, "apply", "apply", { plugins: [...state.selectedPlugins], issues: selectedIssueIds(model, state.selectedGroups) }),
    "primary",
  );
  // Only ever sets true: writing `nothingChosen` itself here would enable the button again while
  // an action runs.
  if (nothingChosen) apply.disabled = true;
  // With a confirm text in the model the click only stores the question and redraws; nothing is
  // sent and `busy` stays null until the user agrees. Without that text the restart is sent at
  // once.
  const restart = actionButton(ctx, "restart", model.restartLabel, model.restartBusyLabel, () => {
    const go = () => run(ctx, "restart", "restart");
    if (!model.restartConfirm) return go();
    state.confirming = { message: model.restartConfirm, confirm: go };
    ctx.redraw();
  });
  const quit = actionButton(ctx, "quit", model.quitLabel, model.quitLabel, () => run(ctx, "quit", "quit"), "link");
  const footer = h(doc, "div", { class: "footer" }, [apply, restart, h(doc, "span", { class: "spacer" }), quit]);

  const backupCard = h(doc, "section", { class: "card", "data-section": "backups" }, [
    h(doc, "div", { class: "card-head" }, [
      h(doc, "h2", { text: model.backupHeading }),
      actionButton(ctx, "recovery-open", model.recoveryOpenLabel, model.recoveryOpenLabel, () => run(ctx, "recovery-open", "recovery-open"), "small link"),
    ]),
    h(doc, "p", { class: "backup-summary", text: model.backupSummary }),
    h(doc, "div", { class: "card-body" }, model.backupItems.map((item) => backupRow(ctx, item))),
  ]);

  const children: Child[] = [header, heading, h(doc, "p", { class: "summary", text: model.summary }), notice, pluginCard, groupCard, h(doc, "p", { class: "note", text: model.safetyNote }), footer, backupCard];
  if (state.confirming) {
    // Held in a constant because the OK handler clears `state.confirming` before it calls
    // `confirm`.
    const confirming = state.confirming;
    const cancel = h(doc, "button", { type: "button", text: model.cancelLabel });
    cancel.addEventListener("click", () => {
      state.confirming = null;
      ctx.redraw();
    });
    const ok = h(doc, "button", { type: "button", class: "primary", text: model.restartLabel });
    ok.addEventListener("click", () => {
      // Cleared before confirming, because `confirm` leads to `run`, whose redraw would otherwise
      // draw the dialog again.
      state.confirming = null;
      confirming.confirm();
    });
    children.push(h(doc, "div", { class: "modal-shade" }, [h(doc, "div", { class: "modal", role: "alertdialog", "aria-modal": "true" }, [h(doc, "p", { text: confirming.message }), h(doc, "div", { class: "buttons" }, [cancel, ok])])]));
  }
  // Takes out the null entries of absent parts, such as a missing heading or notice, which
  // `replaceChildren` would otherwise insert as the text "null".
  root.replaceChildren(...children.filter((child): child is Node => child instanceof Node));
}
