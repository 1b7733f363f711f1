import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi, type Mock } from "vitest";
import { installAppConfig } from "../../../src/client/appConfig";
import { createContentManager, RETRY_DELAY_MS } from "../../../src/client/contentManager";
import type { ContentManager, PerformanceLog } from "../../../src/client/contract";
import { createTestPage, type TestPage } from "../../../testing/testPage";
import { APP_ROOT, BACKUP, CACHE, IOS_STORAGE, installFakeDevice, type FakeDevice } from "../../fixtures/loader/fakeDevice";

const LOADER_HTML = readFileSync(join(dirname(fileURLToPath(import.meta.url)), "../../../src/pages/loader/loader.html"), "utf8");
const MANIFEST_URL = "https://content.test/apps/sample-app/manifest.json";
const ARCHIVE = "https://content.test/apps/sample-app/sample-app-2.zip";
const NEW_FILES = ["appResources.js", "index.html", "img/logo.png"];

let page: TestPage;
afterEach(() => page.close());

interface Run {
  device: FakeDevice;
  manager: ContentManager;
  done: Mock<() => void>;
  progress: number[];
  statuses: string[];
  sub: Array<[number, string]>;
  log: PerformanceLog;
  check(options?: Parameters<ContentManager["checkForUpdate"]>[0]): Promise<void>;
  settle(): Promise<void>;
  byId(id: string): HTMLElement;
  store(key: string): string | null;
}

async function open(platform: "android" | "iOS" = "android", setUp: (device: FakeDevice, test: TestPage) => void = () => undefined): Promise<Run> {
  page = await createTestPage({ platform, html: LOADER_HTML, url: "http://localhost/www/loader.html" });
  const device = installFakeDevice(page);
  device.server.manifest = { version: "2", archive: "sample-app-2.zip", size: 1234 };
  device.server.archives.set(ARCHIVE, NEW_FILES);
  (page.window as unknown as { appSettings: unknown }).appSettings = { contentAddress: "https://content.test/apps/", appId: "sample-app", version: "1.0.0" };
  installAppConfig(page.window);
  setUp(device, page);
  const manager = createContentManager(page.window);
  const log: PerformanceLog = { loaderStart: 0, manifestComponentsDownloaded: [], manifestResponseTime: null, connectionType: "unknown", freshInstall: true, logVersion: "v2", userInputInterrupted: false };
  manager.performanceLog = log;
  const run: Run = {
    device,
    manager,
    done: vi.fn<() => void>(),
    progress: [],
    statuses: [],
    sub: [],
    log,
    async check(options = {}) {
      manager.checkForUpdate(options, run.done);
      await run.settle();
    },
    async settle() {
      // A zero-delay timer set while the clock runs is due one millisecond later.
      for (let round = 0; round < 40; round++) await page.clock.tickAsync(1);
    },
    byId: (id) => page.window.document.getElementById(id) as HTMLElement,
    store: (key) => page.window.localStorage.getItem(key),
  };
  manager.onProgressUpdate = (percent) => run.progress.push(percent);
  manager.onStatusUpdate = (status) => run.statuses.push(status);
  manager.onSubProgressUpdate = (percent, tag) => run.sub.push([percent, tag]);
  return run;
}

const installed = (device: FakeDevice, files: string[] = ["appResources.js", "old.html"]): void => {
  for (const file of files) device.files.add(APP_ROOT + file);
};
const cacheFiles = (device: FakeDevice): string[] => [...device.files].filter((file) => file.startsWith(CACHE));
const appRootFiles = (device: FakeDevice): string[] => [...device.files].filter((file) => file.startsWith(APP_ROOT)).map((file) => file.slice(APP_ROOT.length)).sort();
const storeManifest = (test: TestPage, manifest: unknown): void => test.window.localStorage.setItem("currentAppManifest", JSON.stringify(manifest));
const alerts = (): Array<Record<string, unknown>> => page.host.find("Notifications", "alert").map((command) => command.options as Record<string, unknown>);

