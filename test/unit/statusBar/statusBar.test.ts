/*
 * Checks the StatusBar object that `installStatusBar` puts on a page, against a test page whose
 * host records the commands it is sent. `open` builds the page for one platform and must run first
 * in each test; `openStream` then runs the timer that sends `_init`, whose answers carry
 * visibility and taps back to the page. Tests either feed answers to that command or call a method
 * and read the recorded commands and warnings. Shared behaviour runs on both platforms, while
 * background colours have a suite for each, since Android sends them and iOS only warns.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BridgeCommand } from "../../../src/bridge/types";
import { installStatusBar, type StatusBar } from "../../../src/capabilities/statusBar/statusBar";
import { createTestPage, type TestPage } from "../../../testing/testPage";

let page: TestPage;
// `page` is set by `open` alone, so a test that skips it would close the previous test's page a
// second time.
afterEach(() => page.close());

const open = async (platform: "android" | "iOS"): Promise<StatusBar> => {
  page = await createTestPage({ platform });
  installStatusBar(page.window);
  return (page.window as unknown as { StatusBar: StatusBar }).StatusBar;
};

/** Runs the zero-delay timer and returns the "_init" command it sent. */
const openStream = (): BridgeCommand => {
  page.tick(0);
  return page.host.last("StatusBar", "_init");
};

describe.each(["android", "iOS"] as const)("on %s", (platform) => {
  it("installs StatusBar, visible, with its manifest entry and the colour table", async () => {
    const statusBar = await open(platform);
    expect(statusBar.isVisible).toBe(true);
    expect(statusBar.namedColors.orange).toBe("#FFA500");
    expect(Object.keys(statusBar.namedColors)).toHaveLength(14);
    expect(page.window.bridge.capabilitiesManifest.statusBar).toEqual({ featureName: "StatusBar" });
  });

  it("opens the _init stream on a zero-delay timer, not while loading, and holds no device-ready", async () => {
    await open(platform);
    // Installing only schedules the timer; the list stays empty until the page's timers run.
    expect(page.host.commands).toEqual([]);
    const deviceready = vi.fn();
    page.window.document.addEventListener("deviceready", deviceready);
    // No tick is needed here: `_init` is found after `page.ready()` alone. The event fires
    // although `_init` has not been answered, so a silent host cannot hold up the page's start.
    page.ready();
    expect(deviceready).toHaveBeenCalledOnce();
    const init = page.host.last("StatusBar", "_init");
    expect(init.options).toEqual([]);
    expect(page.host.find("StatusBar")).toHaveLength(1);
    // There is no failure function: the pair holds only the success route.
    expect(page.window.bridge.callbacks.get(init.callbackId)?.fail).toBeFalsy();
  });

  it("every non-record answer sets isVisible; tap records raise statusTap and leave it alone", async () => {
    const statusBar = await open(platform);
    const init = openStream();
    const taps = vi.fn();
    page.window.addEventListener("statusTap", taps);
    // `more: true` keeps the callback registered, which lets this one command be answered four
    // times.
    page.host.succeed(init, false, { more: true });
    expect(statusBar.isVisible).toBe(false);
    page.host.succeed(init, { type: "tap" }, { more: true });
    page.host.succeed(init, { type: "tap" }, { more: true });
    expect(taps).toHaveBeenCalledTimes(2);
    // Still false from the first answer. A tap record is truthy, so storing it as the visibility
    // would show up here.
    expect(statusBar.isVisible).toBe(false);
    page.host.succeed(init, true, { more: true });
    expect(statusBar.isVisible).toBe(true);
  });

  it.each([
    ["a record of another type", { type: "resize" }],
    ["a record without a type", {}],
    ["null", null],
  ])("ignores %s", async (_case, answer) => {
    const statusBar = await open(platform);
    const init = openStream();
    const taps = vi.fn();
    page.window.addEventListener("statusTap", taps);
    page.host.succeed(init, answer, { more: true, offContract: true });
    expect(taps).not.toHaveBeenCalled();
    // The flag starts as true, and `toBe(true)` is strict: a stored null or `{}` would both fail.
    expect(statusBar.isVisible).toBe(true);
    expect(page.logs("error")).toEqual([]);
  });

  it("hide and show set isVisible at once, before the host answers anything", async () => {
    const statusBar = await open(platform);
    statusBar.hide();
    expect(statusBar.isVisible).toBe(false);
    // The command carries "INVALID" in place of a callback id of its own, so the new value cannot
    // come from an answer to it; the call itself must set the flag.
    expect(page.host.last("StatusBar", "hide")).toMatchObject({ callbackId: "INVALID", options: [] });
    statusBar.show();
    expect(statusBar.isVisible).toBe(true);
    expect(page.host.last("StatusBar", "show").callbackId).toBe("INVALID");
  });

  it.each(["styleDefault", "styleLightContent"] as const)("%s sends the caller's record, or an empty record", async (operation) => {
    const statusBar = await open(platform);
    statusBar[operation]();
    // Without an argument the options are an empty record, not the empty list that `hide` sends.
    expect(page.host.last("StatusBar", operation).options).toEqual({});
    statusBar[operation]({ overlaysWebView: true });
    expect(page.host.last("StatusBar", operation)).toMatchObject({ callbackId: "INVALID", options: { overlaysWebView: true } });
  });
});

