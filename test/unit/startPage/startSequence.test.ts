/*
 * Follows a launch from the page's first scripts to the injected app resources script, with the
 * splash and the failures along the way. The tests advance it by hand: `load`, `deviceReady`, the
 * answer to the server's stop, the answer to its start. A later command goes out once the earlier
 * one is answered, so stopping after any step shows the state in between. Whatever a test alters
 * on the window or in the stores has to be in place before the step that reads it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { openPage } from "../../../src/pages/index/navigation";
import { APP_ROOT_PATH, openRunningStartPage, openStartPage, STORAGE_DIRECTORY, type StartFixture } from "./startPageFixture";

vi.mock("../../../src/pages/index/navigation", () => ({ openPage: vi.fn() }));

let fixture: StartFixture;
// The page is new for each test but the mocked openPage is not, so its recorded calls are cleared
// by hand.
afterEach(() => {
  fixture?.page.close();
  vi.mocked(openPage).mockClear();
});

/**
 * Reading `src` as a property gives the absolute URL, so the tests can compare host and port as
 * well.
 */
const appResourcesScripts = (f: StartFixture): HTMLScriptElement[] =>
  Array.from(f.window.document.body.querySelectorAll("script")).filter((script) => script.src.endsWith("appResources.js"));

describe("before device-ready", () => {
  it("defines handleOpenURL, which keeps the URL for the content", async () => {
    // `load` is not called here: the handler exists before the page's own script runs, so a URL
    // that opens the app early is not lost.
    fixture = await openStartPage("iOS");
    expect(fixture.window._shareLinkURL).toBeUndefined();
    fixture.window.handleOpenURL!("appshell://item/7");
    expect(fixture.window._shareLinkURL).toBe("appshell://item/7");
  });

  it.each([
    ["android", true],
    ["iOS", false],
  ] as const)("%s: the body carries the splash class from the start: %s", async (platform, carries) => {
    // Again without `load`, so the class does not depend on the page's own script.
    fixture = await openStartPage(platform);
    expect(fixture.window.document.body.classList.contains("splash")).toBe(carries);
  });

  it("fires onCapabilitiesReady, defines gotoLoader and setUserInputInterruptedFlag, and waits for device-ready", async () => {
    fixture = await openStartPage("android");
    fixture.load();
    const { window } = fixture;
    expect(window.bridge.channel.onCapabilitiesReady.state).toBe(2);
    expect([typeof window.gotoLoader, typeof window.setUserInputInterruptedFlag]).toEqual(["function", "function"]);
    // The app root and the server commands wait for device-ready because the root is derived from
    // the storage directory.
    expect(window._appRoot).toBeUndefined();
    expect(fixture.page.host.find("WebServer")).toEqual([]);
  });

  it("before device-ready the splash operations still send their commands", async () => {
    fixture = await openStartPage("android");
    fixture.load();
    // Before device-ready `show` still reaches the host on Android, with `animate` true by
    // default. Afterwards it is replaced by a version that only sets the body's class.
    fixture.window.navigator.splashscreen!.show();
    fixture.window.navigator.splashscreen!.hide({ animate: false });
    expect(fixture.page.host.find("SplashScreen").map((command) => [command.methodName, command.options])).toEqual([
      ["show", { animate: true }],
      ["hide", { animate: false }],
    ]);
  });
});

