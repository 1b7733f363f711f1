/**
 * A host payload as one line of text for the log: texts as they are, records
 * as their JSON, so an error record shows its members rather than
 * "[object Object]".
 */
export function payloadText(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
