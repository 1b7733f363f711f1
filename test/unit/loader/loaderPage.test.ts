/*
 * Drives the loader page on a test page with a controlled clock, from installation through
 * device-ready to the opening of the app's start page. Most cases call `open`, which builds the
 * page, installs storage and the splash screen, lets the case prepare state and only then installs
 * the loader. `page.tick(0)` lets device-ready arrive, after which the content manager double
 * records an update check in `calls`; calling that record's `done` starts the hand-over. Results
 * are read from the document, local storage, the collected logs and alerts, and the list of opened
 * URLs.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { installSplashScreen } from "../../../src/capabilities/splashScreen/splashScreen";
import { installStorage } from "../../../src/capabilities/storage/storage";
import { DEVICE_READY_TIMEOUT_MS, installLoaderPage, type LoaderPage } from "../../../src/pages/loader/loaderPage";
import { createLoaderTestPage, type LoaderTestPage } from "../../fixtures/loader/loaderPage";

/**
 * Assigned anew by each case, through `open` or directly, and closed afterwards; `byId` and
 * `storedLog` read whichever page is current.
 */
let page: LoaderTestPage;
afterEach(() => page.close());

const open = async (platform: "android" | "iOS", setUp: (test: LoaderTestPage) => void = () => undefined): Promise<LoaderPage> => {
  page = await createLoaderTestPage(platform);
  installStorage(page.window);
  installSplashScreen(page.window);
  // Runs before the loader is installed, so stored values, safe area and capabilities are in place
  // when the loader first reads them.
  setUp(page);
  // Opening a page is only recorded, which lets a case compare the URL without the test page
  // navigating away.
  installLoaderPage(page.window, { openPage: (url) => page.opened.push(url) });
  return page.window as LoaderPage;
};
const byId = (id: string): HTMLElement => page.window.document.getElementById(id) as HTMLElement;
/**
 * An absent key is parsed as the text "null" and so yields null, despite the declared type; the
 * debug-mode case relies on this to tell whether a log was stored.
 */
const storedLog = (): Record<string, unknown> =>
  JSON.parse(page.window.localStorage.getItem("$$performance_log") ?? "null") as Record<string, unknown>;

