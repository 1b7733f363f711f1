/**
 * Writes dist/testing/: the declarations of the test tools that app content
 * authors import as `appshell-web/testing` (package.json's exports point
 * there), emitted from the sources so they cannot drift. The tools themselves
 * run from their TypeScript sources, compiled by the app's test runner.
 *
 * The sources import each other without file extensions; an app compiled
 * with Node's module resolution needs them, so the emitted files name them.
 */
import { execFile } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);
const RELATIVE_SPECIFIER = /((?:from|import)\s*\(?\s*)"(\.\.?\/[^"]+)"/g;

function declarationFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return declarationFiles(path);
    return name.endsWith(".d.ts") ? [path] : [];
  });
}

/** `specifier` of a module beside `file` as Node resolves it: with its extension, or its folder's index. */
function withExtension(file: string, specifier: string): string {
  if (/\.js$/.test(specifier)) return specifier;
  const target = join(dirname(file), specifier);
  return existsSync(`${target}.d.ts`) || !existsSync(join(target, "index.d.ts")) ? `${specifier}.js` : `${specifier}/index.js`;
}

function nameExtensions(out: string): void {
  for (const file of declarationFiles(out)) {
    const text = readFileSync(file, "utf8");
    const named = text.replace(RELATIVE_SPECIFIER, (_, lead: string, specifier: string) => `${lead}"${withExtension(file, specifier)}"`);
    if (named !== text) writeFileSync(file, named);
  }
}

export async function buildTestingTypes(root: string, dist: string): Promise<void> {
  const out = join(dist, "testing");
  try {
    await run(
      process.execPath,
      [join(root, "node_modules", "typescript", "bin", "tsc"), "-p", join(root, "testing", "tsconfig.json"), "--outDir", out],
      { cwd: root },
    );
  } catch (error) {
    const { stdout, stderr } = error as { stdout?: string; stderr?: string };
    throw new Error(`the declarations of the test tools did not compile:\n${stdout ?? ""}${stderr ?? ""}`);
  }
  nameExtensions(out);
}
