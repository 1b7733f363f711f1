import { afterEach, describe, expect, it } from "vitest";
import { installFirebaseAnalytics, type FirebaseAnalytics } from "../../../src/capabilities/firebaseAnalytics/firebaseAnalytics";
import { createTestPage, type TestPage } from "../../../testing/testPage";

const ANALYTICS = "FirebaseAnalytics";

let page: TestPage;
afterEach(() => page.close());

async function open(platform: "android" | "iOS"): Promise<FirebaseAnalytics> {
  page = await createTestPage({ platform });
  installFirebaseAnalytics(page.window);
  return (page.window.bridge.capabilities.firebase as { analytics: FirebaseAnalytics }).analytics;
}

describe.each(["android", "iOS"] as const)("Firebase analytics on %s", (platform) => {
  it("installs as analytics of firebase at load, disabled, with its manifest entry", async () => {
    const analytics = await open(platform);
    expect(analytics.isEnabled).toBe(false);
    expect(page.window.bridge.capabilitiesManifest.analytics).toEqual({ featureName: "FirebaseAnalytics" });
  });

  it("keeps a firebase record that is already there", async () => {
    page = await createTestPage({ platform });
    const messaging = {};
    page.window.bridge.capabilities.firebase = { messaging };
    installFirebaseAnalytics(page.window);
    expect((page.window.bridge.capabilities.firebase as Record<string, unknown>).messaging).toBe(messaging);
  });

  it.each([
    [
      "logEvent with params",
      (a: FirebaseAnalytics) => a.logEvent("purchase", { value: 3 }),
      "logEvent",
      { name: "purchase", params: { value: 3 } },
    ],
    [
      "logEvent without params sends an empty record",
      (a: FirebaseAnalytics) => a.logEvent("open"),
      "logEvent",
      { name: "open", params: {} },
    ],
    ["setUserId", (a: FirebaseAnalytics) => a.setUserId("u-1"), "setUserId", { userId: "u-1" }],
    ["setUserProperty", (a: FirebaseAnalytics) => a.setUserProperty("tier", "gold"), "setUserProperty", { name: "tier", value: "gold" }],
    ["setCurrentScreen", (a: FirebaseAnalytics) => a.setCurrentScreen("home"), "setCurrentScreen", { screenName: "home" }],
    [
      "setDefaultEventParameters",
      (a: FirebaseAnalytics) => a.setDefaultEventParameters({ app: "x" }),
      "setDefaultEventParameters",
      { defaults: { app: "x" } },
    ],
    [
      "setDefaultEventParameters without defaults sends an empty record",
      (a: FirebaseAnalytics) => a.setDefaultEventParameters(),
      "setDefaultEventParameters",
      { defaults: {} },
    ],
    ["resetAnalyticsData", (a: FirebaseAnalytics) => a.resetAnalyticsData(), "resetAnalyticsData", {}],
  ])("%s resolves with the host's answer", async (_case, call, methodName, options) => {
    const analytics = await open(platform);
    const pending = call(analytics);
    const command = page.host.last(ANALYTICS, methodName);
    expect(command.options).toEqual(options);
    page.host.succeed(command, "done");
    await expect(pending).resolves.toBe("done");
  });

  it("rejects with the host's failure answer", async () => {
    const analytics = await open(platform);
    const pending = analytics.logEvent("bad name");
    page.host.fail(page.host.last(ANALYTICS, "logEvent"), "invalid event name");
    await expect(pending).rejects.toBe("invalid event name");
  });

  describe("setEnabled", () => {
    it("sends nothing for false right after load", async () => {
      const analytics = await open(platform);
      expect(analytics.setEnabled(false)).toBeUndefined();
      expect(page.host.commands).toEqual([]);
    });

    it("sends only changes: true twice is one command, then false is another", async () => {
      const analytics = await open(platform);
      const first = analytics.setEnabled(true);
      expect(analytics.setEnabled(true)).toBeUndefined();
      expect(analytics.setEnabled(0)).toBeInstanceOf(Promise);
      expect(page.host.find(ANALYTICS, "setEnabled").map((cmd) => cmd.options)).toEqual([{ enabled: true }, { enabled: 0 }]);
      page.host.succeed(page.host.find(ANALYTICS, "setEnabled")[0], "on");
      await expect(first).resolves.toBe("on");
    });

    it("sends the caller's value unchanged and flips isEnabled before the answer, keeping it on failure", async () => {
      const analytics = await open(platform);
      const pending = analytics.setEnabled(1);
      expect(page.host.last(ANALYTICS, "setEnabled").options).toEqual({ enabled: 1 });
      expect(analytics.isEnabled).toBe(true);
      page.host.fail(page.host.last(ANALYTICS, "setEnabled"), "refused");
      await expect(pending).rejects.toBe("refused");
      expect(analytics.isEnabled).toBe(true);
    });
  });
});
