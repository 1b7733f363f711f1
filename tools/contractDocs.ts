/**
 * Writes docs/contract/: one page per native class (its commands, options,
 * answers, stream answers, platforms and an example of each) and one of the
 * shared records, all rendered from catalog/classes/ and catalog/schemas/.
 * `npx tsx tools/contractDocs.ts` rewrites them; a unit test fails when they
 * are stale. docs/contract/README.md is written by hand and left alone.
 */
import { mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { answerKinds } from "../catalog/answerRoute";
import { loadContractSchemas } from "../catalog/contractAjv";
import { loadCatalog } from "../catalog/index";
import type { AnswerKind, CatalogClass } from "../catalog/types";

/**
 * Taken from this module's own location, so the pages land in the same folder whatever directory
 * the command is run from.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
export const CONTRACT_DOCS = join(ROOT, "docs", "contract");
const HAND_WRITTEN = "README.md";
const SHARED_ID = "https://appshell.dev/contract/shared.schema.json";

type Schema = Record<string, unknown>;

/**
 * Matches a reference into the shared records from another schema
 * (`shared.schema.json#/$defs/Name`) or from within the same document (`#/$defs/Name`); group 1 is
 * the record's name. A `$ref` of another form is left unresolved.
 */
const SHARED_REF = /^(?:shared\.schema\.json)?#\/\$defs\/(\w+)$/;

/** The schema a `$ref` names, for the examples. */
function resolved(schema: Schema, shared: Record<string, Schema>): Schema {
  const ref = typeof schema.$ref === "string" ? SHARED_REF.exec(schema.$ref) : null;
  // The spread order lets members written beside the `$ref` override the record's own. A name that
  // `shared` does not hold returns the schema as it came.
  return ref?.[1] && shared[ref[1]] ? { ...shared[ref[1]], ...schema, $ref: undefined } : schema;
}

/** A small value that fits `schema`: the first choice, the required members, the lowest number. */
export function exampleOf(schema: Schema, shared: Record<string, Schema>, depth = 0): unknown {
  const own = resolved(schema, shared);
  // Tested with `in` rather than by value, so a `const` of null, false or 0 is still returned.
  if ("const" in own) return own.const;
  if (Array.isArray(own.enum)) return own.enum[0];
  const choices = (own.anyOf ?? own.oneOf) as Schema[] | undefined;
  // Choosing an alternative does not nest the value, so `depth` stays the same.
  if (choices?.[0]) return exampleOf(choices[0], shared, depth);
  const type = Array.isArray(own.type) ? own.type[0] : own.type;
  switch (type) {
    case "null":
      return null;
    case "boolean":
      return true;
    case "integer":
    case "number":
      return typeof own.minimum === "number" ? own.minimum : 0;
    case "string":
      return typeof own.pattern === "string" && own.pattern.startsWith("^file:///")
        ? "file:///example/"
        : own.pattern === "^data:"
          ? "data:text/plain;base64,"
          : "text";
    case "array":
      // The depth limit ends records that contain lists of themselves. With such a record at depth
      // 0, its list is at 1, the next record at 2, its list at 3, the third record at 4, and the
      // list at 5 comes out empty.
      return depth > 3 || !own.items ? [] : [exampleOf(own.items as Schema, shared, depth + 1)];
    case "object": {
      const properties = (own.properties ?? {}) as Record<string, Schema>;
      // Without a `required` list the first three properties stand in for it; an empty list is
      // kept as it is and gives `{}`.
      const required = new Set((own.required as string[] | undefined) ?? Object.keys(properties).slice(0, 3));
      return Object.fromEntries(
        Object.entries(properties)
          .filter(([name]) => required.has(name))
          .map(([name, member]) => [name, exampleOf(member, shared, depth + 1)]),
      );
    }
    default:
      // Reached when the schema names no type handled above; a bare `{}` gives "(anything)".
      return own.not ? null : "(anything)";
  }
}

/** Biome's line width for JSON, which the formatter also holds the pages' code blocks to. */
const JSON_LINE_WIDTH = 320;

/**
 * JSON as the formatter leaves it, so the pages stay as written after a
 * format run: records one member a line, lists on one line where they fit.
 */
function json(value: unknown, indent = "", lead = 0): string {
  if (Array.isArray(value)) {
    const items = value.map((item) => json(item, `${indent}  `, 0));
    const flat = `[${items.join(", ")}]`;
    // A list holding a record with members always breaks, since such a record spans lines.
    // Otherwise the whole line counts: under the key `"enum": ` (8 characters) at indent 2, a list
    // of up to 310 characters stays flat.
    if (!items.some((item) => item.includes("\n")) && indent.length + lead + flat.length <= JSON_LINE_WIDTH) return flat;
    return items.length ? `[\n${items.map((item) => `${indent}  ${item}`).join(",\n")}\n${indent}]` : "[]";
  }
  if (typeof value === "object" && value !== null) {
    // Undefined members are dropped as JSON.stringify would drop them; printed here, they would
    // become the bare word undefined.
    const entries = Object.entries(value).filter(([, member]) => member !== undefined);
    if (!entries.length) return "{}";
    const lines = entries.map(([key, member]) => {
      const name = `${JSON.stringify(key)}: `;
      return `${indent}  ${name}${json(member, `${indent}  `, name.length)}`;
    });
    return `{\n${lines.join(",\n")}\n${indent}}`;
  }
  return JSON.stringify(value);
}
const block = (value: unknown): string => `\`\`\`json\n${json(value)}\n\`\`\``;

/**
 * `more` has three states, so it is compared with true and false explicitly, and a kind that
 * leaves it unset reads as undecided.
 */
const routeText = (kind: AnswerKind): string =>
  `${kind.ok ? "success" : "failure"} route, ${kind.more === true ? "more follow (more: true)" : kind.more === false ? "ends the command" : "may end the command or not"}`;

/**
 * `defs` is keyed by "options" and by the names of the answer kinds; each kind gets its schema and
 * an example built from it, in the order `answerKinds` returns them.
 */
function methodSection(entry: CatalogClass, methodName: string, defs: Record<string, Schema>, shared: Record<string, Schema>): string {
  const method = entry.methods[methodName];
  if (!method) throw new Error(`${entry.className}.${methodName} has a schema but no catalog entry`);
  const parts = defs;
  const lines = [
    `## ${methodName}`,
    "",
    method.summary,
    "",
    `- platforms: ${method.platforms.join(", ")}`,
    `- ${method.stream ? "stream: many answers on one callback id, the last without `more`" : "one-shot: exactly one answer"}`,
    "",
    "### Options",
    "",
    block(parts.options),
    "",
    "Example:",
    "",
    block(exampleOf(parts.options ?? {}, shared)),
    "",
    "### Answers",
    "",
  ];
  for (const kind of answerKinds(method)) {
    const schema = parts[kind.kind] ?? {};
    lines.push(`#### ${kind.kind} (${routeText(kind)})`, "", block(schema), "", "Example:", "", block(exampleOf(schema, shared)), "");
  }
  return lines.join("\n");
}

const HEADER = (source: string): string =>
  `<!-- Written by tools/contractDocs.ts from ${source}; edit those and run \`npx tsx tools/contractDocs.ts\`. -->`;

/** Every generated page, by file name below docs/contract/. */
export function renderContractDocs(): Map<string, string> {
  const catalog = loadCatalog();
  const schemas = loadContractSchemas();
  const sharedDoc = schemas.find((schema) => schema.$id === SHARED_ID);
  const shared = (sharedDoc?.$defs ?? {}) as Record<string, Schema>;
  const pages = new Map<string, string>();
  const index: string[] = [];
  for (const schema of schemas) {
    if (schema === sharedDoc) continue;
    // Keeps the last path segment, so an id ending in `/Files.schema.json` gives `Files`. An id of
    // another shape stays whole, and unless the catalog has a class of that name the lookup below
    // throws.
    const className = String(schema.$id).replace(/^.*\/(\w+)\.schema\.json$/, "$1");
    const entry = catalog.get(className);
    if (!entry) throw new Error(`catalog/schemas/${className}.schema.json has no class file`);
    const methods = (schema.$defs ?? {}) as Record<string, { $defs: Record<string, Schema> }>;
    // Sections follow the catalog's method order, not the schema's.
    const sections = Object.keys(entry.methods).map((methodName) =>
      methodSection(entry, methodName, methods[methodName]?.$defs ?? {}, shared),
    );
    pages.set(
      `${className}.md`,
      [
        HEADER(`catalog/classes/${className}.json and catalog/schemas/${className}.schema.json`),
        "",
        `# ${className}`,
        "",
        `Schemas: \`${schema.$id}\`. A \`$ref\` to \`shared.schema.json\` names a record of [the shared records](shared.md). A payload the wire leaves out is checked as null.`,
        "",
        ...sections,
      ].join("\n"),
    );
    index.push(`- [${className}](${className}.md): ${Object.keys(entry.methods).join(", ")}`);
  }
  pages.set(
    "shared.md",
    [
      HEADER("catalog/schemas/shared.schema.json"),
      "",
      "# Shared records",
      "",
      ...Object.entries(shared).flatMap(([name, schema]) => [
        `## ${name}`,
        "",
        ...(typeof schema.description === "string" ? [schema.description, ""] : []),
        block(schema),
        "",
      ]),
    ].join("\n"),
  );
  pages.set("classes.md", [HEADER("catalog/"), "", "# Native classes", "", ...index].join("\n"));
  // Setting a key the map already holds adds no entry, so changing it while iterating is fine.
  // Every page then ends in exactly one newline, whatever blank lines its sections left.
  for (const [name, text] of pages) pages.set(name, `${text.trimEnd()}\n`);
  return pages;
}

/** Writes the pages, dropping generated ones whose class is gone. */
export function writeContractDocs(): string[] {
  // Rendered before the folder is touched, so an error in the catalog or schemas leaves the
  // existing pages as they were.
  const pages = renderContractDocs();
  mkdirSync(CONTRACT_DOCS, { recursive: true });
  // Only `.md` files are candidates for removal, and the hand-written page is exempt because it is
  // never in `pages`.
  for (const name of readdirSync(CONTRACT_DOCS))
    if (name.endsWith(".md") && name !== HAND_WRITTEN && !pages.has(name)) rmSync(join(CONTRACT_DOCS, name));
  for (const [name, text] of pages) writeFileSync(join(CONTRACT_DOCS, name), text);
  return [...pages.keys()];
}

// Runs only when this module is the script being executed, so importing it writes nothing.
if (process.argv[1] && relative(process.argv[1], fileURLToPath(import.meta.url)) === "") {
  console.log(`wrote ${writeContractDocs().length} pages into ${relative(ROOT, CONTRACT_DOCS)}`);
}
