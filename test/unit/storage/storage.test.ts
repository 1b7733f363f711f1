/*
 * Checks the key-value store that is installed on the page's device record and backed by the web
 * view's localStorage. Tests write through one side and read through the other to show that both
 * see the same items, and that the host is never asked. The second group covers how installing
 * treats a device record or a store that already exists, and what happens when a write fails.
 */
import { afterEach, describe, expect, it } from "vitest";
import { installStorage, type KeyValueStore, type PageWithDevice } from "../../../src/capabilities/storage/storage";
import { createTestPage, type TestPage } from "../../../testing/testPage";

/**
 * The hook tolerates a page that was never set, which happens if creating the first one fails.
 */
let page: TestPage;
afterEach(() => page?.close());

const openWithStore = async (platform: "android" | "iOS"): Promise<{ window: PageWithDevice; storage: KeyValueStore }> => {
  page = await createTestPage({ platform });
  const window = page.window as PageWithDevice;
  installStorage(window);
  return { window, storage: window.device!.storage! };
};

describe.each(["android", "iOS"] as const)("the persistent store on %s", (platform) => {
  it("keeps texts in the web view's persistent store, values as their text form", async () => {
    const { window, storage } = await openWithStore(platform);
    // localStorage holds only texts, so a number goes in and its decimal text comes out. Callers
    // have to convert it back themselves.
    storage.set("$$index_page_start", 1712345678901);
    storage.set("flag", true);
    expect(storage.get("$$index_page_start")).toBe("1712345678901");
    expect(window.localStorage.getItem("flag")).toBe("true");
    // Written behind the store's back and read through it: keys carry no prefix, so items from
    // other code in the page are visible under the same name.
    window.localStorage.setItem("urlSchema", "appshell://open");
    expect(storage.get("urlSchema")).toBe("appshell://open");
  });

  it("replaces earlier values, reads a missing key as no value and removes keys that are not there without error", async () => {
    const { storage } = await openWithStore(platform);
    storage.set("launchLog", "a");
    storage.set("launchLog", "b");
    expect(storage.get("launchLog")).toBe("b");
    storage.remove("launchLog");
    // A missing key gives null, not undefined, so callers can tell it from a stored empty text.
    expect(storage.get("launchLog")).toBeNull();
    expect(() => storage.remove("never-set")).not.toThrow();
  });

  it("sends no command and adds no manifest entry", async () => {
    const { window } = await openWithStore(platform);
    expect(page.host.commands).toEqual([]);
    expect(window.bridge.capabilitiesManifest).toEqual({});
  });
});

describe("installing", () => {
  it("adds storage to a device record that is already there, keeping its members", async () => {
    page = await createTestPage({ platform: "android" });
    const window = page.window as PageWithDevice & { device: { model?: string } };
    // The cast allows a record with only a model; the install must add to this object, since
    // replacing it would lose the model.
    window.device = { model: "Pixel" } as never;
    installStorage(window);
    expect(window.device.model).toBe("Pixel");
    expect(typeof window.device.storage?.get).toBe("function");
  });

  it("keeps a store that is already installed, so the page has one store object", async () => {
    const { window, storage } = await openWithStore("iOS");
    installStorage(window);
    // toBe compares identity: a second install must not swap the object, or code holding the
    // earlier reference would no longer share it with the page.
    expect(window.device!.storage).toBe(storage);
  });

  it("lets the web view's own exception through when a write fails", async () => {
    const { window, storage } = await openWithStore("android");
    // Assigning to the store itself would store an item named "setItem".
    window.Storage.prototype.setItem = () => {
      // Imitates a full store. The exception has to reach the caller of set, who would otherwise
      // take the value as saved.
      throw new window.DOMException("quota", "QuotaExceededError");
    };
    expect(() => storage.set("k", "v")).toThrow("quota");
  });
});
