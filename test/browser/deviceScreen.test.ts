/*
 * Checks that dialogs, notification banners and the camera's picker are drawn in the console over
 * the app, and that what the user does there reaches the app's callbacks. The tests work on two
 * sides: code run in the app's frame makes the request and leaves the result on `window`, while
 * the console's page is used to find and click what is drawn. The last test opens the app without
 * a console and expects the scenario's answer instead.
 */
import { readFileSync } from "node:fs";
import { PNG } from "pngjs";
import type { Frame } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import type { LocalNotifications } from "../../src/capabilities/localNotification/localNotification";
import type { DialogNotifications } from "../../src/capabilities/notifications/notifications";
import { openConsoleWith } from "./consolePage";
import { describeOnEngines, type EmulatorSession, startEmulatorSession } from "../../testing/emulator";

/** A page with the bridge, the dialogs, local notifications and the in-app browser. */
const PAGES = "test/fixtures/deviceScreen";
/** The phone frame's border in the console, in CSS pixels. */
const FRAME_BORDER = 10;

/**
 * The test's view of the app page's globals. `answer` stays undefined until a callback sets it,
 * which is what the waits rely on; `clicks` has to be set to an array by the test before a
 * listener pushes to it.
 */
interface TestWindow {
  navigator: Navigator & { notification: DialogNotifications };
  bridge: { capabilities: { notification: { local: LocalNotifications } } };
  answer?: unknown;
  clicks: unknown[];
}

let session: EmulatorSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

/** Opens the console with the test page in its phone frame, and waits until the console watches the device's screen. */
async function openConsole(current: EmulatorSession): Promise<Frame> {
  const app = await openConsoleWith(current, "device.html");
  // A dialog raised while no console is watching is answered from the scenario at once, as the
  // last test shows, so no request may be made before this wait is over.
  await current.waitForCommand("LocalNotification", "capabilityReady");
  return app;
}

describe("the device's own interface drawn in the console", () => {
  it("a confirm dialog is drawn over the app and the clicked button reaches the app, not the scenario's answer", async () => {
    // The scenario's answer, 1, differs on purpose from the button clicked later: "Delete" is the
    // second button and yields 2, so an answer of 2 can only come from the click.
    session = await startEmulatorSession({
      platform: "android",
      sampleApp: false,
      wwwOverlay: PAGES,
      scenario: { dialogs: { confirm: 1 } },
    });
    const app = await openConsole(session);
    await app.evaluate(() => {
      const test = window as unknown as TestWindow;
      test.navigator.notification.confirm("Delete the draft?", (index) => (test.answer = index), "Drafts", ["Keep", "Delete"]);
    });
    const dialog = session.page.locator('#screen .dialog[data-dialog="confirm"]');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain("Delete the draft?");

    // The "css" scale gives one image pixel per CSS pixel whatever the screen's density, so
    // positions from boundingBox can be used to look up pixels directly.
    const shot = PNG.sync.read(await session.page.locator("#screenArea").screenshot({ scale: "css" }));
    const screen = session.device.profile.screen as { width: number; height: number };
    expect([shot.width, shot.height]).toEqual([screen.width + 2 * FRAME_BORDER, screen.height + 2 * FRAME_BORDER]);
    const area = await session.page.locator("#screenArea").boundingBox();
    const card = await dialog.boundingBox();
    if (!area || !card) throw new Error("the console's screen or the dialog has no box");
    // The decoded image holds four bytes per pixel, row by row, and alpha is left out of the
    // result. In an image 380 pixels wide, pixel (14, 14) starts at byte (14 * 380 + 14) * 4 =
    // 21,336.
    const pixel = (x: number, y: number): number[] => {
      const at = (Math.round(y) * shot.width + Math.round(x)) * 4;
      return [shot.data[at], shot.data[at + 1], shot.data[at + 2]];
    };
    // The card itself is white; the app around it lies under the dimming scrim.
    expect(pixel(card.x - area.x + 4, card.y - area.y + 4)).toEqual([255, 255, 255]);
    // Four pixels inside the frame's border, clear of the card. The brightest channel is tested,
    // so no colour may shine through at 200 or more; undimmed white would give 255.
    expect(Math.max(...pixel(FRAME_BORDER + 4, FRAME_BORDER + 4))).toBeLessThan(200);

    await dialog.getByRole("button", { name: "Delete" }).click();
    await app.waitForFunction(() => (window as unknown as TestWindow).answer === 2);
    await dialog.waitFor({ state: "detached" });
    expect(session.logText("ui")).toContain('confirm answered: button 2 "Delete"');
  });

  it("a local notification shows as a banner at its time, and clicking it raises the click in the app", async () => {
    session = await startEmulatorSession({
      platform: "android",
      sampleApp: false,
      wwwOverlay: PAGES,
      scenario: { localNotification: { permission: "granted" } },
    });
    const app = await openConsole(session);
    await app.evaluate(() => {
      const test = window as unknown as TestWindow;
      // The array must exist before the listener is added, since the handler pushes to it.
      test.clicks = [];
      const local = test.bridge.capabilities.notification.local;
      local.on("click", (notification) => test.clicks.push(notification));
      local.schedule({ id: 5, title: "Tea", text: "is ready", at: new Date(Date.now() + 400) } as never);
    });
    const banner = session.page.locator('#screen .banner[data-notification="5"]');
    await banner.waitFor();
    expect(await banner.textContent()).toContain("is ready");
    expect(session.logText("ui").some((line) => line.includes('#5 "Tea" is shown'))).toBe(true);

    await banner.click();
    await app.waitForFunction(() => (window as unknown as TestWindow).clicks.length === 1);
    expect(await app.evaluate(() => (window as unknown as TestWindow).clicks[0])).toMatchObject({ id: 5, title: "Tea" });
    await banner.waitFor({ state: "detached" });
  });
});

