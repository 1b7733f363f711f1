/*
 * Checks the parsed contents of a catalog class file at run time and returns the problems as
 * sentences instead of throwing, so a single run shows them together. catalogFileProblems looks at
 * the class level and passes each method to methodProblems with a "Class.method" prefix, then
 * joins the lists. Checking stops early only where a value is not an object, because nothing below
 * it can be read.
 */
import type { CatalogPlatform, OptionsForm } from "../../../catalog/types";

/**
 * Types do not exist at run time, so the allowed values are listed again. The annotation rejects a
 * value the type lacks, but a value newly added to the type has to be added here by hand.
 */
const OPTIONS_FORMS: readonly OptionsForm[] = ["record", "none", "any"];
const PLATFORMS: readonly CatalogPlatform[] = ["android", "iOS"];
const CLASS_KEYS = new Set(["className", "methods"]);
const METHOD_KEYS = new Set(["options", "fields", "stream", "platforms", "summary"]);

/**
 * typeof gives "object" for null and for lists too, so both are ruled out by hand.
 */
const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * indexOf finds the first position, so each later copy is kept: ["id", "id", "id"] gives ["id",
 * "id"].
 */
const duplicatesOf = (list: readonly unknown[]): unknown[] => list.filter((item, index) => list.indexOf(item) !== index);

const unknownKeys = (record: Record<string, unknown>, allowed: Set<string>): string[] =>
  Object.keys(record).filter((key) => !allowed.has(key));

function methodProblems(where: string, method: unknown): string[] {
  if (!isPlainObject(method)) return [`${where} is not an object`];
  const problems = unknownKeys(method, METHOD_KEYS).map((key) => `${where} has the unknown key "${key}"`);
  const { options, fields, stream, platforms, summary } = method;

  if (!OPTIONS_FORMS.includes(options as OptionsForm))
    problems.push(`${where}.options must be one of ${OPTIONS_FORMS.join(", ")}, got ${JSON.stringify(options)}`);
  if (options === "record") {
    // A record without a field list would refuse every member, which no command means.
    if (!Array.isArray(fields)) problems.push(`${where} takes a record but has no fields list`);
    else {
      if (fields.some((field) => typeof field !== "string" || field === "")) problems.push(`${where}.fields must hold non-empty texts`);
      const repeated = duplicatesOf(fields);
      if (repeated.length) problems.push(`${where}.fields repeats ${JSON.stringify(repeated)}`);
    }
  } else if (fields !== undefined) {
    // Also reached when the options form itself is unknown, so such an entry with fields gets two
    // problems.
    problems.push(`${where} has fields but its options are ${JSON.stringify(options)}`);
  }

  if (typeof stream !== "boolean") problems.push(`${where}.stream must be true or false`);

  if (!Array.isArray(platforms) || platforms.length === 0) problems.push(`${where}.platforms must be a non-empty list`);
  else {
    // The comparison is case-sensitive: "ios" is reported as unknown.
    const strange = platforms.filter((flag) => !PLATFORMS.includes(flag as CatalogPlatform));
    if (strange.length) problems.push(`${where}.platforms holds unknown flag(s) ${JSON.stringify(strange)}`);
    const repeated = duplicatesOf(platforms);
    if (repeated.length) problems.push(`${where}.platforms repeats ${JSON.stringify(repeated)}`);
  }

  // The two checks are exclusive, so a summary of nothing but line breaks is reported as empty and
  // not a second time as several lines.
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
  // Returns here because the method entries cannot be walked, but keeps the problems found so far.
  if (!isPlainObject(methods)) return [...problems, `${fileClassName}: methods must be an object`];
  if (Object.keys(methods).length === 0) problems.push(`${fileClassName}: methods is empty`);
  for (const [name, method] of Object.entries(methods)) problems.push(...methodProblems(`${fileClassName}.${name}`, method));
  return problems;
}
