/**
 * Builds the conformance page into dist/<flavour>/conformance/: beside www/,
 * never in it, since it is no page the app ships. Its validators are compiled
 * here from catalog/schemas/ as Ajv's standalone code, so the page carries no
 * Ajv and evaluates no code it makes at run time.
 */
import { build, type Plugin } from "esbuild";
import { copyFileSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import standaloneCode from "ajv/dist/standalone";
import { answerKinds } from "../catalog/answerRoute";
import { newContractAjv, schemaRef } from "../catalog/contractAjv";
import { loadCatalog } from "../catalog/index";

/** The module "contract-validators": every options and answer validator of the catalog, and its answer kinds. */
export function contractValidatorsSource(): string {
  const catalog = loadCatalog();
  const exportOf = new Map<string, string>();
  const methods: Record<string, unknown> = {};
  for (const entry of catalog.values()) {
    for (const [methodName, method] of Object.entries(entry.methods)) {
      const command = `${entry.className}.${methodName}`;
      methods[command] = { stream: method.stream, platforms: method.platforms, answers: method.answers };
      for (const part of ["options", ...answerKinds(method).map((kind) => kind.kind)])
        exportOf.set(`${command}.${part}`, schemaRef(entry.className, methodName, part));
    }
  }
  const names = [...exportOf.keys()];
  const ajv = newContractAjv({ code: { source: true, esm: true }, verbose: false });
  const refs = Object.fromEntries(names.map((key, index) => [`v${index}`, exportOf.get(key) as string]));
  return [
    standaloneCode(ajv, refs),
    `export const validators = {${names.map((key, index) => `${JSON.stringify(key)}: v${index}`).join(", ")}};`,
    `export const methods = ${JSON.stringify(methods)};`,
  ].join("\n");
}

/** The project's root, whose node_modules holds the validators' runtime, wherever the build is run from. */
const PROJECT_ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");

const validatorsModule = (): Plugin => ({
  name: "contract-validators",
  setup(builder) {
    builder.onResolve({ filter: /^contract-validators$/ }, () => ({ path: "contract-validators", namespace: "contract" }));
    builder.onLoad({ filter: /.*/, namespace: "contract" }, () => ({
      contents: contractValidatorsSource(),
      loader: "js",
      resolveDir: PROJECT_ROOT,
    }));
  },
});

/** Writes conformance/index.html and conformance/conformance.js into each flavour's folder. */
export async function buildConformancePage(root: string, flavourDirs: string[]): Promise<void> {
  const source = join(root, "src", "conformance");
  const result = await build({
    entryPoints: [join(source, "conformance.script.ts")],
    bundle: true,
    format: "iife",
    target: "es2019",
    platform: "browser",
    write: false,
    minify: true,
    legalComments: "none",
    plugins: [validatorsModule()],
  });
  const [output] = result.outputFiles;
  if (!output) throw new Error("esbuild wrote nothing for the conformance page");
  for (const dir of flavourDirs) {
    const out = join(dir, "conformance");
    mkdirSync(out, { recursive: true });
    writeFileSync(join(out, "conformance.js"), output.text);
    copyFileSync(join(source, "index.html"), join(out, "index.html"));
  }
}
