/*
 * Runs the in-app browser capability in a test page, once for each platform, with a test host that
 * records commands. Each test first calls load, which builds a fresh page, replaces window.open
 * with a mock and then installs the capability. Calls to open either reach that mock or become a
 * host command, and the tests answer the command through page.host to send events back to the
 * browser object. The page, its window and the mock are shared variables that load replaces, and
 * afterEach closes the page.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BrowserObject } from "../../../src/capabilities/inAppBrowser/browserObject";
import { installInAppBrowser, type InAppBrowserRecord } from "../../../src/capabilities/inAppBrowser/inAppBrowser";
import type { PageGlobal } from "../../../src/common/page";
import { createTestPage, type TestPage } from "../../../testing/testPage";

/**
 * The directory part matters: "terms.html" resolves below /app/screens/, while "/help?x=1" keeps
 * only the origin.
 */
const PAGE_URL = "http://localhost:31337/app/screens/index.html";
/**
 * The order is part of the check, since it is compared with the keys of a browser object's
 * channels.
 */
const FIVE = ["loadstart", "loadstop", "loaderror", "exit", "close"] as const;

type BrowserPage = PageGlobal & { originalOpen: (...args: unknown[]) => unknown; bridge: { InAppBrowser: InAppBrowserRecord } };

describe.each(["android", "iOS"] as const)("in-app browser on %s", (platform) => {
  let page: TestPage;
  let window: BrowserPage;
  let pageOpen: ReturnType<typeof vi.fn>;
  const load = async (html?: string): Promise<void> => {
    page = await createTestPage({ platform, url: PAGE_URL, html });
    window = page.window as BrowserPage;
    pageOpen = vi.fn(() => "the frame's window");
    // The mock has to be in place before the install, because the install saves whatever
    // window.open holds at that moment as originalOpen.
    window.open = pageOpen as unknown as typeof window.open;
    installInAppBrowser(window);
  };
  // The cast allows any argument list, even an empty one. It also types the result as a browser
  // object, which does not hold when the target names a frame, because open then returns the
  // mock's text.
  const openBrowser = (...args: unknown[]): BrowserObject =>
    (window.bridge.InAppBrowser.open as (...given: unknown[]) => BrowserObject)(...args);
  afterEach(() => page.close());

  it("installs open and close on bridge, saves the page's open function and leaves it in place", async () => {
    await load();
    expect(Object.keys(window.bridge.InAppBrowser)).toEqual(["open", "close"]);
    expect(window.originalOpen).toBe(pageOpen);
    // Both names must lead to the same mock: the page's own window.open is saved but not wrapped
    // or replaced.
    expect(window.open).toBe(pageOpen);
    expect(window.bridge.capabilitiesManifest.inAppBrowser).toEqual({ featureName: "InAppBrowser" });
    // The capability is listed in the manifest, yet it is reached through bridge.InAppBrowser and
    // not through bridge.capabilities.
    expect(window.bridge.capabilities).not.toHaveProperty("InAppBrowser");
  });

  describe("open", () => {
    // The rows show how left-out arguments differ: missing features are sent as empty text, while
    // a missing target is not filled in. An absolute address keeps its destination but is still
    // normalised, so the space in "a b" becomes %20.
    it.each([
      [
        "a relative address, resolved against the page",
        ["terms.html"],
        { url: "http://localhost:31337/app/screens/terms.html", windowFeatures: "" },
      ],
      [
        "a root-relative address with a target and features",
        ["/help?x=1", "_blank", "location=no"],
        { url: "http://localhost:31337/help?x=1", target: "_blank", windowFeatures: "location=no" },
      ],
      ["an absolute address unchanged", ["https://example.com/a b"], { url: "https://example.com/a%20b", windowFeatures: "" }],
      [
        "empty features as empty text",
        ["https://example.com/", "_system", ""],
        { url: "https://example.com/", target: "_system", windowFeatures: "" },
      ],
    ])("sends %s", async (_case, args, options) => {
      await load();
      openBrowser(...args);
      const command = page.host.last("InAppBrowser", "open");
      expect(command.options).toEqual(options);
      // The numbered id shows that open registers callbacks, which later events need to find their
      // way back. The other commands carry "INVALID" instead.
      expect(command.callbackId).toMatch(/^InAppBrowser\d+$/);
    });

    it("hands a target naming a frame of the page to the saved open function, with the same arguments, and sends nothing", async () => {
      await load('<!DOCTYPE html><html><body><iframe name="side"></iframe><iframe name="other"></iframe></body></html>');
      const result = window.bridge.InAppBrowser.open("next.html", "side", "width=10", "extra");
      expect(result).toBe("the frame's window");
      // The address arrives as "next.html", not resolved as it would be for the host, and the
      // fourth argument is passed on too.
      expect(pageOpen.mock.calls).toEqual([["next.html", "side", "width=10", "extra"]]);
      expect(page.host.find("InAppBrowser")).toEqual([]);
    });

    it.each([
      ["a name no frame has", "missing"],
      ["the empty text, though an unnamed frame exists", ""],
      ["a frame's id, which is no frame name", "byId"],
    ])("opens the browser for %s", async (_case, target) => {
      // This frame has an id but no name, so its window's name is the empty text. A plain
      // comparison of names would therefore match the target "", which must still open the
      // browser.
      await load('<!DOCTYPE html><html><body><iframe id="byId"></iframe></body></html>');
      openBrowser("x.html", target);
      expect(pageOpen).not.toHaveBeenCalled();
      expect(page.host.last("InAppBrowser", "open").options).toMatchObject({ target });
    });

    it("finds a frame by the name its own page gave it", async () => {
      await load("<!DOCTYPE html><html><body><iframe></iframe></body></html>");
      // Setting the name from inside the frame changes its window's name but not the iframe's name
      // attribute, so a search by attribute alone would miss it.
      window.document.querySelector("iframe")!.contentWindow!.name = "renamed";
      openBrowser("a.html", "renamed");
      expect(pageOpen).toHaveBeenCalledTimes(1);
      expect(page.host.find("InAppBrowser")).toEqual([]);
    });

    it("returns the browser object before any event, with its five channels", async () => {
      await load();
      const browser = openBrowser("a.html");
      // The host has not answered yet at this point, so callers can add listeners before the first
      // event arrives.
      expect(Object.keys(browser.channels)).toEqual([...FIVE]);
      for (const name of FIVE) expect(browser.channels[name].type).toBe(name);
      expect(page.host.last("InAppBrowser", "open").options).toMatchObject({ url: "http://localhost:31337/app/screens/a.html" });
    });

    it("warns and sends nothing without an address, rather than opening the page itself", async () => {
      await load();
      const browser = openBrowser();
      // The caller still gets a usable object, so code that adds a listener straight after open
      // does not throw.
      expect(typeof browser.addEventListener).toBe("function");
      expect(page.host.find("InAppBrowser")).toEqual([]);
      expect(page.logs("warn")).toEqual(["InAppBrowser.open needs the address to open, got undefined; nothing was opened"]);
    });
  });

  describe("events", () => {
    it("fires only the channel the answer names, with the whole record, on both routes, for as long as the host sends", async () => {
      await load();
      const browser = openBrowser("a.html");
      const heard: Record<string, unknown[]> = {};
      for (const name of FIVE)
        browser.addEventListener(name, (event: unknown) => {
          // The list is created on the first event, so a channel that stays silent leaves no key
          // in the record.
          heard[name] ??= [];
          heard[name].push(event);
        });
      const command = page.host.last("InAppBrowser", "open");
      // All the answers go to the one open command, and more: true marks that others follow. The
      // loaderror comes through the failure route and must reach its listener just as the
      // successes do.
      page.host.succeed(command, { type: "loadstart", url: "https://a/" }, { more: true });
      page.host.fail(command, { type: "loaderror", url: "https://a/", code: -6, message: "offline" }, { more: true });
      page.host.succeed(command, { type: "loadstop", url: "https://a/" }, { more: true });
      page.host.succeed(command, { type: "exit" }, { more: true });
      // No "close" key appears, since no answer named that type; exit does not fire the close
      // channel as well.
      expect(heard).toEqual({
        loadstart: [{ type: "loadstart", url: "https://a/" }],
        loaderror: [{ type: "loaderror", url: "https://a/", code: -6, message: "offline" }],
        loadstop: [{ type: "loadstop", url: "https://a/" }],
        exit: [{ type: "exit" }],
      });
    });

    it.each([
      ["an unknown type", { type: "progress" }],
      ["no type", { url: "https://a/" }],
      ["no value", null],
      ["a bare text", "loadstop"],
    ])("fires nothing for an answer with %s", async (_case, answer) => {
      await load();
      const browser = openBrowser("a.html");
      const listener = vi.fn();
      // One listener sits on all five channels, so an answer sent to any of them by mistake would
      // be noticed.
      for (const name of FIVE) browser.addEventListener(name, listener);
      page.host.succeed(page.host.last("InAppBrowser", "open"), answer, { more: true, offContract: true });
      expect(listener).not.toHaveBeenCalled();
    });

    it("ignores listeners for other names without a message, and removes listeners", async () => {
      await load();
      const browser = openBrowser("a.html");
      const listener = vi.fn();
      // "progress" is none of the five channels, so adding and removing a listener for it must do
      // nothing, without an error.
      expect(() => browser.addEventListener("progress", listener)).not.toThrow();
      browser.removeEventListener("progress", listener);
      browser.addEventListener("loadstop", listener);
      browser.removeEventListener("loadstop", listener);
      // The handler is called directly, without the host. The first call checks that the loadstop
      // listener is really gone, the second that an unknown type is dropped quietly.
      browser._eventHandler({ type: "loadstop" });
      browser._eventHandler({ type: "progress" });
      expect(listener).not.toHaveBeenCalled();
      expect(page.lines).toEqual([]);
    });

    it("keeps each browser object's events apart", async () => {
      await load();
      const first = openBrowser("a.html");
      const second = openBrowser("b.html");
      // The commands are matched to the browser objects by the order in which they were sent,
      // first a.html and then b.html.
      const [firstOpen, secondOpen] = page.host.find("InAppBrowser", "open");
      const heardFirst = vi.fn();
      const heardSecond = vi.fn();
      first.addEventListener("loadstop", heardFirst);
      second.addEventListener("loadstop", heardSecond);
      // The second browser is answered first, so events that were handed out by order of arrival
      // would reach the wrong listener.
      page.host.succeed(secondOpen!, { type: "loadstop", url: "b" }, { more: true });
      page.host.succeed(firstOpen!, { type: "loadstop", url: "a" }, { more: true });
      expect(heardFirst.mock.calls).toEqual([[{ type: "loadstop", url: "a" }]]);
      expect(heardSecond.mock.calls).toEqual([[{ type: "loadstop", url: "b" }]]);
    });
  });

  describe("commands of a browser object", () => {
    // The shape of the options differs by command: show, hide and goBack send an empty array,
    // while close and a triggerEvent without a record send an empty object. A record that is given
    // goes out with the same content.
    it.each([
      ["close", (b: BrowserObject) => b.close(), "close", {}],
      ["show", (b: BrowserObject) => b.show(), "show", []],
      ["hide", (b: BrowserObject) => b.hide(), "hide", []],
      ["goBack", (b: BrowserObject) => b.goBack(), "goBack", []],
      [
        "triggerEvent",
        (b: BrowserObject) => b.triggerEvent({ eventName: "cart", data: { items: 2 } }),
        "triggerEvent",
        { eventName: "cart", data: { items: 2 } },
      ],
      ["triggerEvent without a record", (b: BrowserObject) => b.triggerEvent(), "triggerEvent", {}],
      [
        "executeJavascript",
        (b: BrowserObject) => b.executeJavascript({ snippet: "document.title" }),
        "executeJavascript",
        { snippet: "document.title" },
      ],
    ] as const)("%s sends its command without callbacks", async (_case, call, methodName, options) => {
      await load();
      const browser = openBrowser("a.html");
      call(browser);
      const command = page.host.last("InAppBrowser", methodName);
      expect(command.options).toEqual(options);
      // No callbacks are registered for these commands, so the id is the fixed text "INVALID" and
      // not a numbered one.
      expect(command.callbackId).toBe("INVALID");
    });

    it("still sends after the browser has exited", async () => {
      await load();
      const browser = openBrowser("a.html");
      // Without more: true this is the last answer to open. The object must not treat the exit as
      // a reason to hold back later commands.
      page.host.succeed(page.host.last("InAppBrowser", "open"), { type: "exit" });
      browser.show();
      expect(page.host.find("InAppBrowser", "show")).toHaveLength(1);
    });

    it("close of bridge.InAppBrowser sends close without callbacks", async () => {
      await load();
      window.bridge.InAppBrowser.close();
      // The options are empty here as well, so the command does not say which browser is meant,
      // and it looks the same as one sent by a browser object's own close.
      expect(page.host.last("InAppBrowser", "close")).toMatchObject({ callbackId: "INVALID", options: {} });
    });
  });
});
