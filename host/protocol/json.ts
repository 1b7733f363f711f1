/**
 * JSON records as the host meets them: a command's options, a scenario's and
 * a profile's entries, what a trigger is handed.
 */
import type { Json } from "./types";

export type JsonRecord = { [key: string]: Json };

/** True for a record: not null, not a list. */
export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
