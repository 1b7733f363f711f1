/*
 * Checks what exec does between a call and the message that the host receives: numbering the
 * callback pair, copying the options through JSON and picking the transport for the platform. Each
 * test opens a page for one platform, calls exec and inspects the commands as the host reads them
 * or the raw messages in posted. Counter values are read from the live bridge, so no test depends
 * on where the numbering starts.
 */
import { afterEach, describe, expect, it } from "vitest";
import { REMOVED_FORM_MESSAGE } from "../../../src/bridge/exec";
import { createTestPage, type TestPage } from "../../../testing/testPage";

let page: TestPage;
afterEach(() => page?.close());

/**
 * Stores the page and returns it in one expression: the test takes the parts it needs, and the
 * hook above still finds the page to close.
 */
const open = async (platform: "android" | "iOS"): Promise<TestPage> => (page = await createTestPage({ platform, catalog: false }));
const noop = (): void => undefined;

describe("exec: callback ids and the pair map", () => {
  it("sends INVALID, registers nothing and keeps the counter when no callback is given", async () => {
    const { window, host } = await open("android");
    const before = window.bridge.callbackId;
    window.bridge.exec(null, null, "Device", "getDeviceInfo");
    expect(host.last().callbackId).toBe("INVALID");
    // A call without callbacks must not use up a number, or the ids of later commands would shift.
    expect(window.bridge.callbackId).toBe(before);
    expect(window.bridge.callbacks.size).toBe(0);
  });

  it("numbers a pair with only a failure function and leaves its success absent", async () => {
    const { window, host } = await open("android");
    const counter = window.bridge.callbackId;
    window.bridge.exec(null, noop, "File", "remove", { path: "x" });
    const id = host.last().callbackId;
    // The id takes the counter's value from before the call: with a counter of 7 it is File7.
    expect(id).toBe(`File${counter}`);
    // toEqual treats an undefined member and an absent one alike, so either form of the missing
    // success passes.
    expect(window.bridge.callbacks.get(id)).toEqual({ success: undefined, fail: noop });
  });

  it("shares one counter across native classes", async () => {
    const { window, host } = await open("iOS");
    const counter = window.bridge.callbackId;
    window.bridge.exec(noop, null, "Device", "getDeviceInfo");
    window.bridge.exec(noop, noop, "Zip", "unzip", {});
    // The number belongs to the whole bridge and not to a class. With a counter of 7 the ids are
    // Device7 and Zip8, not Zip7.
    expect(host.commands.map((cmd) => cmd.callbackId)).toEqual([`Device${counter}`, `Zip${counter + 1}`]);
  });

  it("throws the exact message for the removed calling form, sending and registering nothing", async () => {
    const { window, host } = await open("android");
    const before = window.bridge.callbackId;
    const oldForm = window.bridge.exec as unknown as (...args: unknown[]) => void;
    // Given an Error object, toThrow compares the whole message, whereas a plain text would match
    // any part of it.
    expect(() => oldForm("Device.getDeviceInfo", noop, noop)).toThrow(new Error(REMOVED_FORM_MESSAGE));
    // Spells the text out, so a change to the constant fails here even though the check above
    // would still pass.
    expect(REMOVED_FORM_MESSAGE).toBe(
      "The old format of this exec call has been removed (deprecated since 2.1). Change to: bridge.exec(null, null, 'className', 'methodName', [ arg1, arg2 ]);",
    );
    expect(host.commands).toEqual([]);
    expect(window.bridge.callbackId).toBe(before);
  });
});

