/*
 * Covers two parts of start-up: how installFile brings the module scripts into a page, and how the
 * file system paths reach window.bridge.file before deviceready fires. The loading tests create a
 * bare page, set the parsing state they need and then look at what was written or appended. The
 * path tests open a page with the modules installed but call ready themselves, because they check
 * what happens before it, between the command and its answer, and after.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FILE_MODULES, installFile } from "../../../src/capabilities/file/file";
import { FILE_SYSTEM_PATH_NAMES } from "../../../src/capabilities/file/fileSystemPaths";
import { createTestPage, type TestPage } from "../../../testing/testPage";
import { INSTALLERS, openFilePage, type FileWindow } from "./filePage";

let page: TestPage;
// The first test never creates a page, so page can still be undefined here.
afterEach(() => page?.close());

/**
 * Used on both platforms, since the values are only carried over and not interpreted. Just some of
 * the known names are given, so the tests can see the others stay null.
 */
const ANDROID_PATHS = {
  applicationDirectory: "file:///android_asset/",
  applicationStorageDirectory: "file:///data/user/0/com.example.app/",
  dataDirectory: "file:///data/user/0/com.example.app/files/",
  cacheDirectory: "file:///data/user/0/com.example.app/cache/",
};

describe("loading the modules", () => {
  it("names every module the fixture installs, in one fixed order", () => {
    // The copy matters: sort works in place, and sorting FILE_MODULES itself would change the load
    // order for every later test.
    expect(Object.keys(INSTALLERS).sort()).toEqual([...FILE_MODULES].sort());
    // The order follows the dependencies: a FileEntry is an Entry, and the root of a FileSystem is
    // a DirectoryEntry, so the types built upon have to load first.
    expect(FILE_MODULES.indexOf("Entry")).toBeLessThan(FILE_MODULES.indexOf("FileEntry"));
    expect(FILE_MODULES.indexOf("DirectoryEntry")).toBeLessThan(FILE_MODULES.indexOf("FileSystem"));
  });

  it("writes the modules in right after its own script while the page is parsed", async () => {
    page = await createTestPage({ platform: "android" });
    const { document } = page.window;
    const script = document.createElement("script");
    script.src = "http://localhost/android_asset/www/capabilities/file/fileCapability.js";
    // The test page has finished parsing, so both properties are overridden on this document to
    // make it look as if the script were still running during the parse. The folder of the
    // script's src is the base for the module addresses.
    Object.defineProperty(document, "readyState", { value: "loading", configurable: true });
    Object.defineProperty(document, "currentScript", { value: script, configurable: true });
    let preloadedBeforeWrite: string[] = [];
    // The preloads are collected inside the mock because the order is the point: looking after
    // installFile returned would not tell whether they were there before the write.
    const write = vi.spyOn(document, "write").mockImplementation(() => {
      preloadedBeforeWrite = [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="script"]')].map(
        (link) => link.href,
      );
    });
    installFile(page.window);
    expect(write).toHaveBeenCalledTimes(1);
    const written = String(write.mock.calls[0]?.[0]);
    const sources = [...written.matchAll(/<script src="([^"]+)"><\/script>/g)].map((match) => match[1]);
    const modules = FILE_MODULES.map((name) => `http://localhost/android_asset/www/capabilities/file/${name}.js`);
    expect(sources).toEqual(modules);
    // Fetched side by side, not one after the other as the parser reaches each.
    expect(preloadedBeforeWrite).toEqual(modules);
  });

  it("adds no second preload for a module the page's head preloads already", async () => {
    page = await createTestPage({ platform: "android" });
    const { document } = page.window;
    const folder = "http://localhost/android_asset/www/capabilities/file/";
    const script = document.createElement("script");
    script.src = `${folder}fileCapability.js`;
    for (const name of ["ProgressEvent", "Entry"]) {
      const link = document.createElement("link");
      link.rel = "preload";
      link.href = `${folder}${name}.js`;
      document.head.appendChild(link);
    }
    Object.defineProperty(document, "readyState", { value: "loading", configurable: true });
    Object.defineProperty(document, "currentScript", { value: script, configurable: true });
    vi.spyOn(document, "write").mockImplementation(() => undefined);
    installFile(page.window);
    const preloads = [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"]')].map((link) => link.href);
    // A duplicate would make the list longer than FILE_MODULES. Both sides are sorted because the
    // two links already in the head come before the added ones.
    expect(preloads.sort()).toEqual(FILE_MODULES.map((name) => `${folder}${name}.js`).sort());
  });

  it("appends ordered script elements to a page that has finished parsing", async () => {
    page = await createTestPage({ platform: "iOS" });
    const { document } = page.window;
    const write = vi.spyOn(document, "write");
    installFile(page.window);
    // Writing to a document that has finished parsing would replace its content, so this path must
    // append elements instead.
    expect(write).not.toHaveBeenCalled();
    const scripts = [...document.head.querySelectorAll("script")];
    expect(scripts.map((script) => script.getAttribute("src"))).toEqual(FILE_MODULES.map((name) => `capabilities/file/${name}.js`));
    // Scripts inserted by code run in whatever order they arrive unless async is false; with it
    // they keep the order of insertion that the modules depend on.
    expect(scripts.every((script) => script.async === false)).toBe(true);
  });
});

