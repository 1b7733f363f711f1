/**
 * Writes dist/testing/: the declarations of the test tools that app content
 * authors import as `appshell-web/testing` (package.json's exports point
 * there), emitted from the sources so they cannot drift. The tools themselves
 * run from their TypeScript sources, compiled by the app's test runner.
 *
 * The emitted files name their imports' extensions, as Node's module
 * resolution needs (tools/declarationImports.ts).
 */
import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import { nameDeclarationExtensions } from "./declarationImports";

const run = promisify(execFile);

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
  nameDeclarationExtensions(out);
}
