/*
 * Compares the parsed contents of a catalog class file with the expected shape and gathers the
 * departures as sentences. The class record is checked first, then each method in it, and the
 * method check passes the stream flag and answer kinds on to a check of their own. The lists are
 * joined on the way back up, so faults in several methods are reported together. A value that is
 * not a record where one is needed ends the check at that level, as it has no members to read.
 */
import type { CatalogPlatform } from "../../../catalog/types";

const PLATFORMS: readonly CatalogPlatform[] = ["android", "iOS"];
const CLASS_KEYS = new Set(["className", "methods"]);
const METHOD_KEYS = new Set(["stream", "platforms", "summary", "answers"]);
const KIND_KEYS = new Set(["kind", "ok", "more"]);

/**
 * Null and arrays also have the type "object", so both are ruled out by hand.
 */
const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Keeps every item that is not at its first position: ["iOS", "iOS"] gives ["iOS"], and a third
 * copy would give it twice.
 */
const duplicatesOf = (list: readonly unknown[]): unknown[] => list.filter((item, index) => list.indexOf(item) !== index);

const unknownKeys = (record: Record<string, unknown>, allowed: Set<string>): string[] =>
  Object.keys(record).filter((key) => !allowed.has(key));

/** A stream lists its answer kinds; a one-shot command has exactly a success and a failure, so it lists none. */
function answerKindProblems(where: string, stream: unknown, answers: unknown): string[] {
  // Only a stream of exactly true calls for answer kinds. With the text "true" and no answers this
  // returns nothing, and the caller reports the flag's type alone.
  if (answers === undefined) return stream === true ? [`${where} is a stream but lists no answer kinds`] : [];
  if (stream !== true) return [`${where} lists answer kinds but is no stream`];
  if (!Array.isArray(answers) || answers.length === 0) return [`${where}.answers must be a non-empty list`];
  const problems: string[] = [];
  for (const kind of answers) {
    if (!isPlainObject(kind)) {
      problems.push(`${where}.answers holds a non-record`);
      // Skips the member checks for this item but still goes through the rest of the list.
      continue;
    }
    problems.push(...unknownKeys(kind, KIND_KEYS).map((key) => `${where}.answers has the unknown key "${key}"`));
    // The name position passes, while Position or an empty text does not.
    if (typeof kind.kind !== "string" || !/^[a-z][A-Za-z]*$/.test(kind.kind))
      problems.push(`${where}.answers: kind must be a lower camel case name`);
    if (typeof kind.ok !== "boolean") problems.push(`${where}.answers: ok must be true or false`);
    if (kind.more !== undefined && typeof kind.more !== "boolean") problems.push(`${where}.answers: more must be true, false or absent`);
  }
  // Kinds are compared by name alone, so two records named position repeat even if their ok values
  // differ.
  const repeated = duplicatesOf(answers.map((kind) => (isPlainObject(kind) ? kind.kind : kind)));
  if (repeated.length) problems.push(`${where}.answers repeats ${JSON.stringify(repeated)}`);
  return problems;
}

function methodProblems(where: string, method: unknown): string[] {
  if (!isPlainObject(method)) return [`${where} is not an object`];
  const problems = unknownKeys(method, METHOD_KEYS).map((key) => `${where} has the unknown key "${key}"`);
  const { stream, platforms, summary, answers } = method;
  problems.push(...answerKindProblems(where, stream, answers));

  if (typeof stream !== "boolean") problems.push(`${where}.stream must be true or false`);

  if (!Array.isArray(platforms) || platforms.length === 0) problems.push(`${where}.platforms must be a non-empty list`);
  else {
    // The comparison is exact, so "ios" is unknown although "iOS" is allowed.
    const strange = platforms.filter((flag) => !PLATFORMS.includes(flag as CatalogPlatform));
    if (strange.length) problems.push(`${where}.platforms holds unknown flag(s) ${JSON.stringify(strange)}`);
    const repeated = duplicatesOf(platforms);
    if (repeated.length) problems.push(`${where}.platforms repeats ${JSON.stringify(repeated)}`);
  }

  // A text of nothing but spaces counts as empty. The line break check comes only after this one,
  // so a summary gets one message at most.
  if (typeof summary !== "string" || summary.trim() === "") problems.push(`${where}.summary must be a non-empty text`);
  else if (/[\r\n]/.test(summary)) problems.push(`${where}.summary must be one line`);
  return problems;
}

/**
 * What is wrong with the parsed contents of catalog/classes/<fileClassName>.json,
 * as plain sentences; empty when it fits the catalog's types exactly.
 */
export function catalogFileProblems(fileClassName: string, entry: unknown): string[] {
  if (!isPlainObject(entry)) return [`${fileClassName}: the file must hold one object`];
  const problems = unknownKeys(entry, CLASS_KEYS).map((key) => `${fileClassName}: unknown key "${key}"`);
  if (entry.className !== fileClassName)
    problems.push(`${fileClassName}: className is ${JSON.stringify(entry.className)}, not the file's name`);
  const { methods } = entry;
  // Problems found so far are returned along with this one, so an unknown key or a wrong class
  // name is not lost.
  if (!isPlainObject(methods)) return [...problems, `${fileClassName}: methods must be an object`];
  if (Object.keys(methods).length === 0) problems.push(`${fileClassName}: methods is empty`);
  for (const [name, method] of Object.entries(methods)) problems.push(...methodProblems(`${fileClassName}.${name}`, method));
  return problems;
}
