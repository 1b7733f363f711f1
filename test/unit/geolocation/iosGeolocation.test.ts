import { afterEach, describe, expect, it, vi } from "vitest";
import type { BridgeCommand } from "../../../src/bridge/types";
import { installGeolocation } from "../../../src/capabilities/geolocation/geolocation";
import { TIMEOUT_MESSAGE, type Position, type PositionError } from "../../../src/capabilities/geolocation/positionRecords";
import type { IOSGeolocation } from "../../../src/capabilities/geolocation/types";
import { createTestPage, type TestPage } from "../../../testing/testPage";

let page: TestPage;
afterEach(() => page.close());

/**
 * The failure of getCurrentPosition for timeout 0 carries this text, whereas a timer that runs out
 * reports TIMEOUT_MESSAGE under the same code 3.
 */
const TIMEOUT_ZERO =
  "timeout value in PositionOptions set to 0 and no cached Position object available, or cached Position object's age exceeds provided PositionOptions' maximumAge parameter.";

/**
 * Fills the shared page variable that fix, getLocation and addWatch read, and sets the clock
 * before installing so that timestamps and ages count from a known instant.
 */
const open = async (): Promise<IOSGeolocation> => {
  page = await createTestPage({ platform: "iOS" });
  page.clock.setSystemTime(1_700_000_000_000);
  installGeolocation(page.window);
  return page.window.navigator.geolocation as unknown as IOSGeolocation;
};

/** A native position answer of the iOS host, fixed now unless told otherwise. */
const fix = (latitude: number, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  latitude,
  longitude: 13.4,
  altitude: 34,
  accuracy: 5,
  heading: 90,
  velocity: 1.5,
  altitudeAccuracy: 3,
  timestamp: page.window.Date.now(),
  ...extra,
});

/**
 * Looks up the latest such command at the moment of the call, so it must be called after the
 * request it is meant to find.
 */
const getLocation = (): BridgeCommand => page.host.last("Geolocation", "getLocation");
const addWatch = (): BridgeCommand => page.host.last("Geolocation", "addWatch");

describe("installing on iOS", () => {
  it("replaces navigator.geolocation with the manifest entry, no cached position, nothing sent", async () => {
    const geolocation = await open();
    expect(geolocation.lastPosition).toBeNull();
    expect(page.window.bridge.capabilitiesManifest.geolocation).toEqual({ featureName: "Geolocation" });
    page.ready();
    // Read after ready, so a command that installation had put off until then would show up here
    // too.
    expect(page.host.commands).toEqual([]);
  });
});

