/*
 * Runs an emulator that watches an app folder against a real browser, from first install to
 * update. Each test writes an `appResources.js` whose only job is to show a given text, opens the
 * console through `startWatching`, and polls `frameState` until the frame's page, text and stored
 * version agree. `downloadsOf` then shows how many transfers that took. The running emulator, tab
 * and temporary folder sit in module variables, so the cleanup after each test reaches them even
 * when an assertion fails.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import type { Emulator } from "../../host/devserver/emulator";
import type { EngineTab } from "../../testing/engine";
import { startAppFolderEmulator } from "./consolePage";

let work: string | undefined;
let emulator: Emulator | undefined;
let tab: EngineTab | undefined;
// The tab and emulator are closed before the folder goes, because the device's sandbox lies inside
// it. Resetting the variables keeps a test that fails early from closing the previous test's run
// again.
afterEach(async () => {
  await tab?.close();
  await emulator?.close();
  if (work) rmSync(work, { recursive: true, force: true });
  tab = emulator = work = undefined;
});

/** An app resources script that shows which text it was written with. */
const appResources = (text: string): string =>
  `(function () { var shown = document.createElement("div"); shown.id = "appText"; shown.textContent = ${JSON.stringify(text)}; document.body.appendChild(shown); })();\n`;

/** What the console's phone frame shows, what the app's store holds, and the versions the console shows. */
interface FrameState {
  /**
   * Last segment of the frame's path, such as `loader.html`; empty while the frame is absent or
   * cannot be read.
   */
  page: string;
  text: string | null;
  installed: string | null;
  versions: string;
  performanceLog: { manifestComponentsDownloaded?: Array<{ version: string }> } | null;
}

/** An emulator offering `folder`, watched, on the device whose sandbox is `sandbox`, and a browser tab of a fresh profile for its console. */
async function startWatching(folder: string, sandbox: string): Promise<{ started: Emulator; opened: EngineTab }> {
  // Nothing is stored if the start rejects; when only the tab fails to open,
  // `startAppFolderEmulator` has already closed the emulator itself.
  const run = await startAppFolderEmulator(folder, sandbox, { more: ["--watch"], width: 1200, height: 1000 });
  emulator = run.started;
  tab = run.opened;
  return run;
}

/** The app's frame lies on the app's origin, apart from the console's: it is read through Playwright. */
async function frameState(page: Page): Promise<FrameState> {
  const shown = page.frames().find((frame) => frame !== page.mainFrame());
  // The frame moves between the index and loader pages, and an evaluation cut off by such a
  // navigation rejects. The null it becomes gives empty fields, so a poll tries again instead of
  // failing the test.
  const app = shown
    ? await shown
        .evaluate(() => ({
          page: location.pathname.split("/").pop() ?? "",
          text: document.getElementById("appText")?.textContent ?? null,
          installed: localStorage.getItem("$$content_version"),
          log: localStorage.getItem("$$performance_log"),
        }))
        .catch(() => null)
    : null;
  const versions = (await page.textContent("#versions")) ?? "";
  return {
    page: app?.page ?? "",
    text: app?.text ?? null,
    installed: app?.installed ?? null,
    versions,
    performanceLog: app?.log ? (JSON.parse(app.log) as FrameState["performanceLog"]) : null,
  };
}

/**
 * Counts over the emulator's whole life, so the figure adds up within a test and starts from zero
 * with a new emulator.
 */
const downloadsOf = (started: Emulator): number =>
  started.commands.filter((entry) => entry.command.className === "FileTransfer" && entry.command.methodName === "download").length;

describe("npm start -- --app <folder> --watch, in the console", () => {
  it("installs the folder through the loader, and a change reaches the app by the update path", { timeout: 60000 }, async () => {
    work = mkdtempSync(join(tmpdir(), "app-watch-"));
    const folder = join(work, "my-app");
    mkdirSync(folder);
    writeFileSync(join(folder, "appResources.js"), appResources("first"));
    const { started, opened } = await startWatching(folder, join(work, "device"));
    const { page } = opened;
    const offered = (): Promise<string | null> => started.control.offeredVersion();

    await opened.goto(started.consoleUrl);
    const first = await offered();
    await expect
      .poll(() => frameState(page), { timeout: 20000 })
      .toMatchObject({ page: "index.html", text: "first", installed: first, versions: `content: installed ${first}, offered ${first}` });
    expect(downloadsOf(started)).toBe(1);

    writeFileSync(join(folder, "appResources.js"), appResources("second"));
    // The watcher notices the save some time after the write, so the offered version has to change
    // before it is read as `second`.
    await expect.poll(offered, { timeout: 5000 }).not.toBe(first);
    const second = await offered();
    await expect.poll(() => frameState(page), { timeout: 20000 }).toMatchObject({ page: "index.html", text: "second", installed: second });
    const state = await frameState(page);
    // Exactly one entry, although two downloads have run by now: the stored log covers the update
    // alone.
    expect(state.performanceLog?.manifestComponentsDownloaded).toEqual([expect.objectContaining({ version: second })]);
    expect(downloadsOf(started)).toBe(2);
    // A line starting `page 2 connected (/www/loader.html` yields `["loader.html"]`; lines that do
    // not match yield an empty array, which `flatMap` drops.
    const pagesOpened = started.log.lines.flatMap((line) => /^page \d+ connected \(\/www\/([\w.]+)/.exec(line.text)?.slice(1, 2) ?? []);
    // The first three pages are the install, where the index page hands over to the loader and
    // comes back; the last two are the update.
    expect(pagesOpened).toEqual(["index.html", "loader.html", "index.html", "loader.html", "index.html"]);
  });

  it("updates a device whose content the browser's store does not know (a fresh profile over an earlier sandbox)", {
    timeout: 60000,
  }, async () => {
    work = mkdtempSync(join(tmpdir(), "app-watch-"));
    const folder = join(work, "my-app");
    const sandbox = join(work, "device");
    mkdirSync(folder);
    writeFileSync(join(folder, "appResources.js"), appResources("first"));
    const earlier = await startWatching(folder, sandbox);
    await earlier.opened.goto(earlier.started.consoleUrl);
    await expect.poll(() => frameState(earlier.opened.page), { timeout: 20000 }).toMatchObject({ page: "index.html", text: "first" });
    // Closed here because the next `startWatching` overwrites the shared variables, after which
    // the cleanup could no longer reach this run.
    await earlier.opened.close();
    await earlier.started.close();

    // The sandbox keeps "first"; the new browser profile's store holds no installed version.
    writeFileSync(join(folder, "appResources.js"), appResources("second"));
    const { started, opened } = await startWatching(folder, sandbox);
    const second = await started.control.offeredVersion();
    await opened.goto(started.consoleUrl);
    await expect
      .poll(() => frameState(opened.page), { timeout: 20000 })
      .toMatchObject({
        page: "index.html",
        text: "second",
        installed: second,
        versions: `content: installed ${second}, offered ${second}`,
      });
    // This emulator is new, so the one download is the update to `second`; the earlier run's
    // install is not in its count.
    expect(downloadsOf(started)).toBe(1);

    // Later saves arrive too.
    writeFileSync(join(folder, "appResources.js"), appResources("third"));
    await expect.poll(() => frameState(opened.page), { timeout: 20000 }).toMatchObject({ page: "index.html", text: "third" });
  });
});
