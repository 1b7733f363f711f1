import { afterEach, expect, it } from "vitest";
import type { Json } from "../../host/protocol/types";
import { describeFlavours, startEmulatorSession, type EmulatorSession } from "../../testing/emulator";

/** A page with only the bridge and the location and background capabilities. */
const PAGES = "test/fixtures/geolocation";

let session: EmulatorSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

/** Three quick steps, a pause longer than the watch's timeout (900 ms), then one more step. */
const ROUTE: Json[] = [
  { latitude: 52.5, longitude: 13.4, delayMs: 200, heading: 90, speed: 1.5 },
  { latitude: 52.6, longitude: 13.5, delayMs: 200, heading: 90, speed: 1.5 },
  { latitude: 52.7, longitude: 13.6, delayMs: 200, heading: 90, speed: 1.5 },
  { latitude: 52.8, longitude: 13.7, delayMs: 1800, heading: 90, speed: 1.5 },
];

/** What the test page records of its watch. */
interface TestWindow {
  seen: Array<number | string>;
}

describeFlavours(["android", "iOS"], "a position watch through the emulator on %s", (platform) => {
  it("receives the route in order; the pause longer than the timeout reports code 3 and the watch goes on", async () => {
    session = await startEmulatorSession({ platform, sampleApp: false, wwwOverlay: PAGES, scenario: { geolocation: { route: ROUTE } } });
    await session.open("location.html");
    await session.page.evaluate(() => {
      const test = window as unknown as TestWindow;
      test.seen = [];
      navigator.geolocation.watchPosition(
        (position) => test.seen.push(position.coords.latitude),
        (error) => test.seen.push(`error ${error.code}`),
        { timeout: 900 },
      );
    });
    await session.page.waitForFunction(() => (window as unknown as TestWindow).seen.length >= 5);
    expect(await session.page.evaluate(() => (window as unknown as TestWindow).seen)).toEqual([52.5, 52.6, 52.7, "error 3", 52.8]);
    const sent = session.find("Geolocation").map((entry) => entry.command.methodName);
    expect(sent).toEqual(platform === "iOS" ? ["addWatch"] : ["getPermission"]);
  });
});