describe.each(["android", "iOS"] as const)("the file system paths on %s", (platform) => {
  let window: FileWindow;
  // Leaves out ready, unlike the open functions of the other tests, so that listeners can be added
  // and the state checked before any command goes out.
  const open = async (): Promise<void> => {
    ({ page, window } = await openFilePage(platform));
  };
  // Has to be called before the event can fire. It returns an object and not a boolean so that the
  // test sees the later change; taking fired out of it at once would freeze it at false.
  const deviceReady = (): { fired: boolean } => {
    const seen = { fired: false };
    window.document.addEventListener("deviceready", () => (seen.fired = true));
    return seen;
  };

  it("start with no value and are fetched only when the host can take commands", async () => {
    await open();
    expect(Object.keys(window.bridge.file ?? {})).toEqual([...FILE_SYSTEM_PATH_NAMES]);
    // On its own this would also hold for an empty record; the check of the names above rules that
    // out.
    expect(Object.values(window.bridge.file ?? {}).every((value) => value === null)).toBe(true);
    expect(page.host.commands).toEqual([]);
    page.ready();
    expect(page.host.find("File", "requestAllPaths")).toHaveLength(1);
    expect(page.host.last("File", "requestAllPaths").options).toEqual([]);
  });

  it("hold deviceready until the answer, then carry its members over, extra ones included", async () => {
    await open();
    const ready = deviceReady();
    page.ready();
    expect(ready.fired).toBe(false);
    // The answer names a directory that is not among the known paths, and it is kept. Known names
    // that the answer leaves out, such as tempDirectory, stay null.
    page.host.succeed(page.host.last("File", "requestAllPaths"), { ...ANDROID_PATHS, hostOnlyDirectory: "file:///x/" });
    expect(ready.fired).toBe(true);
    expect(window.bridge.file).toMatchObject({
      ...ANDROID_PATHS,
      hostOnlyDirectory: "file:///x/",
      tempDirectory: null,
      sharedDirectory: null,
    });
  });

  it("are already in place for every deviceready listener", async () => {
    await open();
    let seen: unknown;
    // Reads the path inside the listener, since a check after the event would also pass if the
    // values came too late for it.
    window.document.addEventListener("deviceready", () => (seen = window.bridge.file?.applicationStorageDirectory));
    page.ready();
    page.host.succeed(page.host.last("File", "requestAllPaths"), ANDROID_PATHS);
    expect(seen).toBe(ANDROID_PATHS.applicationStorageDirectory);
  });

  it("come back into a fresh record when content removed bridge.file meanwhile", async () => {
    await open();
    page.ready();
    // Content can clear the record while the command is under way. The answer must then build a
    // new one with all the known names, not fail on null.
    window.bridge.file = null;
    page.host.succeed(page.host.last("File", "requestAllPaths"), { dataDirectory: ANDROID_PATHS.dataDirectory });
    expect(window.bridge.file).toMatchObject({ dataDirectory: ANDROID_PATHS.dataDirectory, applicationStorageDirectory: null });
  });

  it("keep deviceready held on a failure answer, and say so in the log", async () => {
    await open();
    const ready = deviceReady();
    page.ready();
    page.host.fail(page.host.last("File", "requestAllPaths"), "storage unavailable", { offContract: true });
    // Ten seconds pass on the test clock to show that no timeout releases the event after a
    // failure.
    page.tick(10_000);
    expect(ready.fired).toBe(false);
    expect(window.bridge.file?.applicationStorageDirectory).toBeNull();
    expect(page.logs("error").join("\n")).toContain("storage unavailable");
  });
});
