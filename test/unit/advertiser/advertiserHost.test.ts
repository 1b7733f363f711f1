/*
 * Runs the Advertiser host feature's methods directly against a fake device, with no page
 * involved, and checks what they answer per platform. Each test builds a device from a scenario
 * and puts it in the shared variable before the helper runs a method on it. On iOS the answers
 * depend on a permission that carries over between calls on the same device, so the order of calls
 * matters there.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ZERO_ID, feature } from "../../../host/features/Advertiser";
import { fakeDevice, fakeReply, oneShotAnswer, type FakeDevice } from "../../../testing/hostFeatureDouble";

const ID = "38400000-8cf0-11bd-b23e-10b96e40000d";
let device: FakeDevice;
afterEach(() => device.dispose());

/**
 * Makes a fresh reply for each call but reads the device at call time, so consecutive calls in a
 * test share its state.
 */
async function call(method: string): Promise<{ ok: boolean; payload: unknown }> {
  const reply = fakeReply("Advertiser1");
  await feature.methods[method]!([], reply, device);
  return oneShotAnswer(reply);
}

describe("Advertiser host on iOS", () => {
  it("reads zeros until tracking is allowed, then the scenario's identifier", async () => {
    device = fakeDevice("iOS", { advertiser: { id: ID } });
    expect(await call("getInfo")).toEqual({ ok: true, payload: { id: ZERO_ID, trackingEnabled: false, trackingPermission: 0 } });
    expect(await call("requestPermission")).toEqual({ ok: true, payload: 3 });
    expect(await call("getInfo")).toEqual({ ok: true, payload: { id: ID, trackingEnabled: true, trackingPermission: 3 } });
    // Two getInfo calls surround the request, yet one prompt is logged: reading the info does not
    // ask the user.
    expect(device.lines.filter((line) => line.text.startsWith("system prompt"))).toHaveLength(1);
  });

  // In the last row the prompt would answer 3, but the permission already stands at 2, so 2 comes
  // back.
  it.each([
    ["the user refuses", { trackingRequestAnswer: 2 }, 2],
    ["a restricted device answers without a prompt", { trackingPermission: 1 }, 1],
    ["an earlier refusal stands", { trackingPermission: 2, trackingRequestAnswer: 3 }, 2],
  ] as const)("requestPermission: %s", async (_case, scenario, answer) => {
    device = fakeDevice("iOS", { advertiser: { ...scenario } });
    expect(await call("requestPermission")).toEqual({ ok: true, payload: answer });
    expect((await call("getInfo")).payload).toMatchObject({ id: ZERO_ID, trackingPermission: answer });
  });

  it("lets a changed scenario win over an earlier answer", async () => {
    device = fakeDevice("iOS", { advertiser: {} });
    await call("requestPermission");
    // The earlier request on the empty scenario stored an answer on this device; replacing the
    // scenario must override it.
    device.scenario.advertiser = { trackingPermission: 2 };
    expect((await call("getInfo")).payload).toMatchObject({ trackingEnabled: false, trackingPermission: 2 });
  });
});

describe("Advertiser host on Android", () => {
  it.each([
    ["the identifier when the user has not opted out", {}, { id: "6d1f3c7e-2b4a-4e8f-9c1d-5a7b3e9f0c24", trackingEnabled: true }],
    ["zeros when the user opted out", { limitAdTracking: true, id: ID }, { id: ZERO_ID, trackingEnabled: false }],
  ])("getInfo answers %s", async (_case, scenario, info) => {
    device = fakeDevice("android", { advertiser: scenario });
    expect(await call("getInfo")).toEqual({ ok: true, payload: info });
  });

  it("has no tracking prompt", async () => {
    device = fakeDevice("android");
    expect(await call("requestPermission")).toEqual({ ok: false, payload: "Advertiser.requestPermission is not supported in Android" });
  });
});
