/** The message of a thrown value, whatever was thrown. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The stack of a thrown error where it has one, else its message. */
export function errorDetail(error: unknown): string {
  if (error instanceof Error) return error.stack || error.message;
  return String(error);
}
