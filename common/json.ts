// Stored JSON is trusted only as far as its shape: a record is a plain object, never an array or null.
import { isRecord } from "./kit/record.js";

/** The parsed text when it is a JSON object; malformed JSON or any other value gives null. */
export function parseJsonObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}