describe.each(["android", "iOS"] as const)("the loader page on %s", (platform) => {
  describe("at load", () => {
    it("fires onCapabilitiesReady and gives the content manager a fresh performance log", async () => {
      // Doesn't use `open`, because the clock has to be set between creating the page and
      // installing the loader for `loaderStart` to have a known value.
      page = await createLoaderTestPage(platform);
      page.clock.setSystemTime(1_700_000_000_000);
      installLoaderPage(page.window, { openPage: () => undefined });
      expect(page.window.bridge.channel.onCapabilitiesReady.state).toBe(2);
      const log = page.manager.performanceLog;
      expect(log).toEqual({
        loaderStart: 1_700_000_000_000,
        manifestComponentsDownloaded: [],
        manifestResponseTime: null,
        connectionType: "unknown",
        freshInstall: true,
        logVersion: "v2",
        userInputInterrupted: false,
      });
      // `toEqual` ignores member order, so the order is checked separately; it decides how the log
      // reads once it is turned into JSON.
      expect(Object.keys(log ?? {})).toEqual([
        "loaderStart",
        "manifestComponentsDownloaded",
        "manifestResponseTime",
        "connectionType",
        "freshInstall",
        "logVersion",
        "userInputInterrupted",
      ]);
    });

    it.each([
      ["missing", null, true],
      ["empty", "", true],
      ["set", "2024-01-01", false],
    ])("INSTALL_TRACKED %s gives freshInstall %s", async (_case, tracked, fresh) => {
      await open(platform, (test) => {
        // null means the key is never set. Passing it to `setItem` would store the text "null",
        // which counts as a value and would test a different case.
        if (tracked !== null) test.window.localStorage.setItem("INSTALL_TRACKED", tracked);
      });
      expect(page.manager.performanceLog?.freshInstall).toBe(fresh);
    });

    it("offers the dialog elements as page-globals, hidden, and Cancel hides the download dialog", async () => {
      const loader = await open(platform);
      const globals = loader as unknown as Record<string, unknown>;
      // Compares identity, so a global must be the very element in the document and not a copy or
      // a wrapper.
      for (const id of ["offlineChoice", "downloadContent", "offlineNo", "offlineYes", "offlineCancel"]) expect(globals[id]).toBe(byId(id));
      expect(byId("offlineChoice").textContent).toMatch(/Offline Mode\s+Would you like this app to be available offline\?\s+No\s+Yes/);
      expect(byId("downloadContent").textContent).toMatch(
        /Downloading Content\s+Please wait\. This may take a few minutes based on your connection\.\s+50%\s+Cancel/,
      );
      byId("downloadContent").style.display = "block";
      byId("offlineCancel").click();
      expect(byId("downloadContent").style.display).toBe("none");
      // Still true here, since Cancel doesn't change it; the progress case below sees it become
      // false.
      expect(loader.firstDownload).toBe(true);
    });

    it("has the page settings the shell expects", async () => {
      await open(platform);
      const document = page.window.document;
      expect(document.title).toBe("Unzipping Files");
      expect(document.querySelector('meta[name="viewport"]')?.getAttribute("content")).toMatch(
        /width=device-width.*initial-scale=1.*user-scalable=no/,
      );
      const csp = document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute("content") ?? "";
      for (const source of [
        "*",
        "'unsafe-inline'",
        "'unsafe-eval'",
        "http://127.0.0.1:*",
        "http:",
        "https:",
        "data:",
        "blob:",
        "market:",
        "sms:",
        "mailto:",
        "tel:",
        "content:",
      ]) {
        expect(csp.split(" ")).toContain(source);
      }
    });

    // The chain goes on after a failed settings script too, so both outcomes must lead to the
    // tracker script.
    it.each(["load", "error"])("loads the tracker's settings, and on their %s the tracker, last and asynchronously", async (outcome) => {
      await open(platform);
      // Looked up again on each call, because handling the event appends another script that then
      // becomes the last one.
      const lastScript = (): HTMLScriptElement => [...page.window.document.body.querySelectorAll("script")].pop() as HTMLScriptElement;
      expect(lastScript().getAttribute("src")).toBe("scripts/lib/logServiceSettings.js");
      lastScript().dispatchEvent(new page.window.Event(outcome));
      expect(lastScript().getAttribute("src")).toBe("scripts/lib/logTracker.js");
      expect(lastScript().async).toBe(true);
    });
  });

  describe("progress display", () => {
    it("moves the bar and the download dialog and logs status and sub-progress", async () => {
      const loader = await open(platform);
      page.manager.onProgressUpdate(42);
      expect(byId("bar").style.width).toBe("42%");
      expect(byId("offlineTotal").style.width).toBe("42%");
      expect(byId("offlinePercentage").textContent).toBe("42%");
      page.manager.onStatusUpdate("Downloading content");
      page.manager.onSubProgressUpdate(30, "download");
      // By this point the page has seen total progress, a status and a sub-progress, and no longer
      // counts as waiting for its first download.
      expect(loader.firstDownload).toBe(false);
      // The status is logged as it is, and the sub-progress with its kind first: 30 and "download"
      // become "download 30". The total of 42 only moves the display and leaves no log line.
      expect(page.logs("log")).toEqual(["Downloading content", "download 30"]);
    });
  });

  describe("device-ready", () => {
    it("runs the update check with the options of the platform's system", async () => {
      await open(platform);
      // Moving the clock by zero runs the timers already due, which is enough for device-ready to
      // arrive when nothing holds it back.
      page.tick(0);
      expect(page.logs("log")).toContain("contentManager.checkForUpdate()");
      expect(page.manager.calls).toHaveLength(1);
      const { options } = page.manager.calls[0];
      // On iOS the options carry a callback, so just its type can be checked; on Android they must
      // be empty.
      if (platform === "iOS") expect(typeof options.splashPhaseoutReady).toBe("function");
      else expect(options).toEqual({});
    });

    it("without device-ready for 10 s: the alert, the interruption, and a late device-ready still checks", async () => {
      await open(platform, (test) => {
        // Holds device-ready back, as a capability waiting for native data does.
        test.window.bridge.channel.waitForInitialization("onTestHold");
      });
      // Stops one millisecond short of the limit and then steps over it, which pins the exact
      // moment of the alert.
      page.tick(DEVICE_READY_TIMEOUT_MS - 1);
      expect(page.alerts).toEqual([]);
      page.tick(1);
      expect(page.alerts).toEqual(["Device Not Ready"]);
      page.tick(2000);
      // The hold ends 2000 ms after the alert. The update check must still run, once, so the
      // timeout warns the user but doesn't give up on the start.
      page.window.bridge.channel.byType.onTestHold.fire();
      expect(page.manager.calls).toHaveLength(1);
      page.manager.calls[0].done();
      // The interruption is read from the stored log, which shows that the mark survives until the
      // hand-over.
      expect(storedLog().userInputInterrupted).toBe(true);
    });

    it("device-ready in time cancels the timer", async () => {
      await open(platform);
      page.tick(0);
      // Goes to twice the limit, so a timer that was still running would have raised its alert by
      // now.
      page.tick(DEVICE_READY_TIMEOUT_MS * 2);
      expect(page.alerts).toEqual([]);
      expect(page.manager.performanceLog?.userInputInterrupted).toBe(false);
    });

    // A zero inset and a missing one both leave the margin unset, not "0px", so the style sheet's
    // own margin stays in force.
    it.each([
      [{ bottom: 34 }, "34px"],
      [{ bottom: 0 }, ""],
      [null, ""],
    ])("safe area %j gives the strip the bottom margin %j", async (insets, margin) => {
      await open(platform, (test) => {
        (test.window as unknown as { device: Record<string, unknown> }).device.safeAreaInsets = insets;
      });
      page.tick(0);
      expect(byId("fluffContainer").style.marginBottom).toBe(margin);
    });

    it("keeps each clicked local notification in the per-session store when that capability is there", async () => {
      let onClick: ((notification: unknown) => void) | undefined;
      await open(platform, (test) => {
        test.window.bridge.capabilities.notification = {
          local: {
            on: (event: string, callback: (n: unknown) => void) => {
              // Keeps the handler of the "click" event only. If the page never registered one, the
              // optional call below does nothing and the storage check then fails on null.
              if (event === "click") onClick = callback;
            },
          },
        };
      });
      page.tick(0);
      onClick?.({ id: 7, title: "Hi" });
      expect(page.window.sessionStorage.getItem("notification")).toBe('{"id":7,"title":"Hi"}');
    });
  });

  describe("hand-over", () => {
    it("stores the log, shows the splash without animation and opens the start page with the app's query", async () => {
      await open(platform);
      page.tick(0);
      // Changed after the log was created and before `done`; finding 120 in storage shows that the
      // log is written at the hand-over from the live object and not from an earlier copy.
      page.manager.performanceLog!.manifestResponseTime = 120;
      page.manager.calls[0].done();
      expect(storedLog()).toMatchObject({ manifestResponseTime: 120, freshInstall: true, logVersion: "v2" });
      expect(page.host.last("SplashScreen", "show").options).toEqual({ animate: false });
      expect(page.opened).toEqual(["index.html?appId=sample"]);
      expect(page.window.confirm).not.toHaveBeenCalled();
    });

    it.each([
      [true, ["index.html?appId=sample"]],
      [false, []],
    ])("in debug mode asks first; answer %s opens %j", async (answer, opened) => {
      await open(platform);
      // Set after the loader was installed, so the flag has to be read at the hand-over and not
      // remembered from load.
      page.manager.debugMode = true;
      page.confirmAnswer = answer;
      page.tick(0);
      page.manager.calls[0].done();
      expect(page.window.confirm).toHaveBeenCalledWith("Move on to App?");
      expect(page.opened).toEqual(opened);
      // Holds for both answers: the log is stored even if the user declines and no page opens.
      expect(storedLog()).not.toBeNull();
    });
  });

  it("handleOpenURL stores the URL on a zero-delay timer", async () => {
    const loader = await open(platform);
    loader.handleOpenURL("appshell://open/42");
    // Nothing may be stored within the call itself; the value appears only once the zero-delay
    // timer runs.
    expect(page.window.localStorage.getItem("urlSchema")).toBeNull();
    page.tick(0);
    expect(page.window.localStorage.getItem("urlSchema")).toBe("appshell://open/42");
  });
});

describe("a loader page whose content manager did not load", () => {
  it("says so instead of failing at device-ready", async () => {
    page = await createLoaderTestPage("android");
    // Removed before installation, since the test page comes with a content manager. `open` has no
    // place here because its storage and splash screen aren't needed.
    delete (page.window as unknown as { contentManager?: unknown }).contentManager;
    installLoaderPage(page.window, { openPage: vi.fn() });
    page.tick(0);
    // The list is compared whole and in order, so a further error, for example from using the
    // absent manager, would fail the case.
    expect(page.logs("error")).toEqual([
      "the loader page has no contentManager: scripts/contentManager.js did not load",
      "the update check cannot run: the page has no contentManager",
    ]);
  });
});
