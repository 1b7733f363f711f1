/*
 * Checks the host side of local notifications: the permission state, the notifications a device
 * holds and the click events it raises on the page. Handlers and triggers run directly against a
 * fake device, so answers are read from the reply and page calls from the device's own record.
 * Each test must call open first, since the helpers and the clean-up hook share one device
 * variable. Events reach the page only once capabilityReady has been handled; until then they are
 * queued.
 */
import { afterEach, describe, expect, it } from "vitest";
import { feature, fireLocalNotificationEvent, scheduledLocalNotifications } from "../../../host/features/LocalNotification";
import type { Json } from "../../../host/protocol/types";
import { call, fakeDevice, onlyAnswer, trigger, type FakeDevice } from "../../../testing/hostFeatureDouble";

let device: FakeDevice;
afterEach(() => device.dispose());

/**
 * Assigns the shared variable and returns it too, so a bare open() is enough to prepare a test.
 */
const open = (scenario: Record<string, Json> = {}, platform: "android" | "iOS" = "android"): FakeDevice =>
  (device = fakeDevice(platform, scenario));
const answerOf = async (method: string, options: Json = []): Promise<unknown> => {
  // Demands exactly one answer, and a successful one. Tests that expect a failure therefore use
  // call directly.
  const answer = onlyAnswer(await call(feature, method, options, device));
  expect(answer.ok).toBe(true);
  return answer.payload;
};
/**
 * data is already JSON text, the form in which the page side sends it.
 */
const notification = (id: number, title = "t"): Json => ({
  id,
  title,
  data: '{"n":1}',
  trigger: { type: "calendar", at: Date.UTC(2030, 0, 1) },
});

describe("LocalNotification host: the permission", () => {
  it.each([
    ["not asked yet: no permission, the prompt grants by default", {}, [false, true, true]],
    ["a user who refuses at the prompt", { localNotification: { whenAsked: "denied" } }, [false, false, false]],
    ["granted by the scenario", { localNotification: { permission: "granted" } }, [true, true, true]],
    ["denied by the scenario: asking changes nothing", { localNotification: { permission: "denied" } }, [false, false, false]],
  ])("%s", async (_case, scenario, [before, asked, after]) => {
    // The three expected values are the permission before asking, the answer to asking, and the
    // permission afterwards.
    open(scenario as Record<string, Json>);
    expect(await answerOf("hasPermission")).toBe(before);
    expect(await answerOf("requestPermission")).toBe(asked);
    expect(await answerOf("hasPermission")).toBe(after);
  });

  it("asks the user once and remembers the answer, but a scenario state wins", async () => {
    open();
    await answerOf("requestPermission");
    await answerOf("requestPermission");
    // One "ui" line stands for one prompt, so the second request was answered from memory.
    expect(device.lines.filter((line) => line.kind === "ui")).toHaveLength(1);
    // Changed while the device is in use: the scenario is consulted on each call and outranks the
    // remembered grant.
    device.scenario.localNotification = { permission: "denied" };
    expect(await answerOf("hasPermission")).toBe(false);
  });

  it("refuses a scenario value it does not know, saying which", async () => {
    open({ localNotification: { permission: "yes" } });
    // A bad scenario makes the handler throw instead of giving the page a failure answer.
    await expect(call(feature, "hasPermission", [], device)).rejects.toThrow(
      'scenario localNotification.permission must be "granted" or "denied" or "prompt", got "yes"',
    );
  });
});

