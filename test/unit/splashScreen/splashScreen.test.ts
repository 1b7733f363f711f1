import { afterEach, describe, expect, it } from "vitest";
import { installSplashScreen, type PageWithSplash, type SplashOptions } from "../../../src/capabilities/splashScreen/splashScreen";
import { createTestPage, type TestPage } from "../../../testing/testPage";

let page: TestPage;
afterEach(() => page?.close());

const cases: Array<{ name: string; options: SplashOptions | undefined | null; animate: boolean }> = [
  { name: "no options", options: undefined, animate: true },
  { name: "null options", options: null, animate: true },
  { name: "a record without animate", options: {}, animate: true },
  { name: "animate false", options: { animate: false }, animate: false },
  { name: "animate true", options: { animate: true }, animate: true },
];

describe.each(["android", "iOS"] as const)("splashscreen on %s", (platform) => {
  it("installs on the host namespace with its manifest entry and sends nothing at load", async () => {
    page = await createTestPage({ platform });
    installSplashScreen(page.window);
    const { navigator, bridge } = page.window as PageWithSplash;
    expect(typeof navigator.splashscreen?.show).toBe("function");
    expect(bridge.capabilitiesManifest.splashscreen).toEqual({ featureName: "Splashscreen" });
    expect(page.host.commands).toEqual([]);
  });

  it.each(cases)("show and hide with $name send animate $animate without callbacks", async ({ options, animate }) => {
    page = await createTestPage({ platform });
    installSplashScreen(page.window);
    const { splashscreen } = (page.window as PageWithSplash).navigator;
    splashscreen!.show(options as SplashOptions);
    splashscreen!.hide(options as SplashOptions);
    expect(page.host.commands).toEqual([
      { callbackId: "INVALID", className: "SplashScreen", methodName: "show", options: { animate } },
      { callbackId: "INVALID", className: "SplashScreen", methodName: "hide", options: { animate } },
    ]);
  });
});