describe("a fresh install, online", () => {
  it("downloads the archive, unpacks it into the app root, keeps the manifest and calls done once", async () => {
    const run = await open();
    await run.check();
    expect(run.device.server.requests).toEqual([MANIFEST_URL]);
    expect(page.host.last("FileTransfer", "download").options).toEqual({ source: ARCHIVE, target: `${CACHE}content-2.zip`, headers: null });
    expect(page.host.last("Zip", "unzip").options).toEqual({ filePath: `${CACHE}content-2.zip`, destinationURL: APP_ROOT });
    expect(appRootFiles(run.device)).toEqual([...NEW_FILES].sort());
    expect(run.device.files.has(`${CACHE}content-2.zip`)).toBe(false);
    expect(JSON.parse(run.store("currentAppManifest") ?? "null")).toEqual({ version: "2", archive: ARCHIVE, size: 1234 });
    expect(run.done).toHaveBeenCalledOnce();
    expect(run.done).toHaveBeenCalledWith();
  });

  it("fills the performance log and reports progress that only moves forward, ending at 100", async () => {
    const run = await open();
    await run.check();
    expect(run.log.connectionType).toBe("wifi");
    expect(typeof run.log.manifestResponseTime).toBe("number");
    expect(run.log.manifestComponentsDownloaded).toEqual([{ name: "app", version: "2", size: 1234, downloadTime: expect.any(Number) }]);
    expect(run.progress[run.progress.length - 1]).toBe(100);
    expect([...run.progress].sort((a, b) => a - b)).toEqual(run.progress);
    expect(run.sub).toEqual([[50, "download"], [33, "unzip"], [67, "unzip"], [100, "unzip"], [100, "unzip"]]);
    expect(run.statuses).toEqual(["Checking for updates", "Downloading content", "Unpacking content", "Content is ready"]);
  });

  it("shows the download dialog while it works and hides it when done", async () => {
    const run = await open();
    const shown: string[] = [];
    run.manager.onStatusUpdate = () => shown.push(run.byId("downloadContent").style.display);
    await run.check();
    expect(shown).toEqual(["", "block", "block", "none"]);
  });
});

describe("content already installed", () => {
  it("is left alone when the manifest has not changed", async () => {
    const run = await open("android", (device, test) => {
      installed(device);
      storeManifest(test, { version: "2", archive: ARCHIVE, size: 1234 });
    });
    await run.check();
    expect(page.host.find("FileTransfer")).toEqual([]);
    expect(run.statuses).toEqual(["Checking for updates", "Content is up to date"]);
    expect(run.done).toHaveBeenCalledOnce();
  });

  it("a new version replaces it after a backup, with one unpack and neither archive left", async () => {
    const run = await open("android", (device, test) => {
      installed(device);
      storeManifest(test, { version: "1", archive: "https://content.test/apps/sample-app/sample-app-1.zip", size: 99 });
    });
    await run.check();
    expect(page.host.find("Zip", "zipFolder").map((command) => command.options)).toEqual([{ folderPath: APP_ROOT, destinationURL: BACKUP }]);
    expect(page.host.find("Zip", "unzip").map((command) => command.options)).toEqual([{ filePath: `${CACHE}content-2.zip`, destinationURL: APP_ROOT }]);
    expect(appRootFiles(run.device)).toEqual([...NEW_FILES].sort());
    expect(cacheFiles(run.device)).toEqual([]);
    expect(JSON.parse(run.store("currentAppManifest") ?? "null")).toMatchObject({ version: "2" });
    expect(run.done).toHaveBeenCalledOnce();
  });

  it.each([
    ["the download is cut half-way", (device: FakeDevice) => device.cutDownloads.add(ARCHIVE), /the download of .* was cut off after the server answered 200: the connection was cut$/],
    ["the archive is not on the server", (device: FakeDevice) => device.server.archives.delete(ARCHIVE), /the download of .* failed \(HTTP status 404: the connection was cut\)$/],
    ["the archive does not unpack", (device: FakeDevice) => device.damagedArchives.add(`${CACHE}content-2.zip`), /unpacking .* failed: the archive is damaged/],
    ["the installed content cannot be backed up", (device: FakeDevice) => device.failPackInto.add(BACKUP), /the installed content could not be backed up, so it was left as it is: packing .* failed: no space left on the device/],
    ["the content server cannot be reached", (device: FakeDevice) => (device.server.unreachable = true), /the content manifest could not be read: Failed to fetch/],
    ["the content server fails", (device: FakeDevice) => (device.server.status = 503), /HTTP 503/],
  ])("when %s the installed content stays usable and the start page may run", async (_case, fault, reason) => {
    const before = { version: "1", archive: "https://content.test/apps/sample-app/sample-app-1.zip", size: 99 };
    const run = await open("android", (device, test) => {
      installed(device, ["appResources.js", "img/old.png", "old.html"]);
      storeManifest(test, before);
      fault(device);
    });
    await run.check();
    expect(appRootFiles(run.device)).toEqual(["appResources.js", "img/old.png", "old.html"]);
    expect(cacheFiles(run.device)).toEqual([]);
    expect(JSON.parse(run.store("currentAppManifest") ?? "null")).toEqual(before);
    expect(run.statuses.find((status) => status.startsWith("Update failed: "))).toMatch(reason);
    expect(run.statuses[run.statuses.length - 1]).toBe("Going on with the installed content");
    expect(run.byId("downloadContent").style.display).not.toBe("block");
    expect(run.done).toHaveBeenCalledOnce();
  });
});