describe("LocalNotification host: scheduled notifications", () => {
  it("keeps them per device, replacing one scheduled again under its id, and logs each", async () => {
    open();
    expect(await answerOf("schedule", { notifications: [notification(1), notification(2)] })).toBe(true);
    await answerOf("schedule", { notifications: [notification(1, "again")] });
    // The replaced notification moves to the end. Merely setting an existing key of a Map would
    // have kept it in first place.
    expect(scheduledLocalNotifications(device).map((held) => [held.id, held.title])).toEqual([
      [2, "t"],
      [1, "again"],
    ]);
    expect(device.lines.map((line) => line.text)).toContain('LocalNotification: scheduled #1 "t" for 2030-01-01T00:00:00.000Z');
  });

  it("cancels the listed ids and leaves the others", async () => {
    open();
    await answerOf("schedule", { notifications: [notification(1), notification(2), notification(3)] });
    // 99 is not held; unknown ids are passed over and the answer is still true.
    expect(await answerOf("cancel", { ids: [1, 3, 99] })).toBe(true);
    expect(scheduledLocalNotifications(device).map((held) => held.id)).toEqual([2]);
  });

  it.each([
    ["schedule without a list", "schedule", { notifications: { id: 1 } }, "schedule needs notifications: a list of notification records"],
    [
      "schedule of a list with a non-record",
      "schedule",
      { notifications: [1] },
      "schedule needs notifications: a list of notification records",
    ],
    ["cancel without a list", "cancel", { ids: 1 }, "cancel needs ids: a list of notification ids"],
  ])("fails %s and keeps what it held", async (_case, method, options, text) => {
    open();
    await answerOf("schedule", { notifications: [notification(1)] });
    // Bad options give the page a failure answer, and the notification scheduled before survives.
    expect(onlyAnswer(await call(feature, method, options as Json, device))).toEqual({ ok: false, payload: text, more: false });
    expect(scheduledLocalNotifications(device)).toHaveLength(1);
  });
});

describe("LocalNotification host: the click trigger", () => {
  // Builds the page call expected for an id; queued tells whether the event had to wait for the
  // page.
  const raised = (id: number, queued: boolean) => ({
    path: "bridge.capabilities.notification.local.fireEvent",
    args: ["click", notification(id), { event: "click", foreground: true, queued, notification: id }],
  });

  it("raises the event through the page's fireEvent with the record as scheduled, once the page is ready", async () => {
    open();
    await answerOf("capabilityReady");
    await answerOf("schedule", { notifications: [notification(4)] });
    await trigger(feature, "fireEvent", device, 4);
    expect(device.calls).toEqual([raised(4, false)]);
  });

  it("holds events raised before the page is ready and delivers them, queued and in order, when it says so", async () => {
    open();
    await answerOf("schedule", { notifications: [notification(4), notification(5)] });
    await trigger(feature, "fireEvent", device, 5);
    await trigger(feature, "fireEvent", device, 4);
    expect(device.calls).toEqual([]);
    await answerOf("capabilityReady");
    // Delivery follows the order of raising, 5 before 4, not the order of ids or of scheduling.
    expect(device.calls).toEqual([raised(5, true), raised(4, true)]);
    // A second ready message finds the queue empty and must not deliver the events again.
    await answerOf("capabilityReady");
    expect(device.calls).toHaveLength(2);
  });

  // Notification 4 is held in both rows, so the refusal comes from the argument itself: the text
  // "4" is not converted to a number.
  it.each([
    ["an id that is no number", ["4"], 'fireEvent needs the id (a number) of a scheduled notification, got "4"'],
    ["an empty event name", [4, ""], 'fireEvent needs an event name text such as "click", got ""'],
  ])("the trigger refuses %s", async (_case, args, text) => {
    open();
    await answerOf("schedule", { notifications: [notification(4)] });
    await expect(trigger(feature, "fireEvent", device, ...(args as Json[]))).rejects.toThrow(text);
    expect(device.calls).toEqual([]);
  });

  it("refuses an id the device does not hold", () => {
    open();
    // Called directly, the function throws at once, whereas the same refusal through a trigger
    // arrives as a rejected promise.
    expect(() => fireLocalNotificationEvent(device, 5)).toThrow("no scheduled local notification has id 5");
  });

  it("refuses on iOS, where events do not reach the page", () => {
    open({}, "iOS");
    // Nothing with id 1 is held, yet the message is about the platform, so that check comes before
    // the lookup.
    expect(() => fireLocalNotificationEvent(device, 1)).toThrow("local notification events reach the page on Android only");
  });
});
