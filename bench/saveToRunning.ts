/**
 * Save to running: `--app <folder> --watch` with the console open in
 * Chromium, the time from a save in the app folder to the running app
 * showing it, through the console's update path (the new version offered,
 * the app sent to the loader, the archive downloaded and unpacked, the start
 * page again). The median of 10 saves of each kind: a file written in place,
 * one written beside it and renamed over it (as many editors save), a new
 * file, a removed file. The goal is the 1 s budget; the floor line gives what
 * the same change costs when the page merely reloads over content already in
 * place (no offer, no download, no unpack), measured in the same run.
 *
 * Run alone: node --import tsx bench/saveToRunning.ts
 */
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Frame, Page } from "playwright-core";
import { type Emulator, startEmulator } from "../host/devserver/emulator";
import { parseCommandLine } from "../host/devserver/settings";
import { openChromiumTab } from "../testing/chromium";
import { deviceScreen } from "../testing/engine";
import type { RatioFigure } from "./run";

const SAVES = 10;
const BUDGET_MS = 1000;
const GIVE_UP_MS = 15000;

/** The app: its text from appResources.js, and whether added.txt is there (its text) or not. */
const appResources = (text: string): string =>
  `(function () {
  var shown = document.createElement("div");
  shown.id = "appText";
  document.body.appendChild(shown);
  fetch(window._appRoot + "added.txt", { cache: "no-store" })
    .then(function (answer) { return answer.ok ? answer.text() : "absent"; }, function () { return "absent"; })
    .then(function (added) { shown.textContent = ${JSON.stringify(text)} + "|" + added; });
})();
`;

/** The app's frame in the console. */
const appFrame = (page: Page): Frame | undefined => page.frames().find((frame) => frame !== page.mainFrame());

/** Milliseconds until the running app shows `expected`, polled every 10 ms through loads and reloads. */
async function untilShown(page: Page, expected: string, started: number): Promise<number> {
  for (;;) {
    const shown = await appFrame(page)
      ?.evaluate(() => document.getElementById("appText")?.textContent ?? null)
      .catch(() => null);
    if (shown === expected) return performance.now() - started;
    if (performance.now() - started > GIVE_UP_MS) throw new Error(`the running app did not show "${expected}" within ${GIVE_UP_MS} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};

/** The app's own text once the saves by rename are done: the later kinds change added.txt only. */
const RENAMED = `renamed ${SAVES - 1}`;

/**
 * One kind of save: what it does to the folder at step `n` and what the app
 * shows after it; `before` readies the folder for it (untimed) and says what
 * the app shows then, or null when nothing needs doing.
 */
interface SaveKind {
  name: string;
  before?(folder: string, n: number): string | null;
  save(folder: string, n: number): string;
}

const ADDED = (folder: string): string => join(folder, "added.txt");

const SAVE_KINDS: readonly SaveKind[] = [
  {
    name: "in place",
    save(folder, n) {
      writeFileSync(join(folder, "appResources.js"), appResources(`in place ${n}`));
      return `in place ${n}|absent`;
    },
  },
  {
    name: "by rename",
    save(folder, n) {
      writeFileSync(join(folder, "appResources.js.new"), appResources(`renamed ${n}`));
      renameSync(join(folder, "appResources.js.new"), join(folder, "appResources.js"));
      return `renamed ${n}|absent`;
    },
  },
  {
    name: "a new file",
    before(folder) {
      if (!existsSync(ADDED(folder))) return null;
      rmSync(ADDED(folder));
      return `${RENAMED}|absent`;
    },
    save(folder, n) {
      writeFileSync(ADDED(folder), `added ${n}`);
      return `${RENAMED}|added ${n}`;
    },
  },
  {
    name: "a removed file",
    before(folder, n) {
      writeFileSync(ADDED(folder), `to remove ${n}`);
      return `${RENAMED}|to remove ${n}`;
    },
    save(folder) {
      rmSync(ADDED(folder));
      return `${RENAMED}|absent`;
    },
  },
];

export async function benchSaveToRunning(): Promise<RatioFigure[]> {
  const work = mkdtempSync(join(tmpdir(), "bench-save-"));
  const folder = join(work, "app");
  mkdirSync(folder);
  writeFileSync(join(folder, "appResources.js"), appResources("first"));
  let emulator: Emulator | undefined;
  const tab = await openChromiumTab({
    userAgent: undefined,
    screen: deviceScreen({ width: 1200, height: 1000 }),
    addPageScript: () => undefined,
  });
  try {
    emulator = await startEmulator({
      ...parseCommandLine(["--app", folder, "--watch", "--device-ui", "scenario"]),
      port: 0,
      sandbox: join(work, "device"),
      device: "bench",
      scenario: {},
    });
    const { page } = tab;
    await tab.goto(emulator.consoleUrl);
    await untilShown(page, "first|absent", performance.now());

    const figures: RatioFigure[] = [];
    for (const kind of SAVE_KINDS) {
      const times: number[] = [];
      for (let n = 0; n < SAVES; n += 1) {
        const ready = kind.before?.(folder, n) ?? null;
        if (ready !== null) await untilShown(page, ready, performance.now());
        const started = performance.now();
        const expected = kind.save(folder, n);
        times.push(await untilShown(page, expected, started));
      }
      const ms = median(times);
      figures.push({ name: `save to running app, ${kind.name} (median of ${SAVES}: ${ms.toFixed(0)} ms)`, ratio: ms / BUDGET_MS, goal: 1 });
    }
    // The floor: a reload of the running app over content already installed (what the update path adds to it is the offer, the download and the unpack).
    const reloads: number[] = [];
    for (let n = 0; n < SAVES; n += 1) {
      const started = performance.now();
      // The reload ends the evaluation's page: that is no failure.
      await appFrame(page)
        ?.evaluate(() => location.reload())
        .catch(() => undefined);
      reloads.push(await untilShown(page, `${RENAMED}|absent`, started));
    }
    const floorMs = median(reloads);
    for (const figure of figures)
      figure.floor = `the 1 s budget; a plain reload of the running app over installed content takes ${floorMs.toFixed(0)} ms (median of ${SAVES}), the rest is the watch's quiet time, the pack, the download and the unpack`;
    return figures;
  } finally {
    await tab.close();
    await emulator?.close();
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  benchSaveToRunning().then(
    (figures) => {
      for (const figure of figures)
        console.log(`${figure.name}: ${figure.ratio.toFixed(2)}x of the budget (goal <= ${figure.goal}x)\n    floor: ${figure.floor}`);
    },
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
