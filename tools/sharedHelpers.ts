/**
 * Shared helpers shipped once. Every capability script used to carry its own
 * copy of the install helpers, the texts and the file capability's records;
 * now one script of each group carries them and publishes them on the page's
 * `bridge`, and the other scripts of the group read them from there when they
 * load:
 *
 * - src/common/ is carried by bridge.js (under `bridge._h`); every
 *   capability script and the two page scripts load after it;
 * - the modules below src/capabilities/file/ that its further modules bundle
 *   are carried by fileCapability.js (under `bridge._fh`), which is
 *   what loads those modules. A further module's script is then little more
 *   than the call of its install function: the shells and the app build name
 *   each such script, so they stay, but their code compresses once, in one
 *   file, rather than fifteen times alone.
 *
 * Only the helpers some other script reads are published, each under a
 * short key (see `SharedGroup.keys`), and the members are short for the same
 * reason: every reading script repeats them.
 *
 * The sources do not change: a module imports its helpers as before and the
 * build points the import at the published copy. A script that runs before
 * the bridge (the start page's early script) or that app content may load on
 * a page without it (the client stand-ins under scripts/) keeps its own copy.
 */
import { build, type Plugin } from "esbuild";
import { existsSync, readdirSync, statSync } from "node:fs";
import { basename, dirname, join, relative, resolve } from "node:path";

export interface SharedGroup {
  /** The member of `bridge` the helpers are published under. */
  member: string;
  /** The entry whose script carries and publishes them. */
  host: string;
  /** Shared module (absolute path) -> its exported values. */
  modules: Map<string, string[]>;
  /** Entries whose scripts read the helpers rather than carry them. */
  readers: (entry: string) => boolean;
  /** The helpers the host publishes: those some reader uses (all of them until `sharedGroups` has asked the readers). */
  published?: ReadonlySet<string>;
  /**
   * The short key each published helper goes by on the bridge. Every script
   * that reads a helper repeats its key, and each script is fetched and
   * compressed alone, so a helper's full name would be paid for in each.
   */
  keys?: ReadonlyMap<string, string>;
}

const SOURCE_FILE = /\.ts$/;

/** The exported values of each module, as esbuild sees them (types are not exported values). */
async function exportsOf(modules: string[]): Promise<Map<string, string[]>> {
  // In the order given, not the order the builds finish: the host's script is laid out in this order.
  const exported = await Promise.all(
    modules.map(async (module) => {
      const result = await build({ entryPoints: [module], bundle: false, write: false, format: "esm", metafile: true, logLevel: "silent" });
      const output = Object.values(result.metafile.outputs)[0];
      return [module, output?.exports ?? []] as const;
    }),
  );
  return new Map(exported);
}

/** Modules that `entries` bundle, below `folder`, entries themselves left out. */
async function bundledBy(entries: string[], folder: string): Promise<string[]> {
  const result = await build({
    entryPoints: entries,
    outdir: "/",
    bundle: true,
    write: false,
    format: "iife",
    metafile: true,
    logLevel: "silent",
  });
  const bundled = new Set(
    Object.values(result.metafile.outputs).flatMap((output) => Object.keys(output.inputs).map((input) => resolve(input))),
  );
  const entrySet = new Set(entries.map((entry) => resolve(entry)));
  return [...bundled].filter((path) => dirname(path) === folder && !entrySet.has(path));
}

/**
 * The two groups for a source tree. `entries` are all script entries; the
 * readers are the capability scripts and the page scripts other than the
 * early one.
 */
