/**
 * Modules a page's script calls only well after the page has started. The
 * built script carries a stand-in in their place, which loads their own
 * script when it is called, so the launch neither fetches nor compiles them;
 * the sources (and the unit tests that run them) call the module itself.
 */
import type { Plugin } from "esbuild";
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";

export interface LaterModule {
  /** The module (absolute path) the page's own script imports. */
  module: string;
  /** The module of the same exports that loads `script` and hands the call over. */
  standIn: string;
  /** The entry whose script runs the module; it alone bundles the module itself. */
  script: string;
}

export function laterModules(src: string): LaterModule[] {
  const index = join(src, "pages", "index");
  return [
    {
      module: join(index, "sweepBesideApp.ts"),
      standIn: join(index, "sweepScript.ts"),
      script: join(index, "leftoverSweep.script.ts"),
    },
  ];
}

/** Points the imports of `entry` at the stand-ins of the later modules it does not run itself. */
export function standInsFor(later: LaterModule[], entry: string): Plugin {
  const replaced = later.filter((item) => item.script !== entry);
  return {
    name: "later-modules",
    setup(setup) {
      setup.onResolve({ filter: /^\.\.?\// }, (args) => {
        const path = resolve(args.resolveDir, args.path);
        const found = replaced.find((item) => item.module === path || item.module === `${path}.ts`);
        if (found && !existsSync(found.standIn)) throw new Error(`${found.standIn}, the stand-in of ${found.module}, is missing`);
        return found ? { path: found.standIn } : undefined;
      });
    },
  };
}
