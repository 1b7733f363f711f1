import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadCatalog } from "../../../catalog/index";
import { feature } from "../../../host/features/Geolocation";
import { DEFAULT_ROUTE, routeOf } from "../../../host/device/geoRoute";
import type { Json } from "../../../host/protocol/types";
import { call, fakeDevice, oneShotAnswer, type FakeDevice } from "../../../testing/hostFeatureDouble";

let device: FakeDevice | undefined;
// The fixed start time makes timestamps predictable: an answer due after 100 ms carries
// 1_700_000_000_100.
beforeEach(() => vi.useFakeTimers({ now: 1_700_000_000_000 }));
// Some tests make no device, hence the optional call; clearing the variable keeps a later teardown
// from disposing the same device again.
afterEach(() => {
  vi.useRealTimers();
  device?.dispose();
  device = undefined;
});

/**
 * Each delay is the wait before its point, so the positions fall due 100, 200 and 1700 ms after
 * the start.
 */
const ROUTE: Json[] = [
  { latitude: 1, longitude: 10, delayMs: 100 },
  { latitude: 2, longitude: 20, delayMs: 100, heading: 45, speed: 2 },
  { latitude: 3, longitude: 30, delayMs: 1500 },
];

const latitudes = (answers: Array<{ payload: unknown }>): unknown[] =>
  answers.map(({ payload }) => (payload as { latitude: number }).latitude);

describe("Geolocation host", () => {
  it("serves exactly the catalog's methods", () => {
    expect(Object.keys(feature.methods).sort()).toEqual(Object.keys(loadCatalog().get("Geolocation")?.methods ?? {}).sort());
  });

  it("iOS getLocation answers the route's first position after its delay", async () => {
    device = fakeDevice("iOS", { geolocation: { route: ROUTE } });
    const reply = await call(feature, "getLocation", { enableHighAccuracy: true }, device);
    vi.advanceTimersByTime(99);
    expect(reply.answers).toEqual([]);
    vi.advanceTimersByTime(1);
    // The route gives this point no accuracy, altitude or heading, so the host fills in 5 and
    // nulls; the route's speed is answered as velocity.
    expect(oneShotAnswer(reply)).toEqual({
      ok: true,
      payload: {
        latitude: 1,
        longitude: 10,
        altitude: null,
        accuracy: 5,
        heading: null,
        velocity: null,
        altitudeAccuracy: null,
        timestamp: 1_700_000_000_100,
      },
    });
  });

  it("iOS addWatch travels the route in order with its pauses, until clearWatch", async () => {
    device = fakeDevice("iOS", { geolocation: { route: ROUTE, loop: true } });
    const watch = await call(feature, "addWatch", { id: "w1", enableHighAccuracy: false }, device);
    vi.advanceTimersByTime(200);
    expect(latitudes(watch.answers)).toEqual([1, 2]);
    expect(watch.answers[1]).toMatchObject({ more: true, payload: { heading: 45, velocity: 2 } });
    // The third point is due at 200 + 1500 = 1700 ms, so at 1699 there are still two answers. The
    // next 101 ms reach 1800, which covers that point and, because the route loops, the first one
    // again after its own 100 ms.
    vi.advanceTimersByTime(1499);
    expect(watch.answers).toHaveLength(2);
    vi.advanceTimersByTime(101);
    expect(latitudes(watch.answers)).toEqual([1, 2, 3, 1]);
    await call(feature, "clearWatch", { id: "w1" }, device);
    // A round of the route takes 1700 ms, so a watch still running would answer many times in this
    // span.
    vi.advanceTimersByTime(10_000);
    expect(watch.answers).toHaveLength(4);
  });

  it("a watch ends when its page goes", async () => {
    device = fakeDevice("iOS", { geolocation: { route: ROUTE } });
    const watch = await call(feature, "addWatch", { id: "w1" }, device);
    watch.close();
    vi.advanceTimersByTime(10_000);
    expect(watch.answers).toEqual([]);
  });

  it.each(["getLocation", "addWatch"])("iOS %s with the permission denied fails with code 1", async (method) => {
    device = fakeDevice("iOS", { geolocation: { permission: "denied" } });
    // No time is advanced here: the refusal is already there when call resolves, without waiting
    // for a route delay.
    expect(oneShotAnswer(await call(feature, method, { id: "w1" }, device))).toEqual({
      ok: false,
      payload: { code: 1, message: "User denied Geolocation" },
    });
  });

  it("Android getPermission answers the profile's API level, or fails as the scenario says", async () => {
    device = fakeDevice("android");
    Object.assign(device.profile, { deviceInfo: { sdkVersion: 31 } });
    expect(oneShotAnswer(await call(feature, "getPermission", { enableHighAccuracy: false }, device))).toEqual({ ok: true, payload: 31 });
    // The scenario is swapped on the same device, so the second call has to see the new one and
    // not what the device was created with.
    device.scenario = { geolocation: { permission: "denied" } };
    expect(oneShotAnswer(await call(feature, "getPermission", {}, device)).ok).toBe(false);
  });

  describe("the scenario's route", () => {
    it("is the built-in walk when none is given", () => {
      // toBe asks for the very same object, not an equal copy.
      expect(routeOf({})).toBe(DEFAULT_ROUTE);
    });

    // toThrow with a text looks for it inside the message, so fragments are enough. The last case
    // needs a delay because a looping route with no waits would go round without time passing.
    it.each([
      [{ geolocation: { route: [] } }, "non-empty list"],
      [{ geolocation: { route: [{ latitude: 1 }] } }, "route[0] needs a latitude and a longitude"],
      [{ geolocation: { route: [{ latitude: 1, longitude: 2, speed: "fast" }] } }, "route[0].speed must be a number"],
      [{ geolocation: { route: [{ latitude: 1, longitude: 2, delayMs: -1 }] } }, "delayMs must be 0 or more"],
      [{ geolocation: { route: [{ latitude: 1, longitude: 2 }], loop: true } }, "needs a delayMs above 0"],
    ])("%j is refused, saying what is wrong", (scenario, message) => {
      expect(() => routeOf(scenario)).toThrow(message);
    });
  });
});
