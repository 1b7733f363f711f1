/**
 * Start-up against its floor, side by side in one browser: the rounds
 * alternate the probed real page and its floor page (which goes first
 * alternates too), each open in a tab of a tab source (cold: a fresh browser
 * state per open; warm: one kept for the cell), and the ratio is taken per
 * round and its median kept. Page code is given as expression texts, never
 * statements, as WebKit's driver evaluates an expression.
 */
import {
  marksKeyOf,
  OPEN_PARAMETER,
  RECORD_KEY,
  writeFloorPage,
  writeProbedPages,
  type StartupMarks,
  type StartupPage,
  type StartupRecord,
} from "./startupPages";
import type { BenchTab, TabSource } from "./startupTabs";
import { median } from "./stats";

export interface StartupFigure {
  ratio: number;
  pageMs: number;
  floorMs: number;
}

const WAIT_MS = 20000;
const STORED = (key: string): string => `JSON.parse(localStorage.getItem(${JSON.stringify(key)}) || "{}")`;

/**
 * Evaluates in the page, again when a navigation took the page away under the
 * call: the loader page hands over to the start page by itself, and what the
 * pages note is in the persistent store, which outlives the hand-over.
 */
async function evaluateSteadily(tab: BenchTab, expression: string): Promise<unknown> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await tab.evaluate(expression);
    } catch (error) {
      if (attempt === 20) throw error;
      await new Promise((resolvePause) => setTimeout(resolvePause, 50));
    }
  }
}

async function readStored<T>(tab: BenchTab, key: string, member: string): Promise<T> {
  try {
    await tab.waitFor(`${JSON.stringify(member)} in ${STORED(key)}`, WAIT_MS);
  } catch (error) {
    const seen = await evaluateSteadily(tab, `location.href + " " + localStorage.getItem(${JSON.stringify(key)})`).catch(String);
    throw new Error(`the page left no "${member}" under ${key} (${(error as Error).message}); it shows: ${String(seen).slice(0, 300)}`);
  }
  return (await evaluateSteadily(tab, STORED(key))) as T;
}

let opens = 0;

/**
 * The loader page hands over to the start page once the content is ready; the
 * tab is left only after that, so no open races a navigation on its way.
 */
async function settled(tab: BenchTab, path: string): Promise<void> {
  if (!/^bench-loader(-record)?\.html/.test(path)) return;
  await tab.waitFor(`location.pathname.endsWith("/index.html") && document.readyState === "complete"`, WAIT_MS);
}

const MARK_OF: Record<StartupPage, keyof StartupMarks> = { index: "deviceReady", loader: "domContentLoaded" };

/** One open of `path` in a tab of `source`, timed to the page's own mark. */
async function timeOpen(source: TabSource, origin: string, path: string, page: StartupPage): Promise<number> {
  const tab = await source.open();
  const open = ++opens;
  try {
    await tab.goto(`${origin}/www/${path}?${OPEN_PARAMETER}=${open}`);
    const marks = await readStored<StartupMarks>(tab, marksKeyOf(open), MARK_OF[page]);
    await settled(tab, path);
    return marks[MARK_OF[page]]!;
  } finally {
    await tab.close();
  }
}

/** What a page does before it is ready (its scripts and host round trips), noted once by its recording copy. */
export async function recordStartup(
  source: TabSource,
  origin: string,
  www: string,
  overlay: string,
  page: StartupPage,
): Promise<{ probed: string; floor: string; record: StartupRecord }> {
  const { probed, recording } = writeProbedPages(www, overlay, page);
  const tab = await source.open();
  try {
    await tab.goto(`${origin}/www/${recording}`);
    await settled(tab, recording);
    // The recording copy fills its record in two steps.
    await readStored<StartupRecord>(tab, RECORD_KEY, "allScripts");
    const record = await readStored<StartupRecord>(tab, RECORD_KEY, "commands");
    return { probed, floor: writeFloorPage(www, overlay, page, record), record };
  } finally {
    await tab.close();
  }
}

export interface StartupCell {
  source: TabSource;
  /** The server the pages are opened from: the emulator's dev server, or the caching pass-through in front of it. */
  origin: string;
  page: StartupPage;
  probed: string;
  floor: string;
  rounds: number;
  warmUp: number;
}

/**
 * Start page: navigation start to "deviceready"; loader page: navigation start
 * to DOMContentLoaded; each against its floor page opened alike.
 */
export async function measureStartup({ source, origin, page, probed, floor, rounds, warmUp }: StartupCell): Promise<StartupFigure> {
  const pageTimes: number[] = [];
  const floorTimes: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < warmUp + rounds; round += 1) {
    // Alternate which goes first, so neither side always follows the other's teardown.
    const realFirst = round % 2 === 0;
    const first = await timeOpen(source, origin, realFirst ? probed : floor, page);
    const second = await timeOpen(source, origin, realFirst ? floor : probed, page);
    if (round < warmUp) continue;
    const [real, base] = realFirst ? [first, second] : [second, first];
    pageTimes.push(real);
    floorTimes.push(base);
    ratios.push(real / base);
  }
  return { ratio: median(ratios), pageMs: median(pageTimes), floorMs: median(floorTimes) };
}
