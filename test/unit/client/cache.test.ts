/*
 * Tests the cache on a page with a fake clock: how long values live, and which stored keys init
 * and clear may touch. The cache shares localStorage with other code, so a foreign key is planted
 * to show it is left alone.
 */
import { afterEach, describe, expect, it } from "vitest";
import { installCache, type Cache } from "../../../src/client/cache";
import { createTestPage, type TestPage } from "../../../testing/testPage";

let page: TestPage;
afterEach(() => page.close());

const open = async (): Promise<Cache> => {
  page = await createTestPage({ platform: "iOS" });
  page.window.localStorage.setItem("$$performance_log", "{}");
  installCache(page.window);
  return (page.window as unknown as { cache: Cache }).cache;
};

describe("the cache", () => {
  it("keeps a value until its time runs out, and one without a time until removed", async () => {
    const cache = await open();
    cache.set("manifest", "v1", 1000);
    cache.set("forever", "x");
    // At 999 ms the value is still there and at 1000 ms it is gone, so the limit itself counts as
    // expired.
    page.tick(999);
    expect(cache.get("manifest")).toBe("v1");
    page.tick(1);
    expect(cache.get("manifest")).toBeNull();
    expect(cache.get("forever")).toBe("x");
    cache.remove("forever");
    expect(cache.get("forever")).toBeNull();
  });

  it("init drops expired and unreadable values; clear removes only the cache's own keys", async () => {
    const cache = await open();
    cache.set("old", "1", 10);
    cache.set("kept", "2");
    page.window.localStorage.setItem("cache:broken", "{not json");
    page.tick(10);
    cache.init();
    // Asks the storage directly, since get() gives null for an expired value even while it is
    // still stored.
    expect(page.window.localStorage.getItem("cache:old")).toBeNull();
    expect(page.window.localStorage.getItem("cache:broken")).toBeNull();
    expect(cache.get("kept")).toBe("2");
    cache.clear();
    expect(cache.get("kept")).toBeNull();
    expect(page.window.localStorage.getItem("$$performance_log")).toBe("{}");
  });
});