describe.each(["android", "iOS"] as const)("on device-ready (%s)", (platform) => {
  it("sets the app root below the private storage, sets up the request stream and stops the server first", async () => {
    fixture = await openStartPage(platform);
    fixture.load();
    fixture.deviceReady();
    const { window, page } = fixture;
    // Still a file URL at this point; once the server has started, the same path is put behind its
    // localhost address.
    expect(window._appRoot).toBe(`file://${APP_ROOT_PATH[platform]}`);
    expect(window._appRoot!.startsWith(STORAGE_DIRECTORY[platform])).toBe(true);
    expect([window.getContentType!("/any/picture.png"), window.getContentType!("/any/LICENSE")]).toEqual([
      "image/png",
      "application/javascript",
    ]);
    expect(window.webserver!._handlers!.map((entry) => entry.priority)).toEqual([0]);
    // The request stream is opened before the stop, so it is listening by the time a server can
    // deliver anything. No start is listed because the stop has not been answered.
    expect(page.host.find("WebServer").map((command) => command.methodName)).toEqual(["onRequest", "stop"]);
  });

  it("starts on a random port after the stop succeeds, then loads the app resources script from the local server", async () => {
    // The fixture picks the draw that leads to this port: (23456 - 10000 + 0.5) / 39151.
    // Multiplied by 39151 that is 13456.5, rounded down 13456, plus 10000 gives 23456. The added
    // half keeps floating-point error from slipping to the port below.
    fixture = await openRunningStartPage(platform, 23456);
    const { window } = fixture;
    expect(fixture.lastStart().options).toEqual({ port: 23456 });
    expect(window._appRoot).toBe(`http://localhost:23456${APP_ROOT_PATH[platform]}`);
    expect(appResourcesScripts(fixture).map((script) => script.src)).toEqual([
      `http://localhost:23456${APP_ROOT_PATH[platform]}appResources.js`,
    ]);
  });

  it("switches to the loader with the retry flag when the app resources script fails to load", async () => {
    fixture = await openRunningStartPage(platform, 23456, "?lang=de&v=2");
    // The test page does not fail the download itself, so the event is sent by hand. The counter
    // at 1 shows that the switch was made with the retry flag.
    appResourcesScripts(fixture)[0].dispatchEvent(new fixture.window.Event("error"));
    expect(fixture.window.sessionStorage.getItem("loader_retries")).toBe("1");
    expect(vi.mocked(openPage).mock.calls.map((call) => call[1])).toEqual(["loader.html?lang=de&v=2"]);
  });

  it("opens the loader instead of serving the app root while a content update is unfinished", async () => {
    fixture = await openStartPage(platform, "?lang=de");
    // The fixture sets no data directory here, so this entry in the persistent store is enough to
    // turn the launch to the loader, before a single server command is sent.
    fixture.window.localStorage.setItem("$$content_update", JSON.stringify({ version: "2" }));
    fixture.load();
    fixture.deviceReady();
    expect(fixture.page.host.find("WebServer")).toEqual([]);
    expect(appResourcesScripts(fixture)).toEqual([]);
    expect(vi.mocked(openPage).mock.calls.map((call) => call[1])).toEqual(["loader.html?lang=de"]);
    // No counter, so this switch is not taken for a failed load and brings the user no closer to
    // the alert.
    expect(fixture.window.sessionStorage.getItem("loader_retries")).toBeNull();
  });

  it("starts anyway, with a warning, when the first stop fails", async () => {
    fixture = await openStartPage(platform);
    fixture.load();
    fixture.deviceReady();
    // A failed stop must not end the launch: the reason goes into the warning and the start is
    // sent all the same. Math.random is not fixed in this test, so any number will do as the port.
    fixture.page.host.fail(fixture.page.host.last("WebServer", "stop"), "not running");
    expect(fixture.page.logs("warn")).toEqual(["start page: stopping the app server failed (not running); starting it anyway"]);
    expect(fixture.lastStart().options).toMatchObject({ port: expect.any(Number) });
  });
});

describe("the splash on device-ready", () => {
  it("Android: show only adds the class (no command); hide removes it and hides the native splash with animate true", async () => {
    fixture = await openStartPage("android");
    fixture.load();
    const body = fixture.window.document.body;
    // The class is there from the early start; taking it off first proves that device-ready puts
    // it back.
    body.classList.remove("splash");
    fixture.deviceReady();
    expect(body.classList.contains("splash")).toBe(true);
    const splashscreen = fixture.window.navigator.splashscreen!;
    splashscreen.show({ animate: false });
    expect(fixture.page.host.find("SplashScreen")).toEqual([]);
    // The option passed in is ignored: the class goes at once, and the command to the host carries
    // `animate` true even though false was asked for.
    splashscreen.hide({ animate: false });
    expect(body.classList.contains("splash")).toBe(false);
    expect(fixture.page.host.find("SplashScreen").map((command) => [command.methodName, command.options])).toEqual([
      ["hide", { animate: true }],
    ]);
  });

  it("iOS: the native splash is shown once, with animate true, and the body gets no class", async () => {
    fixture = await openStartPage("iOS");
    fixture.load();
    // The show command comes from device-ready itself, as the test never calls `show`.
    fixture.deviceReady();
    expect(fixture.page.host.find("SplashScreen").map((command) => [command.methodName, command.options])).toEqual([
      ["show", { animate: true }],
    ]);
    expect(fixture.window.document.body.classList.contains("splash")).toBe(false);
  });
});

describe("missing pieces at device-ready", () => {
  it("says so and serves nothing when the storage directory is not a file URL", async () => {
    fixture = await openStartPage("android");
    // Set before `load`, since the directory is read on device-ready. The message carries the
    // value found, and without an app root not even the stop is sent.
    fixture.window.bridge.file = { applicationStorageDirectory: null };
    fixture.load();
    fixture.deviceReady();
    expect(fixture.page.logs("error")).toEqual([
      "start page: applicationStorageDirectory is not a file:/// URL (null); the app content cannot be served",
    ]);
    expect(fixture.page.host.find("WebServer")).toEqual([]);
  });

  it("says so when the web server capability is not loaded", async () => {
    fixture = await openStartPage("iOS");
    // Removed after the fixture installed it and before device-ready needs it. The page has to
    // report the gap in its log instead of throwing on the missing object.
    delete fixture.window.webserver;
    fixture.load();
    fixture.deviceReady();
    expect(fixture.page.logs("error")).toEqual(["start page: the webServer capability is not loaded; the app content cannot be served"]);
  });
});

describe("random ports", () => {
  // The port is 10000 plus the draw times 39151, rounded down. A draw of 0.5 gives 19575.5, so
  // 29575; the largest draws stay just under 39151 and end at 49150, the top of the range.
  it.each([
    [0, 10000],
    [0.5, 29575],
    [0.999999999, 49150],
  ])("Math.random() %s gives port %s", async (draw, port) => {
    fixture = await openStartPage("android");
    fixture.window.Math.random = () => draw;
    fixture.load();
    fixture.deviceReady();
    // The start command exists only after this answer; without it there would be no port to read.
    fixture.answerStop();
    expect(fixture.lastStart().options).toEqual({ port });
  });
});
