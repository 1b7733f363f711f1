import { afterEach, describe, expect, it } from "vitest";
import { CONNECTION_TYPES } from "../../host/devserver/control";
import { consoleLink } from "./consolePage";
import { type EmulatorSession, startEmulatorSession } from "../../testing/emulator";

let session: EmulatorSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

describe("the console's Raise and connection controls", () => {
  it("offers the connection types the control API takes, hints each trigger's arguments and shows a refusal beside the controls", async () => {
    session = await startEmulatorSession({ platform: "android", sampleApp: false });
    const { page } = session;
    await page.setViewportSize({ width: 1400, height: 1000 });
    await page.goto(consoleLink(session), { waitUntil: "load" });
    expect(await page.locator("#connection option").allTextContents()).toEqual([...CONNECTION_TYPES]);
    expect(await page.inputValue("#connection")).toBe("wifi");

    await page.selectOption("#trigger", "LocalNotification.fireEvent");
    expect(await page.getAttribute("#triggerArgs", "placeholder")).toBe(
      '[id (number, of a scheduled notification), event ("click" | "clear" | "trigger" | "schedule" | "update" | "cancel"; default "click")]',
    );
    await page.selectOption("#trigger", "StatusBar.tapStatusBar");
    expect(await page.getAttribute("#triggerArgs", "placeholder")).toBe("no arguments");

    await page.selectOption("#trigger", "BackgroundMode.fireEvent");
    await page.fill("#triggerArgs", '["resume"]');
    await page.click("#runTrigger");
    await page.waitForFunction(() => document.getElementById("problem")!.textContent !== "");
    expect(await page.textContent("#problem")).toContain(
      'trigger: BackgroundMode.fireEvent (event ("enable" | "disable" | "activate" | "deactivate" | "failure"), then any arguments for the page\'s listeners): a background mode event must be one of',
    );
  });
});
