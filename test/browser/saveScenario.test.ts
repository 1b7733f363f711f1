import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Frame } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import type { ScreenItem } from "../../host/device/deviceScreen";
import { openConsoleWith } from "./consolePage";
import { loadScenario } from "../../host/device/scenario";
import type { Json } from "../../host/protocol/types";
import { type EmulatorSession, startEmulatorSession } from "../../testing/emulator";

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
  it("saves the answers of a run, and a new emulator started with the file gives the same app the same answers", async () => {
    const first = await startEmulatorSession({ platform: "android", sampleApp: false, wwwOverlay: PAGES, scenario: STARTING_SCENARIO });
    sessions.push(first);
    const app = await openConsole(first);
    await app.evaluate(() => (window as unknown as TestWindow).runSteps());
    await answerNextDialog(first, { buttonIndex: 2 });
    await answerNextDialog(first, { buttonIndex: 1, input: "Ann" });
    await app.waitForFunction(() => (window as unknown as TestWindow).answers.length === 3);
    expect(await app.evaluate(() => (window as unknown as TestWindow).answers)).toEqual(EXPECTED_ANSWERS);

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
    });
    await first.close();

    // Nobody watches this run's screen: the saved file answers, as in a test.
    const replay = await startEmulatorSession({
      platform: "android",
      sampleApp: false,
      wwwOverlay: PAGES,
      scenario: loadScenario(file),
      open: "answers.html",
    });
    sessions.push(replay);
    await replay.page.waitForFunction(() => (window as unknown as TestWindow).pageReady === true);
    await replay.page.evaluate(() => (window as unknown as TestWindow).runSteps());
    await replay.page.waitForFunction(() => (window as unknown as TestWindow).answers.length === 3);
    expect(await replay.page.evaluate(() => (window as unknown as TestWindow).answers)).toEqual(EXPECTED_ANSWERS);
  });
});
