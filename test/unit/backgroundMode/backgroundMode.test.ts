/*
 * Tests the page side of background mode, which sends most of its commands through a companion
 * capability, audio or location. Each call picks the companion from the requested mode and the
 * manifest, then sends the stored defaults merged with the caller's settings. On Android the tests
 * read the resulting commands; on iOS the same operations just log warnings. Listeners and the
 * active flag live on the page itself and behave alike on both platforms.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { installBackgroundAudio } from "../../../src/capabilities/backgroundAudio/backgroundAudio";
import { installBackgroundGeo } from "../../../src/capabilities/backgroundGeo/backgroundGeo";
import { installBackgroundMode, type BackgroundMode } from "../../../src/capabilities/backgroundMode/backgroundMode";
import { createTestPage, type TestPage } from "../../../testing/testPage";

let page: TestPage;
afterEach(() => page.close());

type Feature = "audio" | "location";

/** A page with background mode and the companion capabilities the build carries. */
const open = async (platform: "android" | "iOS", features: Feature[] = ["audio", "location"]): Promise<BackgroundMode> => {
  page = await createTestPage({ platform });
  // Installing a companion leaves a manifest entry, and that entry is what background mode
  // consults when it chooses.
  if (features.includes("audio")) installBackgroundAudio(page.window);
  if (features.includes("location")) installBackgroundGeo(page.window);
  installBackgroundMode(page.window);
  return page.window.bridge.capabilities.backgroundMode as BackgroundMode;
};

/**
 * Has no color, because background mode starts with a color key whose value is undefined and does
 * not send it in that state.
 */
const DEFAULTS = {
  title: "App is running in background",
  text: "Keeping your app interactive.",
  bigText: false,
  resume: true,
  silent: false,
  hidden: true,
  icon: "icon",
};

/** The commands sent, as [class, method, options], all without callbacks. */
const sent = (): unknown[][] =>
  page.host.commands.map((command) => {
    // Checked inside the helper, so a test that reads commands through it also proves that none of
    // them registered a callback.
    expect(command.callbackId).toBe("INVALID");
    return [command.className, command.methodName, command.options];
  });

describe("installing", () => {
  it.each(["android", "iOS"] as const)(
    "%s: backgroundMode on the bridge registry with its manifest entry and the defaults",
    async (platform) => {
      const mode = await open(platform, []);
      expect(page.window.bridge.capabilitiesManifest).toEqual({ backgroundMode: { featureName: "BackgroundMode" } });
      expect(mode.defaults).toEqual({ ...DEFAULTS, color: undefined });
      // toEqual treats an undefined property like a missing one, so the presence of the key needs
      // its own check.
      expect("color" in mode.defaults).toBe(true);
    },
  );
});

describe("choosing the feature that keeps the app alive", () => {
  // Columns are the case name, the mode, the installed companions, the class expected to receive
  // commands, and the warning if none does. An explicit mode is binding, while a missing or
  // unrecognized one tries audio first and then location. Matching is case-sensitive, so "Audio"
  // counts as unrecognized and ends at location when audio is not installed.
  it.each([
    ["no mode, both features: audio", undefined, ["audio", "location"], "BackgroundAudio", null],
    ["no mode, location only: location", undefined, ["location"], "BackgroundGeo", null],
    ["mode audio, both: audio", "audio", ["audio", "location"], "BackgroundAudio", null],
    ["mode location, both: location", "location", ["audio", "location"], "BackgroundGeo", null],
    ["mode Audio is the automatic choice", "Audio", ["location"], "BackgroundGeo", null],
    ["mode audio without audio never falls back", "audio", ["location"], null, "BackgroundAudio is not available"],
    ["mode location without location never falls back", "location", ["audio"], null, "BackgroundLocation is not available"],
    ["no mode and no feature", undefined, [], null, "BackgroundAudio and BackgroundLocation are not available"],
  ] as const)("%s", async (_name, modeName, features, className, warning) => {
    const mode = await open("android", [...features]);
    mode.enable({ mode: modeName });
    mode.setDefaults({ mode: modeName });
    if (className === null) {
      expect(page.host.commands).toEqual([]);
      // Two equal warnings, one from enable and one from setDefaults: the choice is made anew for
      // each call.
      expect(page.logs("warn")).toEqual([warning, warning]);
      return;
    }
    // Drops the options to compare just receiver and method. The update method's name depends on
    // the companion: configure for audio, configureBackgroundMode for location.
    expect(sent().map(([owner, method]) => [owner, method])).toEqual([
      [className, "enable"],
      [className, className === "BackgroundAudio" ? "configure" : "configureBackgroundMode"],
    ]);
  });

  it("reads the manifest at the time of the call", async () => {
    const mode = await open("android", []);
    // Audio is installed after background mode, so a choice made at install time would have found
    // nothing here.
    installBackgroundAudio(page.window);
    mode.enable();
    expect(sent()).toEqual([["BackgroundAudio", "enable", { settings: DEFAULTS }]]);
  });
});

