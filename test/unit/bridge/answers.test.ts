/*
 * Opens a simulated page, sends commands through the bridge's exec and checks how answers from the
 * host reach the callbacks given there. Answers come one at a time through the host's succeed and
 * fail, as a batch through deliver, or raw through fromNative. The results are read from a list of
 * calls, from the bridge's callbacks map and from the page's captured error log. The page sits in
 * a shared variable so that the hook after each test can close it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createTestPage, type TestPage } from "../../../testing/testPage";

let page: TestPage;
afterEach(() => page?.close());

/**
 * Both callbacks write into one list tagged with the route, so a test sees route, payload and
 * order together. The page goes into the shared variable before exec runs, so it is closed even
 * when a later step throws.
 */
async function withCommand(platform: "android" | "iOS" = "android") {
  page = await createTestPage({ platform, catalog: false });
  const got: Array<[string, unknown]> = [];
  page.window.bridge.exec(
    (payload) => got.push(["success", payload]),
    (payload) => got.push(["fail", payload]),
    "Zip",
    "unzip",
    {},
  );
  return { ...page, got, command: page.host.last() };
}

describe("answer routing", () => {
  it("a one-shot answer reaches its route unchanged and drops the pair", async () => {
    const { window, host, got, command } = await withCommand();
    const payload = { nested: [1, { deep: true }] };
    host.succeed(command, payload);
    host.succeed(command, "late");
    // The single entry also proves that "late" reached nobody: the first answer had already
    // dropped the pair.
    expect(got).toEqual([["success", payload]]);
    // toBe compares identity, so an equal copy of the payload would fail here.
    expect(got[0][1]).toBe(payload);
    expect(window.bridge.callbacks.has(command.callbackId)).toBe(false);
  });

  it("a stream keeps its pair on both routes until an answer without more", async () => {
    const { window, host, got, command } = await withCommand("iOS");
    host.succeed(command, { loaded: 1, total: 2 }, { more: true });
    host.fail(command, "warn", { more: true });
    host.succeed(command, { loaded: 2, total: 2 }, { more: true });
    expect(window.bridge.callbacks.has(command.callbackId)).toBe(true);
    // The closing answer carries no payload but is still delivered, as the fourth entry with
    // undefined, before the pair goes.
    host.succeed(command, undefined, { more: false });
    expect(window.bridge.callbacks.has(command.callbackId)).toBe(false);
    expect(got).toEqual([
      ["success", { loaded: 1, total: 2 }],
      ["fail", "warn"],
      ["success", { loaded: 2, total: 2 }],
      ["success", undefined],
    ]);
  });

  it("a batch is handled in order, and a throwing callback does not stop the rest", async () => {
    page = await createTestPage({ platform: "android", catalog: false });
    const order: string[] = [];
    const { bridge } = page.window;
    bridge.exec(
      () => {
        order.push("first");
        throw new Error("boom");
      },
      null,
      "A",
      "x",
    );
    bridge.exec(() => order.push("second"), null, "B", "x");
    const [a, b] = page.host.commands;
    // An id without a pair stands between the two real ones, so "second" is reached only if the
    // batch survives both the throw and the unknown id.
    page.host.deliver([
      { callbackId: a.callbackId, ok: true },
      { callbackId: "Nobody99", ok: true },
      { callbackId: b.callbackId, ok: true },
    ]);
    expect(order).toEqual(["first", "second"]);
    expect(page.logs("error")).toEqual([`bridge: the callback for ${a.callbackId} threw boom`]);
  });

  // "constructor" is a name that plain objects inherit, so a lookup that follows the prototype
  // chain would find a function that nobody registered.
  it.each([
    ["an unknown id", { callbackId: "Device424242", ok: true }],
    ["the INVALID id", { callbackId: "INVALID", ok: false, payload: "x" }],
    ["an inherited name", { callbackId: "constructor", ok: true }],
  ])("drops an answer for %s without an exception", async (_name, answer) => {
    page = await createTestPage({ platform: "android", catalog: false });
    expect(() => page.window.bridge.fromNative(answer)).not.toThrow();
    expect(page.logs("error")).toEqual([]);
  });

  it("reports, and survives, an answer that is not a record", async () => {
    page = await createTestPage({ platform: "android", catalog: false });
    // The cast gets past the parameter type. Each of the two bad elements must leave its own log
    // entry.
    page.window.bridge.fromNative([null, 5] as never);
    expect(page.logs("error")).toHaveLength(2);
  });

  it("a missing function on the answered route reaches nobody, and the pair is still dropped", async () => {
    page = await createTestPage({ platform: "android", catalog: false });
    page.window.bridge.exec(null, () => undefined, "File", "remove");
    const command = page.host.last();
    page.host.succeed(command, 1);
    expect(page.window.bridge.callbacks.has(command.callbackId)).toBe(false);
  });
});
