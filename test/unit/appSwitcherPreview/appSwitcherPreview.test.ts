/*
 * Checks the page side of the app switcher preview capability on both platforms, with a fake host
 * that records commands and is told how to answer. The open helper creates the page and installs
 * the capability, and must run before a test touches the shared page. Operations called on the
 * capability then show up as host commands, and answers given to those commands come back through
 * the caller's callbacks.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  installAppSwitcherPreview,
  type AppSwitcherPreviewOperations,
} from "../../../src/capabilities/appSwitcherPreview/appSwitcherPreview";
import { createTestPage, type TestPage } from "../../../testing/testPage";

let page: TestPage;
afterEach(() => page.close());

type PreviewGlobal = { AppSwitcherPreview: new () => AppSwitcherPreviewOperations };

describe.each(["android", "iOS"] as const)("on %s", (platform) => {
  const open = async (): Promise<AppSwitcherPreviewOperations> => {
    page = await createTestPage({ platform });
    installAppSwitcherPreview(page.window);
    return page.window.bridge.capabilities.appSwitcherPreview as AppSwitcherPreviewOperations;
  };

  it("installs an object of the page-global type AppSwitcherPreview, with its manifest entry, at load", async () => {
    const preview = await open();
    const { AppSwitcherPreview } = page.window as unknown as PreviewGlobal;
    expect(preview).toBeInstanceOf(AppSwitcherPreview);
    expect(page.window.bridge.capabilitiesManifest.appSwitcherPreview).toEqual({ featureName: "AppSwitcherPreview" });
    // Installing must stay silent; the host hears nothing until an operation is called.
    expect(page.host.commands).toEqual([]);
  });

  it.each(["enable", "disable", "isEnabled"] as const)("%s sends its command and passes both answers on unchanged", async (operation) => {
    const preview = await open();
    const success = vi.fn();
    const failure = vi.fn();
    preview[operation](success, failure);
    const sent = page.host.last("AppSwitcherPreview", operation);
    expect(sent.options).toEqual([]);
    page.host.succeed(sent, true);
    expect(success).toHaveBeenCalledWith(true);
    // The first command has had its final answer, so the failure path needs a second command; last
    // then picks that newer one.
    preview[operation](success, failure);
    page.host.fail(page.host.last("AppSwitcherPreview", operation), "no window");
    expect(failure).toHaveBeenCalledWith("no window");
  });

  it("a second object made by the content talks to the same host class", async () => {
    await open();
    const { AppSwitcherPreview } = page.window as unknown as PreviewGlobal;
    const success = vi.fn();
    // Built from the page-global constructor instead of the registry, and called without a failure
    // callback, which is optional here.
    new AppSwitcherPreview().isEnabled(success);
    page.host.succeed(page.host.last("AppSwitcherPreview", "isEnabled"), false);
    expect(success).toHaveBeenCalledWith(false);
  });
});
