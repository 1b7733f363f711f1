import { afterEach, describe, expect, it, vi } from "vitest";
import type { BridgeCommand } from "../../../src/bridge/types";
import { installGeolocation } from "../../../src/capabilities/geolocation/geolocation";
import type { AndroidGeolocation } from "../../../src/capabilities/geolocation/types";
import { createTestPage, type TestPage } from "../../../testing/testPage";

let page: TestPage;
afterEach(() => page.close());

/** The web view's own service, recording what the capability hands it. */
const platformService = () => {
  let nextWatch = 7;
  return {
    getCurrentPosition: vi.fn(),
    watchPosition: vi.fn((_success: unknown, _failure?: unknown, _options?: unknown) => nextWatch++),
    clearWatch: vi.fn(),
  };
};

/** `null`: a web view without a geolocation service of its own. */
const open = async (service: ReturnType<typeof platformService> | null = platformService()) => {
  page = await createTestPage({ platform: "android" });
  Object.defineProperty(page.window.navigator, "geolocation", { value: service ?? undefined, configurable: true });
  installGeolocation(page.window);
  return { geolocation: page.window.navigator.geolocation as unknown as AndroidGeolocation, service: service! };
};

const permission = (): BridgeCommand => page.host.last("Geolocation", "getPermission");

describe("installing on Android", () => {
  it("replaces navigator.geolocation, keeping the web view's service for the requests", async () => {
    const { geolocation, service } = await open();
    expect(geolocation).not.toBe(service);
    expect(geolocation.pluginToNativeWatchMap).toEqual({});
    expect(page.window.bridge.capabilitiesManifest.geolocation).toEqual({ featureName: "Geolocation" });
  });
});

