/**
 * The page code and the test tools import each other without file
 * extensions, and the compiler emits their declarations the same way. An app
 * compiled with Node's module resolution (`node16`, `nodenext`) refuses such
 * imports in its libraries, so the build names each relative module as Node
 * resolves it: with its `.js` extension, or its folder's `index.js`. Bundlers
 * read the named forms too.
 */
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";

/** `from "./x"`, `import("./x")` and `import "./x"` with a relative path. */
const RELATIVE_IMPORT = /((?:from|import)\s*\(?\s*)"(\.\.?\/[^"]+)"/g;

function declarationFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return declarationFiles(path);
    return name.endsWith(".d.ts") ? [path] : [];
  });
}

/** `importPath` of a module beside `file` as Node resolves it. */
function withExtension(file: string, importPath: string): string {
  if (importPath.endsWith(".js")) return importPath;
  const target = join(dirname(file), importPath);
  if (existsSync(`${target}.d.ts`)) return `${importPath}.js`;
  if (existsSync(join(target, "index.d.ts"))) return `${importPath}/index.js`;
  throw new Error(`${file} imports "${importPath}", which has no declarations beside it: emit them, or fix the import`);
}

/** Names the extension of every relative import in the declarations under `dir`. */
export function nameDeclarationExtensions(dir: string): void {
  for (const file of declarationFiles(dir)) {
    const text = readFileSync(file, "utf8");
    const named = text.replace(RELATIVE_IMPORT, (_, lead: string, importPath: string) => `${lead}"${withExtension(file, importPath)}"`);
    if (named !== text) writeFileSync(file, named);
  }
}
