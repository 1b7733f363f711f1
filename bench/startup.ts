/**
 * Start-up against its floor, side by side in one browser: each round opens
 * the probed real page and then its floor page, and keeps the ratio of the two.
 * The measurement takes only what every engine's page driver offers (open a
 * page, evaluate in it, wait for a condition), so another engine's session can
 * be measured the same way.
 */
import {
  MARKS_KEY,
  RECORD_KEY,
  writeFloorPage,
  writeProbedPages,
  type StartupMarks,
  type StartupPage,
  type StartupRecord,
} from "./startupPages";
import { median } from "./stats";

/**
 * The part of an emulator session the measurement drives. Page code is given
 * as expression texts: functions compiled for Node may call helpers that do
 * not exist in the page.
 */
export interface StartupDriver {
  open(path: string): Promise<void>;
  page: {
    evaluate(expression: string): Promise<unknown>;
    waitForFunction(expression: string, arg?: unknown, options?: { timeout?: number }): Promise<unknown>;
  };
}

export interface StartupFigure {
  ratio: number;
  pageMs: number;
  floorMs: number;
  record: StartupRecord;
}

const WAIT_MS = 20000;

async function readStored<T>(driver: StartupDriver, key: string, member: string): Promise<T> {
  const stored = `JSON.parse(localStorage.getItem(${JSON.stringify(key)}) || "{}")`;
  try {
    await driver.page.waitForFunction(`${JSON.stringify(member)} in ${stored}`, undefined, { timeout: WAIT_MS });
  } catch (error) {
    const seen = await evaluateSteadily(driver, `location.href + " " + JSON.stringify(localStorage)`).catch(String);
    throw new Error(`the page left no "${member}" under ${key} (${(error as Error).message}); it shows: ${String(seen).slice(0, 300)}`);
  }
  return (await evaluateSteadily(driver, stored)) as T;
}

/**
 * Evaluates in the page, again when a navigation took the page away under the
 * call: the loader page hands over to the start page by itself, and what the
 * pages note is in the persistent store, which outlives the hand-over.
 */
async function evaluateSteadily(driver: StartupDriver, expression: string): Promise<unknown> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await driver.page.evaluate(expression);
    } catch (error) {
      if (attempt === 20) throw error;
      await new Promise((resolvePause) => setTimeout(resolvePause, 50));
    }
  }
}

const clearStore = async (driver: StartupDriver): Promise<void> =>
  void (await evaluateSteadily(
    driver,
    `localStorage.removeItem(${JSON.stringify(MARKS_KEY)}); localStorage.removeItem(${JSON.stringify(RECORD_KEY)})`,
  ));

/** One open of `path`, timed to the page's own mark. */
async function timeOpen(driver: StartupDriver, path: string, mark: keyof StartupMarks): Promise<number> {
  await clearStore(driver);
  await driver.open(path);
  const marks = await readStored<StartupMarks>(driver, MARKS_KEY, mark);
  await settled(driver, path);
  return marks[mark]!;
}

/**
 * The loader page hands over to the start page once the content is ready; the
 * next open waits for that, so it never races a navigation already on its way.
 */
async function settled(driver: StartupDriver, path: string): Promise<void> {
  if (!/^bench-loader(-record)?\.html$/.test(path)) return;
  await driver.page.waitForFunction(`location.pathname.endsWith("/index.html") && document.readyState === "complete"`, undefined, {
    timeout: WAIT_MS,
  });
}

/**
 * Start page: navigation start to "deviceready"; loader page: navigation start
 * to DOMContentLoaded. The floor fetches the scripts the page fetched, in the
 * same order, from the same server, and makes the same host round trips.
 */
export async function measureStartup(
  driver: StartupDriver,
  www: string,
  overlay: string,
  page: StartupPage,
  rounds: number,
): Promise<StartupFigure> {
  const { probed, recording } = writeProbedPages(www, overlay, page);
  const mark: keyof StartupMarks = page === "index" ? "deviceReady" : "domContentLoaded";
  // The recording copy fills its record in two steps.
  await clearStore(driver).catch(() => undefined);
  await driver.open(recording);
  await settled(driver, recording);
  await readStored<StartupRecord>(driver, RECORD_KEY, "allScripts");
  const record = await readStored<StartupRecord>(driver, RECORD_KEY, "commands");
  const floor = writeFloorPage(www, overlay, page, record);
  // Two warm-up rounds: the server's file cache and the browser's compiled code settle.
  for (let warm = 0; warm < 2; warm += 1) {
    await timeOpen(driver, probed, mark);
    await timeOpen(driver, floor, mark);
  }
  const pageTimes: number[] = [];
  const floorTimes: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    // Alternate which goes first, so neither side always follows the other's teardown.
    const first = round % 2 === 0;
    const a = first ? await timeOpen(driver, probed, mark) : await timeOpen(driver, floor, mark);
    const b = first ? await timeOpen(driver, floor, mark) : await timeOpen(driver, probed, mark);
    const [real, base] = first ? [a, b] : [b, a];
    pageTimes.push(real);
    floorTimes.push(base);
    ratios.push(real / base);
  }
  return { ratio: median(ratios), pageMs: median(pageTimes), floorMs: median(floorTimes), record };
}
