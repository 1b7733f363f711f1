/**
 * Compiles a small app project against the built declarations with the
 * TypeScript compiler, once for all its files, and returns the errors of each
 * file by its name in the project.
 */
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

const run = promisify(execFile);
const TSC = fileURLToPath(new URL("../../../node_modules/typescript/bin/tsc", import.meta.url));
/** `path(line,col): error TS1234: text`, as `--pretty false` prints. */
const DIAGNOSTIC = /^(.+?)\((\d+),\d+\): error (TS\d+): (.*)$/;

/** The module settings an app's tsconfig commonly has. */
export const RESOLUTIONS = {
  nodenext: { module: "NodeNext", moduleResolution: "NodeNext" },
  node16: { module: "Node16", moduleResolution: "Node16" },
  bundler: { module: "ESNext", moduleResolution: "Bundler" },
} as const;
export type Resolution = keyof typeof RESOLUTIONS;

export interface Diagnostic {
  line: number;
  code: string;
  text: string;
}

/** Errors by project file name; errors outside the project's files (in the declarations) under their path. */
export type Diagnostics = Map<string, Diagnostic[]>;

function parse(printed: string, dir: string): Diagnostics {
  const found: Diagnostics = new Map();
  let last: Diagnostic | undefined;
  for (const line of printed.split("\n").filter((text) => text.trim())) {
    const match = DIAGNOSTIC.exec(line);
    if (match) {
      const [, path = "", at = "0", code = "", text = ""] = match;
      const name = relative(dir, resolve(dir, path));
      last = { line: Number(at), code, text };
      found.set(name, [...(found.get(name) ?? []), last]);
    } else if (last && /^\s/.test(line)) {
      // the compiler's elaboration of the error above
      last.text += `\n${line}`;
    } else {
      last = { line: 0, code: "", text: line };
      found.set("(compiler)", [...(found.get("(compiler)") ?? []), last]);
    }
  }
  return found;
}

/** Compiles `files` (project name -> text) as one program, strictly, with the library files checked. */
export async function compileApp(files: Record<string, string>, resolution: Resolution): Promise<Diagnostics> {
  const dir = mkdtempSync(join(tmpdir(), "appshell-types-"));
  try {
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(dirname(join(dir, name)), { recursive: true });
      writeFileSync(join(dir, name), text);
    }
    // An app's own folder is usually an ES module package; its scripts then type-check as modules.
    writeFileSync(join(dir, "package.json"), JSON.stringify({ type: "module" }));
    const compilerOptions = {
      strict: true,
      noEmit: true,
      allowJs: true,
      checkJs: true,
      target: "ES2022",
      lib: ["ES2022", "DOM", "DOM.Iterable"],
      types: [],
      skipLibCheck: false,
      ...RESOLUTIONS[resolution],
    };
    writeFileSync(join(dir, "tsconfig.json"), JSON.stringify({ compilerOptions, files: Object.keys(files) }));
    const printed = await run(process.execPath, [TSC, "-p", dir, "--pretty", "false"], { maxBuffer: 16 * 1024 * 1024 }).then(
      ({ stdout }) => stdout,
      (error: { stdout?: string; stderr?: string }) => `${error.stdout ?? ""}${error.stderr ?? ""}`,
    );
    return parse(printed, dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
