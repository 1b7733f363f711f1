/*
 * Checks that installing background audio leaves just a manifest entry on the page: no new
 * capability object and no host command.
 */
import { afterEach, describe, expect, it } from "vitest";
import { installBackgroundAudio } from "../../../src/capabilities/backgroundAudio/backgroundAudio";
import { createTestPage, type TestPage } from "../../../testing/testPage";

let page: TestPage;
afterEach(() => page.close());

describe.each(["android", "iOS"] as const)("on %s", (platform) => {
  it("adds only its manifest entry and sends nothing", async () => {
    page = await createTestPage({ platform });
    const before = Object.keys(page.window.bridge.capabilities);
    installBackgroundAudio(page.window);
    // Device-ready is fired before the checks so that work deferred until then would be noticed
    // too.
    page.ready();
    expect(page.window.bridge.capabilitiesManifest).toEqual({ backgroundAudio: { featureName: "BackgroundAudio" } });
    expect(Object.keys(page.window.bridge.capabilities)).toEqual(before);
    expect(page.host.commands).toEqual([]);
  });
});
