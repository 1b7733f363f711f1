/*
 * Exercises the bridge's own services in a simulated page: channels, the start sequence up to
 * device-ready, document and window events, hardware button overrides and small utilities. Most
 * start-up tests register constructors, awaited channels or listeners first and then call ready,
 * because the order of those steps is what they check. Time moves through the page's tick, so
 * tests can stand just before or at a deadline without waiting. Results come from lists filled by
 * handlers, from channel state, from the host's commands and from the captured log.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createTestPage, type TestPage } from "../../../testing/testPage";

let page: TestPage;
afterEach(() => page?.close());

/**
 * Android is the default platform; tests that pass "iOS" run the same bridge calls there. The page
 * is stored for the closing hook as well as returned.
 */
const open = async (platform: "android" | "iOS" = "android"): Promise<TestPage> =>
  (page = await createTestPage({ platform, catalog: false }));

describe("channels", () => {
  it("a plain channel calls every subscriber on each firing, once per function", async () => {
    const { bridge } = (await open()).window;
    const channel = bridge.channel.create("onBrowserExit");
    const calls: unknown[] = [];
    const handler = (value: unknown): void => void calls.push(value);
    channel.subscribe(handler);
    // Subscribing the same function again must not add a second call, and one unsubscribe is then
    // enough to silence it: firings 1 and 2 arrive once each, 3 not at all.
    channel.subscribe(handler);
    channel.fire(1);
    channel.fire(2);
    channel.unsubscribe(handler);
    channel.fire(3);
    expect(calls).toEqual([1, 2]);
    // A plain channel still reports 0 after three firings, unlike a sticky one, which reports 2
    // once fired.
    expect(channel.state).toBe(0);
  });

  it("a sticky channel fires once, reaches late subscribers, and reports state 2", async () => {
    const { bridge } = (await open()).window;
    const channel = bridge.channel.createSticky("onConnectionReady");
    const early: unknown[] = [];
    channel.subscribe((value) => early.push(value));
    channel.fire("wifi");
    // A sticky channel keeps its first value. This second firing is dropped, so the early
    // subscriber sees just "wifi", and the late one gets the same "wifi" at once, not "none".
    channel.fire("none");
    const late: unknown[] = [];
    channel.subscribe((value) => late.push(value));
    expect([early, late, channel.state]).toEqual([["wifi"], ["wifi"], 2]);
  });

  it("a throwing subscriber is logged and the others still run", async () => {
    const { window, logs } = await open();
    const channel = window.bridge.channel.create("x");
    const calls: string[] = [];
    // The throwing subscriber goes first, so "second" can appear only if the channel carries on
    // after the error.
    channel.subscribe(() => {
      throw new Error("bad");
    });
    channel.subscribe(() => calls.push("second"));
    channel.fire();
    expect(calls).toEqual(["second"]);
    expect(logs("error")).toEqual(['bridge: a handler of channel "x" threw bad']);
  });

  it("refuses to subscribe something that is not a function, with a clear error", async () => {
    const { bridge } = (await open()).window;
    expect(() => bridge.channel.create("x").subscribe(5 as never)).toThrow('bridge: channel "x" can only subscribe a function, got number');
  });
});

