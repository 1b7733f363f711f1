/*
 * Bundles two entry scripts in memory with esbuild and checks which source modules land in each
 * bundle. The bundle of start.script.ts must hold sweepScript.ts but none of the sweep's own
 * modules, which must turn up in the bundle of leftoverSweep.script.ts.
 */
import { build } from "esbuild";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { laterModules, standInsFor } from "../../../tools/laterModules";

const SRC = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "src");
const START = join(SRC, "pages", "index", "start.script.ts");
const SWEEP = join(SRC, "pages", "index", "leftoverSweep.script.ts");

async function bundled(entry: string): Promise<string[]> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    metafile: true,
    outdir: "/",
    logLevel: "silent",
    plugins: [standInsFor(laterModules(SRC), entry)],
  });
  // The metafile lists what an output was built from; cutting each path up to src/ leaves names
  // such as pages/index/sweepScript.ts on any machine.
  return Object.keys(Object.values(result.metafile.outputs)[0]?.inputs ?? {}).map((input) => input.replace(/^.*src\//, ""));
}

describe("the modules the start page runs only later", () => {
  it("leave start.js, which loads their script instead, and only their own script carries them", async () => {
    const start = await bundled(START);
    expect(start).toContain("pages/index/sweepScript.ts");
    expect(start.filter((input) => /sweepBesideApp|deviceFiles|leftovers/.test(input))).toEqual([]);
    expect(await bundled(SWEEP)).toEqual(expect.arrayContaining(["pages/index/sweepBesideApp.ts", "client/deviceFiles.ts"]));
  });
});
