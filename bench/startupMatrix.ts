/**
 * The start page and the loader page against their floors on one engine, in
 * every cell of: cold (a fresh browser state per open) or warm (one kept for
 * the cell), and the server's caching forbidden (the dev server's own
 * "no-store") or allowed (through the caching pass-through). Chromium runs
 * the Android flavour, WebKit the iOS one, as their web views do. On Chromium
 * the warm cells with caching forbidden are also run under 4x CPU throttling,
 * page and floor alike, as on a phone's slower CPU.
 *
 *   const { figures, records } = await benchStartupMatrix("chromium", dist);
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startEmulatorSession, type Engine } from "../testing/emulator";
import { startCachingProxy } from "./cachingProxy";
import { measureStartup, recordStartup, type StartupFigure } from "./startup";
import type { StartupPage, StartupRecord } from "./startupPages";
import { closeReporting } from "./stats";
import { tabSource, type Freshness, type TabSource } from "./startupTabs";

export interface StartupRow {
  name: string;
  ratio: number;
  goal: number;
  floor: string;
}

type Caching = "forbidden" | "allowed";

const GOAL = 1.1;
const THROTTLED_START_GOAL = 1.05;
/** The unthrottled start page's goal beside its throttled one: a slower CPU must not widen the gap. */
const UNTHROTTLED_START_GOAL = 1.0;
const CPU_SLOWDOWN = 4;

/** Rounds and warm-up rounds per cell: a fresh WebKit browser per open costs about a second, so its cold cells run fewer. */
const ROUNDS: Record<Engine, Record<Freshness, { rounds: number; warmUp: number }>> = {
  chromium: { warm: { rounds: 11, warmUp: 2 }, cold: { rounds: 9, warmUp: 1 } },
  webkit: { warm: { rounds: 11, warmUp: 2 }, cold: { rounds: 7, warmUp: 1 } },
};

const ENGINE_NAME: Record<Engine, string> = { chromium: "Chromium, Android", webkit: "WebKit, iOS" };
const PLATFORM: Record<Engine, "android" | "iOS"> = { chromium: "android", webkit: "iOS" };

const PAGE_ROW: Record<StartupPage, { what: string; floor: string }> = {
  index: {
    what: 'start page, navigation start to "deviceready"',
    floor:
      "the start page's head, then each script it fetched preloaded once in its order (the request its script elements make, so the same cache answers) and its host round trips; compiles and runs nothing, the least that yields the bytes and the answers",
  },
  loader: {
    what: "loader page, navigation start to DOMContentLoaded",
    floor:
      "the loader's head, then each script it fetched by DOMContentLoaded preloaded once in its order (the request its script elements make) and the round trips answered by then; compiles and runs nothing",
  },
};

const CACHING_FLOOR: Record<Caching, string> = {
  forbidden: "from the dev server (no-store)",
  allowed: "through the pass-through that allows caching (max-age), page and floor alike",
};

const rowName = (engine: Engine, page: StartupPage, condition: string, figure: StartupFigure): string =>
  `${PAGE_ROW[page].what}, ${ENGINE_NAME[engine]}, ${condition} (${figure.pageMs.toFixed(0)} / ${figure.floorMs.toFixed(0)} ms)`;

export async function benchStartupMatrix(
  engine: Engine,
  dist: string,
  { throttled = engine === "chromium" }: { throttled?: boolean } = {},
): Promise<{ rows: StartupRow[]; records: Record<StartupPage, StartupRecord> }> {
  const overlay = mkdtempSync(join(tmpdir(), "appshell-bench-"));
  const session = await startEmulatorSession({ platform: PLATFORM[engine], engine, sampleApp: true, wwwOverlay: overlay });
  const proxy = await startCachingProxy(session.emulator.pageUrl(""));
  const sources: TabSource[] = [];
  const source = async (freshness: Freshness, cpuSlowdown = 1): Promise<TabSource> => {
    const made = await tabSource(session.emulator, { engine, freshness, cpuSlowdown });
    sources.push(made);
    return made;
  };
  try {
    const www = join(dist, PLATFORM[engine].toLowerCase(), "www");
    const direct = new URL(session.emulator.pageUrl("")).origin;
    const origins: Record<Caching, string> = { forbidden: direct, allowed: proxy.origin };
    const recorder = await source("warm");
    const pages = {
      index: await recordStartup(recorder, direct, www, overlay, "index"),
      loader: await recordStartup(recorder, direct, www, overlay, "loader"),
    };
    const rows: StartupRow[] = [];
    const cell = (page: StartupPage, on: TabSource, freshness: Freshness, caching: Caching): Promise<StartupFigure> =>
      measureStartup({ source: on, origin: origins[caching], page, ...pages[page], ...ROUNDS[engine][freshness] }).catch(
        (error: unknown) => {
          throw new Error(
            `${PAGE_ROW[page].what} on ${ENGINE_NAME[engine]}, ${freshness}, caching ${caching}: ${(error as Error).message}`,
          );
        },
      );
    for (const freshness of ["cold", "warm"] as const) {
      for (const caching of ["forbidden", "allowed"] as const) {
        const on = freshness === "warm" ? await source("warm") : await source("cold");
        for (const page of ["index", "loader"] as const) {
          const figure = await cell(page, on, freshness, caching);
          rows.push({
            name: rowName(engine, page, `${freshness}, caching ${caching}`, figure),
            ratio: figure.ratio,
            goal: GOAL,
            floor: `${PAGE_ROW[page].floor}; ${freshness === "cold" ? "a fresh browser state per open" : "one browser state"}, ${CACHING_FLOOR[caching]}`,
          });
        }
        if (throttled && freshness === "warm" && caching === "forbidden") {
          const slowed = await source("warm", CPU_SLOWDOWN);
          const start = rows[rows.length - 2]!;
          rows.push({ ...start, name: `${start.name}, beside its throttled row`, goal: UNTHROTTLED_START_GOAL });
          for (const page of ["index", "loader"] as const) {
            const figure = await cell(page, slowed, "warm", "forbidden");
            rows.push({
              name: rowName(engine, page, `warm, caching forbidden, CPU ${CPU_SLOWDOWN}x throttled`, figure),
              ratio: figure.ratio,
              goal: page === "index" ? THROTTLED_START_GOAL : GOAL,
              floor: `${PAGE_ROW[page].floor}; throttled alike (CDP Emulation.setCPUThrottlingRate ${CPU_SLOWDOWN})`,
            });
          }
        }
      }
    }
    return { rows, records: { index: pages.index.record, loader: pages.loader.record } };
  } finally {
    for (const made of sources) await made.close();
    await proxy.close();
    await closeReporting(session, `start-up on ${ENGINE_NAME[engine]}`);
    rmSync(overlay, { recursive: true, force: true });
  }
}
