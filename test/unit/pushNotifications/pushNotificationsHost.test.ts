import { afterEach, describe, expect, it } from "vitest";
import { feature, sendPushMessage } from "../../../host/features/PushNotifications";
import type { Json } from "../../../host/protocol/types";
import { call, fakeDevice, fakeReply, onlyAnswer, trigger, type FakeDevice } from "../../../testing/hostFeatureDouble";

let device: FakeDevice;
afterEach(() => device.dispose());

const open = (platform: "android" | "iOS", scenario: Record<string, Json> = {}): FakeDevice => (device = fakeDevice(platform, scenario));
const answer = async (method: string, options: Json = []) => onlyAnswer(await call(feature, method, options, device));

describe("PushNotifications host: the token", () => {
  it("answers the scenario's token, keeps it, and makes a new one after deleteToken", async () => {
    open("android", { pushNotifications: { token: "scenario-token" } });
    expect((await answer("getToken", { format: "" })).payload).toBe("scenario-token");
    expect((await answer("getToken", { format: "" })).payload).toBe("scenario-token");
    await answer("deleteToken");
    const fresh = (await answer("getToken", { format: "" })).payload;
    expect(fresh).not.toBe("scenario-token");
    expect((await answer("getToken", { format: "" })).payload).toBe(fresh);
  });

  it("makes up a token shaped like Firebase's when the scenario has none", async () => {
    open("android");
    expect((await answer("getToken", { format: "" })).payload).toMatch(/^[\w-]{22}:APA91b[\w-]+$/);
  });

  it.each([
    ["apns-string", (payload: unknown) => expect(payload).toMatch(/^[0-9a-f]{64}$/)],
    ["apns-buffer", (payload: unknown) => expect((payload as number[]).length).toBe(32)],
  ])("iOS: format %s gives the APNs token", async (format, check) => {
    open("iOS", { pushNotifications: { token: "t" } });
    const given = await answer("getToken", { format });
    expect(given.ok).toBe(true);
    check(given.payload);
  });

  it("iOS: fails an unknown format, naming the known ones", async () => {
    open("iOS");
    expect(await answer("getToken", { format: "pem" })).toEqual({
      ok: false,
      payload: 'unknown token format "pem"; use "", "apns-string", "apns-buffer"',
      more: false,
    });
  });

  it("a refresh tells every open onTokenRefresh registration, without the token, and never logs it whole", async () => {
    open("android");
    const open1 = await call(feature, "onTokenRefresh", [], device, fakeReply("A1"));
    const closed = await call(feature, "onTokenRefresh", [], device, fakeReply("A2"));
    closed.close();
    await trigger(feature, "refreshToken", device);
    const token = (await answer("getToken", { format: "" })).payload as string;
    expect(open1.answers).toEqual([{ ok: true, payload: undefined, more: true }]);
    expect(closed.answers).toEqual([]);
    expect(token).toMatch(/:APA91b/);
    expect(device.lines.some((line) => line.text.includes(token))).toBe(false);
  });
});

describe("PushNotifications host: messages", () => {
  it.each([
    ["android", false, "onMessage", { gcm: { title: "Hi" } }],
    ["android", true, "onBackgroundMessage", {}],
    ["iOS", false, "onMessage", { aps: { alert: { title: "Hi" } } }],
    ["iOS", true, "onBackgroundMessage", { aps: { alert: { title: "Hi" } } }],
  ] as const)("%s, background %s: reaches %s registrations with data, id and send time", async (platform, background, kind, extra) => {
    open(platform);
    const foreground = await call(feature, "onMessage", [], device, fakeReply("F1"));
    const back = await call(feature, "onBackgroundMessage", [], device, fakeReply("B1"));
    await trigger(feature, "sendMessage", device, { data: { orderId: "7" }, notification: { title: "Hi" } }, { background });
    const reached = kind === "onMessage" ? foreground : back;
    const other = kind === "onMessage" ? back : foreground;
    expect(other.answers).toEqual([]);
    const [delivered] = reached.answers;
    expect(delivered.more).toBe(true);
    expect(delivered.payload).toMatchObject({
      data: { orderId: "7" },
      "google.message_id": expect.any(String),
      "google.sent_time": expect.any(Number),
      ...extra,
    });
    if (!("gcm" in extra)) expect(delivered.payload).not.toHaveProperty("gcm");
  });

  it("ends a registration with its page connection", async () => {
    open("android");
    const gone = await call(feature, "onMessage", [], device, fakeReply("F1"));
    gone.close();
    expect(sendPushMessage(device, { data: { n: "1" } })).toMatchObject({ data: { n: "1" } });
    expect(gone.answers).toEqual([]);
  });

  it.each([
    ["a message that is no record", ["hello"], /sendMessage needs a message record/],
    ["data that is no record", [{ data: "x" }], "a message's data must be a record of the server's fields"],
  ])("the sendMessage trigger refuses %s", async (_case, args, text) => {
    open("android");
    await expect(trigger(feature, "sendMessage", device, ...(args as Json[]))).rejects.toThrow(text);
  });
});

describe("PushNotifications host: permission and badge", () => {
  it.each([
    ["not asked yet, granted at the prompt", {}, "android", true, [false, true], "authorized"],
    ["refused at the prompt", { whenAsked: "denied" }, "android", false, [false, false], "denied_always"],
    ["provisional by the scenario", { permission: "provisional" }, "iOS", true, [true, true], "provisional"],
  ])("%s", async (_case, section, platform, granted, [enabledBefore, enabledAfter], status) => {
    open(platform as "android" | "iOS", { pushNotifications: section as Json });
    expect((await answer("isRemoteNotificationsEnabled")).payload).toBe(enabledBefore);
    expect((await answer("requestPermission", { forceShow: true })).ok).toBe(granted);
    expect((await answer("isRemoteNotificationsEnabled")).payload).toBe(enabledAfter);
    expect((await answer("getRemoteNotificationsAuthorizationStatus")).payload).toBe(status);
  });

  it("keeps the badge the page sets, starting from the scenario's", async () => {
    open("iOS", { pushNotifications: { badge: 2 } });
    expect((await answer("getBadge")).payload).toBe(2);
    expect((await answer("setBadge", { badgeValue: 5 })).ok).toBe(true);
    expect((await answer("getBadge")).payload).toBe(5);
  });

  it.each([-1, 1.5, "3"])("fails setBadge with %j and keeps the badge", async (badgeValue) => {
    open("android");
    expect((await answer("setBadge", { badgeValue })).ok).toBe(false);
    expect((await answer("getBadge")).payload).toBe(0);
  });
});
