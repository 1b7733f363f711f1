import { readFileSync, readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { CatalogClass, CatalogMethod } from "./types";

export type { CatalogClass, CatalogMethod, CatalogPlatform, OptionsForm } from "./types";

const CLASSES = join(dirname(fileURLToPath(import.meta.url)), "classes");

/** Every native class of the command catalog, by class name. */
export function loadCatalog(): Map<string, CatalogClass> {
  const classes = new Map<string, CatalogClass>();
  for (const name of readdirSync(CLASSES)
    .filter((file) => file.endsWith(".json"))
    .sort()) {
    const entry = JSON.parse(readFileSync(join(CLASSES, name), "utf8")) as CatalogClass;
    classes.set(entry.className, entry);
  }
  return classes;
}

export interface CheckedCommand {
  className: string;
  methodName: string;
  options: unknown;
}

/**
 * What is wrong with a command against the catalog, as plain sentences; empty
 * when the command is known for this platform and its options fit.
 */
export function checkCommand(catalog: Map<string, CatalogClass>, command: CheckedCommand, platform: string): string[] {
  const { className, methodName, options } = command;
  const entry = catalog.get(className);
  if (!entry) return [`unknown native class "${className}" (method "${methodName}")`];
  const method: CatalogMethod | undefined = Object.prototype.hasOwnProperty.call(entry.methods, methodName)
    ? entry.methods[methodName]
    : undefined;
  if (!method) return [`unknown method "${methodName}" of native class "${className}"`];
  const problems: string[] = [];
  const flag = platform === "iOS" ? "iOS" : "android";
  if (!method.platforms.includes(flag)) problems.push(`${className}.${methodName} is not sent on ${flag}`);
  // "No options" reaches the host as the empty list or as an empty record, as callers write it.
  const empty = Array.isArray(options)
    ? options.length === 0
    : typeof options === "object" && options !== null && Object.keys(options).length === 0;
  if (method.options === "none" && !empty) {
    problems.push(`${className}.${methodName} takes no options, got ${JSON.stringify(options)}`);
  }
  if (method.options === "record") {
    if (typeof options !== "object" || options === null || Array.isArray(options)) {
      // A caller that passes nothing sends the empty list; that is a record with no members.
      if (!(Array.isArray(options) && options.length === 0))
        problems.push(`${className}.${methodName} takes a record, got ${JSON.stringify(options)}`);
    } else {
      const allowed = new Set(method.fields ?? []);
      const extra = Object.keys(options).filter((key) => !allowed.has(key));
      if (extra.length) problems.push(`${className}.${methodName} has no option field(s) ${extra.map((key) => `"${key}"`).join(", ")}`);
    }
  }
  return problems;
}
