/*
 * Checks the host's side of StatusBar by calling the feature's methods on a fake device and
 * reading the collected answers and the device's state. An `_init` call leaves a stream open, and
 * later `hide`, `show` and tap events are reported on it, so streams must be opened before the
 * event under test. The last test joins this host to a real page-side StatusBar. The device is
 * kept in a shared variable and disposed of after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { loadCatalog } from "../../../catalog/index";
import { feature, statusBarState, tapStatusBar } from "../../../host/features/StatusBar";
import type { Json } from "../../../host/protocol/types";
import { installStatusBar, type StatusBar } from "../../../src/capabilities/statusBar/statusBar";
import { createTestPage } from "../../../testing/testPage";
import { call, fakeDevice, fakeReply, onlyAnswer, serve, type FakeDevice } from "../../../testing/hostFeatureDouble";

let device: FakeDevice | undefined;
afterEach(() => {
  // Cleared so that a following test that makes no device does not dispose of this one again.
  device?.dispose();
  device = undefined;
});

describe("StatusBar host", () => {
  it("serves exactly the catalog's methods", () => {
    // Both lists are sorted, as order does not matter. A missing catalog entry counts as no
    // methods and so fails the comparison.
    expect(Object.keys(feature.methods).sort()).toEqual(Object.keys(loadCatalog().get("StatusBar")?.methods ?? {}).sort());
  });

  it.each([
    ["by default", {}, true],
    ["when the scenario starts it hidden", { statusBar: { visible: false } }, false],
  ])("_init answers the visibility at once %s and keeps the stream open", async (_case, scenario, visible) => {
    device = fakeDevice("android", scenario);
    const stream = await call(feature, "_init", [], device);
    expect(stream.answers).toEqual([{ ok: true, payload: visible, more: true }]);
  });

  it("hide and show report on every open stream, once per change", async () => {
    device = fakeDevice("iOS");
    const first = await call(feature, "_init", [], device);
    const second = await call(feature, "_init", [], device);
    await call(feature, "hide", [], device);
    // The bar is already hidden, so this call must add no report.
    await call(feature, "hide", [], device);
    await call(feature, "show", [], device);
    // The first answer is the visibility given at opening, so it is dropped; three calls then
    // leave two reports, false and true.
    for (const stream of [first, second]) expect(stream.answers.slice(1).map((one) => one.payload)).toEqual([false, true]);
    expect(statusBarState(device).visible).toBe(true);
  });

  it("a tap reaches the open streams only, as a tap record", async () => {
    device = fakeDevice("android");
    const open = await call(feature, "_init", [], device);
    // This stream gets a reply object of its own, so closing it leaves the other one open.
    const gone = await call(feature, "_init", [], device, fakeReply("StatusBar2"));
    gone.close();
    // The result counts the streams reached: one of the two, as the other is closed.
    expect(tapStatusBar(device)).toBe(1);
    expect(open.answers.at(-1)).toEqual({ ok: true, payload: { type: "tap" }, more: true });
    expect(gone.answers).toHaveLength(1);
  });

  it("a tap with no page listening says so in the log", async () => {
    device = fakeDevice("android");
    // If the trigger were missing, `?.` would skip the call silently; the log check below is what
    // would catch it.
    await feature.triggers?.tapStatusBar(device);
    expect(device.lines.at(-1)).toEqual({ kind: "warn", text: "status bar: no page listens for taps yet" });
  });

  it("keeps the text style", async () => {
    device = fakeDevice("iOS");
    await call(feature, "styleLightContent", {}, device);
    expect(statusBarState(device).style).toBe("lightContent");
    await call(feature, "styleDefault", {}, device);
    expect(statusBarState(device).style).toBe("default");
  });

  // The # is required, with six or eight hex digits in either case. The page side does send
  // "#xxyyzz" and "#AB", so refusing them falls to the host.
  it.each([
    ["#FFA500", true],
    ["#80FFA500", true],
    ["#ffaa00", true],
    ["#xxyyzz", false],
    ["#AB", false],
    ["FFA500", false],
  ])("the colour %j is taken: %s", async (hexString, taken) => {
    device = fakeDevice("android");
    const { ok } = onlyAnswer(await call(feature, "backgroundColorByHexString", { hexString } as Json, device));
    expect(ok).toBe(taken);
    // A refused colour leaves the state at null, its value before the call.
    expect(statusBarState(device).backgroundColor).toBe(taken ? hexString : null);
  });

  it("a tap raises statusTap on the page, end to end", async () => {
    const page = await createTestPage({ platform: "android" });
    try {
      device = fakeDevice("android", {}, page);
      serve(page, feature, device);
      installStatusBar(page.window);
      const statusBar = (page.window as unknown as { StatusBar: StatusBar }).StatusBar;
      const taps = vi.fn();
      page.window.addEventListener("statusTap", taps);
      // Sends `_init`, which opens the stream. It has to follow `serve` and come before the tap,
      // or no page would be listening.
      page.tick(0);
      tapStatusBar(device);
      statusBar.hide();
      page.tick(0);
      // Hiding also reports false on the same stream; a count of one shows that this report is not
      // taken for a tap.
      expect(taps).toHaveBeenCalledOnce();
      expect(statusBar.isVisible).toBe(false);
      expect(statusBarState(device).visible).toBe(false);
    } finally {
      // The shared cleanup disposes of the device only, so this page is closed here even when a
      // check fails.
      page.close();
    }
  });
});
