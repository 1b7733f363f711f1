/*
 * Drives browser pages against a running emulator and checks how a page's errors travel: into the
 * emulator's log, on to the page problem that the control API reports, and out to the console's
 * panel and log view. Outside the last group the tests keep their emulator in the shared session
 * variable, which the control API helpers read, so a session has to be started before a helper is
 * called. The last group starts from an app folder on disk and holds its own emulator, tab and
 * folder. Page events arrive in their own time, so the checks wait for a line or a panel before
 * they read the rest.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Frame } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import type { Emulator } from "../../host/devserver/emulator";
import type { LogLine } from "../../host/protocol/log";
import type { PageProblem } from "../../host/protocol/pageProblem";
import { describeFlavours, startEmulatorSession, type EmulatorSession } from "../../testing/emulator";
import type { EngineTab } from "../../testing/engine";
import { consoleLink, startAppFolderEmulator } from "./consolePage";

/**
 * Set by a test and read by the helpers below. It is cleared after closing, so a test that fails
 * before it has a session of its own does not close the previous one again.
 */
let session: EmulatorSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

const SYNTAX_ERROR_APP = "test/fixtures/pageProblems/syntaxError";

/** A GET of the control API, as a script would ask. */
async function controlGet<T>(path: string): Promise<T> {
  // Origin and token both come from the session, so a call made before a test has assigned one
  // fails on the undefined value and not with an HTTP answer.
  const response = await fetch(`${session!.emulator.origin}/__control/${path}`, {
    headers: { "X-Emulator-Token": session!.emulator.token },
  });
  // An error status is thrown with the answer's text, so a refused request cannot pass for an
  // answer that holds no problem.
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

/**
 * Asks the control API again 50 ms after an empty answer and gives up once 10 s have passed. The
 * answer is looked at before the deadline, so a problem that a slow last request brings still
 * counts.
 */
async function waitForProblem(): Promise<PageProblem> {
  const deadline = Date.now() + 10000;
  for (;;) {
    const { problem } = await controlGet<{ problem: PageProblem | null }>("problem");
    if (problem) return problem;
    if (Date.now() > deadline) throw new Error("no page problem was reported");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describeFlavours(["android", "iOS"], "the page's console and errors in the emulator's log on %s", (platform, engine) => {
  it("forwards console lines, uncaught errors and rejections, marked as the page's and with secrets masked", async () => {
    session = await startEmulatorSession({ platform, sampleApp: false, wwwOverlay: "test/fixtures/pageProblems/www" });
    await session.open("chatty.html");
    await session.waitForLog("late throw", "error");
    // The log is read once after this, without polling, so the uncaught error and the rejection
    // are both waited for first.
    await session.waitForLog("nobody waits for this", "error");
    const page = session.log.filter((line) => line.source === "page").map((line) => `${line.kind} ${line.text}`);
    // The five lines may come in another order and among further page lines. The kind stands
    // before the text, so a rejection logged as warn would not match.
    expect(page).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^info \[page \d+\] hello from the page \{"count":2\}$/),
        expect.stringMatching(/^warn \[page \d+\] fetching https:\/\/example\.com\/api\?token=\*\*\*&x=1$/),
        expect.stringMatching(/^error \[page \d+\] Error: plain failure/),
        expect.stringMatching(/^error \[page \d+\] Unhandled rejection: Error: nobody waits for this/),
        // The page's own line; on WebKit the test's recording script stands before the page's and shifts it.
        expect.stringMatching(
          new RegExp(
            `^error \\[page \\d+\\] Uncaught TypeError: late throw \\(http://127\\.0\\.0\\.1:\\d+/www/chatty\\.html:${engine === "chromium" ? "11" : "\\d+"}:\\d+\\)`,
          ),
        ),
      ]),
    );
    // Searches the whole log and not just the page's lines, so the masked value may not turn up in
    // a line of the host either.
    expect(session.logText().join("\n")).not.toContain("s3cret");
  });

  it("shows a syntax error of appResources.js in the log with its file and line, and keeps it as the page problem", async () => {
    session = await startEmulatorSession({ platform, appContent: SYNTAX_ERROR_APP });
    await session.open("index.html");
    const line = await session.waitForLog(/SyntaxError/, "error");
    expect(line.source).toBe("page");
    // The column is optional: appResources.js:3 and appResources.js:3:7 both match, but another
    // line number does not.
    expect(line.text).toMatch(/\(http:\/\/localhost:\d+\/.*\/appResources\.js:3(:\d+)?\)/);
    const problem = await waitForProblem();
    expect(problem).toMatchObject({
      cause: "threw",
      line: 3,
      file: expect.stringMatching(/\/appResources\.js$/),
      message: expect.stringMatching(/SyntaxError/),
    });
    // The script still loaded, in CORS mode; the start page did not hand over to the loader.
    expect(session.pagesOpened()).toEqual(["/www/index.html"]);
  });

  it("says when appResources.js is missing and the loader installs content into the empty app root, and forgets the problem once the app runs", async () => {
    session = await startEmulatorSession({ platform, sampleApp: false });
    await session.open("index.html");
    await session.waitForLog("could not load the app resources script", "error");
    // Has to be read before the installed app runs: the problem is dropped then, and this wait
    // would end in its time-out.
    expect((await waitForProblem()).cause).toBe("missing");
    const installing = await session.waitForLog(
      /\[page \d+\] contentManager: the app root file:\/\/\/.*\/app\/ holds no appResources\.js, so version \w+ from the content server is installed into it/,
      "info",
      { timeoutMs: 20000 },
    );
    expect(installing.source).toBe("page");
    await session.waitForLog(/page \d+ connected \(\/www\/index\.html/, "info", { timeoutMs: 20000 });
    const deadline = Date.now() + 15000;
    // The reverse of waitForProblem: null ends the loop. The connected line tells that a page is
    // there, not that the app in it has run, so the problem may outlast that line for a moment.
    for (;;) {
      const { problem } = await controlGet<{ problem: PageProblem | null }>("problem");
      if (problem === null) break;
      if (Date.now() > deadline) throw new Error(`the problem stayed after the installed app ran: ${JSON.stringify(problem)}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  });
});

describe("the console's page problem panel", () => {
  it("draws a syntax error of appResources.js over the phone with its line, and dismisses it", async () => {
    session = await startEmulatorSession({ platform: "android", appContent: SYNTAX_ERROR_APP });
    const { page } = session;
    await page.setViewportSize({ width: 1400, height: 1000 });
    await page.goto(consoleLink(session), { waitUntil: "load" });
    const panel = page.locator("#pageProblem");
    await panel.waitFor({ state: "visible", timeout: 15000 });
    expect(await panel.getAttribute("data-cause")).toBe("threw");
    // The s flag lets .* run across line breaks, since the panel's heading, message and place are
    // read here as one text.
    expect(await panel.textContent()).toMatch(/appResources\.js threw an error.*SyntaxError.*appResources\.js:3/s);
    // The panel sits inside the phone's frame.
    const [frame, drawn] = await Promise.all([page.locator("#frame").boundingBox(), panel.boundingBox()]);
    // Compares bottom edges, y plus height: a panel at y 500 that is 200 high ends at 700 and fits
    // a frame that ends at 800.
    expect(drawn!.y + drawn!.height).toBeLessThanOrEqual(frame!.y + frame!.height);
    expect(drawn!.x).toBeGreaterThanOrEqual(frame!.x);
    // The log panel shows the line too, marked as the page's.
    await page.waitForFunction(() =>
      [...document.querySelectorAll("#log .page")].some((row) => /SyntaxError.*appResources\.js:3/.test(row.textContent ?? "")),
    );

    await panel.getByRole("button", { name: "Dismiss" }).click();
    await panel.waitFor({ state: "hidden" });
    // Hiding the element would be enough for the wait above; asking the control API shows that the
    // dismissal reached the host as well.
    expect((await controlGet<{ problem: PageProblem | null }>("problem")).problem).toBeNull();
  });

  it("filters the log by kind and text, pauses and clears the view, as the control API does", async () => {
    session = await startEmulatorSession({ platform: "android", sampleApp: false, wwwOverlay: "test/fixtures/pageProblems/www" });
    const { page } = session;
    await page.goto(consoleLink(session, "chatty.html"), { waitUntil: "load" });
    await session.waitForLog("late throw", "error");
    // Reads the rows as they are drawn at the moment of the call, without waiting for a filter or
    // a new line to take effect.
    const rows = (): Promise<string[]> => page.locator("#log > div").allTextContents();
    await page.waitForFunction(() => document.querySelectorAll("#log > div").length > 5);

    // Leaves the page's lines in view. The page's uncaught error has the kind error in the log and
    // still stays, because the view goes by its source first.
    for (const kind of ["host", "trace", "warn", "error"]) await page.uncheck(`#logKinds input[data-kind="${kind}"]`);
    await page.waitForFunction(() => [...document.querySelectorAll("#log > div")].some((row) => row.textContent!.includes("late throw")));
    const pageRows = await rows();
    expect(pageRows.every((row) => /\[page \d+\]/.test(row))).toBe(true);
    // Counted against the host's log, so a page line lost by the filter fails here even though the
    // rows that remain look right.
    expect(pageRows.length).toBe(session.log.filter((line) => line.source === "page").length);

    // The page wrote hello in lower case, so the one row that remains shows that the text filter
    // ignores case.
    await page.fill("#logText", "HELLO from");
    await page.waitForFunction(() => document.querySelectorAll("#log > div").length === 1);
    expect((await rows())[0]).toContain("hello from the page");
    // The same filter asked of the control API, with %20 for the space, has to give the same
    // single line.
    const api = await controlGet<{ lines: LogLine[] }>("log?kind=page&text=HELLO%20from");
    expect(api.lines.map((line) => line.text)).toEqual([expect.stringContaining("hello from the page")]);

    await page.click("#clearLog");
    expect(await rows()).toEqual([]);
    // The text filter is emptied before the pause. Left in place, it would hide the new line by
    // itself and the empty view would prove nothing about pausing.
    await page.fill("#logText", "");
    await page.click("#pauseLog");
    // The app's frame is on the app's origin: the console cannot reach into it, Playwright can.
    const app = page.frames().find((frame) => frame !== page.mainFrame());
    await app!.evaluate(() => console.log("said while paused"));
    await session.waitForLog("said while paused");
    // The host has the line by now. A row that stays away is no condition to wait for, so the view
    // gets a fixed second in which it could have drawn it.
    await page.waitForTimeout(1000);
    expect(await rows()).toEqual([]);
    await page.click("#pauseLog");
    await page.waitForFunction(() =>
      [...document.querySelectorAll("#log > div")].some((row) => row.textContent!.includes("said while paused")),
    );
    // Resuming catches up on the line said meanwhile without bringing back the rows from before
    // the clear.
    expect((await rows()).some((row) => row.includes("hello from the page"))).toBe(false);
  });
});

describe("the console at 1280x900", () => {
  it("keeps the whole phone in view: the panel's Dismiss, the device's name and the content versions", async () => {
    session = await startEmulatorSession({ platform: "android", appContent: SYNTAX_ERROR_APP });
    const { page } = session;
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.goto(consoleLink(session), { waitUntil: "load" });
    const panel = page.locator("#pageProblem");
    await panel.waitFor({ state: "visible", timeout: 15000 });
    // The versions are filled in after the load, so the boxes are measured once that text takes up
    // its room.
    await page.waitForFunction(() => document.getElementById("versions")!.textContent !== "");
    // Leaves a picture in the temporary directory that the next run overwrites; no check reads it.
    await page.screenshot({ path: join(tmpdir(), "appshell-console-1280x900.png") });
    for (const shown of [
      panel.getByRole("button", { name: "Dismiss" }),
      page.locator("#device"),
      page.locator("#versions"),
      page.locator("#frame"),
    ]) {
      // The box is relative to the viewport, so 0 to 900 is the visible height: an element at y
      // 860 that is 50 high ends at 910 and fails.
      const box = await shown.boundingBox();
      expect(box!.y).toBeGreaterThanOrEqual(0);
      expect(box!.y + box!.height).toBeLessThanOrEqual(900);
    }
    // The app still has the profile's screen: only its drawing is smaller.
    const app = page.frames().find((frame) => frame !== page.mainFrame())!;
    const screen = session.device.profile.screen as { width: number; height: number };
    expect(await app.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([screen.width, screen.height]);
  });
});

describe("the problem panel of npm start -- --app <folder>", () => {
  let work: string | undefined;
  let emulator: Emulator | undefined;
  let tab: EngineTab | undefined;
  // Closes the tab, then the emulator, and removes the folder last, as the emulator works in it.
  // The optional calls let this run after a test that failed halfway.
  afterEach(async () => {
    await tab?.close();
    await emulator?.close();
    if (work) rmSync(work, { recursive: true, force: true });
    tab = emulator = work = undefined;
  });

  it("names the developer's own file with an editor link, and tells an event handler's error after start", { timeout: 60000 }, async () => {
    work = mkdtempSync(join(tmpdir(), "app-problem-"));
    const folder = join(work, "trail");
    mkdirSync(join(folder, "js"), { recursive: true });
    writeFileSync(
      join(folder, "appResources.js"),
      // In CORS mode, so the browser tells the errors of the script's code with their file and line.
      'var script = document.createElement("script");\nscript.crossOrigin = "anonymous";\nscript.src = window._appRoot + "js/app.js";\ndocument.head.appendChild(script);\n',
    );
    // What throws is line 4 of js/app.js, when the button is clicked.
    writeFileSync(
      join(folder, "js", "app.js"),
      'var go = document.createElement("button");\ngo.id = "go";\ngo.onclick = function () {\n  throw new TypeError("no trail picked");\n};\ndocument.body.appendChild(go);\n',
    );
    // The device's files go beside the app's folder and not into it, so removing work clears both.
    const { started, opened } = await startAppFolderEmulator(folder, join(work, "device"), { width: 1400, height: 1100 });
    emulator = started;
    tab = opened;
    const { page } = tab;
    await tab.goto(started.consoleUrl);
    // Knows the app's frame by its button, which is there once js/app.js has run. A frame that
    // navigates while it is asked rejects, and the catch counts that as not found yet.
    const appFrame = async (): Promise<Frame | undefined> => {
      for (const frame of page.frames()) if (frame !== page.mainFrame() && (await frame.$("#go").catch(() => null))) return frame;
      return undefined;
    };
    await expect.poll(appFrame, { timeout: 30000 }).toBeDefined();
    // The poll above hands no frame back, so the frame is looked up again for the click.
    await (await appFrame())!.click("#go");

    const panel = page.locator("#pageProblem");
    await panel.waitFor({ state: "visible", timeout: 10000 });
    // The first launch went to the loader for want of the app resources script; the console may still show that until its next look.
    await expect.poll(() => panel.locator("b").textContent(), { timeout: 10000 }).toBe("The app threw an error");
    expect(await panel.locator(".when").textContent()).toMatch(
      /^In an event handler, a timer or a script loaded later, \d+ s after the app started, at /,
    );
    const link = panel.locator("code a");
    expect(await link.textContent()).toMatch(/^js\/app\.js:4:\d+$/);
    expect(await link.getAttribute("href")).toMatch(new RegExp(`^vscode://file${folder}/js/app\\.js:4:\\d+$`));
    // The log names the file too, and links it.
    const logLink = page.locator("#log .page a.editorLink", { hasText: "js/app.js:4" }).first();
    await logLink.waitFor();
    expect(await logLink.getAttribute("href")).toMatch(/^vscode:\/\/file\/.*\/trail\/js\/app\.js:4:\d+$/);
    // No line of the page names a file by the local web server's address.
    expect(
      started.log.lines.filter((line) => line.source === "page" && /localhost:\d+\/data\//.test(line.text)).map((line) => line.text),
    ).toEqual([]);
  });
});
