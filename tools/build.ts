/**
 * Builds both flavours into dist/: each is the same www/ tree beside its own
 * platform.js. Scripts are bundled as classic scripts (the shell loads them in
 * order by plain <script> tags); pages and their static files are copied, and
 * the page steps in tools/pageSteps.ts write what the app build fills in.
 */
import { build } from "esbuild";
import { minify } from "terser";
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync, readFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { buildTestingTypes } from "./buildTestingTypes";
import { buildConformancePage } from "./conformancePage";
import { buildTypes } from "./buildTypes";
import { laterModules, standInsFor } from "./laterModules";
import { runPageSteps } from "./pageSteps";
import { hostSource, pickedHelpers, readPublished, sharedGroups, type SharedGroup } from "./sharedHelpers";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const SRC = join(ROOT, "src");
/** APPSHELL_DIST builds elsewhere, so parallel work does not share one dist/. */
const DIST = process.env.APPSHELL_DIST ?? join(ROOT, "dist");
const LATER_MODULES = laterModules(SRC);
const FLAVOURS = { android: "android", ios: "iOS" } as const;
type Flavour = keyof typeof FLAVOURS;

interface Entry {
  source: string;
  /** Path of the output below www/. */
  out: string;
}

const STATIC = /\.(html|css|png|svg|json)$/;

function filesIn(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).filter((name) => statSync(join(dir, name)).isFile());
}

function dirsIn(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).filter((name) => statSync(join(dir, name)).isDirectory());
}

/** Source folder -> www folder; entries are `*.script.ts` and `<dir>Capability.ts`. */
function scriptEntries(): Entry[] {
  const entries: Entry[] = [];
  const scripts = (dir: string, outDir: string, capabilityName?: string): void => {
    for (const name of filesIn(dir)) {
      if (name.endsWith(".script.ts")) entries.push({ source: join(dir, name), out: join(outDir, name.replace(/\.script\.ts$/, ".js")) });
      else if (capabilityName && name === `${capabilityName}Capability.ts`)
        entries.push({ source: join(dir, name), out: join(outDir, `${capabilityName}Capability.js`) });
    }
  };
  scripts(join(SRC, "bridge"), "");
  for (const dir of dirsIn(join(SRC, "capabilities"))) scripts(join(SRC, "capabilities", dir), join("capabilities", dir), dir);
  for (const page of dirsIn(join(SRC, "pages"))) scripts(join(SRC, "pages", page), "");
  scripts(join(SRC, "client"), "scripts");
  scripts(join(SRC, "client", "lib"), join("scripts", "lib"));
  return entries;
}

/** Classic scripts for a phone web view. Names are not kept: the page-global classes get theirs when they are installed. */
const SCRIPT_OPTIONS = {
  bundle: true,
  format: "iife",
  target: "es2019",
  platform: "browser",
  minify: true,
  legalComments: "none",
  logLevel: "warning",
  write: false,
} as const;

/**
 * A script that only calls a function another script defined (a file module
 * whose code fileCapability.js carries) has no code of its own for strict
 * mode to govern, so it goes without the directive; and as the function is a
 * module's, which reads no `this`, it is called as the member it is.
 */
const CALL_ONLY = /^"use strict";\(0,(globalThis(?:\.\w+)+)\)(\(globalThis\);)$/;

/**
 * A second, slower pass over esbuild's output: it folds what esbuild leaves
 * (the lowered optional chains, repeated property reads), about a twentieth
 * of each script. The syntax stays ES2019.
 */
async function compact(code: string, file: string): Promise<string> {
  const result = await minify(code, { ecma: 2019, compress: { passes: 2 }, mangle: true, format: { comments: false } });
  if (result.code === undefined) throw new Error(`${file}: the second minifying pass returned no code`);
  return result.code.replace(CALL_ONLY, "$1$2");
}