describe("constructors and device-ready", () => {
  it("runs constructors after the module's load, before device-ready, in order", async () => {
    const { window, tick } = await open();
    const order: string[] = [];
    window.bridge.addConstructor(() => order.push("device"));
    window.bridge.addConstructor(() => order.push("file"));
    window.bridge.channel.onDeviceReady.subscribe(() => order.push("deviceready"));
    expect(order).toEqual([]);
    // Firing this channel only schedules the constructors. The list is still empty right
    // afterwards and fills when tick(0) runs the pending task, which leaves code that is still
    // loading the chance to add its own.
    window.bridge.channel.onCapabilitiesReady.fire();
    expect(order).toEqual([]);
    tick(0);
    // The device-ready subscriber comes last, so by then the constructors have run in the order
    // they were added.
    expect(order).toEqual(["device", "file", "deviceready"]);
  });

  it("waits for every awaited channel, then fires onDeviceReady and the content event once", async () => {
    const { window, ready } = await open();
    const { channel } = window.bridge;
    // Waiting on a name makes its channel available under byType, and it must be sticky: a channel
    // that fires early still has to count.
    channel.waitForInitialization("onDeviceInfoReady");
    channel.waitForInitialization("onFileSystemPathsReady");
    expect(channel.byType.onFileSystemPathsReady.sticky).toBe(true);
    const fired: string[] = [];
    window.document.addEventListener("deviceready", (event) => fired.push(event.type));
    channel.onDeviceReady.subscribe(() => fired.push("onDeviceReady"));
    ready();
    // One of two awaited channels is not enough, so nothing may have fired yet.
    channel.byType.onDeviceInfoReady.fire();
    expect(fired).toEqual([]);
    channel.byType.onFileSystemPathsReady.fire();
    // The repeated firing must not announce device-ready again. Channel subscribers hear of it
    // before the document's listeners do.
    channel.byType.onFileSystemPathsReady.fire();
    expect(fired).toEqual(["onDeviceReady", "deviceready"]);
  });

  it("a deviceready listener added after device-ready still runs, and can be removed before", async () => {
    const { window, ready } = await open("iOS");
    const calls: string[] = [];
    const removed = (): void => void calls.push("removed");
    window.document.addEventListener("deviceready", removed);
    // Removing must reach the same place that adding went to, or ready would still call this
    // listener.
    window.document.removeEventListener("deviceready", removed);
    ready();
    // Uses the object form of a listener. It is added after ready and checked without a tick, so
    // it must be called during addEventListener itself.
    window.document.addEventListener("deviceready", { handleEvent: (event: Event) => calls.push(`late ${event.type}`) });
    expect(calls).toEqual(["late deviceready"]);
  });

  it("a constructor added once the host is ready runs on a later task", async () => {
    const { window, ready, tick } = await open();
    ready();
    let ran = false;
    window.bridge.addConstructor(() => (ran = true));
    // Even with the host ready, the constructor must not run inside addConstructor. The caller
    // finishes first, and the next tick runs it.
    expect(ran).toBe(false);
    tick(0);
    expect(ran).toBe(true);
  });

  it("a throwing constructor is logged and does not hold device-ready", async () => {
    const { window, ready, logs } = await open();
    window.bridge.addConstructor(() => {
      throw new Error("no");
    });
    ready();
    // State 2 means the sticky channel has fired, so the failed constructor did not block the
    // start.
    expect(window.bridge.channel.onDeviceReady.state).toBe(2);
    expect(logs("error")).toEqual(["bridge: a capability constructor threw no"]);
  });
});

describe("the device-ready warning", () => {
  it("names every channel still holding device-ready 5 s after onCapabilitiesReady, once", async () => {
    const { window, ready, tick, logs } = await open();
    const { channel } = window.bridge;
    channel.waitForInitialization("onDeviceInfoReady");
    channel.waitForInitialization("onFileSystemPathsReady");
    channel.waitForInitialization("onConnectionReady");
    ready();
    // One of the three channels fires in time and must be missing from the warning, which lists
    // the other two in the order they were registered.
    channel.byType.onConnectionReady.fire();
    // Stops 1 ms short of the limit; the next tick reaches 5000 ms exactly. The further 60000 ms
    // show that the warning is not repeated.
    tick(4999);
    expect(logs("warn")).toEqual([]);
    tick(1);
    tick(60000);
    expect(logs("warn")).toEqual(["deviceready has not fired after 5 s; still waiting for: onDeviceInfoReady, onFileSystemPathsReady"]);
    // The warning gives up nothing: when the two late channels fire, device-ready still follows.
    channel.byType.onDeviceInfoReady.fire();
    channel.byType.onFileSystemPathsReady.fire();
    expect(channel.onDeviceReady.state).toBe(2);
  });

  it("says nothing when device-ready fires in time", async () => {
    const { window, ready, tick, logs } = await open();
    window.bridge.channel.waitForInitialization("onDeviceInfoReady");
    ready();
    tick(4000);
    window.bridge.channel.byType.onDeviceInfoReady.fire();
    // Runs past the 5 s mark, to 14 s in total, so a timer that ignored the firing at 4 s would be
    // caught.
    tick(10000);
    expect(logs("warn")).toEqual([]);
  });
});