export async function sharedGroups(src: string, entries: string[]): Promise<SharedGroup[]> {
  const common = join(src, "common");
  const fileFolder = join(src, "capabilities", "file");
  const commonModules = readdirSync(common)
    .filter((name) => SOURCE_FILE.test(name) && statSync(join(common, name)).isFile())
    .map((name) => join(common, name));
  const fileEntries = entries.filter((entry) => dirname(entry) === fileFolder && entry.endsWith(".script.ts"));
  const fileModules = await bundledBy(fileEntries, fileFolder);
  const afterBridge = (entry: string): boolean =>
    entry.startsWith(`${join(src, "capabilities")}/`) ||
    (entry.startsWith(`${join(src, "pages")}/`) && basename(entry) !== "startEarly.script.ts");
  const groups: SharedGroup[] = [
    { member: "_h", host: join(src, "bridge", "bridge.script.ts"), modules: await exportsOf(commonModules), readers: afterBridge },
    {
      member: "_fh",
      host: join(fileFolder, "fileCapability.ts"),
      modules: await exportsOf(fileModules),
      readers: (entry) => fileEntries.includes(entry),
    },
  ];
  for (const group of groups) refuseSharedNameTwice(group);
  // The file group's host reads src/common/, so what it publishes is settled first.
  for (const group of [...groups].reverse()) {
    group.published = await usedByReaders(groups, group, entries);
    group.keys = shortKeys([...group.published].sort());
  }
  return groups;
}

const KEY_LETTERS = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ";

/** `a`, `b`, … `Z`, `aa`, `ab`, …: one key per name, in the order given. */
function shortKeys(names: string[]): Map<string, string> {
  return new Map(
    names.map((name, index) => {
      let key = "";
      for (let rest = index; ; rest = Math.floor(rest / KEY_LETTERS.length) - 1) {
        key = KEY_LETTERS[rest % KEY_LETTERS.length] + key;
        if (rest < KEY_LETTERS.length) break;
      }
      return [name, key];
    }),
  );
}

/** The key `name` is published under in `group`. */
function keyOf(group: SharedGroup, name: string): string {
  return group.keys?.get(name) ?? name;
}

/**
 * The helpers of `group` that its readers use, from a first build of each
 * reader. A helper no script reads is not published: its name on the
 * bridge would be shipped for nothing. A host's own code still carries what
 * it uses itself.
 */
async function usedByReaders(groups: SharedGroup[], group: SharedGroup, entries: string[]): Promise<Set<string>> {
  const readers = entries.filter((entry) => group.readers(entry) && entry !== group.host);
  const picked = await Promise.all(
    readers.map(async (entry) => {
      const hosted = groups.find((candidate) => candidate.host === entry);
      const result = await build({
        ...(hosted ? { stdin: { ...hostSource(hosted), loader: "ts" as const } } : { entryPoints: [entry] }),
        bundle: true,
        write: false,
        format: "iife",
        logLevel: "silent",
        plugins: [readPublished(groups, entry)],
      });
      return pickedHelpers(result.outputFiles.map((output) => output.text).join("\n"));
    }),
  );
  const prefix = `${group.member}.`;
  return new Set(picked.flatMap((names) => [...names].filter((name) => name.startsWith(prefix)).map((name) => name.slice(prefix.length))));
}

/** A group publishes its helpers flat, so two of its modules may not export the same name. */
function refuseSharedNameTwice(group: SharedGroup): void {
  const seen = new Map<string, string>();
  for (const [module, names] of group.modules) {
    for (const name of names) {
      const first = seen.get(name);
      if (first)
        throw new Error(
          `${relative(process.cwd(), first)} and ${relative(process.cwd(), module)} both export "${name}"; shared helpers are published by name under bridge.${group.member}: rename one`,
        );
      seen.set(name, module);
    }
  }
}

