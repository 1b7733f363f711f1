/*
 * Drives the advertising identifier capability on a fresh test page per test, once for each
 * platform. A call puts a command on the page's host double, the test answers that command by
 * hand, and the promise from the call settles with the answer. Android's permission request is the
 * exception: it rejects without a host answer.
 */
import { afterEach, describe, expect, it } from "vitest";
import { installAdvertiser, type Advertiser } from "../../../src/capabilities/advertiser/advertiser";
import { createTestPage, type TestPage } from "../../../testing/testPage";

const NOT_ON_ANDROID = "Advertiser.requestPermission is not supported in Android";

describe.each(["android", "iOS"] as const)("advertising identifier on %s", (platform) => {
  let page: TestPage;
  let idfa: Advertiser;
  // Has to run first in a test: page and idfa are unassigned until then, and afterEach closes the
  // page made here.
  const open = async (): Promise<void> => {
    page = await createTestPage({ platform });
    installAdvertiser(page.window);
    idfa = page.window.bridge.capabilities.idfa as Advertiser;
  };
  afterEach(() => page.close());

  it("installs as idfa of the bridge registry at load, with the tracking constants and its manifest entry", async () => {
    await open();
    expect(idfa).toMatchObject({
      TRACKING_PERMISSION_NOT_DETERMINED: 0,
      TRACKING_PERMISSION_RESTRICTED: 1,
      TRACKING_PERMISSION_DENIED: 2,
      TRACKING_PERMISSION_AUTHORIZED: 3,
    });
    expect(page.window.bridge.capabilitiesManifest.advertiser).toEqual({ featureName: "Advertiser" });
  });

  it("getInfo resolves with the host's answer and rejects with its failure", async () => {
    await open();
    const info = { id: "38400000-8cf0-11bd-b23e-10b96e40000d", isLimitAdTrackingEnabled: false };
    const answered = idfa.getInfo();
    // Fetched before awaiting, because the promise stays pending until the test answers this
    // command.
    const command = page.host.last("Advertiser", "getInfo");
    expect(command.options).toEqual([]);
    page.host.succeed(command, info);
    await expect(answered).resolves.toEqual(info);
    const refused = idfa.getInfo();
    // Looked up again after the second call, since the earlier command already has its answer.
    page.host.fail(page.host.last("Advertiser", "getInfo"), "no identifier");
    await expect(refused).rejects.toBe("no identifier");
  });

  // Evaluated while tests are collected, so each platform registers just one of the two permission
  // tests.
  if (platform === "iOS") {
    it("requestPermission asks the host and settles with its answers", async () => {
      await open();
      const granted = idfa.requestPermission();
      // The host's 3, the authorized constant, comes through as the bare number.
      page.host.succeed(page.host.last("Advertiser", "requestPermission"), 3);
      await expect(granted).resolves.toBe(3);
      const failed = idfa.requestPermission();
      page.host.fail(page.host.last("Advertiser", "requestPermission"), "prompt failed");
      await expect(failed).rejects.toBe("prompt failed");
      expect(page.logs("warn")).toEqual([]);
    });
  } else {
    it("requestPermission warns and rejects with the same text, and sends nothing", async () => {
      await open();
      // The rejection reason is the plain string, not an Error, so toBe can compare it directly.
      await expect(idfa.requestPermission()).rejects.toBe(NOT_ON_ANDROID);
      expect(page.logs("warn")).toEqual([NOT_ON_ANDROID]);
      expect(page.host.find("Advertiser")).toEqual([]);
    });
  }
});
