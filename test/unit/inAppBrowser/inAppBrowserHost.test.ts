import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeBrowser, feature, navigateBrowser, raiseBrowserEvent, shownBrowser } from "../../../host/features/InAppBrowser";
import type { Json } from "../../../host/protocol/types";
import { fakeDevice, fakeReply, type FakeDevice, type FakeReply } from "../../../testing/hostFeatureDouble";

const { methods } = feature;
let device: FakeDevice;
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  device.dispose();
});

function open(options: Json): FakeReply {
  const stream = fakeReply("InAppBrowser1");
  void methods.open!(options, stream, device);
  return stream;
}
const command = (method: string, options: Json = []): void => void methods[method]!(options, fakeReply("INVALID"), device);
const texts = (): string[] => device.lines.map((line) => line.text);

describe.each(["android", "iOS"] as const)("InAppBrowser host on %s", (platform) => {
  it("logs the address and raises loadstart, then loadstop, on the open stream", () => {
    device = fakeDevice(platform);
    const stream = open({ url: "https://example.com/terms", windowFeatures: "location=no" });
    expect(stream.answers).toEqual([{ ok: true, payload: { type: "loadstart", url: "https://example.com/terms" }, more: true }]);
    vi.advanceTimersByTime(0);
    expect(stream.answers[1]).toEqual({ ok: true, payload: { type: "loadstop", url: "https://example.com/terms" }, more: true });
    expect(texts()).toContain("in-app browser: opened https://example.com/terms (location=no)");
    expect(shownBrowser(device)).toEqual({ url: "https://example.com/terms", hidden: false });
  });

  it("raises loaderror for an address the scenario marks unreachable, after the load delay", () => {
    device = fakeDevice(platform, { inAppBrowser: { unreachable: ["https://down.example"], loadDelayMs: 300 } });
    const stream = open({ url: "https://down.example/page" });
    vi.advanceTimersByTime(299);
    expect(stream.answers).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(stream.answers[1]?.payload).toEqual({
      type: "loaderror",
      url: "https://down.example/page",
      code: -2,
      message: "net::ERR_NAME_NOT_RESOLVED",
    });
  });

  it("never logs a password carried in the address", () => {
    device = fakeDevice(platform);
    open({ url: "https://ann:s3cret@example.com/inbox" });
    expect(texts().join("\n")).not.toContain("s3cret");
    expect(texts()).toContain("in-app browser: opened https://ann:***@example.com/inbox");
  });

  it("closes with exit as the stream's last answer, and then has no browser", () => {
    device = fakeDevice(platform);
    const stream = open({ url: "https://example.com/" });
    vi.advanceTimersByTime(0);
    command("close", {});
    expect(stream.answers.at(-1)).toEqual({ ok: true, payload: { type: "exit" }, more: false });
    expect(shownBrowser(device)).toBeNull();
    command("show");
    expect(device.lines.at(-1)).toEqual({ kind: "warn", text: "in-app browser: show asked, but no browser is open" });
  });

  it("closes the browser before when another opens", () => {
    device = fakeDevice(platform);
    const first = open({ url: "https://a.example/" });
    const second = open({ url: "https://b.example/" });
    vi.advanceTimersByTime(0);
    expect(first.answers.map((answer) => answer.payload)).toEqual([{ type: "loadstart", url: "https://a.example/" }, { type: "exit" }]);
    expect(second.answers.map((answer) => answer.payload)).toEqual([
      { type: "loadstart", url: "https://b.example/" },
      { type: "loadstop", url: "https://b.example/" },
    ]);
  });

  it("lets the user follow links, go back and raise any event; triggers answer false without a browser", () => {
    device = fakeDevice(platform);
    expect(navigateBrowser(device, "https://x/")).toBe(false);
    expect(raiseBrowserEvent(device, "close")).toBe(false);
    expect(closeBrowser(device)).toBe(false);
    const stream = open({ url: "https://a.example/" });
    expect(navigateBrowser(device, "https://a.example/next")).toBe(true);
    vi.advanceTimersByTime(0);
    command("goBack");
    vi.advanceTimersByTime(0);
    expect(shownBrowser(device)?.url).toBe("https://a.example/");
    expect(raiseBrowserEvent(device, "close", { reason: "swipe" })).toBe(true);
    expect(stream.answers.map((answer) => answer.payload)).toEqual([
      { type: "loadstart", url: "https://a.example/" },
      { type: "loadstart", url: "https://a.example/next" },
      { type: "loadstop", url: "https://a.example/" },
      { type: "loadstop", url: "https://a.example/next" },
      { type: "loadstart", url: "https://a.example/" },
      { type: "loadstop", url: "https://a.example/" },
      { reason: "swipe", type: "close" },
    ]);
    command("goBack");
    expect(texts().at(-1)).toBe("in-app browser: no page to go back to");
  });

  it("offers its triggers to the control API, which refuse bad arguments", async () => {
    device = fakeDevice(platform);
    const triggers = feature.triggers!;
    await triggers.closeBrowser!(device);
    expect(device.lines.at(-1)).toEqual({ kind: "warn", text: "in-app browser: no browser is open to close" });
    const stream = open({ url: "https://a.example/" });
    expect(() => triggers.raiseBrowserEvent!(device, "progress")).toThrow(
      'a browser event is one of loadstart, loadstop, loaderror, exit, close, got "progress"',
    );
    expect(() => triggers.navigateBrowser!(device, 5)).toThrow("the browser needs an address text to go to, got 5");
    await triggers.raiseBrowserEvent!(device, "loaderror", { url: "https://a.example/", code: 404 });
    await triggers.navigateBrowser!(device, "https://a.example/b");
    await triggers.closeBrowser!(device);
    expect(stream.answers.map((answer) => answer.payload)).toEqual([
      { type: "loadstart", url: "https://a.example/" },
      { type: "loaderror", url: "https://a.example/", code: 404 },
      { type: "loadstart", url: "https://a.example/b" },
      { type: "exit" },
    ]);
  });

  it("hides, shows, passes events and never runs scripts", () => {
    device = fakeDevice(platform);
    open({ url: "https://a.example/", windowFeatures: "location=no,hidden=yes" });
    expect(shownBrowser(device)?.hidden).toBe(true);
    command("show");
    expect(shownBrowser(device)?.hidden).toBe(false);
    command("hide");
    expect(shownBrowser(device)?.hidden).toBe(true);
    command("triggerEvent", { eventName: "cart", data: { items: 2 } });
    command("executeJavascript", { snippet: "globalThis.ranInHost = true" });
    expect((globalThis as Record<string, unknown>).ranInHost).toBeUndefined();
    expect(texts().slice(-2)).toEqual([
      'in-app browser: page receives event cart with {"items":2}',
      "in-app browser: page runs a script of 27 characters",
    ]);
  });

  it("hands _system addresses to the phone's browser, with no events", () => {
    device = fakeDevice(platform);
    const stream = open({ url: "https://a.example/", target: "_system" });
    vi.advanceTimersByTime(0);
    expect(stream.answers).toEqual([]);
    expect(shownBrowser(device)).toBeNull();
    expect(texts()).toEqual(["system browser: opened https://a.example/"]);
  });

  it("fails an open without an address, as a loaderror", () => {
    device = fakeDevice(platform);
    const stream = open({ windowFeatures: "" });
    expect(stream.answers).toEqual([
      {
        ok: false,
        payload: { type: "loaderror", url: null, code: -1, message: "InAppBrowser.open needs the address to open" },
        more: false,
      },
    ]);
  });

  it("forgets the browser when the page's connection closes, and sends nothing after", () => {
    device = fakeDevice(platform, { inAppBrowser: { loadDelayMs: 50 } });
    const stream = open({ url: "https://a.example/" });
    stream.close();
    vi.advanceTimersByTime(50);
    expect(stream.answers).toHaveLength(1);
    expect(shownBrowser(device)).toBeNull();
  });
});