describe("enable", () => {
  it("sends the defaults overlaid with the caller's own settings; defaults stay as they were", async () => {
    const mode = await open("android");
    // Sets three traps: an inherited icon, an unknown key, and a color the defaults have no value
    // for. None of them may be sent; only the title, an own property known to the defaults,
    // replaces its default.
    const settings = Object.assign(Object.create({ icon: "inherited" }) as object, {
      title: "Tracking your run",
      unknown: 1,
      color: "ff0000",
    });
    mode.enable({ settings });
    expect(sent()).toEqual([["BackgroundAudio", "enable", { settings: { ...DEFAULTS, title: "Tracking your run" } }]]);
    // The merge must work on a copy, or settings for one enable would leak into the next.
    expect(mode.defaults.title).toBe(DEFAULTS.title);
  });

  it("a color reaches enable only once a settings update has given defaults one", async () => {
    const mode = await open("android");
    mode.enable({ settings: { color: "00ff00" } });
    // This update stores 0000ff in the defaults. From then on enable accepts a color, and the
    // caller's own 00ff00 wins over the stored one.
    mode.updateNotificationsSettings({ color: "0000ff" });
    mode.enable({ settings: { color: "00ff00" } });
    // Filters out the configure command sent by the update in between, leaving the two enables in
    // the order they were sent.
    const enables = page.host
      .find("BackgroundAudio", "enable")
      .map((command) => (command.options as { settings: Record<string, unknown> }).settings);
    expect(enables[0]).not.toHaveProperty("color");
    expect(enables[1]).toMatchObject({ color: "00ff00" });
  });
});

describe("settings updates", () => {
  it("setDefaults merges into defaults for every later enable, update false; mode is never sent", async () => {
    const mode = await open("android");
    // The mode steers this one call to location and is not remembered: the enable after it names
    // no mode and goes to audio. The new title stays, and the unknown extra key is dropped.
    mode.setDefaults({ title: "Still with you", mode: "location", extra: true });
    mode.enable();
    expect(sent()).toEqual([
      ["BackgroundGeo", "configureBackgroundMode", { settings: { ...DEFAULTS, title: "Still with you" }, update: false }],
      ["BackgroundAudio", "enable", { settings: { ...DEFAULTS, title: "Still with you" } }],
    ]);
    expect(mode.defaults).not.toHaveProperty("mode");
  });

  it("updateNotificationsSettings sends update true", async () => {
    const mode = await open("android");
    mode.updateNotificationsSettings({ text: "3 km", mode: "location" });
    // The text is merged into the defaults exactly as setDefaults would do it; the update flag is
    // what tells the two commands apart for the host.
    expect(sent()).toEqual([["BackgroundGeo", "configureBackgroundMode", { settings: { ...DEFAULTS, text: "3 km" }, update: true }]]);
  });

  it("without a settings record the current defaults go out unchanged", async () => {
    const mode = await open("android");
    mode.setDefaults();
    // With no record there is no mode either, so the automatic choice applies and audio gets the
    // command.
    expect(sent()).toEqual([["BackgroundAudio", "configure", { settings: DEFAULTS, update: false }]]);
  });
});

it("disableWebViewOptimizations ignores its argument and sends an empty record on Android", async () => {
  const mode = await open("android");
  mode.disableWebViewOptimizations("anything");
  // This command goes to the BackgroundMode class itself, not to a companion, and its options are
  // an empty record instead of an empty array.
  expect(sent()).toEqual([["BackgroundMode", "disableWebViewOptimizations", {}]]);
});

describe("on iOS", () => {
  it("the operations that would send only log their deprecation warnings", async () => {
    const mode = await open("iOS");
    mode.enable({ mode: "audio" });
    mode.setDefaults({ title: "x" });
    mode.updateNotificationsSettings({ title: "y" });
    mode.disableWebViewOptimizations();
    expect(page.host.commands).toEqual([]);
    // The iOS path returns before the merge, so the title passed to setDefaults is not stored.
    expect(mode.defaults.title).toBe(DEFAULTS.title);
    // setDefaults and updateNotificationsSettings share the name configure in their warning, which
    // is why that line appears twice.
    expect(page.logs("warn")).toEqual([
      "BackgroundMode.enable is deprecated.",
      "BackgroundMode.configure is deprecated.",
      "BackgroundMode.configure is deprecated.",
      "BackgroundMode.disableWebViewOptimizations is deprecated.",
    ]);
  });
});

describe.each(["android", "iOS"] as const)("listeners and the active flag on %s", (platform) => {
  it("fireEvent calls each registration in order with its scope and the further arguments", async () => {
    const mode = await open(platform);
    const calls: unknown[][] = [];
    const scope = { name: "scope" };
    // A plain function, because an arrow function would ignore the scope that fireEvent binds as
    // this.
    function record(this: unknown, ...args: unknown[]): void {
      calls.push([this, ...args]);
    }
    mode.on("activate", record, scope);
    mode.on("activate", record);
    // A listener that is no function is dropped silently, so the list checked at the end holds two
    // entries, not three.
    mode.on("activate", "no function");
    mode.fireEvent("activate", 1, "two");
    // No listener exists for this event; firing it must neither throw nor add a call.
    mode.fireEvent("deactivate");
    expect(calls).toEqual([
      [scope, 1, "two"],
      [page.window, 1, "two"],
    ]);
    expect(mode._listener.activate).toHaveLength(2);
  });

  it("a listener that throws does not keep the next one from the event", async () => {
    const mode = await open(platform);
    const next = vi.fn();
    // Registered first, so the next listener is reached only when the error is caught for each
    // listener separately.
    mode.on("activate", () => {
      throw new Error("content bug");
    });
    mode.on("activate", next);
    mode.fireEvent("activate");
    expect(next).toHaveBeenCalledOnce();
    expect(page.logs("error")).toEqual(['BackgroundMode: a listener of "activate" threw content bug']);
  });

  it("isActive has no value until _setActive, then gives what was set", async () => {
    const mode = await open(platform);
    // Undefined, not false, until the flag is first set; a strict comparison with false would miss
    // this state.
    expect(mode.isActive()).toBeUndefined();
    mode._setActive(true);
    expect(mode.isActive()).toBe(true);
  });
});
