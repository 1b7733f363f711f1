/*
 * Checks the sample app's location text on Android as one flow: a position arrives, background
 * mode is switched on, and the app goes to the background and returns. The steps depend on each
 * other, so their order matters.
 */
import { afterEach, expect, it } from "vitest";
import { startEmulatorSession, type EmulatorSession } from "../../testing/emulator";

let session: EmulatorSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

/**
 * Gives an empty text when the element is missing.
 */
const facts = (): Promise<string> => session!.page.evaluate(() => document.getElementById("locationFacts")?.textContent ?? "");

it("the sample app shows the live position and follows background mode", async () => {
  session = await startEmulatorSession({
    platform: "android",
    scenario: { geolocation: { route: [{ latitude: 48.137154, longitude: 11.576124, delayMs: 100 }] } },
  });
  await session.open("index.html");
  await session.page.waitForFunction(() => /48\.137154, 11\.576124/.test(document.getElementById("locationFacts")?.textContent ?? ""));
  await session.page.evaluate(() => document.getElementById("keepRunning")?.click());
  // The app is sent to the background only after the host has received the command that the click
  // causes.
  await session.waitForCommand("BackgroundAudio", "enable");
  await session.control.trigger("BackgroundMode", "enterBackground");
  await session.page.waitForFunction(() => /running in the background/.test(document.getElementById("locationFacts")?.textContent ?? ""));
  await session.control.trigger("BackgroundMode", "leaveBackground");
  await session.page.waitForFunction(() => /in the foreground/.test(document.getElementById("locationFacts")?.textContent ?? ""));
  // The position must still be shown after the return to the foreground.
  expect(await facts()).toContain("48.137154, 11.576124");
});
