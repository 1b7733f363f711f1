import { shortHash } from "../shortHash";

/*
 * The form of the small files an update keeps on the disk: one line, a hash
 * of the JSON, a space and the JSON. A write cut off half-way leaves a line
 * whose hash does not match; what a longer earlier text left after the line
 * break is not read, so a file is written over from its first byte without
 * being cut to length first.
 */

export function checkedText(value: object): string {
  const json = JSON.stringify(value);
  return `${shortHash(json)} ${json}\n`;
}

/** The record a checked text holds, or null when it is empty, cut off or not in this form. */
export function readChecked(text: string | null): Record<string, unknown> | null {
  if (!text) return null;
  const end = text.indexOf("\n");
  const line = end < 0 ? text : text.slice(0, end);
  const json = line.slice(line.indexOf(" ") + 1);
  if (!line.startsWith(`${shortHash(json)} `)) return null;
  try {
    const value: unknown = JSON.parse(json);
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