describe("getCurrentPosition", () => {
  it("sends getLocation with the normalised high accuracy and delivers a Position, kept as lastPosition", async () => {
    const geolocation = await open();
    const success = vi.fn();
    geolocation.getCurrentPosition(success, vi.fn(), { enableHighAccuracy: 1 });
    expect(getLocation().options).toEqual({ enableHighAccuracy: true });
    page.host.succeed(getLocation(), fix(52.5));
    const position = success.mock.calls[0]![0] as Position;
    expect(String(position)).toBe("[object GeolocationPosition]");
    expect(position.coords).toMatchObject({
      latitude: 52.5,
      longitude: 13.4,
      altitude: 34,
      accuracy: 5,
      heading: 90,
      speed: 1.5,
      altitudeAccuracy: 3,
    });
    expect(position.timestamp).toBe(page.window.Date.now());
    expect(geolocation.lastPosition).toBe(position);
  });

  it("sends enableHighAccuracy false without options", async () => {
    const geolocation = await open();
    geolocation.getCurrentPosition(vi.fn());
    expect(getLocation().options).toEqual({ enableHighAccuracy: false });
  });

  it("a native failure becomes a PositionError with the host's code and message", async () => {
    const geolocation = await open();
    const failure = vi.fn();
    geolocation.getCurrentPosition(vi.fn(), failure);
    page.host.fail(getLocation(), { code: 1, message: "User denied Geolocation" });
    expect(failure).toHaveBeenCalledWith(expect.objectContaining({ code: 1, message: "User denied Geolocation" }));
    expect(String(failure.mock.calls[0]![0])).toBe("[object GeolocationPositionError]");
  });

  it("a host answer that is no position fails the request with code 2 and saying what came", async () => {
    const geolocation = await open();
    const success = vi.fn();
    const failure = vi.fn();
    geolocation.getCurrentPosition(success, failure);
    page.host.succeed(getLocation(), "oops", { offContract: true });
    expect(success).not.toHaveBeenCalled();
    expect(failure).toHaveBeenCalledWith(expect.objectContaining({ code: 2, message: "the host answered no position: oops" }));
    expect(geolocation.lastPosition).toBeNull();
  });

  describe("the cache for maximumAge", () => {
    // Fills the cache through a normal request, then clears the recorded commands so that a test
    // counts only what its own request sends. The position is stamped with the current page time,
    // so the ticks that follow are exactly its age.
    const withCachedPosition = async (): Promise<IOSGeolocation> => {
      const geolocation = await open();
      geolocation.getCurrentPosition(vi.fn());
      page.host.succeed(getLocation(), fix(52.5));
      page.host.clear();
      return geolocation;
    };

    // Each row gives the age in milliseconds, the options and whether the cache should serve the
    // request. The limit is inclusive: 1000 ms passes a maximumAge of 1000 and 1001 does not. A
    // maximumAge of 0 is the exception, since even a position of age 0 is not reused.
    it.each([
      ["maximumAge 0 (the default) never uses it, even at once", 0, {}, false],
      ["a position exactly maximumAge old is still used", 1000, { maximumAge: 1000 }, true],
      ["a position 1 ms older than maximumAge is not", 1001, { maximumAge: 1000 }, false],
      ["timeout 0 with a young enough position returns it", 10, { maximumAge: 1000, timeout: 0 }, true],
    ])("%s", async (_name, age, options, cached) => {
      const geolocation = await withCachedPosition();
      page.tick(age);
      const success = vi.fn();
      geolocation.getCurrentPosition(success, vi.fn(), options);
      if (cached) {
        // Delivered before the operation returns, and nothing is asked of the host.
        expect(success).toHaveBeenCalledWith(geolocation.lastPosition);
        expect(page.host.commands).toEqual([]);
      } else {
        expect(success).not.toHaveBeenCalled();
        // With the cache passed over, one new command goes to the host and success has to wait for
        // its answer.
        expect(page.host.find("Geolocation", "getLocation")).toHaveLength(1);
      }
    });
  });

  it("timeout 0 without a cached position fails at once with code 3 and sends nothing", async () => {
    const geolocation = await open();
    const failure = vi.fn();
    geolocation.getCurrentPosition(vi.fn(), failure, { timeout: 0 });
    // There is no tick before this check, so the failure has to come during the call itself and
    // not from a timer.
    expect(failure).toHaveBeenCalledWith(expect.objectContaining({ code: 3, message: TIMEOUT_ZERO }));
    expect(page.host.commands).toEqual([]);
  });

  it("the timer fails the request with code 3; a position that comes later is dropped and lastPosition stays", async () => {
    const geolocation = await open();
    const success = vi.fn();
    const failure = vi.fn();
    geolocation.getCurrentPosition(success, failure, { timeout: 500 });
    // One millisecond before the limit nothing may have failed; the next tick reaches exactly 500.
    page.tick(499);
    expect(failure).not.toHaveBeenCalled();
    page.tick(1);
    expect(failure).toHaveBeenCalledWith(expect.objectContaining({ code: 3, message: TIMEOUT_MESSAGE }));
    // The command can still be answered after the timeout. That late answer must neither call
    // success nor fill the cache.
    page.host.succeed(getLocation(), fix(52.5));
    expect(success).not.toHaveBeenCalled();
    expect(geolocation.lastPosition).toBeNull();
  });

  it("a position in time stops the timer: no timeout follows", async () => {
    const geolocation = await open();
    const failure = vi.fn();
    geolocation.getCurrentPosition(vi.fn(), failure, { timeout: 500 });
    page.host.succeed(getLocation(), fix(52.5));
    // Goes well past the 500 ms limit, so a timer left running would have fired by now.
    page.tick(1000);
    expect(failure).not.toHaveBeenCalled();
  });

  it("a native failure after the timer fired is a second report", async () => {
    const geolocation = await open();
    const failure = vi.fn();
    geolocation.getCurrentPosition(vi.fn(), failure, { timeout: 100 });
    page.tick(100);
    page.host.fail(getLocation(), { code: 2, message: "no fix" });
    // Unlike a late position, a late failure is passed on, so one request can call the failure
    // callback twice: first the timer's 3, then the host's 2.
    expect(failure.mock.calls.map(([error]) => (error as PositionError).code)).toEqual([3, 2]);
  });

  it("without a failure callback failures are dropped silently", async () => {
    const geolocation = await open();
    geolocation.getCurrentPosition(vi.fn(), undefined, { timeout: 100 });
    page.tick(100);
    page.host.fail(getLocation(), { code: 2, message: "no fix" });
    // Both the timer's failure and the host's arrive with no callback to take them, and neither
    // throws or leaves a line in the log.
    expect(page.lines).toEqual([]);
  });

  it("without a success callback nothing is asked and the log says why", async () => {
    const geolocation = await open();
    // The cast gets a missing callback past the type checker, as untyped page code could do.
    geolocation.getCurrentPosition(undefined as never);
    expect(page.host.commands).toEqual([]);
    expect(page.logs("error")).toEqual([
      "geolocation.getCurrentPosition needs a success callback function, got undefined; nothing was requested",
    ]);
  });
});

