/*
 * Checks the simulated page itself in one pass: a command sent, its answer delivered to the
 * success callback, and a listener added after ready called at once.
 */
import { describe, expect, it } from "vitest";
import { createTestPage } from "../../../testing/testPage";

describe("test page", () => {
  it("routes a command and its answer", async () => {
    const page = await createTestPage({ platform: "android" });
    const got: unknown[] = [];
    page.window.bridge.exec((p) => got.push(p), null, "Device", "overrideBackbutton", { override: true });
    page.host.succeed(page.host.last("Device"), 5);
    expect(got).toEqual([5]);
    page.ready();
    let ready = false;
    page.window.document.addEventListener("deviceready", () => (ready = true));
    expect(ready).toBe(true);
  });
});