describe("getCurrentPosition and watchPosition ask the host for permission first", () => {
  it.each([
    ["no options", undefined, false],
    ["options without high accuracy", { timeout: 100 }, false],
    ["a truthy high accuracy", { enableHighAccuracy: "yes" }, true],
    ["options that are no record", "high", false],
  ])("%s: getPermission carries enableHighAccuracy %s", async (_name, options, expected) => {
    const { geolocation, service } = await open();
    geolocation.getCurrentPosition(vi.fn(), vi.fn(), options);
    expect(permission().options).toEqual({ enableHighAccuracy: expected });
    expect(service.getCurrentPosition).not.toHaveBeenCalled();
  });

  it("granted: the caller's own callbacks and options go to the web view's one-shot request", async () => {
    const { geolocation, service } = await open();
    const success = vi.fn();
    const failure = vi.fn();
    const options = { timeout: 100 };
    geolocation.getCurrentPosition(success, failure, options);
    page.host.succeed(permission(), 34);
    expect(service.getCurrentPosition).toHaveBeenCalledWith(success, failure, options);
    expect(service.getCurrentPosition.mock.calls[0]![2]).toBe(options);
  });

  it("a watch id is returned before the permission answer; the service's id is stored once it starts", async () => {
    const { geolocation, service } = await open();
    const success = vi.fn();
    const id = geolocation.watchPosition(success, undefined, { maximumAge: 5 });
    expect(id).toMatch(/^[\w-]{21}$/);
    expect(geolocation.pluginToNativeWatchMap[id]).toBeUndefined();
    page.host.succeed(permission(), 33);
    expect(service.watchPosition).toHaveBeenCalledWith(success, undefined, { maximumAge: 5 });
    expect(geolocation.pluginToNativeWatchMap[id]).toBe(7);
    geolocation.clearWatch(id);
    expect(service.clearWatch).toHaveBeenCalledWith(7);
  });

  describe("API level 31 forces high accuracy in what is handed on", () => {
    it.each([30, 32, "31"])("level %s leaves the options untouched", async (level) => {
      const { geolocation, service } = await open();
      const options = { enableHighAccuracy: false };
      geolocation.getCurrentPosition(vi.fn(), vi.fn(), options);
      // The level as a text is a faulty host: only the number 31 forces high accuracy.
      page.host.succeed(permission(), level, { offContract: typeof level === "string" });
      expect(service.getCurrentPosition.mock.calls[0]![2]).toEqual({ enableHighAccuracy: false });
    });

    it("level 31 changes the caller's own record; the permission command kept the caller's value", async () => {
      const { geolocation, service } = await open();
      const options = { enableHighAccuracy: false, timeout: 100 };
      geolocation.watchPosition(vi.fn(), vi.fn(), options);
      page.host.succeed(permission(), 31);
      expect(service.watchPosition.mock.calls[0]![2]).toBe(options);
      expect(options).toEqual({ enableHighAccuracy: true, timeout: 100 });
      expect(permission().options).toEqual({ enableHighAccuracy: false });
    });

    it("level 31 without options hands on a record holding only high accuracy", async () => {
      const { geolocation, service } = await open();
      geolocation.getCurrentPosition(vi.fn());
      page.host.succeed(permission(), 31);
      expect(service.getCurrentPosition.mock.calls[0]![2]).toEqual({ enableHighAccuracy: true });
    });
  });

  it.each([["getCurrentPosition"], ["watchPosition"]] as const)(
    '%s refused: code 1 "Illegal Access", the service is never called',
    async (operation) => {
      const { geolocation, service } = await open();
      const failure = vi.fn();
      const id = geolocation[operation](vi.fn(), failure);
      page.host.fail(permission(), "whatever it holds");
      expect(failure).toHaveBeenCalledWith(expect.objectContaining({ code: 1, message: "Illegal Access" }));
      expect(String(failure.mock.calls[0]![0])).toBe("[object GeolocationPositionError]");
      expect(service.getCurrentPosition).not.toHaveBeenCalled();
      expect(service.watchPosition).not.toHaveBeenCalled();
      if (typeof id === "string") expect(geolocation.pluginToNativeWatchMap[id]).toBeUndefined();
    },
  );

  it("a failure callback that throws on the refusal reaches the page's error reporting", async () => {
    const { geolocation } = await open();
    const bug = new Error("a bug in the content's callback");
    const reportError = vi.fn();
    page.window.reportError = reportError;
    geolocation.getCurrentPosition(vi.fn(), () => {
      throw bug;
    });
    expect(() => page.host.fail(permission(), "denied")).not.toThrow();
    expect(reportError.mock.calls).toEqual([[bug]]);
  });

  it("refused without a failure callback: nothing is reported", async () => {
    const { geolocation } = await open();
    geolocation.getCurrentPosition(vi.fn());
    page.host.fail(permission(), null);
    expect(page.lines).toEqual([]);
  });

  it("a web view without its own service: the granted request fails with code 2, saying so", async () => {
    const { geolocation } = await open(null);
    const failure = vi.fn();
    geolocation.getCurrentPosition(vi.fn(), failure);
    page.host.succeed(permission(), 34);
    expect(failure).toHaveBeenCalledWith(expect.objectContaining({ code: 2, message: expect.stringContaining("no geolocation service") }));
  });
});

describe("clearWatch", () => {
  it.each([
    ["granted", true],
    ["refused", false],
  ])("before the permission answer (%s): the watch never starts and reports nothing", async (_name, granted) => {
    const { geolocation, service } = await open();
    const failure = vi.fn();
    const id = geolocation.watchPosition(vi.fn(), failure);
    geolocation.clearWatch(id);
    if (granted) page.host.succeed(permission(), 34);
    else page.host.fail(permission(), null);
    expect(service.watchPosition).not.toHaveBeenCalled();
    expect(failure).not.toHaveBeenCalled();
    expect(geolocation.pluginToNativeWatchMap[id]).toBeUndefined();
  });

  it("passes the service's id, or nothing for an unknown id, to the service's clear", async () => {
    const { geolocation, service } = await open();
    geolocation.clearWatch("unknown");
    expect(service.clearWatch).toHaveBeenCalledWith(undefined);
    expect(page.host.commands).toEqual([]);
  });
});