describe("watchPosition", () => {
  it("returns a fresh id at once and sends addWatch with it; every position is delivered and cached", async () => {
    const geolocation = await open();
    const success = vi.fn();
    const id = geolocation.watchPosition(success, vi.fn(), { enableHighAccuracy: true, maximumAge: 60000 });
    expect(id).toMatch(/^[\w-]{21}$/);
    expect(geolocation.watchPosition(vi.fn())).not.toBe(id);
    // A second watch was started just above, so the first command is picked by position;
    // addWatch() would return the newer one.
    const watch = page.host.find("Geolocation", "addWatch")[0]!;
    // The maximumAge given above does not appear among the options sent to the host.
    expect(watch.options).toEqual({ id, enableHighAccuracy: true });
    // more: true keeps the command's callback open, so one addWatch can deliver many positions.
    page.host.succeed(watch, fix(1), { more: true });
    page.host.succeed(watch, fix(2), { more: true });
    expect(success.mock.calls.map(([position]) => (position as Position).coords.latitude)).toEqual([1, 2]);
    expect(geolocation.lastPosition?.coords.latitude).toBe(2);
  });

  it("each position restarts the timeout; a pause longer than it reports code 3 and the watch goes on", async () => {
    const geolocation = await open();
    const success = vi.fn();
    const failure = vi.fn();
    geolocation.watchPosition(success, failure, { timeout: 1000 });
    // The position at 800 ms restarts the 1000 ms timeout. At 1600 ms, past the original limit,
    // nothing has failed; at 1800 ms, 1000 after the position, the first failure comes.
    page.tick(800);
    page.host.succeed(addWatch(), fix(1), { more: true });
    page.tick(800);
    expect(failure).not.toHaveBeenCalled();
    page.tick(200);
    expect(failure).toHaveBeenCalledTimes(1);
    expect(failure).toHaveBeenCalledWith(expect.objectContaining({ code: 3 }));
    // The failure stopped the timer; nothing more until a position starts it again.
    page.tick(5000);
    expect(failure).toHaveBeenCalledTimes(1);
    // A position still gets through after the timeout and sets the timer again, which leads to the
    // second failure 1000 ms later.
    page.host.succeed(addWatch(), fix(2), { more: true });
    expect(success).toHaveBeenCalledTimes(2);
    page.tick(1000);
    expect(failure).toHaveBeenCalledTimes(2);
  });

  it("timeout 0 fails right after the start and after each position", async () => {
    const geolocation = await open();
    const failure = vi.fn();
    geolocation.watchPosition(vi.fn(), failure, { timeout: 0 });
    // Even a timeout of 0 goes through a timer in a watch, so the caller has the id before the
    // first failure. getCurrentPosition differs here and fails during the call.
    expect(failure).not.toHaveBeenCalled();
    // A tick of 0 runs the timers that are already due without moving the clock on.
    page.tick(0);
    expect(failure).toHaveBeenCalledTimes(1);
    page.host.succeed(addWatch(), fix(1), { more: true });
    page.tick(0);
    expect(failure).toHaveBeenCalledTimes(2);
  });

  it("native failures reach the failure callback and do not end the watch", async () => {
    const geolocation = await open();
    const success = vi.fn();
    const failure = vi.fn();
    geolocation.watchPosition(success, failure);
    // more: true on a failure leaves the callback open, so the same command can still deliver the
    // position that follows.
    page.host.fail(addWatch(), { code: 2, message: "no fix" }, { more: true });
    page.host.succeed(addWatch(), fix(1), { more: true });
    expect(failure).toHaveBeenCalledWith(expect.objectContaining({ code: 2, message: "no fix" }));
    expect(success).toHaveBeenCalledTimes(1);
  });
});

