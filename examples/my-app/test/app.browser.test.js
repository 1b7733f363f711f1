// A browser test of the app: the real start page installs it from this folder
// on the emulated phone, in a real browser.
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { startEmulatorSession } from "appshell-web/testing";

const APP_CONTENT = fileURLToPath(new URL("../content", import.meta.url));

/** @type {import("appshell-web/testing").EmulatorSession | undefined} */
let session;
afterEach(() => session?.close());

describe("my app on the emulated phone", () => {
  it.each(["android", "ios"])("shows the model and goes offline on %s", async (platform) => {
    session = await startEmulatorSession({
      platform,
      appContent: APP_CONTENT,
      profile: { deviceInfo: { model: "Test Phone 1" } },
      open: "index.html",
    });
    await session.waitForAnswer("Device", "getDeviceInfo");
    const shown = await session.page.waitForFunction(() => document.getElementById("model")?.textContent || null);
    expect(await shown.jsonValue()).toBe("Test Phone 1");

    session.control.setConnection("none");
    await session.page.waitForFunction(() => document.getElementById("network")?.textContent === "offline");
  });
});
