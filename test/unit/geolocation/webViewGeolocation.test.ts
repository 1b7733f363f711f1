// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Route } from "../../../host/device/geoRoute";
import { emulateGeolocation } from "../../../host/webView/webViewGeolocation";

/**
 * Describes just the parts of the standard API these tests use, so the callbacks can be given
 * small typed records.
 */
interface W3CGeolocation {
  getCurrentPosition(
    success: (position: { coords: { latitude: number } }) => void,
    failure?: (error: { code: number }) => void,
    options?: unknown,
  ): void;
  watchPosition(
    success: (position: { coords: { latitude: number } }) => void,
    failure?: (error: { code: number }) => void,
    options?: unknown,
  ): number;
  clearWatch(id: number): void;
}

/**
 * The tests tell positions apart by latitude alone, so the other fields are constant.
 */
const point = (latitude: number, delayMs: number) => ({
  latitude,
  longitude: 0,
  accuracy: 5,
  altitude: null,
  altitudeAccuracy: null,
  heading: null,
  speed: null,
  delayMs,
});
/**
 * The delays add up, so the points fall due at 100, 200 and 1200 ms, and without a loop nothing
 * follows.
 */
const ROUTE: Route = { loop: false, points: [point(1, 100), point(2, 100), point(3, 1000)] };

/**
 * Positions and errors go into one list, so the tests can check their order relative to each
 * other.
 */
let seen: Array<number | string>;
const record = {
  success: (position: { coords: { latitude: number } }) => seen.push(position.coords.latitude),
  failure: (error: { code: number }) => seen.push(`error ${error.code}`),
};

beforeEach(() => {
  vi.useFakeTimers();
  seen = [];
  // Runs after the fake timers are in place, so the route's delays follow the test's clock, and
  // gives each test a fresh start of the route.
  emulateGeolocation(ROUTE);
});
afterEach(() => vi.useRealTimers());

const geolocation = (): W3CGeolocation => navigator.geolocation as unknown as W3CGeolocation;

describe("the Android web view's geolocation as the channel shim stands in for it", () => {
  it("a one-shot request gets the route's first position, or a timeout when it is too slow", () => {
    geolocation().getCurrentPosition(record.success, record.failure);
    geolocation().getCurrentPosition(record.success, record.failure, { timeout: 50 });
    vi.advanceTimersByTime(1000);
    // The second request gives up at 50 ms, before the first point is due at 100, so its error
    // comes first. It gets no position afterwards, which is why there is only one 1.
    expect(seen).toEqual(["error 3", 1]);
  });

  it("a watch travels the route; a pause longer than the timeout reports code 3 and the watch goes on until cleared", () => {
    const id = geolocation().watchPosition(record.success, record.failure, { timeout: 500 });
    vi.advanceTimersByTime(1200);
    // The 500 ms timeout runs from the position at 200 ms and fires at 700, before the third point
    // arrives at 1200.
    expect(seen).toEqual([1, 2, "error 3", 3]);
    geolocation().clearWatch(id);
    vi.advanceTimersByTime(10_000);
    expect(seen).toEqual([1, 2, "error 3", 3]);
  });

  it("a callback that throws does not stop the route", () => {
    const positions: number[] = [];
    geolocation().watchPosition((position) => {
      positions.push(position.coords.latitude);
      throw new Error("content bug");
    });
    // Set up before time moves, since the callbacks first run in the advance below; it also keeps
    // the expected errors out of the test output.
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    vi.advanceTimersByTime(1200);
    expect(positions).toEqual([1, 2, 3]);
    // Each of the three throws is reported on the console, so the error is caught and not lost.
    expect(error).toHaveBeenCalledTimes(3);
  });
});
