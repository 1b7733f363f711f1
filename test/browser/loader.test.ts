/*
 * Follows the loader from an empty app root to a running sample app, then through a download that
 * breaks off, and finally checks how an uncaught error on its page is reported. Tests open a page,
 * wait for a flag in the page or a line in the log, and then compare three records: the pages
 * visited, the commands the host received and the files on disk. The order matters, since files
 * and counts are meaningful only after the wait has ended. Relaunches happen within one session,
 * so its sandbox and command record carry over.
 */
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { receivedLogEntries } from "../../host/services/logSink";
import { CUT_ARCHIVE_KEY } from "../../host/services/contentServer";
import { describeFlavours, startEmulatorSession, type EmulatorSession } from "../../testing/emulator";

let session: EmulatorSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

/** Widths the loader's progress bar took, kept across the page switches in the per-session store. */
const RECORD_BAR = `
  document.addEventListener("DOMContentLoaded", () => {
    const bar = document.getElementById("bar");
    if (!bar || !location.pathname.endsWith("/loader.html")) return;
    new MutationObserver(() => {
      const widths = JSON.parse(sessionStorage.getItem("test.barWidths") || "[]");
      widths.push(bar.style.width);
      sessionStorage.setItem("test.barWidths", JSON.stringify(widths));
    }).observe(bar, { attributes: true, attributeFilter: ["style"] });
  });
`;

/** Every file below `dir`, relative to it; empty when it is missing. */
function filesBelow(dir: string): string[] {
  // A missing directory counts as empty, so callers need not know whether it was created yet.
  // Names are cut relative to `dir`: with `/s/app`, the file `/s/app/js/a.js` becomes `js/a.js`.
  // The cut assumes that `dir` has no trailing slash.
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(dir.length + 1))
    .sort();
}

/**
 * Waits across page switches until the app has set its flag on `index.html`. The path is checked
 * as well, so that the loader page cannot satisfy the wait.
 */
async function waitForSampleApp(current: EmulatorSession): Promise<void> {
  await current.page.waitForFunction(
    () => (window as unknown as { sampleAppReady?: boolean }).sampleAppReady === true && location.pathname.endsWith("/index.html"),
    undefined,
    { timeout: 20000 },
  );
}

describeFlavours(["android", "iOS"], "a fresh install on %s", (platform) => {
  it("goes to the loader, downloads and unpacks the sample app, and starts it; the second launch downloads nothing", async () => {
    session = await startEmulatorSession({ platform, sampleApp: false });
    const { page } = session;
    // Reduces the opened addresses to file names, `/www/index.html` to `index.html`. The made-up
    // base is there because a bare path does not parse as a URL.
    const visited = (): string[] =>
      session!.pagesOpened().map((address) => new URL(address, "http://page").pathname.split("/").pop() ?? "");
    // Has to be installed before the first open, as init scripts run only in documents created
    // afterwards.
    await page.addInitScript(RECORD_BAR);
    expect(filesBelow(session.appRoot)).toEqual([]);

    await session.open("index.html");
    await waitForSampleApp(session);
    // The start page finds no app and hands over to the loader, which returns to the start page
    // once the app is unpacked.
    expect(visited()).toEqual(["index.html", "loader.html", "index.html"]);
    expect(session.find("FileTransfer", "download")).toHaveLength(1);
    expect(session.find("Zip", "unzip")).toHaveLength(1);
    expect(filesBelow(session.appRoot)).toContain("appResources.js");

    // The bar stores widths as style text, so `40%` becomes 40 here.
    const widths = (JSON.parse((await page.evaluate(() => sessionStorage.getItem("test.barWidths"))) ?? "[]") as string[]).map((width) =>
      parseFloat(width),
    );
    // At least three different widths mean the bar moved in steps instead of jumping from start to
    // end.
    expect(new Set(widths).size).toBeGreaterThanOrEqual(3);
    // Equal to its own sorted copy, the list never falls, so the bar did not run backwards. The
    // copy is needed because `sort` reorders in place.
    expect([...widths].sort((a, b) => a - b)).toEqual(widths);
    expect(widths[widths.length - 1]).toBe(100);

    const log = JSON.parse((await page.evaluate(() => localStorage.getItem("$$performance_log"))) ?? "null") as Record<string, unknown>;
    expect(log).toMatchObject({ freshInstall: true, logVersion: "v2", userInputInterrupted: false, connectionType: expect.any(String) });
    expect(log.manifestComponentsDownloaded).toHaveLength(1);
    expect(typeof log.manifestResponseTime).toBe("number");

    await session.open("index.html");
    await waitForSampleApp(session);
    // The first three visits belong to the first launch. The record covers the whole session, so a
    // download count that is still one means the relaunch fetched nothing.
    expect(visited().slice(3)).toEqual(["index.html"]);
    expect(session.find("FileTransfer", "download")).toHaveLength(1);
  });
});

