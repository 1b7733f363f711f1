/*
 * Checks how uncaught page errors reach the log tracker through its queue, `_logTrackerQueue`.
 * `open` puts the tracker settings on the window and installs the reporting, but errors count only
 * after `_onLoggerLoaded` has run. That call puts the configuration into the queue as entry 0, so
 * the first reported error is entry 1. `raise` stands in for the browser by dispatching an error
 * event on the window.
 */
import { afterEach, describe, expect, it } from "vitest";
import { installRemoteErrorReporting, trackerTags } from "../../../src/pages/loader/remoteErrorReporting";
import { createTestPage, type TestPage } from "../../../testing/testPage";

const TOKEN = "0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0";

let page: TestPage;
afterEach(() => page.close());

type ReportingWindow = { _onLoggerLoaded(): void; _logTrackerQueue?: unknown[]; logServiceSettings?: unknown };

const open = async (platform: "android" | "iOS", installTracked?: string): Promise<ReportingWindow> => {
  // The address is fixed, including its query, because error records carry the page's origin and
  // full href.
  page = await createTestPage({ platform, url: "http://localhost:8080/www/loader.html?x=1" });
  // undefined leaves the key unset, as on a device that has never stored it.
  if (installTracked !== undefined) page.window.localStorage.setItem("INSTALL_TRACKED", installTracked);
  const window = page.window as unknown as ReportingWindow;
  window.logServiceSettings = { address: "http://127.0.0.1:1/inputs", customerToken: TOKEN };
  installRemoteErrorReporting(page.window);
  return window;
};

const raise = (init: ErrorEventInit): void => {
  page.window.dispatchEvent(new page.window.ErrorEvent("error", init));
};

describe.each(["android", "iOS"] as const)("remote error reporting on %s", (platform) => {
  it.each([
    [undefined, "buildServerClient,fresh_install,v2build"],
    ["", "buildServerClient,fresh_install,v2build"],
    ["yes", "buildServerClient"],
  ])("INSTALL_TRACKED %j configures the tracker with the tags %s", async (tracked, tags) => {
    // A queue is created when the page has none, and the configuration is its first entry. The two
    // extra tags appear only for a fresh install; with "yes" stored just "buildServerClient"
    // remains.
    const window = await open(platform, tracked);
    window._onLoggerLoaded();
    expect(window._logTrackerQueue).toEqual([{ customerToken: TOKEN, sendConsoleErrors: false, tag: tags }]);
  });

  it("uses the tracker's queue when it made one, and configures once", async () => {
    const window = await open(platform);
    const queue: unknown[] = [];
    window._logTrackerQueue = queue;
    window._onLoggerLoaded();
    window._onLoggerLoaded();
    // Identity matters: the tracker holds on to its own array, so entries pushed to a replacement
    // would never reach it. The second call must add nothing, hence the length of 1.
    expect(window._logTrackerQueue).toBe(queue);
    expect(queue).toHaveLength(1);
  });

  it("turns each uncaught error into the error record, in member order", async () => {
    const window = await open(platform);
    window._onLoggerLoaded();
    const error = new Error("boom");
    // A fixed stack keeps the comparison independent of where the test itself runs.
    error.stack = "Error: boom\n    at loader.js:3:9";
    raise({ message: "Uncaught Error: boom", filename: "http://localhost:8080/www/loader.js", lineno: 3, colno: 9, error });
    const record = window._logTrackerQueue?.[1] as Record<string, unknown>;
    expect(record).toEqual({
      message: "Uncaught Error: boom",
      exception: {
        colno: 9,
        lineno: 3,
        message: "Uncaught Error: boom",
        stack: "Error: boom\n    at loader.js:3:9",
        url: "http://localhost:8080/www/loader.js",
      },
      level: "error",
      category: "BrowserJsException",
      location: { origin: "http://localhost:8080", href: "http://localhost:8080/www/loader.html?x=1" },
    });
    // `toEqual` accepts members in any order, so the order of the record and of its exception is
    // checked by name here.
    expect(Object.keys(record)).toEqual(["message", "exception", "level", "category", "location"]);
    expect(Object.keys(record.exception as object)).toEqual(["colno", "lineno", "message", "stack", "url"]);
  });

  // The stack needs a fallback in three situations: no error object at all, an Error whose stack
  // is undefined, and a thrown value that isn't an Error, such as a text.
  it.each([
    ["no error object", {}],
    ["an error without a stack", { error: Object.assign(new Error("x"), { stack: undefined }) }],
    ["a thrown text", { error: "just text" }],
  ])("an error event with %s gives the stack n/a", async (_case, init) => {
    const window = await open(platform);
    window._onLoggerLoaded();
    raise({ message: "Script error.", ...init });
    expect((window._logTrackerQueue?.[1] as { exception: { stack: string } } | undefined)?.exception.stack).toBe("n/a");
  });

  it("errors before the tracker has loaded, or after the queue is gone, are not reported", async () => {
    const window = await open(platform);
    raise({ message: "too early" });
    window._onLoggerLoaded();
    // The one entry is the configuration, so the early error was dropped and not kept back for
    // later sending.
    expect(window._logTrackerQueue).toHaveLength(1);
    delete window._logTrackerQueue;
    expect(() => raise({ message: "too late" })).not.toThrow();
    // An error must not bring the queue back: only `_onLoggerLoaded` creates it.
    expect(window._logTrackerQueue).toBeUndefined();
  });

  it("a plain error event on the page (a failed picture) is no uncaught error", async () => {
    const window = await open(platform);
    window._onLoggerLoaded();
    // Has the same type, "error", but is a plain Event without message or position, so the type
    // alone can't decide what gets reported.
    page.window.dispatchEvent(new page.window.Event("error"));
    expect(window._logTrackerQueue).toHaveLength(1);
  });

  it("without its settings the tracker is not configured and the page says why", async () => {
    const window = await open(platform);
    // Removed after installation, which works as a test because the settings are read only when
    // the tracker has loaded.
    delete window.logServiceSettings;
    window._onLoggerLoaded();
    expect(window._logTrackerQueue).toBeUndefined();
    expect(page.logs("error")).toEqual([
      "remote error reporting is off: scripts/lib/logServiceSettings.js did not define logServiceSettings.customerToken",
    ]);
  });
});

describe("tracker tags", () => {
  // The same tag lists as in the configuration cases, checked directly on the function and without
  // a page.
  it.each([
    [true, "buildServerClient,fresh_install,v2build"],
    [false, "buildServerClient"],
  ])("fresh install %s: %s", (fresh, tags) => {
    expect(trackerTags(fresh)).toBe(tags);
  });
});