async function bundle(entries: Entry[], outRoot: string, groups: SharedGroup[] = []): Promise<void> {
  await Promise.all(
    entries.map(async (entry) => {
      const hosted = groups.find((group) => group.host === entry.source);
      const outfile = join(outRoot, entry.out);
      const once = async (minify: boolean, used?: ReadonlySet<string>): Promise<string> => {
        const result = await build({
          ...SCRIPT_OPTIONS,
          minify,
          ...(hosted
            ? { stdin: { ...hostSource(hosted), sourcefile: `${entry.source} with its shared helpers`, loader: "ts" as const } }
            : { entryPoints: [entry.source] }),
          outfile,
          plugins: [standInsFor(LATER_MODULES, entry.source), ...(groups.length ? [readPublished(groups, entry.source, used)] : [])],
        });
        const [output] = result.outputFiles;
        if (!output) throw new Error(`esbuild wrote nothing for ${entry.source}`);
        return output.text;
      };
      // A first build tells which shared helpers the script uses, so the second reads just those in one statement.
      const code = groups.length ? await once(true, pickedHelpers(await once(false))) : await once(true);
      mkdirSync(dirname(outfile), { recursive: true });
      writeFileSync(outfile, await compact(code, entry.out));
    }),
  );
}

function copyPageFiles(www: string): void {
  for (const page of dirsIn(join(SRC, "pages"))) {
    for (const name of filesIn(join(SRC, "pages", page)).filter((file) => STATIC.test(file))) {
      cpSync(join(SRC, "pages", page, name), join(www, name));
    }
  }
}

export async function buildAll(): Promise<void> {
  rmSync(DIST, { recursive: true, force: true });
  const androidWww = join(DIST, "android", "www");
  mkdirSync(androidWww, { recursive: true });
  const types = Promise.all([buildTypes(ROOT, DIST), buildTestingTypes(ROOT, DIST)]);
  // Beside www/, so it is built alongside it.
  const conformance = buildConformancePage(
    ROOT,
    (Object.keys(FLAVOURS) as Flavour[]).map((flavour) => join(DIST, flavour)),
  );
  // Awaited below, once the scripts are written; this keeps an early failure from counting as unhandled meanwhile.
  types.catch(() => undefined);
  conformance.catch(() => undefined);
  const entries = scriptEntries();
  await bundle(
    entries,
    androidWww,
    await sharedGroups(
      SRC,
      entries.map((entry) => entry.source),
    ),
  );
  copyPageFiles(androidWww);
  await runPageSteps(androidWww);
  cpSync(androidWww, join(DIST, "ios", "www"), { recursive: true });
  for (const flavour of Object.keys(FLAVOURS) as Flavour[]) {
    await bundle([{ source: join(SRC, "platform", `${flavour}.script.ts`), out: "platform.js" }], join(DIST, flavour));
  }
  await conformance;
  await types;
  writeFileSync(join(DIST, "build-stamp.json"), JSON.stringify({ builtAt: new Date().toISOString(), sources: newestSource() }));
}

/** Newest modification time among the inputs of the build, so a start can tell whether dist/ is stale. */
function newestSource(): number {
  let newest = 0;
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      const stat = statSync(path);
      if (stat.isDirectory()) walk(path);
      else newest = Math.max(newest, stat.mtimeMs);
    }
  };
  // catalog/: the conformance page carries the contract's validators.
  for (const input of ["src", "tools", "settings", "types", "catalog"]) if (existsSync(join(ROOT, input))) walk(join(ROOT, input));
  return newest;
}

/** True when dist/ is missing or older than one of its inputs. */
export function buildIsStale(): boolean {
  const stamp = join(DIST, "build-stamp.json");
  if (!existsSync(stamp)) return true;
  const { sources } = JSON.parse(readFileSync(stamp, "utf8")) as { sources: number };
  return newestSource() > sources;
}

if (process.argv[1] && relative(process.argv[1], fileURLToPath(import.meta.url)) === "") {
  const started = Date.now();
  buildAll().then(
    () => {
      const shown = DIST.startsWith(ROOT) ? relative(ROOT, DIST) : DIST;
      console.log(`built ${join(shown, "android")} and ${join(shown, "ios")} in ${Date.now() - started} ms`);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
