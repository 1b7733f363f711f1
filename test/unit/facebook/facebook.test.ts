/*
 * Drives the page-side Facebook plugin object against a scripted host, once for android and once
 * for iOS. A test first awaits open, which builds a page, installs the plugin and stores both in
 * shared variables. It then calls the plugin, inspects the command that reached page.host and
 * answers it by hand to see which callback runs. The page is closed after each test, so nothing
 * carries over.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { installFacebook, type FacebookAppEvents } from "../../../src/capabilities/facebook/facebook";
import { createTestPage, type TestPage } from "../../../testing/testPage";

describe.each(["android", "iOS"] as const)("Facebook app events on %s", (platform) => {
  let page: TestPage;
  let facebook: FacebookAppEvents;
  const open = async (): Promise<void> => {
    page = await createTestPage({ platform });
    installFacebook(page.window);
    facebook = (page.window as unknown as { facebookConnectPlugin: FacebookAppEvents }).facebookConnectPlugin;
  };
  afterEach(() => page.close());

  it("installs the page-global facebookConnectPlugin at load, with its manifest entry", async () => {
    await open();
    expect(typeof facebook.logEvent).toBe("function");
    expect(page.window.bridge.capabilitiesManifest.facebook).toEqual({ featureName: "Facebook" });
  });

  describe("logEvent", () => {
    // A value of 0 is dropped like a missing one, while 9.5 goes out as valueToSum. toEqual treats
    // a key holding undefined as absent, so these rows prove that no value is sent, not that the
    // key is missing.
    it.each([
      ["no parameters, no value: the name only", undefined, undefined, { name: "purchase" }],
      ["empty parameters count as none", "", 0, { name: "purchase" }],
      ["parameters, no value", { item: "hat" }, undefined, { name: "purchase", params: { item: "hat" } }],
      ["parameters and a value of 0: no value", { item: "hat" }, 0, { name: "purchase", params: { item: "hat" } }],
      ["parameters and a value", { item: "hat" }, 9.5, { name: "purchase", params: { item: "hat" }, valueToSum: 9.5 }],
    ])("%s", async (_case, params, valueToSum, sent) => {
      await open();
      const success = vi.fn();
      facebook.logEvent("purchase", params, valueToSum, success, null);
      const command = page.host.last("Facebook", "logEvent");
      expect(command.options).toEqual(sent);
      page.host.succeed(command, "OK");
      // Comparing the whole call list proves one call with one argument, not just that the
      // callback ran.
      expect(success.mock.calls).toEqual([["OK"]]);
    });

    it("fails at once with Invalid arguments for a value without parameters, and sends nothing", async () => {
      await open();
      const failure = vi.fn();
      facebook.logEvent("purchase", null, 5, null, failure);
      expect(failure.mock.calls).toEqual([["Invalid arguments"]]);
      // With both callbacks left out, the same refusal has nobody to tell and must stay silent
      // instead of throwing.
      expect(() => facebook.logEvent("purchase", undefined, 5)).not.toThrow();
      // Searching by class alone covers both refused calls above.
      expect(page.host.find("Facebook")).toEqual([]);
    });

    it("passes the host's failure on unchanged", async () => {
      await open();
      const failure = vi.fn();
      facebook.logEvent("purchase", undefined, undefined, null, failure);
      page.host.fail(page.host.last("Facebook", "logEvent"), { error: "no session" });
      expect(failure.mock.calls).toEqual([[{ error: "no session" }]]);
    });
  });

  describe.each(["setAdvertiserIDCollectionEnabled", "setAdvertiserTrackingEnabled", "setAutoLogAppEventsEnabled"] as const)(
    "%s",
    (operation) => {
      // The results match a loose comparison with the text "true": a list or String object is
      // turned into its text first, whereas the boolean true becomes the number 1 and the text
      // NaN, so they differ. Replacing it with String(enabled) would flip the boolean row.
      it.each([
        ["the text true", "true", true],
        ["a list whose text is true", ["true"], true],
        ["a String object", new String("true"), true],
        ["the boolean true", true, false],
        ["TRUE in capitals", "TRUE", false],
        ["the text false", "false", false],
        ["the number 1", 1, false],
        ["nothing", undefined, false],
      ])("sends %s as %s", async (_case, enabled, sent) => {
        await open();
        facebook[operation](enabled);
        expect(page.host.last("Facebook", operation).options).toEqual({ enabled: sent });
      });

      it("hands the answers to the success and then the failure callback", async () => {
        await open();
        const success = vi.fn();
        const failure = vi.fn();
        facebook[operation]("true", success, failure);
        page.host.succeed(page.host.last("Facebook", operation), "done");
        // A second command is needed for the failure, and last then finds this newer one. The
        // success list must still hold just "done" afterwards.
        facebook[operation]("true", success, failure);
        page.host.fail(page.host.last("Facebook", operation), "refused");
        expect(success.mock.calls).toEqual([["done"]]);
        expect(failure.mock.calls).toEqual([["refused"]]);
      });
    },
  );
});