describe("Android background colour", () => {
  // A missing # is added and three characters are doubled one by one, keeping their case: fA0
  // becomes #ffAA00. Characters are not checked, so xyz goes out as #xxyyzz, and other lengths
  // pass unchanged apart from the #, which leaves "#" for the empty text.
  it.each([
    ["six digits without #", "FFA500", "#FFA500"],
    ["six digits with #", "#00ff00", "#00ff00"],
    ["three digits without #", "fA0", "#ffAA00"],
    ["three digits with #", "#123", "#112233"],
    ["eight digits with #", "#80FFA500", "#80FFA500"],
    ["three letters that are no colour", "xyz", "#xxyyzz"],
    ["two digits", "AB", "#AB"],
    ["the empty text", "", "#"],
  ])("%s: %j is sent as %j", async (_case, hexString, sent) => {
    const statusBar = await open("android");
    statusBar.backgroundColorByHexString(hexString);
    expect(page.host.last("StatusBar", "backgroundColorByHexString")).toMatchObject({
      callbackId: "INVALID",
      options: { hexString: sent },
    });
  });

  it.each([
    ["orange", "#FFA500"],
    ["darkGray", "#A9A9A9"],
    ["black", "#000000"],
  ])("the name %s sends %s", async (name, sent) => {
    const statusBar = await open("android");
    statusBar.backgroundColorByName(name);
    // A name is turned into its table value and sent with the hex command, so the host needs no
    // list of names.
    expect(page.host.last("StatusBar", "backgroundColorByHexString").options).toEqual({ hexString: sent });
  });

  // Lookup is case-sensitive. "toString" and "constructor" are inherited by ordinary objects, so
  // only the table's own keys may count as names.
  it.each(["Orange", "darkgrey", "toString", "constructor"])("an unknown name %j warns and sends nothing", async (name) => {
    const statusBar = await open("android");
    statusBar.backgroundColorByName(name);
    expect(page.logs("warn")).toHaveLength(1);
    expect(page.logs("warn")[0]).toContain(`no colour is named "${name}"`);
    // Even `_init` is absent, because no timer has run in this test.
    expect(page.host.commands).toEqual([]);
  });

  it("a colour that is not a text warns and sends nothing", async () => {
    const statusBar = await open("android");
    // The cast gets a number past the type check, as a plain JavaScript caller could.
    statusBar.backgroundColorByHexString(0xffa500 as unknown as string);
    expect(page.logs("warn")[0]).toContain("expected a colour text");
    expect(page.host.commands).toEqual([]);
  });
});

describe("iOS background colour", () => {
  it.each([
    ["backgroundColorByName", "orange", "StatusBar.backgroundColorByName() not supported in iOS"],
    ["backgroundColorByHexString", "#FFA500", "StatusBar.backgroundColorByHexString() not supported in iOS"],
  ] as const)("%s only warns", async (operation, argument, warning) => {
    const statusBar = await open("iOS");
    statusBar[operation](argument);
    // Comparing the whole list also proves that the warning is given just once.
    expect(page.logs("warn")).toEqual([warning]);
    expect(page.host.commands).toEqual([]);
  });
});
