/*
 * Tests the host side of background geolocation. Most cases call the feature on a fake device and
 * move fake timers forward to play a scenario's route or events to the registered listeners. The
 * scenario supplies starting values, while calls and triggers change state kept per device. The
 * last case joins the real page capability to the host, so an event travels from a trigger through
 * the page's listener to the content's subscribers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadCatalog } from "../../../catalog/index";
import { backgroundGeoState, feature } from "../../../host/features/BackgroundGeo";
import { installBackgroundGeo, type BackgroundGeolocation } from "../../../src/capabilities/backgroundGeo/backgroundGeo";
import { createTestPage, type TestPage } from "../../../testing/testPage";
import { call, fakeDevice, oneShotAnswer, serve, trigger, type FakeDevice } from "../../../testing/hostFeatureDouble";

let device: FakeDevice | undefined;
let page: TestPage | undefined;
// Installed before a device exists, so that the delays in its scenarios run on the fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  page?.close();
  page = undefined;
  device?.dispose();
  // Both variables are reset because some tests fill only one or neither, and cleanup must not
  // touch leftovers from an earlier test.
  device = undefined;
});

/**
 * Delays count from the previous point: the positions are due 100 ms and 200 ms after start.
 */
const ROUTE = [
  { latitude: 1, longitude: 10, delayMs: 100 },
  { latitude: 2, longitude: 20, delayMs: 100 },
];

describe("BackgroundGeo host", () => {
  it("serves exactly the catalog's methods", () => {
    expect(Object.keys(feature.methods).sort()).toEqual(Object.keys(loadCatalog().get("BackgroundGeo")?.methods ?? {}).sort());
  });

  it("between start and stop the route's positions go to every listener as location events", async () => {
    device = fakeDevice("android", { geolocation: { route: ROUTE } });
    const first = await call(feature, "addEventListener", [], device);
    const second = await call(feature, "addEventListener", [], device);
    await call(feature, "configure", { interval: 1000 }, device);
    await call(feature, "start", [], device);
    expect(backgroundGeoState(device)).toEqual({ config: { interval: 1000 }, tracking: true, authorization: null });
    // Reaches the first position but not the second, so stop takes effect in the middle of the
    // route.
    vi.advanceTimersByTime(100);
    await call(feature, "stop", [], device);
    expect(backgroundGeoState(device).tracking).toBe(false);
    // Goes well past the 200 ms mark. Each listener still holds a single answer, so stop cancelled
    // the pending position.
    vi.advanceTimersByTime(1000);
    for (const listener of [first, second]) {
      expect(listener.answers).toEqual([
        { ok: true, more: true, payload: { name: "location", payload: expect.objectContaining({ latitude: 1, longitude: 10 }) } },
      ]);
    }
  });

  it("the scenario's events follow a new listener in order: events, warnings and errors", async () => {
    device = fakeDevice("iOS", {
      backgroundGeo: {
        events: [
          { name: "authorization", payload: "denied", delayMs: 50 },
          { warning: "GPS is weak" },
          { error: { code: 2 }, delayMs: 10 },
        ],
      },
    });
    const listener = await call(feature, "addEventListener", [], device);
    // Delays add up: the authorization comes at 50 ms, the warning without a delay right after it,
    // and the error 10 ms later, at 60 ms.
    vi.advanceTimersByTime(60);
    expect(listener.answers).toEqual([
      { ok: true, more: true, payload: { name: "authorization", payload: "denied" } },
      { ok: true, more: true, payload: "GPS is weak" },
      { ok: false, more: true, payload: { code: 2 } },
    ]);
  });

  it("the authorization status follows the platform, the scenario and the trigger", async () => {
    device = fakeDevice("iOS");
    expect(oneShotAnswer(await call(feature, "getLocationAuthorizationStatus", [], device)).payload).toBe("authorized");
    // Swapping the scenario on a living device takes effect at the next call, as long as no
    // trigger has set a status.
    device.scenario = { backgroundGeo: { authorization: "denied_always" } };
    expect(oneShotAnswer(await call(feature, "getLocationAuthorizationStatus", [], device)).payload).toBe("denied_always");
    // The scenario still says denied_always, so the next answer shows that a raised status
    // outranks it. Nothing was started, hence isRunning false.
    await trigger(feature, "raiseAuthorization", device, "authorized_when_in_use");
    expect(oneShotAnswer(await call(feature, "checkStatus", [], device)).payload).toEqual({
      isRunning: false,
      locationServicesEnabled: true,
      authorization: "authorized_when_in_use",
    });
  });

  it("end to end: the Raise triggers reach the content's subscribers through the page's listener", async () => {
    // The test page fakes its own clock.
    vi.useRealTimers();
    page = await createTestPage({ platform: "android" });
    device = fakeDevice("android", {}, page);
    serve(page, feature, device);
    installBackgroundGeo(page.window);
    const geo = (page.window as unknown as { BackgroundGeolocation: BackgroundGeolocation }).BackgroundGeolocation;
    const seen: unknown[] = [];
    // Records the topic along with the payload, so the expected list checks both the routing and
    // the order across topics.
    for (const event of geo.events) geo.on(event, (payload: unknown) => seen.push([event, payload]));
    page.ready();
    // Lets the listener command reach the host before the first trigger; the tick after the
    // triggers delivers their answers to the page.
    page.tick(0);
    await trigger(feature, "raiseLocation", device, { latitude: 5, longitude: 6 });
    await trigger(feature, "raiseError", device, { code: 1, message: "denied" });
    await trigger(feature, "raiseAuthorization", device, "DENIED_ALWAYS");
    await trigger(feature, "raiseWarning", device, "low battery");
    page.tick(0);
    expect(seen).toEqual([
      ["location", { latitude: 5, longitude: 6 }],
      ["error", { code: 1, message: "denied" }],
      ["authorization", "DENIED_ALWAYS"],
    ]);
    // The warning travels as plain text, so it ends in the page's log and is absent from the
    // subscribers' list.
    expect(page.logs("warn")).toEqual(["low battery"]);
  });
});