describe("the camera drawn in the console", () => {
  it("a picture request shows a file picker, and the file picked is the picture the app gets", async () => {
    session = await startEmulatorSession({ platform: "android", sampleApp: false, wwwOverlay: PAGES });
    const app = await openConsole(session);
    await app.evaluate(() => {
      const test = window as unknown as TestWindow & {
        navigator: { camera: { getPicture(done: (url: unknown) => void, failed: (error: unknown) => void, options: object): void } };
      };
      // Success and failure both leave a string in `answer`, so the wait below ends either way and
      // a failure shows up as a mismatch with its message, not as a timeout.
      test.navigator.camera.getPicture(
        (url) => (test.answer = url),
        (error) => (test.answer = `failed: ${String(error)}`),
        {},
      );
    });
    const picker = session.page.locator('#screen .dialog[data-picker="camera"]');
    await picker.waitFor();
    // These bytes need not form a picture that can be decoded: the test compares them with the
    // stored file, so they must arrive unchanged.
    const bytes = Buffer.from("\x89PNG a picture picked on the computer");
    await picker.locator('input[type="file"]').setInputFiles({ name: "holiday.png", mimeType: "image/png", buffer: bytes });
    await app.waitForFunction(() => typeof (window as unknown as TestWindow).answer === "string");
    const url = String(await app.evaluate(() => (window as unknown as TestWindow).answer));
    expect(url).toMatch(/^file:\/\/\/.*\/camera\/IMG_[\d_]+\.png$/);
    expect(readFileSync(session.toSandboxPath(url) ?? "")).toEqual(bytes);
    await picker.waitFor({ state: "detached" });
  });
});

describeOnEngines(["chromium", "webkit"], "the device's own interface without the console", () => {
  it("without a console watching, dialogs are answered from the scenario at once", async () => {
    session = await startEmulatorSession({
      platform: "iOS",
      sampleApp: false,
      wwwOverlay: PAGES,
      scenario: { dialogs: { confirm: 2 } },
      open: "device.html",
    });
    await session.page.evaluate(() => {
      const test = window as unknown as TestWindow;
      test.navigator.notification.confirm("Sure?", (index) => (test.answer = index), "", ["No", "Yes"]);
    });
    // Nobody clicks here; the 2 comes from the scenario's `confirm` and stands for "Yes".
    await session.page.waitForFunction(() => (window as unknown as TestWindow).answer === 2);
  });
});
