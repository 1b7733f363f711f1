/**
 * Test blocks that run on several browser engines. Sessions started inside a
 * block (in its tests or hooks) use the block's engine unless their options
 * name one, so a block written for Chromium runs on both with a one-line change:
 *
 *   describeOnEngines(["chromium", "webkit"], "the keyboard on iOS", () => { ... });
 *   describeFlavours(["android", "iOS"], "the connection on %s", (platform) => { ... });
 *
 * Titles end with the engine ("... [webkit]"). APPSHELL_ENGINES ("webkit",
 * "chromium", or both comma-separated) narrows every block to those engines.
 * Blocks run their tests one after another (no `describe.concurrent`).
 */
import { afterAll, beforeAll, describe } from "vitest";
import { ENGINES, type Engine } from "./engine";

type Platform = "android" | "iOS";

/** The engine of each flavour's web view, and Chromium for iOS as well (where most of the pages' behaviour was first tried). */
const FLAVOUR_ENGINES: Record<Platform, readonly Engine[]> = { android: ["chromium"], iOS: ["chromium", "webkit"] };

let blockEngine: Engine | undefined;

/** The engine of the running block, if any. */
export function engineOfBlock(): Engine | undefined {
  return blockEngine;
}

/** The engines this run covers: APPSHELL_ENGINES, default all. */
export function enginesOfRun(env: NodeJS.ProcessEnv = process.env): readonly Engine[] {
  const named = (env.APPSHELL_ENGINES ?? "")
    .split(",")
    .map((name) => name.trim().toLowerCase())
    .filter(Boolean);
  if (named.length === 0) return ENGINES;
  const unknown = named.filter((name) => !(ENGINES as readonly string[]).includes(name));
  if (unknown.length > 0) throw new Error(`APPSHELL_ENGINES names ${unknown.join(", ")}; the engines are ${ENGINES.join(", ")}`);
  return ENGINES.filter((engine) => named.includes(engine));
}

function engineBlock(engine: Engine, title: string, body: () => void): void {
  describe(`${title} [${engine}]`, () => {
    let outer: Engine | undefined;
    beforeAll(() => {
      outer = blockEngine;
      blockEngine = engine;
    });
    afterAll(() => {
      blockEngine = outer;
    });
    body();
  });
}

/** One block per engine (of those the run covers). */
export function describeOnEngines(engines: readonly Engine[], title: string, body: (engine: Engine) => void): void {
  const covered = enginesOfRun();
  for (const engine of engines.filter((each) => covered.includes(each))) engineBlock(engine, title, () => body(engine));
}

/** One block per flavour and engine of its web view: Android on Chromium, iOS on Chromium and WebKit. "%s" in the title becomes the flavour. */
export function describeFlavours(platforms: readonly Platform[], title: string, body: (platform: Platform, engine: Engine) => void): void {
  for (const platform of platforms) {
    describeOnEngines(FLAVOUR_ENGINES[platform], title.replace("%s", platform), (engine) => body(platform, engine));
  }
}