describe("clearWatch", () => {
  it("stops the watch's timer and sends clearWatch without callbacks, again for a second clear", async () => {
    const geolocation = await open();
    const failure = vi.fn();
    const id = geolocation.watchPosition(vi.fn(), failure, { timeout: 100 });
    geolocation.clearWatch(id);
    geolocation.clearWatch(id);
    // The watch's timeout was 100 ms, so a timer that survived clearWatch would have reported by
    // now.
    page.tick(1000);
    expect(failure).not.toHaveBeenCalled();
    // INVALID is the callback id of a command sent without callbacks, so no answer is expected.
    // The id stays known after the first clear, which is why the second one sends the command
    // again.
    expect(page.host.find("Geolocation", "clearWatch")).toEqual([
      expect.objectContaining({ callbackId: "INVALID", options: { id } }),
      expect.objectContaining({ callbackId: "INVALID", options: { id } }),
    ]);
  });

  it.each([
    ["an id watchPosition never returned", "nope"],
    ["an empty id", ""],
  ])("%s sends nothing", async (_name, id) => {
    const geolocation = await open();
    // A real watch is running, so the test also shows that a wrong id does not end somebody else's
    // watch.
    geolocation.watchPosition(vi.fn());
    geolocation.clearWatch(id);
    expect(page.host.find("Geolocation", "clearWatch")).toEqual([]);
  });
});

describe("a callback of the content that throws", () => {
  const bug = new Error("a bug in the content's callback");
  const throwing = (): never => {
    throw bug;
  };

  it.each([
    [
      "the success of a one-shot request",
      (geolocation: IOSGeolocation) => {
        geolocation.getCurrentPosition(throwing);
        page.host.succeed(getLocation(), fix(1));
      },
    ],
    [
      "the success given the cached position at once",
      (geolocation: IOSGeolocation) => {
        geolocation.getCurrentPosition(vi.fn());
        page.host.succeed(getLocation(), fix(1));
        geolocation.getCurrentPosition(throwing, null, { maximumAge: 1000 });
      },
    ],
    [
      "the failure of timeout 0, given at once",
      (geolocation: IOSGeolocation) => geolocation.getCurrentPosition(vi.fn(), throwing, { timeout: 0 }),
    ],
    [
      "the failure of a host answer",
      (geolocation: IOSGeolocation) => {
        geolocation.getCurrentPosition(vi.fn(), throwing);
        page.host.fail(getLocation(), { code: 1, message: "User denied Geolocation" });
      },
    ],
    [
      "the failure of a watch's timer",
      (geolocation: IOSGeolocation) => {
        geolocation.watchPosition(vi.fn(), throwing, { timeout: 100 });
        page.tick(100);
      },
    ],
  ])("%s reaches the page's error reporting, not the caller or the bridge's log", async (_, run) => {
    const geolocation = await open();
    const reportError = vi.fn();
    page.window.reportError = reportError;
    expect(() => run(geolocation)).not.toThrow();
    expect(reportError.mock.calls).toEqual([[bug]]);
    expect(page.lines).toEqual([]);
  });

  it("a watch whose success threw still gets the next position", async () => {
    const geolocation = await open();
    page.window.reportError = vi.fn();
    const success = vi.fn().mockImplementationOnce(throwing);
    geolocation.watchPosition(success);
    page.host.succeed(addWatch(), fix(1), { more: true });
    page.host.succeed(addWatch(), fix(2), { more: true });
    expect(success.mock.calls.map(([position]) => (position as Position).coords.latitude)).toEqual([1, 2]);
    expect(geolocation.lastPosition?.coords.latitude).toBe(2);
  });

  it("in a web view without reportError, the exception is thrown again on a task of its own", async () => {
    const geolocation = await open();
    geolocation.getCurrentPosition(throwing);
    expect(() => page.host.succeed(getLocation(), fix(1))).not.toThrow();
    expect(() => page.tick(0)).toThrow(bug);
  });
});
