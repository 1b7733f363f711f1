/*
 * Tests the host side of background mode across three features that share its state on one device.
 * Enabling through audio or location records which one was used and starts the scenario's events,
 * while triggers on the background mode feature simulate leaving and entering the app. Events
 * reach the page as calls on its backgroundMode object, which the fake device records by path and
 * arguments.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadCatalog } from "../../../catalog/index";
import { feature as audio } from "../../../host/features/BackgroundAudio";
import { feature as location } from "../../../host/features/BackgroundGeo";
import { backgroundModeState, feature } from "../../../host/features/BackgroundMode";
import { call, fakeDevice, trigger, type FakeDevice } from "../../../testing/hostFeatureDouble";

let device: FakeDevice | undefined;
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  device?.dispose();
  device = undefined;
});

const SETTINGS = { title: "Running", text: "x" };

describe("background mode host", () => {
  it.each([
    ["BackgroundMode", feature],
    ["BackgroundAudio", audio],
  ] as const)("%s serves exactly the catalog's methods", (className, served) => {
    expect(Object.keys(served.methods).sort()).toEqual(Object.keys(loadCatalog().get(className)?.methods ?? {}).sort());
  });

  // The two companions name their configure method differently, but both must lead to the same
  // background mode state.
  it.each([
    ["BackgroundAudio", audio, "configure"],
    ["BackgroundGeo", location, "configureBackgroundMode"],
  ] as const)("enable through %s switches background mode on and plays the scenario's events", async (through, served, configure) => {
    device = fakeDevice("android", {
      backgroundMode: {
        events: [
          { event: "activate", delayMs: 100 },
          { event: "custom", args: [1, "a"], delayMs: 50 },
        ],
      },
    });
    await call(served, configure, { settings: SETTINGS, update: false }, device);
    await call(served, "enable", { settings: SETTINGS }, device);
    // Enabled but not yet in the background: that flag changes when the activate event plays, not
    // on enable.
    expect(backgroundModeState(device)).toMatchObject({ enabledThrough: through, settings: SETTINGS, inBackground: false });
    vi.advanceTimersByTime(150);
    // The active flag is set before activate fires, so a listener asking isActive already sees
    // true. A custom event leaves the flag alone and passes its arguments after the name.
    expect(device.calls).toEqual([
      { path: "bridge.capabilities.backgroundMode._setActive", args: [true] },
      { path: "bridge.capabilities.backgroundMode.fireEvent", args: ["activate"] },
      { path: "bridge.capabilities.backgroundMode.fireEvent", args: ["custom", 1, "a"] },
    ]);
    expect(backgroundModeState(device).inBackground).toBe(true);
  });

  it("the leave and enter triggers set the page's active flag and raise their events", async () => {
    device = fakeDevice("android");
    await trigger(feature, "enterBackground", device);
    await trigger(feature, "leaveBackground", device);
    // Shortens each recorded call to its last path segment and arguments, for example
    // "_setActive(true)", so the order of flag and event is easy to compare.
    expect(device.calls.map(({ path, args }) => `${path.split(".").pop()}(${args.join(",")})`)).toEqual([
      "_setActive(true)",
      "fireEvent(activate)",
      "_setActive(false)",
      "fireEvent(deactivate)",
    ]);
  });
});