function moduleFile(path: string): string | null {
  for (const candidate of [path, `${path}.ts`, join(path, "index.ts")]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

const NAMESPACE = "shared-helpers";
/** One picking function per group and script: `shared-helpers:pick:<member>`, which declares `pick<member>`. */
const PICK = /^shared-helpers:pick:(\w+)$/;
/** The helpers of a group that a script uses, read from the bridge in one statement: `shared-helpers:values:<member>`. */
const VALUES = /^shared-helpers:values:(\w+)$/;
/** A pick as esbuild writes it unminified: `pick_h("installGlobal")` (a number may follow the name). */
const PICKED = /\bpick(_[A-Za-z]+)\d*\("(\w+)"\)/g;

/** `<member>.<name>` of every helper a script built with `readPublished` and without `used` still picks. */
export function pickedHelpers(code: string): Set<string> {
  return new Set([...code.matchAll(PICKED)].map(([, member, name]) => `${member}.${name}`));
}

/**
 * Points the imports of `entry` at the published helpers of every group it
 * reads. Each helper is picked by a call marked pure, so the ones a script
 * does not use are left out of it. Given `used` (what a first build without
 * it picked, from `pickedHelpers`), the used helpers of a group are read in
 * one destructuring statement instead, which is shorter than a call each.
 */
export function readPublished(groups: SharedGroup[], entry: string, used?: ReadonlySet<string>): Plugin {
  const read = groups.filter((group) => group.readers(entry) && group.host !== entry);
  const usedOf = (group: SharedGroup): string[] =>
    [...group.modules.values()].flat().filter((name) => used?.has(`${group.member}.${name}`) ?? false);
  // One helper alone is shorter as a pick, which the minifier folds into a plain member read.
  const destructured = new Set(
    read.flatMap((group) => (usedOf(group).length > 1 ? usedOf(group).map((name) => `${group.member}.${name}`) : [])),
  );
  const isUsed = (group: SharedGroup, name: string): boolean => destructured.has(`${group.member}.${name}`);
  return {
    name: "read-published-helpers",
    setup(setup) {
      setup.onResolve({ filter: /^shared-helpers:/ }, (args) => ({ path: args.path, namespace: NAMESPACE }));
      setup.onResolve({ filter: /^\.\.?\// }, (args) => {
        const file = moduleFile(resolve(args.resolveDir, args.path));
        const group = file ? read.find((candidate) => candidate.modules.has(file)) : undefined;
        return group && file ? { path: file, namespace: NAMESPACE, pluginData: group } : undefined;
      });
      setup.onLoad({ filter: /.*/, namespace: NAMESPACE }, (args) => {
        const picking = PICK.exec(args.path)?.[1];
        if (picking)
          return { contents: `export function pick${picking}(name) { return globalThis.bridge.${picking}[name]; }`, loader: "js" };
        const valuesOf = VALUES.exec(args.path)?.[1];
        const valuesGroup = read.find((group) => group.member === valuesOf);
        if (valuesGroup) {
          const read = usedOf(valuesGroup).map((name) => `${keyOf(valuesGroup, name)}: ${name}`);
          return { contents: `export var { ${read.join(", ")} } = globalThis.bridge.${valuesGroup.member};`, loader: "js" };
        }
        const group = args.pluginData as SharedGroup;
        const names = group.modules.get(args.path) ?? [];
        const given = names.filter((name) => isUsed(group, name));
        const picked = names.filter((name) => !isUsed(group, name));
        // The first build picks by name, which is what `pickedHelpers` reads; a build told what is used picks by key.
        const pickBy = (name: string): string => JSON.stringify(used ? keyOf(group, name) : name);
        const lines = picked.map((name) => `export var ${name} = /* @__PURE__ */ pick${group.member}(${pickBy(name)});`);
        if (picked.length) lines.unshift(`import { pick${group.member} } from "shared-helpers:pick:${group.member}";`);
        if (given.length) lines.unshift(`export { ${given.join(", ")} } from "shared-helpers:values:${group.member}";`);
        return { contents: lines.join("\n"), loader: "js" };
      });
    },
  };
}

/**
 * The source of a host entry: the entry as it is, then its group's helpers
 * published on the bridge (kept when a second copy of the script loads).
 */
export function hostSource(group: SharedGroup): { contents: string; resolveDir: string } {
  const resolveDir = dirname(group.host);
  const imports = [...group.modules]
    .map(([path, names]): [string, string[]] => [path, names.filter((name) => group.published?.has(name) ?? true)])
    .filter(([, names]) => names.length > 0);
  const specifier = (path: string): string => JSON.stringify(`./${relative(resolveDir, path).replace(/\\/g, "/")}`);
  // The entry's own modules are strict; so is the script that carries them.
  const lines = [`"use strict";`, `import ${specifier(group.host)};`];
  for (const [path, names] of imports) lines.push(`import { ${names.join(", ")} } from ${specifier(path)};`);
  const all = imports.flatMap(([, names]) => names).map((name) => `${keyOf(group, name)}: ${name}`);
  lines.push(`var bridge = globalThis.bridge;`, `bridge.${group.member} = bridge.${group.member} || { ${all.join(", ")} };`);
  return { contents: lines.join("\n"), resolveDir };
}
