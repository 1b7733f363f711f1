import type { AnswerCallback } from "../bridge/types";

/**
 * The system's "counts as false" test: absent, null, false, 0, NaN or the empty
 * text. Used wherever a Part says a value that counts as false takes a default.
 */
export function countsAsFalse(value: unknown): boolean {
  return !value;
}

/**
 * The callback a caller passed, or null when it passed something else: the
 * bridge calls no callback it was given null for.
 */
export function asCallback(callback: unknown): AnswerCallback | null {
  return typeof callback === "function" ? (callback as AnswerCallback) : null;
}
