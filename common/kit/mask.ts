// The engine's launch token is a secret: every text that can carry the
// engine's address (log lines, error messages, stacks) shows it masked.

const TOKEN_PARAMETER = /([?&]token=)[^&#\s'"]+/g;
/** The phone bridge's one-time desktop key, as its pairing window's address carries it. */
const DESKTOP_KEY_PARAMETER = /(\/desktop\?(?:[^#\s'"]*&)?k=)[^&#\s'"]+/g;

export function maskLaunchToken(text: string): string {
  return text.replace(TOKEN_PARAMETER, "$1***").replace(DESKTOP_KEY_PARAMETER, "$1***");
}

/** The same error with its message, stack and text fields masked (a copy when anything changed); a text masked; else as it is. */
export function withMaskedTokens(error: unknown): unknown {
  if (typeof error === "string") return maskLaunchToken(error);
  if (!(error instanceof Error)) return error;
  const fields = Object.entries(error).filter(([key]) => key !== "message" && key !== "stack");
  const message = maskLaunchToken(error.message);
  const stack = error.stack === undefined ? undefined : maskLaunchToken(error.stack);
  const changed =
    message !== error.message || stack !== error.stack || fields.some(([, value]) => typeof value === "string" && maskLaunchToken(value) !== value);
  if (!changed) return error;
  const masked = new Error(message);
  for (const [key, value] of fields) (masked as unknown as Record<string, unknown>)[key] = typeof value === "string" ? maskLaunchToken(value) : value;
  masked.name = error.name;
  if (stack !== undefined) masked.stack = stack;
  return masked;
}