describe("an update whose unpack fails", () => {
  const update = (setUp: (device: FakeDevice) => void) =>
    open("android", (device, test) => {
      installed(device);
      storeManifest(test, { version: "1", archive: "https://content.test/apps/sample-app/sample-app-1.zip", size: 99 });
      setUp(device);
    });

  it("a backup that cannot be made stops it before the app root is touched", async () => {
    const run = await update((device) => device.failPackInto.add(BACKUP));
    await run.check();
    expect(page.host.find("Zip", "unzip")).toEqual([]);
    expect(appRootFiles(run.device)).toEqual(["appResources.js", "old.html"]);
  });

  it("restores the installed content from the backup, so nothing of the new version is left", async () => {
    const run = await update((device) => device.damagedArchives.add(`${CACHE}content-2.zip`));
    await run.check();
    expect(page.host.find("Zip", "unzip").map((command) => command.options)).toEqual([
      { filePath: `${CACHE}content-2.zip`, destinationURL: APP_ROOT },
      { filePath: BACKUP, destinationURL: APP_ROOT },
    ]);
    expect(appRootFiles(run.device)).toEqual(["appResources.js", "old.html"]);
    expect(page.logs("error")).toEqual([expect.stringMatching(/^contentManager: unpacking .* failed: the archive is damaged$/)]);
  });

  it("when even the backup does not unpack, says so, leaves the app root empty and offers a retry", async () => {
    const run = await update((device) => device.failUnpackInto.add(APP_ROOT));
    await run.check();
    expect(appRootFiles(run.device)).toEqual([]);
    expect(cacheFiles(run.device)).toEqual([]);
    expect(page.logs("error")).toContainEqual(expect.stringMatching(/the installed content could not be restored from .*installed-content-backup\.zip: unpacking .* failed: the archive is damaged/));
    expect(run.done).not.toHaveBeenCalled();
    expect(alerts()).toHaveLength(1);
  });
});

describe("a fresh install that fails", () => {
  it.each([
    ["a download cut half-way", (device: FakeDevice) => device.cutDownloads.add(ARCHIVE)],
    ["an archive that does not unpack", (device: FakeDevice) => device.failUnpackInto.add(APP_ROOT)],
    ["an archive on another server", (device: FakeDevice) => (device.server.manifest = { version: "2", archive: "https://elsewhere.test/evil.zip", size: 1 })],
    ["a manifest without a version", (device: FakeDevice) => (device.server.manifest = { archive: "a.zip", size: 1 })],
  ])("leaves nothing in the app root, does not call done, and tries again when the user asks", async (_case, fault) => {
    let undo: () => void = () => undefined;
    const run = await open("android", (device) => {
      const manifest = device.server.manifest;
      fault(device);
      undo = () => {
        device.cutDownloads.clear();
        device.failUnpackInto.clear();
        device.server.manifest = manifest;
      };
    });
    await run.check();
    expect(appRootFiles(run.device)).toEqual([]);
    expect(run.store("currentAppManifest")).toBeNull();
    expect(run.done).not.toHaveBeenCalled();
    expect(alerts()).toEqual([{ message: "The app's content could not be loaded. Please check your connection and try again.", title: "Could not load the app", buttonLabel: "Try again" }]);
    undo();
    page.host.succeed(page.host.last("Notifications", "alert"));
    await page.clock.tickAsync(RETRY_DELAY_MS.first);
    await run.settle();
    expect(appRootFiles(run.device)).toEqual([...NEW_FILES].sort());
    expect(run.done).toHaveBeenCalledOnce();
  });

  it("a manifest whose archive is elsewhere is refused before anything is downloaded", async () => {
    const run = await open("android", (device) => {
      device.server.manifest = { version: "2", archive: "https://elsewhere.test/evil.zip", size: 1 };
    });
    await run.check();
    expect(page.host.find("FileTransfer")).toEqual([]);
    expect(run.statuses).toContain("Update failed: the content manifest could not be read: the content manifest's archive https://elsewhere.test/evil.zip is not on the content server https://content.test");
  });

  it("retries back off, doubling up to the cap, however fast the dialog is closed", async () => {
    const run = await open("android", (device) => device.cutDownloads.add(ARCHIVE));
    await run.check();
    const retriesAfter: number[] = [];
    for (let failure = 1; failure <= 7; failure++) {
      page.host.succeed(page.host.last("Notifications", "alert"));
      const asked = run.device.server.requests.length;
      let waited = 0;
      while (run.device.server.requests.length === asked) {
        await page.clock.tickAsync(100);
        waited += 100;
      }
      // The check itself takes a few zero-delay steps before it asks the server.
      retriesAfter.push(Math.floor((waited - 1) / 1000) * 1000);
      await run.settle();
    }
    expect(retriesAfter).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    expect(run.done).not.toHaveBeenCalled();
  });

  it("without the app settings it says so and waits for the user", async () => {
    const run = await open("android", (_device, test) => {
      (test.window as unknown as { appConfig: { settings: null } }).appConfig.settings = null;
    });
    await run.check();
    expect(run.device.server.requests).toEqual([]);
    expect(alerts()).toHaveLength(1);
    expect(run.statuses).toContain("Update failed: the app settings did not load, so the content server is unknown");
  });
});

