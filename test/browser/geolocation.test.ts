/*
 * Plays a scripted route to a page and compares what its geolocation callbacks received with that
 * route. The callbacks run in the browser, so they note their results on the page's window; the
 * test polls that object and then copies it out as plain data. The watch is tried on both
 * platforms, the shape of the position and error records on iOS.
 */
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
    // The 200 ms gaps stay below the 900 ms limit and the 1800 ms gap exceeds it, so the error
    // belongs between 52.7 and 52.8. A watch that ended at the error would never reach five
    // entries, and the wait above would time out.
    expect(await session.page.evaluate(() => (window as unknown as TestWindow).seen)).toEqual([52.5, 52.6, 52.7, "error 3", 52.8]);
    const sent = session.find("Geolocation").map((entry) => entry.command.methodName);
    // On Android the Geolocation commands hold just the permission question, so the positions
    // reach the page by another way; on iOS the watch itself is a command.
    expect(sent).toEqual(platform === "iOS" ? ["addWatch"] : ["getPermission"]);
  });
});

/** What the test page notes of the records and of the error its callback threw. */
interface RecordsSeen {
  position?: { tag: string; coordsTag: string; instances: boolean; json: unknown; written: boolean; latitude: number };
  error?: { tag: string; instance: boolean; code: number };
  reported?: string;
}

describeFlavours(["iOS"], "the records the capability builds on %s, as W3C code expects them", () => {
  it("are the web view's record kinds, serialise with toJSON, keep their members, and a throwing callback reaches the error event", async () => {
    session = await startEmulatorSession({
      platform: "iOS",
      sampleApp: false,
      wwwOverlay: PAGES,
      scenario: { geolocation: { route: ROUTE } },
    });
    await session.open("location.html");
    await session.page.evaluate(() => {
      const seen: RecordsSeen = {};
      // The callbacks write to seen and the wait below reads window.seen, so both must be the same
      // object.
      (window as unknown as { seen: RecordsSeen }).seen = seen;
      window.addEventListener("error", (event) => {
        seen.reported = event.error instanceof Error ? event.error.message : String(event.message);
        // Marks the error as handled, so the browser does not also report it as uncaught in the
        // console.
        event.preventDefault();
      });
      navigator.geolocation.getCurrentPosition((position) => {
        // The fields are evaluated from top to bottom: the write is tried before latitude is read,
        // so a write that took effect would show 0 instead of 52.5. Reflect.set returns false for
        // a refused write, where an assignment in strict code would throw.
        seen.position = {
          tag: String(position),
          coordsTag: String(position.coords),
          instances: position instanceof GeolocationPosition && position.coords instanceof GeolocationCoordinates,
          json: JSON.parse(JSON.stringify(position)),
          written: Reflect.set(position.coords, "latitude", 0),
          latitude: position.coords.latitude,
        };
        throw new Error("thrown by the success callback");
      });
      // A timeout of 0 leaves no time for a new position, and maximumAge is 0 by default, so no
      // cached one may serve; the standard then calls for code 3.
      navigator.geolocation.getCurrentPosition(
        () => undefined,
        (error) => {
          seen.error = { tag: String(error), instance: error instanceof GeolocationPositionError, code: error.code };
        },
        { timeout: 0 },
      );
    });
    // The throw follows the assignment of position, so once reported is set, position is there
    // too. The error record relies on the zero timeout being answered sooner than the first step.
    await session.page.waitForFunction(() => (window as unknown as { seen: RecordsSeen }).seen.reported !== undefined);
    const seen = await session.page.evaluate(() => (window as unknown as { seen: RecordsSeen }).seen);
    expect(seen).toEqual({
      position: {
        tag: "[object GeolocationPosition]",
        coordsTag: "[object GeolocationCoordinates]",
        instances: true,
        json: {
          coords: expect.objectContaining({ latitude: 52.5, longitude: 13.4, heading: 90, speed: 1.5 }),
          timestamp: expect.any(Number),
        },
        written: false,
        latitude: 52.5,
      },
      error: { tag: "[object GeolocationPositionError]", instance: true, code: 3 },
      reported: "thrown by the success callback",
    });
  });
});