describe("a download cut half-way", () => {
  it("leaves nothing half-written in the app root, and the next launch recovers", async () => {
    session = await startEmulatorSession({ platform: "android", sampleApp: false, scenario: { [CUT_ARCHIVE_KEY]: true } });
    await session.open("index.html");
    await session.waitForLog(/alert "Could not load the app"/, "ui", { timeoutMs: 20000 });
    // The status is 200 although the transfer failed, because the cut comes after the response has
    // begun. The code in the payload, not the status, marks the failure.
    const failure = session.find("FileTransfer", "download")[0].answers.find((answer) => !answer.ok);
    expect(failure?.payload).toMatchObject({ code: 3, http_status: 200 });
    expect(filesBelow(session.appRoot)).toEqual([]);
    // The cache directory is checked too, so that no part of the archive stays behind outside the
    // app root.
    expect(filesBelow(session.toSandboxPath(session.paths.cacheDirectory as string) as string)).toEqual([]);
    expect(session.page.url()).toMatch(/\/loader\.html/);

    // Lifts the cut within the same session, so the relaunch starts from exactly what the failed
    // download left on disk.
    session.control.setScenario(CUT_ARCHIVE_KEY, undefined);
    await session.open("index.html");
    await waitForSampleApp(session);
    expect(filesBelow(session.appRoot)).toContain("appResources.js");
  });
});

describeFlavours(["android", "iOS"], "remote error reporting on %s", (platform) => {
  it("an uncaught error on the loader page reaches the log sink as an error record with the fresh install's tags", async () => {
    // A cut download keeps the loader page up while the test raises its error there.
    session = await startEmulatorSession({
      platform,
      sampleApp: false,
      scenario: { [CUT_ARCHIVE_KEY]: true },
      wwwOverlay: "test/fixtures/remoteErrors",
    });
    const { page } = session;
    await session.open("loader.html");
    // A plain array inherits `push` from `Array.prototype`. A different `push` shows that the
    // queue has been taken over, and the error is raised only after that.
    await page.waitForFunction(() => {
      const queue = (window as unknown as { _logTrackerQueue?: unknown[] })._logTrackerQueue;
      return Array.isArray(queue) && queue.push !== Array.prototype.push;
    });
    // Raised by a script file of the page, as app content's errors are, so each engine names the same address.
    await page.evaluate(() => {
      const script = document.createElement("script");
      script.src = "boom.js";
      document.body.appendChild(script);
    });
    const device = session.device;
    // Delivery to the sink is asynchronous, so its entries for this device are polled until one
    // has arrived.
    await expect.poll(() => receivedLogEntries(device).length, { timeout: 10000 }).toBeGreaterThan(0);
    const [received] = receivedLogEntries(device);
    expect(received.tags).toEqual(["buildServerClient", "fresh_install", "v2build"]);
    // The event's own message: WebKit's leaves out Chromium's "Uncaught ", and its stack names the function, not the message.
    const message = expect.stringMatching(/^(Uncaught )?Error: boom on the loader page$/);
    // The whole entry is compared, so an additional field would fail the test. Line and column
    // stay open, as engines may count them differently.
    expect(received.entry).toEqual({
      message,
      exception: {
        colno: expect.any(Number),
        lineno: expect.any(Number),
        message,
        stack: expect.stringContaining("boom"),
        url: session.emulator.pageUrl("boom.js"),
      },
      level: "error",
      category: "BrowserJsException",
      location: { origin: session.emulator.origin, href: session.emulator.pageUrl("loader.html") },
    });
  });
});
