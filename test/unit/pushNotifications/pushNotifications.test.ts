import { afterEach, describe, expect, it, vi } from "vitest";
import { installFirebaseAnalytics } from "../../../src/capabilities/firebaseAnalytics/firebaseAnalytics";
import { installPushNotifications, type FirebaseMessaging } from "../../../src/capabilities/pushNotifications/pushNotifications";
import type { PageGlobal } from "../../../src/common/page";
import { createTestPage, type TestPage } from "../../../testing/testPage";

const PUSH = "PushNotifications";
const NOT_SUPPORTED = "firebaseMessaging.getRemoteNotificationsAuthorizationStatus() is not supported in Android";

let page: TestPage;
afterEach(() => page.close());

const firebaseOf = (window: PageGlobal): Record<string, unknown> => window.bridge.capabilities.firebase as Record<string, unknown>;

async function open(platform: "android" | "iOS"): Promise<FirebaseMessaging> {
  page = await createTestPage({ platform });
  installPushNotifications(page.window);
  return firebaseOf(page.window).messaging as FirebaseMessaging;
}

describe.each(["android", "iOS"] as const)("push messaging on %s", (platform) => {
  it("installs as messaging of firebase, with its manifest entry, and sends nothing at start-up", async () => {
    await open(platform);
    page.ready();
    expect(page.window.bridge.capabilitiesManifest.pushNotifications).toEqual({ featureName: "PushNotifications" });
    expect(page.host.commands).toEqual([]);
  });

  it.each([
    ["analytics first", [installFirebaseAnalytics, installPushNotifications]],
    ["messaging first", [installPushNotifications, installFirebaseAnalytics]],
  ])("shares the firebase record with analytics, %s", async (_case, installs) => {
    page = await createTestPage({ platform });
    for (const install of installs) install(page.window);
    expect(Object.keys(firebaseOf(page.window)).sort()).toEqual(["analytics", "messaging"]);
  });

  it.each([
    ["getToken without format sends the empty text", (m: FirebaseMessaging) => m.getToken(), "getToken", { format: "" }],
    ["getToken passes its format", (m: FirebaseMessaging) => m.getToken("apns-string"), "getToken", { format: "apns-string" }],
    ["setBadge sends the value unchanged", (m: FirebaseMessaging) => m.setBadge(3), "setBadge", { badgeValue: 3 }],
    ["requestPermission without options sends an empty record", (m: FirebaseMessaging) => m.requestPermission(), "requestPermission", {}],
    [
      "requestPermission sends the caller's record itself",
      (m: FirebaseMessaging) => m.requestPermission({ forceShow: true }),
      "requestPermission",
      { forceShow: true },
    ],
    ["deleteToken", (m: FirebaseMessaging) => m.deleteToken(), "deleteToken", []],
    ["clearNotifications", (m: FirebaseMessaging) => m.clearNotifications(), "clearNotifications", []],
    ["getBadge", (m: FirebaseMessaging) => m.getBadge(), "getBadge", []],
    ["isRemoteNotificationsEnabled", (m: FirebaseMessaging) => m.isRemoteNotificationsEnabled(), "isRemoteNotificationsEnabled", []],
  ])("%s and resolves with the answer", async (_case, call, methodName, options) => {
    const messaging = await open(platform);
    const pending = call(messaging);
    const command = page.host.last(PUSH, methodName);
    expect(command.options).toEqual(options);
    // One marker answer for every method: what is handed on, not its shape, is under test.
    page.host.succeed(command, "answer", { offContract: true });
    await expect(pending).resolves.toBe("answer");
  });

  it("rejects with the host's failure answer", async () => {
    const messaging = await open(platform);
    const pending = messaging.getToken();
    page.host.fail(page.host.last(PUSH, "getToken"), "no network");
    await expect(pending).rejects.toBe("no network");
  });

  it("keeps every registration with its own callback id and answers it per event", async () => {
    const messaging = await open(platform);
    const first = vi.fn();
    const second = vi.fn();
    messaging.onMessage(first);
    messaging.onMessage(second);
    const [one, two] = page.host.find(PUSH, "onMessage");
    expect(one.callbackId).not.toBe(two.callbackId);
    page.host.succeed(one, { data: { n: 1 } }, { more: true });
    page.host.succeed(one, { data: { n: 2 } }, { more: true });
    expect(first.mock.calls).toEqual([[{ data: { n: 1 } }], [{ data: { n: 2 } }]]);
    expect(second).not.toHaveBeenCalled();
  });

  it.each(["onTokenRefresh", "onMessage", "onBackgroundMessage"] as const)(
    "%s hands failures to errorCallback, and to nobody without one",
    async (operation) => {
      const messaging = await open(platform);
      const success = vi.fn();
      const failure = vi.fn();
      messaging[operation](success, failure);
      messaging[operation](success);
      const [withError, withoutError] = page.host.find(PUSH, operation);
      expect(withError.options).toEqual([]);
      page.host.fail(withError, "stopped", { more: true });
      page.host.fail(withoutError, "stopped");
      expect(failure).toHaveBeenCalledWith("stopped");
      expect(success).not.toHaveBeenCalled();
    },
  );
});

describe("getRemoteNotificationsAuthorizationStatus", () => {
  it("Android: warns, rejects with the same text and sends nothing", async () => {
    const messaging = await open("android");
    await expect(messaging.getRemoteNotificationsAuthorizationStatus()).rejects.toBe(NOT_SUPPORTED);
    expect(page.logs("warn")).toEqual([NOT_SUPPORTED]);
    expect(page.host.commands).toEqual([]);
  });

  it("iOS: sends the command and resolves with the status", async () => {
    const messaging = await open("iOS");
    const pending = messaging.getRemoteNotificationsAuthorizationStatus();
    page.host.succeed(page.host.last(PUSH, "getRemoteNotificationsAuthorizationStatus"), "provisional");
    await expect(pending).resolves.toBe("provisional");
  });
});
