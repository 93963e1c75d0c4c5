// How the engine interface shows a plugin-load failure: on its boot screen, or
// as an uncaught error of its client-module loader.
import { BOOT_FAILURE_TITLE } from "../../common/launch.js";

export { BOOT_FAILURE_TITLE };
export const BOOT_SCREEN_SELECTOR = "[data-zol-boot]";
export const BOOT_FAILURE_ATTRIBUTE = "data-qob-boot-failure";

// Letter case never matters, and any run of white space (or none) may stand between the words.
const PLUGIN_LOAD_ERROR_PATTERNS: readonly RegExp[] = [
  /client-modules:\s*bundle\s*script[\s\S]*failed\s*to\s*load/i,
  /failed\s*to\s*import\s*loader\s*entry/i,
  /client-modules:[\s\S]*missed\s*the\s*module\s*table/i,
];

function isErrorLike(value: unknown): value is { message: unknown; stack?: unknown } {
  return value instanceof Error || (typeof value === "object" && value !== null && Object.prototype.toString.call(value) === "[object Error]");
}

/** The text an uncaught value is judged by. */
export function pluginErrorText(value: unknown): string {
  if (typeof value === "string") return value;
  if (isErrorLike(value)) {
    const message = typeof value.message === "string" ? value.message : String(value.message ?? "");
    const stack = typeof value.stack === "string" ? value.stack : "";
    return `${message}\n${stack}`;
  }
  if (typeof value === "object" && value !== null) {
    const record = value as { message?: unknown; reason?: unknown };
    if (typeof record.message === "string") return record.message;
    if (typeof record.reason === "string") return record.reason;
    const reason = record.reason as { message?: unknown } | null | undefined;
    return reason && typeof reason === "object" && reason.message !== undefined && reason.message !== null ? String(reason.message) : "";
  }
  return "";
}

export function isPluginLoadError(error: unknown): boolean {
  if (!error) return false;
  const text = pluginErrorText(error);
  return PLUGIN_LOAD_ERROR_PATTERNS.some((pattern) => pattern.test(text));
}

/**
 * The text queued for an uncaught value: a text unchanged, an error's message.
 * A plain record (a rejection with `{ message }` or `{ reason }`) gives the
 * text it matched by, not "[object Object]", which would lose the failure.
 */
export function uncaughtErrorMessage(value: unknown): string {
  if (typeof value === "string") return value;
  if (isErrorLike(value)) return typeof value.message === "string" ? value.message : String(value.message ?? "");
  if (typeof value === "object" && value !== null) {
    const text = pluginErrorText(value);
    if (text !== "") return text;
  }
  return String(value);
}

function normalizeLines(text: string): string {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "")
    .join("\n");
}

export function extractBootFailureText(root: Element): string | null {
  const diagnostic = root.querySelector(`[${BOOT_FAILURE_ATTRIBUTE}]`);
  let text: string;
  if (diagnostic) {
    text = `${BOOT_FAILURE_TITLE}\n${diagnostic.getAttribute(BOOT_FAILURE_ATTRIBUTE) ?? ""}`;
  } else {
    const rendered = (root as HTMLElement).innerText;
    text = typeof rendered === "string" && rendered !== "" ? rendered : (root.textContent ?? "");
  }
  if (!text.includes(BOOT_FAILURE_TITLE)) return null;
  return normalizeLines(text);
}

export function findBootFailureText(doc: Document): string | null {
  const root = doc.querySelector(BOOT_SCREEN_SELECTOR);
  return root ? extractBootFailureText(root) : null;
}
