/**
 * The content update's costs, each against its floor in the same run:
 * - the start page's read of the update record at launch (both slots of the
 *   record file, side by side) against one file read, the least a record the
 *   host keeps can cost;
 * - the disk an update from A to B takes at its peak (the app's storage,
 *   sampled while it runs) against the installed A alone, for three kinds of
 *   app: markup only, a picture with markup, and a picture with tiny pages.
 *
 * Run alone: node --import tsx bench/contentUpdate.ts
 */
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { startEmulatorSession } from "../testing/emulator";
import { askForUpdate, ContentUpdateDevice, type ContentKind, type Launch } from "../test/browser/contentUpdateDevice";
import type { RatioFigure } from "./run";

const ROUNDS = 200;
const SMALL_FILES = 300;
const SAMPLE_MS = 5;

/** Median milliseconds of the launch read and of one file read, in the start page of a running app. */
async function launchRead(): Promise<RatioFigure> {
  const session = await startEmulatorSession({ platform: "android", sampleApp: true });
  try {
    await session.open("index.html");
    await session.waitForCommand("WebServer", "start");
    // A text, not a function: the bundler's helpers of a function would not exist in the page.
    const [read, floor] = (await session.page.evaluate(`(async () => {
      const { bridge } = window;
      const slot = (index) => bridge.file.dataDirectory + "content-update-record-" + index + ".json";
      // A missing slot answers NOT_FOUND, as on a device that has run no update yet: the same round trip.
      const readText = (url) => new Promise((done) => bridge.exec(done, done, "File", "readAsText", { localURL: url, encoding: "UTF-8" }));
      const median = (values) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)];
      const launch = [];
      const one = [];
      for (let round = 0; round < ${ROUNDS}; round++) {
        let started = performance.now();
        await Promise.all([readText(slot(0)), readText(slot(1))]);
        launch.push(performance.now() - started);
        started = performance.now();
        await readText(slot(0));
        one.push(performance.now() - started);
      }
      return [median(launch), median(one)];
    })()`)) as [number, number];
    return {
      name: `start page: the update record read at launch, both slots side by side (${read.toFixed(2)} / ${floor.toFixed(2)} ms, median)`,
      ratio: read / floor,
      goal: 1.5,
      floor: "one File.readAsText round trip: a record kept by the host cannot be read for less (the read runs beside the server's start)",
    };
  } finally {
    await session.close();
  }
}

const KINDS: Record<ContentKind, string> = {
  text: "pages of markup only",
  mixed: "a 256 KB picture and pages of markup",
  noise: "a 256 KB picture and tiny pages, an archive larger than the app",
};

/** The largest size a file of the update's work folder reached, by what it is. */
function workFiles(work: string): { archive: number; backup: number } {
  const found = { archive: 0, backup: 0 };
  for (const name of existsSync(work) ? readdirSync(work) : []) {
    const kind = /^content-.*\.zip$/.test(name) ? "archive" : name === "previous-content.zip" ? "backup" : null;
    if (kind) found[kind] = statSync(join(work, name)).size;
  }
  return found;
}

/** The peak of the app's storage while A is updated to B, over A's own bytes. */
async function diskPeak(kind: ContentKind): Promise<RatioFigure> {
  const phone = await ContentUpdateDevice.create(SMALL_FILES, kind);
  let launch: Launch | null = null;
  try {
    launch = await phone.launch({ scenario: phone.offer("A") });
    await phone.openApp(launch);
    await phone.runningVersion();
    await launch.stop();
    launch = await phone.launch({ scenario: phone.offer("B") });
    await phone.openApp(launch);
    await phone.runningVersion();
    let peak = phone.storageBytes();
    const seen = { archive: 0, backup: 0 };
    const sampler = setInterval(() => {
      try {
        peak = Math.max(peak, phone.storageBytes());
        const now = workFiles(phone.work);
        seen.archive = Math.max(seen.archive, now.archive);
        seen.backup = Math.max(seen.backup, now.backup);
      } catch {
        // A file went between the listing and its size: the next sample counts again.
      }
    }, SAMPLE_MS);
    try {
      await askForUpdate(phone);
      await phone.page!.waitForURL(/index\.html/, { timeout: 60000 });
      await phone.runningVersion(60000);
    } finally {
      clearInterval(sampler);
    }
    const installed = phone.versionBytes("A");
    const least = installed + seen.archive + Math.min(phone.versionBytes("B"), seen.backup || Number.POSITIVE_INFINITY);
    const mb = (bytes: number): string => (bytes / 1e6).toFixed(2);
    return {
      name: `disk peak of an update from A to B, ${KINDS[kind]} (${mb(peak)} / ${mb(installed)} MB; archive ${mb(seen.archive)} MB)`,
      ratio: peak / installed,
      goal: 2.2,
      floor: `the installed A alone, what the device holds before and after; an update that keeps A until B is whole holds at least A, the whole archive and the smaller of B and A packed: ${mb(least)} MB, ${(least / installed).toFixed(2)}x`,
    };
  } finally {
    await launch?.stop();
    await phone.close();
  }
}

export async function benchContentUpdate(): Promise<RatioFigure[]> {
  return [await launchRead(), await diskPeak("text"), await diskPeak("mixed"), await diskPeak("noise")];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  for (const figure of await benchContentUpdate()) console.log(`${figure.name}: ${figure.ratio.toFixed(2)}x (goal <= ${figure.goal}x)`);
}