describe("offline", () => {
  const offline = (device: FakeDevice): void => {
    device.connection.type = "none";
  };
  const goOnline = async (run: Run): Promise<void> => {
    run.device.connection.type = "wifi";
    page.window.bridge.fireDocumentEvent("online");
    await run.settle();
  };

  it("with content: asks the offline question; Yes goes on with what it has and is remembered", async () => {
    const run = await open("android", (device) => {
      installed(device);
      offline(device);
    });
    await run.check();
    expect(run.log.connectionType).toBe("none");
    expect(run.byId("offlineChoice").style.display).toBe("block");
    expect(run.done).not.toHaveBeenCalled();
    run.byId("offlineYes").click();
    await run.settle();
    expect(run.byId("offlineChoice").style.display).toBe("none");
    expect(run.store("askedUserOffline")).toBe("yes");
    expect(run.done).toHaveBeenCalledOnce();
    expect(run.device.server.requests).toEqual([]);
  });

  it("with content: No waits for the connection, then checks and goes on", async () => {
    const run = await open("android", (device) => {
      installed(device);
      offline(device);
    });
    await run.check();
    run.byId("offlineNo").click();
    await run.settle();
    expect(run.store("askedUserOffline")).toBe("no");
    expect(run.done).not.toHaveBeenCalled();
    await goOnline(run);
    expect(run.device.server.requests).toEqual([MANIFEST_URL]);
    expect(run.done).toHaveBeenCalledOnce();
  });

  it("with content and a remembered answer: does not ask again", async () => {
    const run = await open("android", (device, test) => {
      installed(device);
      offline(device);
      test.window.localStorage.setItem("askedUserOffline", "yes");
    });
    await run.check();
    expect(run.byId("offlineChoice").style.display).toBe("");
    expect(run.done).toHaveBeenCalledOnce();
  });

  it("without content: tells the user once and downloads as soon as the device is online", async () => {
    const run = await open("android", offline);
    await run.check();
    expect(alerts()).toEqual([{ message: expect.stringMatching(/needs a connection/), title: "No connection", buttonLabel: "OK" }]);
    expect(run.done).not.toHaveBeenCalled();
    await goOnline(run);
    expect(appRootFiles(run.device)).toEqual([...NEW_FILES].sort());
    expect(run.done).toHaveBeenCalledOnce();
    expect(alerts()).toHaveLength(1);
  });
});

describe("iOS", () => {
  it("unpacks under Library and calls done only once the splash background is in place", async () => {
    const run = await open("iOS");
    let ready: () => void = () => undefined;
    const splashPhaseoutReady = vi.fn(() => new Promise<void>((resolve) => (ready = resolve)));
    await run.check({ splashPhaseoutReady });
    expect(splashPhaseoutReady).toHaveBeenCalledOnce();
    expect(page.host.last("Zip", "unzip").options).toMatchObject({ destinationURL: `${IOS_STORAGE}Library/files/app/` });
    expect(run.done).not.toHaveBeenCalled();
    ready();
    await run.settle();
    expect(run.done).toHaveBeenCalledOnce();
  });
});
