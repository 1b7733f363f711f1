import { afterEach, describe, expect, it } from "vitest";
import { analyticsUser, feature, recordedAnalyticsEvents } from "../../../host/features/FirebaseAnalytics";
import type { Json } from "../../../host/protocol/types";
import { call, fakeDevice, onlyAnswer, type FakeDevice } from "../../../testing/hostFeatureDouble";

let device: FakeDevice;
afterEach(() => device.dispose());

const open = (scenario: Record<string, Json> = {}): FakeDevice => (device = fakeDevice("android", scenario));
const answer = async (method: string, options: Json = {}) => onlyAnswer(await call(feature, method, options, device));

describe("FirebaseAnalytics host", () => {
  it("records events with the user, the screen and the default parameters, and logs each", async () => {
    open();
    await answer("setUserId", { userId: "u-1" });
    await answer("setDefaultEventParameters", { defaults: { app: "demo", value: 0 } });
    await answer("setCurrentScreen", { screenName: "cart" });
    expect((await answer("logEvent", { name: "purchase", params: { value: 9 } })).ok).toBe(true);
    const events = recordedAnalyticsEvents(device);
    expect(events.map(({ name, params, userId, screen }) => ({ name, params, userId, screen }))).toEqual([
      { name: "screen_view", params: { app: "demo", value: 0, firebase_screen: "cart" }, userId: "u-1", screen: "cart" },
      { name: "purchase", params: { app: "demo", value: 9 }, userId: "u-1", screen: "cart" },
    ]);
    expect(device.lines.map((line) => line.text)).toContain('FirebaseAnalytics: event purchase {"app":"demo","value":9}');
  });

  it.each([
    [
      "a name with a space",
      { name: "bad name", params: {} },
      'event name "bad name" must start with a letter and hold up to 40 letters, digits or "_"',
    ],
    ["a reserved prefix", { name: "firebase_open", params: {} }, 'event name "firebase_open" uses the reserved prefix "firebase_"'],
    ["a name of 41 characters", { name: `e${"x".repeat(40)}`, params: {} }, /must start with a letter/],
    ["params that are no record", { name: "open", params: [1] }, "params must be a record of parameter names and values"],
  ])("fails logEvent with %s and records nothing", async (_case, options, text) => {
    open();
    const given = await answer("logEvent", options as Json);
    expect(given.ok).toBe(false);
    expect(given.payload).toMatch(text);
    expect(recordedAnalyticsEvents(device)).toEqual([]);
  });

  it("records nothing while collection is off, from the scenario or the page", async () => {
    open({ firebaseAnalytics: { collectionEnabled: false } });
    await answer("logEvent", { name: "a", params: {} });
    await answer("setEnabled", { enabled: 1 });
    await answer("logEvent", { name: "b", params: {} });
    await answer("setEnabled", { enabled: false });
    await answer("logEvent", { name: "c", params: {} });
    expect(recordedAnalyticsEvents(device).map((event) => event.name)).toEqual(["b"]);
  });

  it("keeps user properties, clears one set to null, and resets the user's data", async () => {
    open();
    await answer("setUserProperty", { name: "tier", value: "gold" });
    await answer("setUserProperty", { name: "city", value: "Oslo" });
    await answer("setUserProperty", { name: "city", value: null });
    expect(analyticsUser(device).properties).toEqual({ tier: "gold" });
    await answer("setUserId", { userId: "u-2" });
    await answer("resetAnalyticsData", []);
    expect(analyticsUser(device)).toMatchObject({ userId: null, properties: {}, screen: null, defaults: {} });
  });

  it.each([
    ["setUserProperty with a bad name", "setUserProperty", { name: "1st", value: "x" }],
    ["setUserId with a number", "setUserId", { userId: 5 }],
    ["setCurrentScreen without a name", "setCurrentScreen", {}],
    ["setDefaultEventParameters with a text", "setDefaultEventParameters", { defaults: "x" }],
  ])("fails %s", async (_case, method, options) => {
    open();
    expect((await answer(method, options as Json)).ok).toBe(false);
  });
});
