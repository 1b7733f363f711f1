import { afterEach, describe, expect, it, vi } from "vitest";
import { installSocialSharing, type SocialSharing } from "../../../src/capabilities/socialSharing/socialSharing";
import { createTestPage, type TestPage } from "../../../testing/testPage";

describe.each(["android", "iOS"] as const)("social sharing on %s", (platform) => {
  let page: TestPage;
  const sharing = (): SocialSharing => page.window.capabilities?.socialsharing as SocialSharing;
  const open = async (): Promise<void> => {
    page = await createTestPage({ platform });
    installSocialSharing(page.window);
    page.ready();
  };
  afterEach(() => page.close());

  it("appears in the legacy registry, with its manifest entry, only once the host is ready, keeping what others put there", async () => {
    page = await createTestPage({ platform });
    page.window.capabilities = { calendar: "kept" };
    installSocialSharing(page.window);
    expect(page.window.capabilities).toEqual({ calendar: "kept" });
    expect(page.window.bridge.capabilitiesManifest).not.toHaveProperty("socialSharing");
    page.ready();
    expect(page.window.capabilities.calendar).toBe("kept");
    expect(typeof sharing().share).toBe("function");
    expect(page.window.bridge.capabilitiesManifest.socialSharing).toEqual({ featureName: "Sharing" });
  });

  it("creates the legacy registry when no one has", async () => {
    await open();
    expect(Object.keys(page.window.capabilities ?? {})).toEqual(["socialsharing"]);
  });

  it.each([
    ["one file text as a one-element list", "file:///a.png", ["file:///a.png"]],
    ["no files as an empty list", undefined, []],
    ["null files as an empty list", null, []],
    ["a list unchanged", ["file:///a.png", "https://x/b.pdf"], ["file:///a.png", "https://x/b.pdf"]],
    ["an empty text as a one-element list", "", [""]],
  ])("sends %s", async (_case, files, sent) => {
    await open();
    sharing().share("Look", "Subject", files, "https://example.com", [10, 20]);
    expect(page.host.last("SocialSharing", "share").options).toEqual({
      message: "Look",
      subject: "Subject",
      fileOrFileArray: sent,
      url: "https://example.com",
      iPadCoordinates: [10, 20],
    });
  });

  it("leaves out what the caller left out", async () => {
    await open();
    sharing().share("Only a message");
    expect(page.host.last("SocialSharing", "share").options).toEqual({ message: "Only a message", fileOrFileArray: [] });
  });

  it("passes the host's answers to the caller's callbacks unchanged", async () => {
    await open();
    const success = vi.fn();
    const failure = vi.fn();
    sharing().share("a", null, null, null, null, success, failure);
    page.host.succeed(page.host.last("SocialSharing", "share"), { completed: true, app: "mail" });
    sharing().share("b", null, null, null, null, success, failure);
    page.host.fail(page.host.last("SocialSharing", "share"), "no app");
    expect(success.mock.calls).toEqual([[{ completed: true, app: "mail" }]]);
    expect(failure.mock.calls).toEqual([["no app"]]);
    expect(page.logs()).toEqual([]);
  });

  it("logs a failure when the caller gave no failure function", async () => {
    await open();
    sharing().share("a", null, null, null, null, () => undefined, "not a function" as never);
    page.host.fail(page.host.last("SocialSharing", "share"), { reason: "cancelled", code: 2 });
    expect(page.logs("log")).toEqual([`The injected error callback of 'share' received: {"reason":"cancelled","code":2}`]);
  });
});
