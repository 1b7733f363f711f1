/**
 * Checks of what a person or a test hands a trigger. Each refusal names what
 * is allowed, so the console and the control API can tell how to ask again.
 */
import type { Json } from "../../protocol/types";
import type { JsonRecord } from "../../protocol/json";

/** The allowed texts as a hint writes them: "a" | "b" | "c". */
export const choices = (allowed: readonly string[]): string => allowed.map((one) => JSON.stringify(one)).join(" | ");

/** `value` when it is one of `allowed`; otherwise an error saying which are. */
export function oneOf<T extends string>(value: Json | undefined, allowed: readonly T[], what: string): T {
  if (typeof value === "string" && (allowed as readonly string[]).includes(value)) return value as T;
  throw new Error(`${what} must be one of ${allowed.map((one) => JSON.stringify(one)).join(", ")}, got ${JSON.stringify(value ?? null)}`);
}

/**
 * `value` when it is a record, whose members (with `members` given) are all
 * among those; undefined stays undefined (the argument was left out).
 */
export function recordOf(value: Json | undefined, what: string, members?: readonly string[]): JsonRecord | undefined {
  if (value === undefined) return undefined;
  const named = (names: readonly string[]): string => names.map((one) => `"${one}"`).join(", ");
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error(`${what} must be a record${members ? ` with ${named(members)}` : ""}, got ${JSON.stringify(value)}`);
  }
  const unknown = members ? Object.keys(value).filter((member) => !members.includes(member)) : [];
  if (unknown.length) throw new Error(`unknown ${named(unknown)} in ${what} (known: ${named(members ?? [])})`);
  return value;
}
