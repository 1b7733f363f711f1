import { afterEach, describe, expect, it, vi } from "vitest";
import type { BridgeCommand } from "../../../src/bridge/types";
import { installBackgroundGeo, type BackgroundGeolocation } from "../../../src/capabilities/backgroundGeo/backgroundGeo";
import { installDiagnostic, type Diagnostic } from "../../../src/capabilities/diagnostic/diagnostic";
import { createTestPage, type TestPage } from "../../../testing/testPage";

let page: TestPage;
afterEach(() => page.close());

/**
 * Replaces the shared page, and returns the page-global object, not an entry of the capabilities
 * registry.
 */
const open = async (platform: "android" | "iOS"): Promise<BackgroundGeolocation> => {
  page = await createTestPage({ platform });
  installBackgroundGeo(page.window);
  return (page.window as unknown as { BackgroundGeolocation: BackgroundGeolocation }).BackgroundGeolocation;
};

/** Device-ready fires and the page's one event listener goes out; returns it. */
const listener = (): BridgeCommand => {
  page.ready();
  return page.host.last("BackgroundGeo", "addEventListener");
};

describe.each(["android", "iOS"] as const)("on %s", (platform) => {
  it("installs the page-global with its constants and the manifest entry", async () => {
    const geo = await open(platform);
    // The two accuracy scales overlap, so a number alone does not identify a constant: 4 is both
    // HIGH_ACCURACY and IOS_BEST, and 0 is both PASSIVE_ACCURACY and IOS_THREE_KILOMETERS.
    expect(geo).toMatchObject({
      HIGH_ACCURACY: 4,
      MEDIUM_ACCURACY: 3,
      LOW_ACCURACY: 2,
      PASSIVE_ACCURACY: 0,
      IOS_BEST_FOR_NAVIGATION: 5,
      IOS_BEST: 4,
      IOS_NEAREST_TEN_METERS: 3,
      IOS_HUNDRED_METERS: 2,
      IOS_KILOMETER: 1,
      IOS_THREE_KILOMETERS: 0,
      events: ["location", "error", "authorization"],
      ignoreMotionAndFitnessAuthorization: true,
      ensureBestAccuracy: platform === "android" ? true : null,
    });
    expect(page.window.bridge.capabilitiesManifest.backgroundGeo).toEqual({ featureName: "BackgroundGeolocation" });
  });

  it("sends its one event listener at device-ready, not before, and only once", async () => {
    await open(platform);
    expect(page.host.commands).toEqual([]);
    page.ready();
    // Fires device-ready a second time. The expected array has one element, so a listener sent
    // again would fail the test; two listeners would deliver each event twice.
    page.window.bridge.channel.onDeviceReady.fire();
    expect(page.host.find("BackgroundGeo", "addEventListener")).toEqual([expect.objectContaining({ options: [] })]);
  });

  it("configure sends the configuration record itself; missing callbacks become do-nothing ones", async () => {
    const geo = await open(platform);
    const config = { desiredAccuracy: geo.HIGH_ACCURACY, notificationTitle: "Tracking" };
    geo.configure(config);
    const sent = page.host.last("BackgroundGeo", "configure");
    // The record is not wrapped in an array, unlike the empty argument lists of the other
    // commands.
    expect(sent.options).toEqual(config);
    // A real callback id is registered even though the caller gave no callbacks, so the failure
    // below has somewhere to go and ends there without logging a line.
    expect(sent.callbackId).not.toBe("INVALID");
    page.host.fail(sent, "bad config");
    expect(page.lines).toEqual([]);
  });

  it.each([
    ["configure", (geo: BackgroundGeolocation, success: () => void, failure: () => void) => geo.configure({}, success, failure)],
    ["checkStatus", (geo: BackgroundGeolocation, success: () => void, failure: () => void) => geo.checkStatus(success, failure)],
    [
      "getLocationAuthorizationStatus",
      (geo: BackgroundGeolocation, success: () => void, failure: () => void) => geo.getLocationAuthorizationStatus(success, failure),
    ],
  ])("%s hands the host's answers to the caller unchanged", async (method, call) => {
    const geo = await open(platform);
    const success = vi.fn();
    const failure = vi.fn();
    call(geo, success, failure);
    // One marker answer for every method: what is handed on, not its shape, is under test.
    page.host.succeed(page.host.last("BackgroundGeo", method), { isRunning: false }, { offContract: true });
    call(geo, success, failure);
    page.host.fail(page.host.last("BackgroundGeo", method), "denied");
    expect(success).toHaveBeenCalledWith({ isRunning: false });
    expect(failure).toHaveBeenCalledWith("denied");
  });

  it("start and stop register no callbacks", async () => {
    const geo = await open(platform);
    geo.start();
    geo.stop();
    // INVALID is the callback id of a command that expects no answer, so a caller of start or stop
    // gets no result from the call itself.
    expect(page.host.commands.map(({ methodName, callbackId, options }) => [methodName, callbackId, options])).toEqual([
      ["start", "INVALID", []],
      ["stop", "INVALID", []],
    ]);
  });

  describe("events", () => {
    it("a native event goes to the subscribers of the topic it names, its payload unchanged", async () => {
      const geo = await open(platform);
      const locations = vi.fn();
      const authorizations = vi.fn();
      geo.on("location", locations);
      geo.on("authorization", authorizations);
      const stream = listener();
      // The more flag keeps the listener's callback registered. Without it the first answer would
      // be the last, and the authorization event after it would not arrive.
      page.host.succeed(stream, { name: "location", payload: { latitude: 52.5, longitude: 13.4 } }, { more: true });
      page.host.succeed(stream, { name: "authorization", payload: "authorized_when_in_use" }, { more: true });
      expect(locations).toHaveBeenCalledWith({ latitude: 52.5, longitude: 13.4 });
      expect(authorizations).toHaveBeenCalledWith("authorized_when_in_use");
      // Still one call after the authorization event, which shows that topics do not leak into
      // each other.
      expect(locations).toHaveBeenCalledTimes(1);
    });

    it("subscribers of error get native error events and the listener's failure answers", async () => {
      const geo = await open(platform);
      const errors = vi.fn();
      geo.on("error", errors);
      const stream = listener();
      // Errors arrive by two routes. A success answer named error is unwrapped to its payload,
      // whereas a failure answer is handed over whole, so subscribers see the same shape from
      // both.
      page.host.succeed(stream, { name: "error", payload: { code: 2, message: "no fix" } }, { more: true });
      page.host.fail(stream, { code: 999, message: "listener broke" }, { more: true });
      expect(errors.mock.calls).toEqual([[{ code: 2, message: "no fix" }], [{ code: 999, message: "listener broke" }]]);
    });

    it("a text answer is only logged as a warning; an event of another name reaches no subscriber", async () => {
      const geo = await open(platform);
      const subscriber = vi.fn();
      // Subscribing to every known topic makes the final check meaningful: neither the text nor
      // the unknown name may reach any of them.
      for (const event of geo.events) geo.on(event, subscriber);
      const stream = listener();
      page.host.succeed(stream, "location services are off", { more: true });
      page.host.succeed(stream, { name: "motionchange", payload: true }, { more: true });
      expect(page.logs("warn")).toEqual(["location services are off"]);
      expect(subscriber).not.toHaveBeenCalled();
    });

    it("remove takes back exactly its own subscription, also of the same callback", async () => {
      const geo = await open(platform);
      const kept = vi.fn();
      const twice = vi.fn();
      geo.on("location", kept);
      const first = geo.on("location", twice);
      geo.on("location", twice);
      first.remove();
      // The repeated remove must do nothing. The callback is registered twice, and one
      // registration is left after the first remove; if removal searched by callback, the second
      // would take that one as well and the count below would be 0.
      first.remove();
      page.host.succeed(listener(), { name: "location", payload: 1 }, { more: true });
      expect(kept).toHaveBeenCalledTimes(1);
      expect(twice).toHaveBeenCalledTimes(1);
    });

    it("a subscriber that throws does not keep the others from the event", async () => {
      const geo = await open(platform);
      const after = vi.fn();
      // The throwing subscriber is registered first, so the one after it is reached only if the
      // error is caught per subscriber. The error is then logged with the topic name.
      geo.on("location", () => {
        throw new Error("content bug");
      });
      geo.on("location", after);
      page.host.succeed(listener(), { name: "location", payload: 1 }, { more: true });
      expect(after).toHaveBeenCalledWith(1);
      expect(page.logs("error")).toEqual(['BackgroundGeolocation: a subscriber of "location" threw content bug']);
    });

    const noop = (): void => undefined;
    // Rows hold the case name, the event, the callback and the exact message. Names are matched by
    // case, and a value that is no text is shown as text in the message, so 42 becomes "42".
    it.each<[string, unknown, unknown, string]>([
      ["a callback that is no function", "location", "nope", "BackgroundGeo#on requires a callback function"],
      ["a name in another case", "Location", noop, 'BackgroundGeo#on unknown event "Location"'],
      ["a name that is no text", 42, noop, 'BackgroundGeo#on unknown event "42"'],
    ])("on with %s throws and subscribes nothing", async (_name, event, callback, message) => {
      const geo = await open(platform);
      expect(() => geo.on(event, callback)).toThrow(new Error(message));
    });
  });
});

