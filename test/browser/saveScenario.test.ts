import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Frame } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import type { ScreenItem } from "../../host/device/deviceScreen";
import { consoleLink, openConsoleWith } from "./consolePage";
import { loadScenario } from "../../host/device/scenario";
import type { Json } from "../../host/protocol/types";
import { type EmulatorSession, startEmulatorSession } from "../../testing/emulator";
import { startEmulator } from "../../host/devserver/emulator";
import { parseCommandLine } from "../../host/devserver/settings";

/** A page that asks a confirm, then a prompt, then for the contacts permission, and keeps each answer in `answers`. */
const PAGES = "test/fixtures/saveScenario";
/** The scenario the first run starts with: the person's clicks must win over its dialog answers, its permission answer must carry over. */
const STARTING_SCENARIO: Record<string, Json> = { dialogs: { confirm: 1, prompt: "nobody" }, contacts: { requestAnswer: "DENIED_ALWAYS" } };
const EXPECTED_ANSWERS = [
  ["confirm", 2],
  ["prompt", 1, "Ann"],
  ["contacts", "DENIED_ALWAYS"],
];

interface TestWindow {
  answers: unknown[];
  runSteps(): void;
  pageReady?: boolean;
}

const sessions: EmulatorSession[] = [];
let folder: string | undefined;
afterEach(async () => {
  await Promise.all(sessions.splice(0).map((session) => session.close()));
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

async function controlRequest(session: EmulatorSession, action: string, body?: Json): Promise<Response> {
  const response = await fetch(`${session.emulator.origin}/__control/${action}`, {
    method: body === undefined ? "GET" : "POST",
    headers: { "X-Emulator-Token": session.emulator.token, "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${action}: ${response.status} ${await response.text()}`);
  return response;
}

/** The console with the test page in its phone frame, once it watches the device's screen. */
async function openConsole(session: EmulatorSession): Promise<Frame> {
  const app = await openConsoleWith(session, "answers.html", 1200);
  await app.waitForFunction(() => (window as unknown as TestWindow).pageReady === true);
  return app;
}

/** The test page in the console's phone frame once it is ready with no answers yet (after a load or reload). */
async function pageReadyFrame(session: EmulatorSession): Promise<Frame> {
  const ready = (): Promise<Frame | null> => {
    const frame = session.page.frames().find((one) => one.url().endsWith("/www/answers.html"));
    if (!frame) return Promise.resolve(null);
    return frame
      .evaluate(() => (window as unknown as TestWindow).pageReady === true && (window as unknown as TestWindow).answers.length === 0)
      .then(
        (isReady) => (isReady ? frame : null),
        () => null,
      );
  };
  await expect.poll(ready, { timeout: 10000 }).not.toBeNull();
  return (await ready()) as Frame;
}

/** The test page's answers once it has all three. */
async function answersOf(app: Frame): Promise<unknown[]> {
  await app.waitForFunction(() => (window as unknown as TestWindow).answers.length === 3);
  return app.evaluate(() => (window as unknown as TestWindow).answers);
}

/** Answers the dialog the screen shows next through the control API, as a person's click does. */
async function answerNextDialog(session: EmulatorSession, choice: Json): Promise<void> {
  const deadline = Date.now() + 10000;
  for (;;) {
    const { items } = (await (await controlRequest(session, "screen")).json()) as { items: ScreenItem[] };
    const dialog = items.find((item) => item.kind === "dialog");
    if (dialog) {
      await controlRequest(session, "answer", { id: dialog.id, choice });
      return;
    }
    if (Date.now() > deadline) throw new Error("no dialog came up on the device's screen");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe("Save as scenario", () => {
  it("saves the answers of the app's session, and the file answers them again with the console open", async () => {
    const first = await startEmulatorSession({ platform: "android", sampleApp: false, wwwOverlay: PAGES, scenario: STARTING_SCENARIO });
    sessions.push(first);
    const earlier = await openConsole(first);
    await earlier.evaluate(() => (window as unknown as TestWindow).runSteps());
    await answerNextDialog(first, { buttonIndex: 1 });
    await answerNextDialog(first, { buttonIndex: 2, input: "Bob" });
    await answersOf(earlier);

    // "Reload app" starts a new session of the app: only its answers are saved.
    await first.page.click("#reload");
    const app = await pageReadyFrame(first);
    await app.evaluate(() => (window as unknown as TestWindow).runSteps());
    await answerNextDialog(first, { buttonIndex: 2 });
    await answerNextDialog(first, { buttonIndex: 1, input: "Ann" });
    expect(await answersOf(app)).toEqual(EXPECTED_ANSWERS);

    // The console's button downloads what the control API serves.
    const [download] = await Promise.all([first.page.waitForEvent("download"), first.page.click("#saveScenario")]);
    folder = mkdtempSync(join(tmpdir(), "saved-scenario-"));
    const file = join(folder, download.suggestedFilename());
    await download.saveAs(file);
    const served = await (await controlRequest(first, "scenario-file")).json();
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual(served);
    expect(served).toEqual({
      dialogs: { confirm: 2, prompt: { buttonIndex: 1, input: "Ann" } },
      contacts: { requestAnswer: "DENIED_ALWAYS" },
      deviceUi: "scenario",
    });
    await first.close();

    // A person watches this run's console too, but the saved file answers, with no click.
    const replay = await startEmulatorSession({ platform: "android", sampleApp: false, wwwOverlay: PAGES, scenario: loadScenario(file) });
    sessions.push(replay);
    const watching = replay.page.waitForRequest((request) => new URL(request.url()).pathname === "/__control/screen");
    await replay.page.setViewportSize({ width: 1200, height: 1100 });
    await replay.page.goto(consoleLink(replay, "answers.html"));
    await watching;
    const replayed = await pageReadyFrame(replay);
    await replayed.evaluate(() => (window as unknown as TestWindow).runSteps());
    expect(await answersOf(replayed)).toEqual(EXPECTED_ANSWERS);
  });

  it.each([
    [[], "scenario"],
    [["--device-ui", "console"], "console"],
  ])("a saved file given with --scenario answers from itself unless the command line says otherwise (%j)", async (more, expected) => {
    folder = mkdtempSync(join(tmpdir(), "saved-scenario-"));
    const file = join(folder, "saved.json");
    writeFileSync(file, JSON.stringify({ dialogs: { confirm: 2 }, deviceUi: "scenario" }));
    const emulator = await startEmulator({ ...parseCommandLine(["--scenario", file, ...more]), port: 0, sandbox: join(folder, "device") });
    try {
      expect(emulator.settings.deviceUi).toBe(expected);
    } finally {
      await emulator.close();
    }
  });

  it("refuses a scenario whose deviceUi is neither console nor scenario", async () => {
    folder = mkdtempSync(join(tmpdir(), "saved-scenario-"));
    await expect(startEmulator({ port: 0, sandbox: join(folder, "device"), scenario: { deviceUi: "drawn" } })).rejects.toThrow(
      `the scenario's "deviceUi": "drawn" is neither console nor scenario`,
    );
  });
});
