/**
 * The contract's schema documents (catalog/schemas/) and the Ajv instance
 * that holds them, apart from contract.ts so that the test toolkit's exported
 * declarations do not need Ajv's.
 */
import { readFileSync, readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import Ajv2020, { type Options } from "ajv/dist/2020";

const SCHEMAS = join(dirname(fileURLToPath(import.meta.url)), "schemas");
const CONTRACT_BASE = "https://appshell.dev/contract/";

/** Every schema document of the contract: shared.schema.json first, then one per native class. */
export function loadContractSchemas(): Array<Record<string, unknown>> {
  const files = readdirSync(SCHEMAS)
    .filter((file) => file.endsWith(".schema.json"))
    .sort((a, b) => Number(b === "shared.schema.json") - Number(a === "shared.schema.json") || a.localeCompare(b));
  return files.map((file) => JSON.parse(readFileSync(join(SCHEMAS, file), "utf8")) as Record<string, unknown>);
}

/** Where the schema of one part ("options", or an answer kind) of a command lives. */
export function schemaRef(className: string, methodName: string, part: string): string {
  return `${CONTRACT_BASE}${className}.schema.json#/$defs/${methodName}/$defs/${part}`;
}

/** The bridge's "no options": a caller that passes nothing sends the empty list, which stands for the empty record. */
export const optionsOnWire = (options: unknown): unknown => (Array.isArray(options) && options.length === 0 ? {} : options);

export function newContractAjv(extra: Options = {}): Ajv2020 {
  const ajv = new Ajv2020({ allErrors: true, strict: true, allowUnionTypes: true, verbose: true, ...extra });
  for (const schema of loadContractSchemas()) ajv.addSchema(schema);
  return ajv;
}
