/*
 * Tests the test page itself, on which other suites build: how a platform name is read, how
 * capability scripts are loaded by folder name, and how a script file is run. Spellings are first
 * reduced to "android" or "iOS", and that result decides which transport the page uses. Unknown
 * names must fail loudly, because a silent fallback would run a suite on the wrong platform.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { platformNamed } from "../../../testing/platform";
import { createTestPage, type TestPage } from "../../../testing/testPage";

/**
 * Stays undefined in tests that only read a name or whose page creation is refused, hence the
 * optional close.
 */
let page: TestPage | undefined;
afterEach(() => {
  page?.close();
  page = undefined;
});

describe("the flavour a test names", () => {
  it.each([
    ["android", "android"],
    ["Android", "android"],
    ["ANDROID", "android"],
    ["ios", "iOS"],
    ["iOS", "iOS"],
    ["IOS", "iOS"],
  ] as const)("%s is %s", (given, flavour) => {
    expect(platformNamed(given)).toBe(flavour);
  });

  // Nothing is trimmed, so " ios" is refused, and values that are not texts get the same message
  // instead of a type error.
  it.each([["iphone"], ["ipad"], [""], [" ios"], [undefined], [3]])("%j is refused, naming the allowed spellings", (given) => {
    expect(() => platformNamed(given)).toThrow(/platform: .* is not a flavour; use "android" or "ios" \(in any case\)/);
  });
});

describe("createTestPage", () => {
  it("puts an iOS page spelt as on the command line on the iOS transport", async () => {
    page = await createTestPage({ platform: "IOS" });
    expect(page.window.platform).toBe("iOS");
    page.window.bridge.exec(undefined, undefined, "Device", "getDeviceInfo", []);
    // Looking at posted, with exactly one entry, shows that the command went through the iOS
    // transport and not merely that the platform name is right.
    expect(page.host.posted).toEqual([expect.objectContaining({ className: "Device", methodName: "getDeviceInfo" })]);
  });

  it("refuses a flavour it does not know instead of running Android", async () => {
    await expect(createTestPage({ platform: "iphone" })).rejects.toThrow('platform: "iphone" is not a flavour');
  });

  it("loads built capability scripts, which then talk to the host double", async () => {
    page = await createTestPage({ platform: "android", capabilities: ["device"] });
    page.ready();
    // last() needs a command that was already sent, so the page is made ready before the double
    // answers. The model comes from this answer.
    page.host.succeed(page.host.last("Device", "getDeviceInfo"), { model: "Pixel 8" });
    expect((page.window as unknown as { device: { model: string } }).device.model).toBe("Pixel 8");
  });

  // The two refusals differ: "nothere" is a proper name without a built script, while "../device"
  // is rejected as a name because it would leave the capabilities folder.
  it.each([
    ["nothere", /no built script .*nothere.*nothereCapability\.js/],
    ["../device", /"\.\.\/device" is not a capability folder name/],
  ])("refuses the capability %s clearly", async (dir, message) => {
    await expect(createTestPage({ platform: "android", capabilities: [dir] })).rejects.toThrow(message);
  });

  it("runs a script file in the page as a classic script", async () => {
    page = await createTestPage({ platform: "ios" });
    const dir = mkdtempSync(join(tmpdir(), "appshell-script-"));
    try {
      // A top-level var becomes a property of window only in a classic script; in a module it
      // would stay local and appGlobal would be undefined below.
      writeFileSync(join(dir, "app.js"), "var appGlobal = platform; document.body.textContent = 'ran';");
      page.runScript(join(dir, "app.js"));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    expect([(page.window as unknown as { appGlobal: string }).appGlobal, page.window.document.body.textContent]).toEqual(["iOS", "ran"]);
  });
});