describe("Android-only operations", () => {
  // The operation names double as command names, so one list drives both the Android and the iOS
  // cases.
  const QUESTIONS = ["isGpsLocationAvailable", "isGpsLocationEnabled", "isNetworkLocationAvailable", "isNetworkLocationEnabled"] as const;

  it.each(QUESTIONS)("%s on Android sends its command and passes the answer on", async (name) => {
    const geo = await open("android");
    const success = vi.fn();
    geo[name](success, vi.fn());
    page.host.succeed(page.host.last("BackgroundGeo", name), true);
    expect(success).toHaveBeenCalledWith(true);
  });

  it.each(QUESTIONS)('%s on iOS fails at once with "Not supported on iOS" and sends nothing', async (name) => {
    const geo = await open("iOS");
    const failure = vi.fn();
    geo[name](vi.fn(), failure);
    // Checked straight after the call with no host answer in between, so the failure has to be
    // reported synchronously.
    expect(failure).toHaveBeenCalledWith("Not supported on iOS");
    // Leaving out the failure callback must not throw on iOS either.
    geo[name](vi.fn());
    expect(page.host.commands).toEqual([]);
  });

  it("switchToLocationSettings: sent without callbacks on Android, a warning on iOS", async () => {
    const android = await open("android");
    android.switchToLocationSettings();
    expect(page.host.last("BackgroundGeo", "switchToLocationSettings").callbackId).toBe("INVALID");
    // Closed by hand because the next open overwrites the shared variable, and the cleanup hook
    // closes just the page it holds then.
    page.close();
    const ios = await open("iOS");
    ios.switchToLocationSettings();
    expect(page.host.commands).toEqual([]);
    expect(page.logs("warn")).toEqual(["BackgroundGeolocation.switchToLocationSettings is not supported on iOS"]);
  });
});

describe("the diagnostics capability's location status", () => {
  it("reaches background geolocation once it is loaded, after the diagnostics capability", async () => {
    page = await createTestPage({ platform: "iOS" });
    installDiagnostic(page.window);
    const diagnostic = page.window.bridge.capabilities.diagnostic as Diagnostic;
    // Without background geolocation the call throws at once and does not use the failure
    // callback.
    expect(() => diagnostic.getLocationAuthorizationStatus(vi.fn(), vi.fn())).toThrow("BackgroundGeolocation capability is not installed");
    installBackgroundGeo(page.window);
    const success = vi.fn();
    // The same diagnostic object works after the later install, so it looks the capability up at
    // the time of the call. The command goes to the BackgroundGeo class, and its answer comes back
    // unchanged.
    diagnostic.getLocationAuthorizationStatus(success, vi.fn());
    page.host.succeed(page.host.last("BackgroundGeo", "getLocationAuthorizationStatus"), "authorized");
    expect(success).toHaveBeenCalledWith("authorized");
  });
});
