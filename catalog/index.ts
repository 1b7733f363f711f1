import { readFileSync, readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { contractOf } from "./contract";
import type { CatalogClass, CatalogMethod } from "./types";

export { Contract, contractOf, type WireAnswer } from "./contract";
export type { AnswerKind, CatalogClass, CatalogMethod, CatalogPlatform } from "./types";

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
 * when the command is known for this platform and its options fit their schema.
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
  problems.push(...contractOf(catalog).optionsProblems(className, methodName, options));
  return problems;
}