describe("content and page events", () => {
  it("tells the channel's hook when its listener count goes 0 -> 1 and 1 -> 0", async () => {
    const { window } = await open("iOS");
    const changes: number[] = [];
    const channel = window.bridge.addDocumentEventHandler("pause");
    // Needs a function rather than an arrow, because the hook reads the listener count from its
    // own this, the channel. Four changes take the count through 1, 2, 1 and 0, and just the first
    // and last call the hook.
    channel.onHasSubscribersChange = function () {
      changes.push(this.numHandlers);
    };
    const a = (): void => undefined;
    const b = (): void => undefined;
    window.document.addEventListener("pause", a);
    window.document.addEventListener("pause", b);
    window.document.removeEventListener("pause", a);
    window.document.removeEventListener("pause", b);
    expect(changes).toEqual([1, 0]);
  });

  it("fireDocumentEvent reaches channel listeners and plain DOM listeners with the data's members", async () => {
    const { window } = await open();
    const seen: unknown[] = [];
    // Only "backbutton" is given a channel here, so the two events cover both ways to a listener.
    window.bridge.addDocumentEventHandler("backbutton");
    window.document.addEventListener("backbutton", (event) => seen.push(["channel", event.type]));
    window.document.addEventListener("online", (event) => seen.push(["dom", event.type, (event as Event & { detail2?: number }).detail2]));
    window.bridge.fireDocumentEvent("backbutton");
    // The members of the data are copied onto the event, except that "type" must not replace the
    // event's own: the listener still sees "online".
    window.bridge.fireDocumentEvent("online", { detail2: 7, type: "ignored" });
    expect(seen).toEqual([
      ["channel", "backbutton"],
      ["dom", "online", 7],
    ]);
  });

  it("fireWindowEvent raises a page event carrying the data's members", async () => {
    const { window } = await open("iOS");
    let height: unknown;
    window.addEventListener("keyboardDidShow", (event) => (height = (event as Event & { keyboardHeight?: number }).keyboardHeight));
    window.bridge.fireWindowEvent("keyboardDidShow", { keyboardHeight: 300 });
    expect(height).toBe(300);
  });
});

describe("hardware buttons", () => {
  // The back button has a method of its own, while the two volume buttons share one and are told
  // apart by the button member.
  it.each([
    ["backbutton", "overrideBackbutton", {}],
    ["volumeupbutton", "overrideButton", { button: "volumeup" }],
    ["volumedownbutton", "overrideButton", { button: "volumedown" }],
  ])("Android %s: first listener overrides, the last one leaving gives the button back", async (event, methodName, extra) => {
    const { window, host } = await open("android");
    const a = (): void => undefined;
    const b = (): void => undefined;
    window.document.addEventListener(event, a);
    window.document.addEventListener(event, b);
    window.document.removeEventListener(event, a);
    window.document.removeEventListener(event, b);
    // Four listener changes lead to two commands: the second listener joining and the first one
    // leaving send nothing, since the button stays in use. The id is INVALID because no callbacks
    // go with the commands.
    expect(host.commands).toEqual([
      { callbackId: "INVALID", className: "Device", methodName, options: { ...extra, override: true } },
      { callbackId: "INVALID", className: "Device", methodName, options: { ...extra, override: false } },
    ]);
  });

  it("iOS has no button channels and sends nothing", async () => {
    const { window, host } = await open("iOS");
    window.document.addEventListener("backbutton", () => undefined);
    expect(host.commands).toEqual([]);
  });
});

describe("utils", () => {
  it("nanoid gives distinct 21-character URL-safe ids", async () => {
    const { bridge } = (await open()).window;
    // Collecting into a Set makes a repeated id show up as a size below 200.
    const ids = new Set(Array.from({ length: 200 }, () => bridge.utils.nanoid()));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{21}$/);
  });

  // A bare name resolves against the page's folder, a leading slash against the root of the host,
  // and a full address stays. The last row cannot be parsed as an address and must come back
  // unchanged instead of throwing.
  it.each([
    ["page.html", "http://localhost/android_asset/www/page.html"],
    ["/root.html?x=1", "http://localhost/root.html?x=1"],
    ["https://example.org/a", "https://example.org/a"],
    ["http://[bad", "http://[bad"],
  ])("makeAbsoluteUrl(%j) is %j", async (url, expected) => {
    const { bridge } = (await open()).window;
    expect(bridge.utils.makeAbsoluteUrl(url)).toBe(expected);
  });
});
