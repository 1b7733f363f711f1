/*
 * Exercises the host side of the app switcher preview with a fake device: the scenario sets the
 * starting state, and enable and disable change it for later calls on that device.
 */
import { afterEach, describe, expect, it } from "vitest";
import { loadCatalog } from "../../../catalog/index";
import { appSwitcherPreviewEnabled, feature } from "../../../host/features/AppSwitcherPreview";
import { call, fakeDevice, onlyAnswer, type FakeDevice } from "../../../testing/hostFeatureDouble";

let device: FakeDevice | undefined;
afterEach(() => {
  device?.dispose();
  // Cleared because the catalog test creates no device; without this, cleanup could dispose an old
  // one again.
  device = undefined;
});

describe("AppSwitcherPreview host", () => {
  it("serves exactly the catalog's methods", () => {
    // Both lists are sorted, so a method missing on either side fails but declaration order does
    // not matter.
    expect(Object.keys(feature.methods).sort()).toEqual(Object.keys(loadCatalog().get("AppSwitcherPreview")?.methods ?? {}).sort());
  });

  it.each([
    ["by default", {}, true],
    ["when the scenario starts it hidden", { appSwitcherPreview: { enabled: false } }, false],
  ])("isEnabled answers the state %s", async (_case, scenario, enabled) => {
    device = fakeDevice("iOS", scenario);
    expect(onlyAnswer(await call(feature, "isEnabled", [], device))).toEqual({ ok: true, payload: enabled, more: false });
  });

  it("disable and enable change what isEnabled answers", async () => {
    device = fakeDevice("android");
    expect(onlyAnswer(await call(feature, "disable", [], device)).ok).toBe(true);
    expect(onlyAnswer(await call(feature, "isEnabled", [], device)).payload).toBe(false);
    // The exported reader must agree with the answer sent to the page.
    expect(appSwitcherPreviewEnabled(device)).toBe(false);
    await call(feature, "enable", [], device);
    expect(onlyAnswer(await call(feature, "isEnabled", [], device)).payload).toBe(true);
  });
});