describe("exec: the JSON copy step", () => {
  describe.each(["android", "iOS"] as const)("on %s", (platform) => {
    // Values that count as false, and values for which JSON writes nothing, arrive as an empty
    // list. NaN belongs to the first kind, or JSON would have made it null. The last row pins that
    // the options are serialized on their own: JSON then hands toJSON an empty key, while options
    // wrapped in an outer record would get their member name and arrive as "as options".
    it.each([
      ["absent", undefined, []],
      ["false", false, []],
      ["zero", 0, []],
      ["not-a-number", Number.NaN, []],
      ["empty text", "", []],
      ["an object", { a: 1 }, { a: 1 }],
      ["a list", [1, "two"], [1, "two"]],
      ["a text", "abc", "abc"],
      ["a bare function", noop, []],
      ["a date", new Date(0), "1970-01-01T00:00:00.000Z"],
      ["a record whose toJSON writes nothing", { toJSON: () => undefined }, []],
      ["a record whose toJSON reads its member name", { toJSON: (key: string) => (key === "" ? "on its own" : `as ${key}`) }, "on its own"],
    ])("options %s arrive as %j", async (_name, options, expected) => {
      const { window, host } = await open(platform);
      window.bridge.exec(noop, null, "Device", "x", options);
      expect(host.last().options).toEqual(expected);
    });
  });

  it("drops functions and absent members, writes dates as ISO text and non-finite numbers as null", async () => {
    const { window, host } = await open("iOS");
    // JSON treats the same value differently by place: a function or undefined vanishes as a
    // record member but becomes null in a list, so the positions after it hold. An invalid date
    // turns into null through its own toJSON. Date.UTC counts months from 0, so month 0 is the 01
    // in the expected text.
    window.bridge.exec(null, null, "Calendar", "createEvent", {
      title: "t",
      onDone: noop,
      missing: undefined,
      startDate: new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)),
      bad: new Date(Number.NaN),
      ratio: Number.POSITIVE_INFINITY,
      list: [noop, undefined, 1],
      nested: { when: new Date(0) },
    });
    expect(host.last().options).toEqual({
      title: "t",
      startDate: "2026-01-02T03:04:05.006Z",
      bad: null,
      ratio: null,
      list: [null, null, 1],
      nested: { when: "1970-01-01T00:00:00.000Z" },
    });
  });

  it("sends binary data as base64 text instead of an empty record", async () => {
    const { window, host } = await open("android");
    const bytes = new Uint8Array([104, 105, 0, 255]);
    window.bridge.exec(null, null, "File", "write", { data: bytes.buffer, view: bytes });
    // The buffer and its view cover the same four bytes, so both give one text: 104, 105 and 0
    // become aGkA, and the remaining 255 becomes the padded /w==. Plain JSON would write the
    // buffer as {} and the view as a record keyed by index.
    expect(host.last().options).toEqual({ data: "aGkA/w==", view: "aGkA/w==" });
  });

  it("passes options through the page's own massageArgsJsToNative", async () => {
    const { window, host } = await open("android");
    // The function is replaced after the page was set up, so exec has to look it up on the window
    // at the time of the call.
    window.massageArgsJsToNative = () => ({ swapped: true });
    window.bridge.exec(null, null, "Device", "x", { a: 1 });
    expect(host.last().options).toEqual({ swapped: true });
  });
});

describe("exec: transports", () => {
  it("Android posts one JSON text with the members in order", async () => {
    const { window, host } = await open("android");
    window.bridge.exec(noop, null, "Device", "getDeviceInfo", { a: [1] });
    const text = host.posted[0];
    expect(typeof text).toBe("string");
    // An exact text comparison pins member order and spacing too. The counter has already moved on
    // by the time it is read, hence the minus one.
    expect(text).toBe(
      `{"callbackId":"Device${window.bridge.callbackId - 1}","className":"Device","methodName":"getDeviceInfo","options":{"a":[1]}}`,
    );
  });

  it("iOS posts the plain record to the bridge message handler", async () => {
    const { window, host } = await open("iOS");
    window.bridge.exec(null, null, "Device", "getDeviceInfo", { when: new Date(0) });
    expect(host.posted[0]).toEqual({
      callbackId: "INVALID",
      className: "Device",
      methodName: "getDeviceInfo",
      options: { when: "1970-01-01T00:00:00.000Z" },
    });
    // toEqual ignores member order, so the order is checked separately.
    expect(Object.keys(host.posted[0] as object)).toEqual(["callbackId", "className", "methodName", "options"]);
  });

  it("any flag other than iOS takes the Android transport", async () => {
    const { window, host } = await open("android");
    // The lower-case spelling differs from the flag "iOS", and the comparison must be exact. A
    // text message, not a record, shows which transport ran.
    window.platform = "ios";
    window.bridge.exec(null, null, "Device", "x");
    expect(typeof host.posted[0]).toBe("string");
  });

  it("logs an error naming the command when the page has no native channel", async () => {
    const { window, host, logs } = await open("android");
    // Removing the channel after setup makes the send impossible. The call must then return
    // normally and leave one log entry naming class and method.
    delete window.native;
    window.bridge.exec(null, null, "Device", "getDeviceInfo");
    expect(host.commands).toEqual([]);
    expect(logs("error")).toEqual(["bridge: the page has no native channel (native.postMessage); Device.getDeviceInfo was not sent"]);
  });
});
