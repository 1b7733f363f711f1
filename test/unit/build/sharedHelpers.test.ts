/*
 * Checks how modules are grouped into shared helpers that scripts read from bridge._h instead of
 * bundling a copy. Each test writes a small source tree to a temporary folder and has sharedGroups
 * work out the groups from it and a list of entry scripts. It then looks at the groups themselves,
 * at a script bundled against them, or at the host source that publishes them. The folder's path
 * is kept in a variable of the file, so that the hook after each test can delete it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { build } from "esbuild";
import { hostSource, pickedHelpers, readPublished, sharedGroups } from "../../../tools/sharedHelpers";

let tree: string | undefined;
afterEach(() => {
  if (tree) rmSync(tree, { recursive: true, force: true });
  tree = undefined;
});

/**
 * A source tree with the given src/common modules and one file capability of
 * two modules sharing a record, the second with a module of its own.
 */
function sourceTree(common: Record<string, string>): { src: string; entries: string[] } {
  // Only the latest folder is remembered for removal, so a test should build one tree at most.
  tree = mkdtempSync(join(tmpdir(), "appshell-shared-"));
  const src = join(tree, "src");
  for (const folder of ["common", "bridge", "capabilities/file"]) mkdirSync(join(src, folder), { recursive: true });
  for (const [name, code] of Object.entries(common)) writeFileSync(join(src, "common", name), code);
  writeFileSync(join(src, "capabilities/file/records.ts"), "export const CODES = { A: 1 };\nexport type Code = number;\n");
  writeFileSync(join(src, "capabilities/file/fileError.ts"), "export function installFileError() {}\n");
  // Both entries import CODES from records.ts, but only FileError.script.ts imports fileError.ts,
  // so the file group holds one module with two readers and one with a single reader.
  const entries = ["Entry", "FileError"].map((name) => {
    const entry = join(src, "capabilities/file", `${name}.script.ts`);
    const own = name === "FileError" ? `import { installFileError } from "./fileError";\ninstallFileError();\n` : "";
    writeFileSync(entry, `${own}import { CODES } from "./records";\n(globalThis as unknown as Record<string, unknown>).${name} = CODES;\n`);
    return entry;
  });
  return { src, entries };
}

describe("the shared helper groups", () => {
  it("publish every value src/common exports, and every module the file modules bundle", async () => {
    const { src, entries } = sourceTree({
      "install.ts": "export function installGlobal() {}\nexport interface Point {}\n",
      "texts.ts": "export const TEXT = 't';\n",
    });
    const [common, file] = await sharedGroups(src, entries);
    // The Point interface is absent from the expected names because a type leaves no value at run
    // time that could be published; the same goes for the type Code in records.ts.
    expect([...common!.modules.values()].flat().sort()).toEqual(["TEXT", "installGlobal"]);
    expect([...file!.modules.values()].sort()).toEqual([["CODES"], ["installFileError"]]);
    expect(entries.every((entry) => file!.readers(entry) && common!.readers(entry))).toBe(true);
  });

  it("are read by a script in one statement of just the helpers it uses, once a first build has told which", async () => {
    const { src } = sourceTree({
      "install.ts": "export function installGlobal() {}\nexport function installOnBridge() {}\nexport function unused() {}\n",
      "texts.ts": "export const TEXT = 't';\n",
    });
    const entry = join(src, "capabilities/file/Uses.script.ts");
    writeFileSync(entry, `import { installGlobal, installOnBridge } from "../../common/install";\ninstallGlobal();\ninstallOnBridge();\n`);
    const groups = await sharedGroups(src, [entry]);
    // Called without a set it makes the first build, whose text tells pickedHelpers which helpers
    // the script uses; called with that set it makes the build that reads just those.
    const once = async (used?: ReadonlySet<string>): Promise<string> => {
      const result = await build({
        entryPoints: [entry],
        bundle: true,
        write: false,
        logLevel: "silent",
        plugins: [readPublished(groups, entry, used)],
      });
      return result.outputFiles[0]!.text;
    };
    const used = pickedHelpers(await once());
    expect([...used].sort()).toEqual(["_h.installGlobal", "_h.installOnBridge"]);
    const code = await once(used);
    // The destructuring binds the short keys a and b to the helpers' own names, so the calls in
    // the script stay as written.
    expect(code).toMatch(/var \{ a: installGlobal, b: installOnBridge \} = globalThis\.bridge\._h;/);
    expect(code).not.toMatch(/pick|unused|TEXT/);
  });

  it("are published only where some script reads them, each under the short key its readers use", async () => {
    const { src, entries } = sourceTree({
      "install.ts": "export function installGlobal() {}\nexport function unread() {}\n",
    });
    const reader = join(src, "capabilities/file/Reads.script.ts");
    writeFileSync(reader, `import { installGlobal } from "../../common/install";\ninstallGlobal();\n`);
    // No script imports unread, so it must get neither a place among the published names nor a
    // key.
    const [common, file] = await sharedGroups(src, [...entries, reader]);
    expect([...common!.published!]).toEqual(["installGlobal"]);
    expect([...common!.keys!]).toEqual([["installGlobal", "a"]]);
    expect([...file!.published!].sort()).toEqual(["CODES", "installFileError"]);
    const bridgeHost = hostSource({ ...common!, host: join(src, "bridge", "bridge.script.ts") });
    // The publishing side has to use the same key as the readers: a script that takes a from
    // bridge._h must find installGlobal there.
    expect(bridgeHost.contents).toMatch(/bridge\._h = bridge\._h \|\| \{ a: installGlobal \};/);
    expect(bridgeHost.contents).not.toMatch(/unread/);
  });

  it("refuse two modules of a group exporting one name, since they are published by name", async () => {
    // One export is a number and the other a function, yet they clash, since the name alone
    // decides.
    const { src, entries } = sourceTree({ "a.ts": "export const shared = 1;\n", "b.ts": "export function shared() {}\n" });
    await expect(sharedGroups(src, entries)).rejects.toThrow(
      'both export "shared"; shared helpers are published by name under bridge._h: rename one',
    );
  });
});
