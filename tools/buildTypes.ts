/**
 * Writes dist/types/: the declarations of the page code, emitted by the
 * TypeScript compiler from the sources themselves (so they cannot drift
 * from what the pages do), and appshell.d.ts, the one file app content
 * references, which names the page-globals and install points in those
 * declarations' terms. Their imports name the extensions that Node's module
 * resolution needs (tools/declarationImports.ts), so the files type-check
 * under `node16`, `nodenext` and `bundler` alike.
 */
import { execFile } from "node:child_process";
import { copyFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { nameDeclarationExtensions } from "./declarationImports";

const run = promisify(execFile);

export async function buildTypes(root: string, dist: string): Promise<void> {
  const out = join(dist, "types");
  mkdirSync(out, { recursive: true });
  try {
    await run(
      process.execPath,
      [join(root, "node_modules", "typescript", "bin", "tsc"), "-p", join(root, "tsconfig.types.json"), "--outDir", out],
      { cwd: root },
    );
  } catch (error) {
    const { stdout, stderr } = error as { stdout?: string; stderr?: string };
    throw new Error(`the declarations for app content did not compile:\n${stdout ?? ""}${stderr ?? ""}`);
  }
  copyFileSync(join(root, "types", "appshell.d.ts"), join(out, "appshell.d.ts"));
  nameDeclarationExtensions(out);
}
