/*
 * Checks both sides of the route that hands device files to pages: a picture taken in the page
 * must load by its file URI, and requests for other paths or from other sites must be turned away.
 * The first test works inside the browser page, the second sends its requests straight from the
 * test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DEVICE_FILE_PATH } from "../../host/devserver/deviceFiles";
import { type EmulatorSession, startEmulatorSession } from "../../testing/emulator";

/** A page that takes a picture and shows it by its URI, as the docs' `getPicture(uri => img.src = uri)` does. */
const PAGES = "test/fixtures/deviceFiles";

interface TestWindow {
  takePicture(): void;
  uri?: string;
  shown: Record<string, unknown>;
  pageReady?: boolean;
}

let session: EmulatorSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

describe("the device's files in the app's pages", () => {
  it("shows the camera's picture by the file URI the app was given", async () => {
    session = await startEmulatorSession({
      wwwOverlay: PAGES,
      open: "picture.html",
      scenario: { mediaCapture: { pictureSize: [64, 48] } },
    });
    const { page } = session;
    await page.waitForFunction(() => (window as unknown as TestWindow).pageReady === true);
    await page.evaluate(() => (window as unknown as TestWindow).takePicture());
    // The picture is loaded in two ways, and each adds an entry when done, so reading earlier
    // could return half the result.
    await page.waitForFunction(() => Object.keys((window as unknown as TestWindow).shown).length === 2);
    expect(await page.evaluate(() => (window as unknown as TestWindow).shown)).toEqual({
      byProperty: { width: 64, height: 48 },
      byAttribute: { width: 64, height: 48 },
    });
    const uri = await page.evaluate(() => (window as unknown as TestWindow).uri);
    expect(uri).toMatch(/^file:\/\/\/data\/user\/0\/.+\/cache\/camera\/.+\.png$/);
  });

  // The slashes in the second path are encoded because fetch would fold plain ../ segments before
  // sending. A refused path gives 404, a refused requester 403.
  it.each([
    ["a path outside the device's folders", "/etc/hostname", {}, 404],
    ["a way out of them", "/data/user/0/..%2F..%2F..%2Fetc/hostname", {}, 404],
    ["the emulator's own records in the sandbox", "/.emulator/permissions.json", {}, 404],
    ["a page of another site", "/data/user/0/x", { "Sec-Fetch-Site": "cross-site" }, 403],
    ["another origin", "/data/user/0/x", { Origin: "http://example.com" }, 403],
  ])("refuses %s", async (_what, path, headers, status) => {
    session = await startEmulatorSession({});
    // Node's fetch lets the test set Origin and Sec-Fetch-Site, which a browser page may not do.
    const response = await fetch(`${session.emulator.origin}${DEVICE_FILE_PATH}${path}`, { headers });
    expect(response.status).toBe(status);
  });
});
