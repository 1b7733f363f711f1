/*
 * Calls the Facebook host feature's handlers directly on a fake device and checks their answers
 * and what they leave behind, once per platform. Each test puts a new device in the shared
 * `device` before using `call`, which reads it from there, and the hook disposes of it afterwards.
 * State is read back through `recordedEvents` and `collectionSwitches`, not through another
 * handler.
 */
import { afterEach, describe, expect, it } from "vitest";
import { collectionSwitches, feature, recordedEvents } from "../../../host/features/Facebook";
import type { Json } from "../../../host/protocol/types";
import { fakeDevice, fakeReply, oneShotAnswer, type FakeDevice } from "../../../testing/hostFeatureDouble";

let device: FakeDevice;
afterEach(() => device.dispose());

async function call(method: string, options: Json): Promise<{ ok: boolean; payload: unknown }> {
  const reply = fakeReply("Facebook1");
  await feature.methods[method]!(options, reply, device);
  return oneShotAnswer(reply);
}

describe.each(["android", "iOS"] as const)("Facebook host on %s", (platform) => {
  it("records each event per device, in order", async () => {
    device = fakeDevice(platform);
    // Nothing is sent to this second device, so its empty list below shows that events belong to a
    // device and not to the feature module.
    const other = fakeDevice(platform);
    expect(await call("logEvent", { name: "purchase", params: { item: "hat" }, valueToSum: 9.5 })).toEqual({ ok: true, payload: "OK" });
    await call("logEvent", { name: "open" });
    // `at` is taken off before comparing because its value is not predictable here. Omitted params
    // and value are recorded as null.
    expect(recordedEvents(device).map(({ at: _at, ...event }) => event)).toEqual([
      { name: "purchase", params: { item: "hat" }, valueToSum: 9.5 },
      { name: "open", params: null, valueToSum: null },
    ]);
    expect(recordedEvents(other)).toEqual([]);
    other.dispose();
    expect(device.lines.map((line) => line.text)).toEqual([
      'Facebook: event "purchase" {"item":"hat"} value 9.5',
      'Facebook: event "open"',
    ]);
  });

  it.each([
    ["no name", {}, "Facebook.logEvent needs an event name text, got null"],
    ["a blank name", { name: "  " }, 'Facebook.logEvent needs an event name text, got "  "'],
    ["params that are no record", { name: "a", params: [1] }, "Facebook.logEvent takes params as a record, got [1]"],
    ["a value that is no number", { name: "a", params: {}, valueToSum: "5" }, 'Facebook.logEvent takes valueToSum as a number, got "5"'],
  ])("fails an event with %s and records nothing", async (_case, options, message) => {
    device = fakeDevice(platform);
    expect(await call("logEvent", options)).toEqual({ ok: false, payload: message });
    // A refused event must leave no partial record, so validation has to finish before anything is
    // stored.
    expect(recordedEvents(device)).toEqual([]);
  });

  it("keeps the three switches", async () => {
    device = fakeDevice(platform);
    await call("setAdvertiserIDCollectionEnabled", { enabled: true });
    await call("setAdvertiserTrackingEnabled", { enabled: false });
    expect(collectionSwitches(device)).toEqual({ advertiserIDCollection: true, advertiserTracking: false });
    await call("setAutoLogAppEventsEnabled", { enabled: true });
    expect(collectionSwitches(device)).toMatchObject({ autoLogAppEvents: true });
    // The text "true" is refused, not converted: a switch takes a real boolean.
    expect(await call("setAutoLogAppEventsEnabled", { enabled: "true" })).toEqual({
      ok: false,
      payload: 'Facebook: autoLogAppEvents needs enabled as a boolean, got "true"',
    });
  });
});
