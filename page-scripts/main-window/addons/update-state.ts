// The update state the update card and the About dialog share, once per page load.
import type { UpdateStatus } from "../../../common/updates.js";

export const updatePageState = {
  /** The last status applied to the card. */
  currentStatus: null as UpdateStatus | null,
  /** The version whose install the user confirmed in the About dialog; its buttons wait while set. */
  installingVersion: null as string | null,
  /** Whether a status push has arrived (it wins over the start-up request's reply). */
  pushArrived: false,
};

/** Colours: the engine's design tokens where the page defines them, else light and dark fallbacks. */
export const ADDON_COLOURS = `
  :host, .qob-theme {
    --qob-surface: var(--qxw-alias-surface-raised, #ffffff);
    --qob-ink: var(--qxw-alias-text-primary, #1b2330);
    --qob-ink-2: var(--qxw-alias-text-secondary, #5b6678);
    --qob-ink-3: var(--qxw-alias-text-tertiary, #8a94a6);
    --qob-line: var(--qxw-alias-border-subtle, #e3e6ec);
    --qob-accent: var(--qxw-alias-accent, #2563eb);
    --qob-accent-ink: var(--qxw-alias-on-accent, #ffffff);
    --qob-ok: var(--qxw-alias-success, #16a34a);
    --qob-warn: var(--qxw-alias-warning, #d97706);
    --qob-alert: var(--qxw-alias-danger, #dc2626);
    --qob-hover: var(--qxw-alias-fill-hover, rgba(15, 23, 42, 0.06));
    --qob-shadow: 0 18px 48px rgba(15, 23, 42, 0.18), 0 2px 8px rgba(15, 23, 42, 0.08);
  }
  @media (prefers-color-scheme: dark) {
    :host, .qob-theme {
      --qob-surface: var(--qxw-alias-surface-raised, #1a2230);
      --qob-ink: var(--qxw-alias-text-primary, #e7ebf2);
      --qob-ink-2: var(--qxw-alias-text-secondary, #a3adbf);
      --qob-ink-3: var(--qxw-alias-text-tertiary, #7c8799);
      --qob-line: var(--qxw-alias-border-subtle, #2a3444);
      --qob-accent: var(--qxw-alias-accent, #60a5fa);
      --qob-accent-ink: var(--qxw-alias-on-accent, #0b1220);
      --qob-ok: var(--qxw-alias-success, #22c55e);
      --qob-warn: var(--qxw-alias-warning, #f59e0b);
      --qob-alert: var(--qxw-alias-danger, #f87171);
      --qob-hover: var(--qxw-alias-fill-hover, rgba(255, 255, 255, 0.08));
      --qob-shadow: 0 18px 48px rgba(0, 0, 0, 0.5), 0 2px 8px rgba(0, 0, 0, 0.3);
    }
  }
`;

/** An element of a kind with a class. */
export function element<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className = ""): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  return node;
}

/** A plain button (never a form submit) with a class and a text label. */
export function textButton(doc: Document, className: string, label: string): HTMLButtonElement {
  const button = element(doc, "button", className);
  button.type = "button";
  button.textContent = label;
  return button;
}
