/*
 * Runs the content manager on the loader page against a fake device and content server, and checks
 * what a launch leaves behind: files, stored version, update record, statuses, alerts and the call
 * of `done`. A test calls `open`, which prepares the device before the manager exists, then
 * `check`, and after that moves things on with clicks, dialog answers and clock ticks. The page
 * with its stores, clock and command log is shared through `page`; `reopen` starts another manager
 * on it to play a later launch.
 */
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi, type Mock } from "vitest";
import { installAppConfig } from "../../../src/client/appConfig";
import { createContentManager, RETRY_DELAY_MS, ROOM_POLL_MS } from "../../../src/client/contentManager";
import { SLOW_DOWNLOAD } from "../../../src/client/contentUpdate/download";
import type { ContentManager, PerformanceLog } from "../../../src/client/contract";
import { createTestPage, type TestPage } from "../../../testing/testPage";
import { APP_ROOT, BACKUP, CACHE, IOS_STORAGE, STAGED, WORK, installFakeDevice, type FakeDevice } from "../../fixtures/loader/fakeDevice";

const LOADER_HTML = readFileSync(join(dirname(fileURLToPath(import.meta.url)), "../../../src/pages/loader/loader.html"), "utf8");
const MANIFEST_URL = "https://content.test/apps/sample-app/manifest.json";
/**
 * The manifest names its archive as "sample-app-2.zip"; resolved beside the manifest it becomes
 * this address, which is what the download and the stored manifest must carry.
 */
const ARCHIVE = "https://content.test/apps/sample-app/sample-app-2.zip";
/**
 * Not in sorted order ("img/" sorts before "index"), so tests sort a copy before comparing it with
 * `appRootFiles`.
 */
const NEW_FILES = ["appResources.js", "index.html", "img/logo.png"];

let page: TestPage;
afterEach(() => page.close());

/**
 * What one launch did. The recorders and `done` start empty for each launch, while `device` and
 * the stores behind `store` carry over when a test reopens the page.
 */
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

async function open(
  platform: "android" | "iOS" = "android",
  setUp: (device: FakeDevice, test: TestPage) => void = () => undefined,
): Promise<Run> {
  page = await createTestPage({ platform, html: LOADER_HTML, url: "http://localhost/www/loader.html" });
  const device = installFakeDevice(page);
  keepTextFiles(page, platform);
  device.server.manifest = { version: "2", archive: "sample-app-2.zip", size: 1234 };
  device.server.archives.set(ARCHIVE, NEW_FILES);
  (page.window as unknown as { appSettings: unknown }).appSettings = {
    contentAddress: "https://content.test/apps/",
    appId: "sample-app",
    version: "1.0.0",
  };
  installAppConfig(page.window);
  // Comes after the defaults, so a test can replace the manifest, the archives or the app
  // settings, and before the manager is created, so the manager finds the device in that state.
  setUp(device, page);
  return managerRun(device);
}

/** The host's small text files, which the update keeps its record in: a map behind the file commands. */
function keepTextFiles(test: TestPage, platform: "android" | "iOS"): Map<string, string> {
  const texts = new Map<string, string>();
  const paths = (test.window.bridge as unknown as { file: Record<string, string> }).file;
  paths.dataDirectory = `${platform === "iOS" ? IOS_STORAGE : "file:///data/user/0/com.example.appshell/"}files/`;
  const options = (command: { options: unknown }) => command.options as Record<string, string>;
  test.host.answerWith("File", "readAsText", (command) => {
    const text = texts.get(options(command).localURL);
    // Compared with undefined, not tested for emptiness: a file that `getFile` has just created
    // holds "" and must read as present.
    return text === undefined ? { ok: false, payload: 1 } : { ok: true, payload: text };
  });
  test.host.answerWith("File", "write", (command) => {
    const { localURL, data } = options(command);
    const old = texts.get(localURL);
    // Writing does not create a file; `getFile` has to come first, and its folder plus name must
    // equal the address used here.
    if (old === undefined) return { ok: false, payload: 1 };
    // Writes from the start of the file without cutting it off: "XY" written over "abcdef" leaves
    // "XYcdef". A shorter text therefore keeps the old end behind it.
    texts.set(localURL, data + old.slice(data.length));
    return { ok: true, payload: data.length };
  });
  test.host.answerWith("File", "getFile", (command) => {
    const { internalURL, path } = options(command);
    if (!texts.has(internalURL + path)) texts.set(internalURL + path, "");
    return { ok: true, payload: { isFile: true, isDirectory: false, name: path, fullPath: `/${path}`, nativeURL: internalURL + path } };
  });
  return texts;
}

/** The loader page loaded again on the same device (its files and stores stay), after `setUp`. */
async function reopen(run: Run, setUp: (device: FakeDevice) => void = () => undefined): Promise<Run> {
  // No new page is made, so local and session storage, the text files, the clock and the host's
  // command log all go on. Counts from `page.host.find` therefore cover the earlier launch as
  // well.
  setUp(run.device);
  return managerRun(run.device);
}

function managerRun(device: FakeDevice): Run {
  const manager = createContentManager(page.window);
  const log: PerformanceLog = {
    loaderStart: 0,
    manifestComponentsDownloaded: [],
    manifestResponseTime: null,
    connectionType: "unknown",
    freshInstall: true,
    logVersion: "v2",
    userInputInterrupted: false,
  };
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
      // Returns after the settling time, not when the update is over. A stalled download, an open
      // dialog or a back-off leaves the launch waiting, and the test goes on from there.
      manager.checkForUpdate(options, run.done);
      await run.settle();
    },
    // Many small ticks let chains of promises and zero-delay timers run one after the other.
    // Together they take 60 ms of page time, far less than the first back-off of about a second,
    // so settling does not set off a retry by itself.
    async settle() {
      // A zero-delay timer set while the clock runs is due one millisecond later.
      for (let round = 0; round < 60; round++) await page.clock.tickAsync(1);
    },
    byId: (id) => page.window.document.getElementById(id) as HTMLElement,
    store: (key) => page.window.localStorage.getItem(key),
  };
  manager.onProgressUpdate = (percent) => run.progress.push(percent);
  manager.onStatusUpdate = (status) => run.statuses.push(status);
  manager.onSubProgressUpdate = (percent, tag) => run.sub.push([percent, tag]);
  return run;
}

const ARCHIVE_FILE = `${WORK}content-2.zip`;
/**
 * Kept in sorted order, because several tests compare `appRootFiles` with it directly.
 */
const OLD_FILES = ["appResources.js", "old.html"];
/**
 * Puts files into the app root and stores their version, but no manifest and no update record. The
 * default version "1" makes the server's "2" an update; passing "2" makes it the version already
 * there.
 */
const installed = (device: FakeDevice, test: TestPage, files: string[] = OLD_FILES, version = "1"): void => {
  for (const file of files) device.files.add(APP_ROOT + file);
  test.window.localStorage.setItem("$$content_version", version);
};
const workFiles = (device: FakeDevice): string[] => [...device.files].filter((file) => file.startsWith(CACHE));
const appRootFiles = (device: FakeDevice): string[] =>
  [...device.files]
    .filter((file) => file.startsWith(APP_ROOT))
    .map((file) => file.slice(APP_ROOT.length))
    .sort();
/**
 * Lists the alerts asked for since the page was opened, closed ones included, so a length of 1
 * late in a test also shows that no second one came.
 */
const alerts = (): Array<Record<string, unknown>> =>
  page.host.find("Notifications", "alert").map((command) => command.options as Record<string, unknown>);
const unzips = (): unknown[] => page.host.find("Zip", "unzip").map((command) => command.options);
/**
 * Gives null when no record is stored, which is the state outside an update.
 */
const record = (run: Run): Record<string, unknown> | null =>
  JSON.parse(run.store("$$content_update") ?? "null") as Record<string, unknown> | null;

describe("a fresh install, online", () => {
  it("downloads the archive, no more than the manifest's size, unpacks it into the app root, keeps the version and the manifest and calls done once", async () => {
    const run = await open();
    await run.check();
    expect(run.device.server.requests).toEqual([MANIFEST_URL]);
    expect(page.host.last("FileTransfer", "download").options).toEqual({
      source: ARCHIVE,
      target: ARCHIVE_FILE,
      headers: null,
      size: 1234,
    });
    // With nothing installed there is nothing to protect, so the archive goes straight into the
    // app root, without the trial unpack and the backup that an update gets.
    expect(unzips()).toEqual([{ filePath: ARCHIVE_FILE, destinationURL: APP_ROOT }]);
    expect(appRootFiles(run.device)).toEqual([...NEW_FILES].sort());
    expect(workFiles(run.device)).toEqual([]);
    expect(run.store("$$content_version")).toBe("2");
    expect(run.store("$$content_update")).toBeNull();
    expect(JSON.parse(run.store("currentAppManifest") ?? "null")).toEqual({ version: "2", archive: ARCHIVE, size: 1234 });
    expect(run.done).toHaveBeenCalledOnce();
    // Checks for a call without arguments: `done` gets neither a result nor an error.
    expect(run.done).toHaveBeenCalledWith();
  });

  it("fills the performance log and reports progress that only moves forward, ending at 100", async () => {
    const run = await open();
    await run.check();
    expect(run.log.connectionType).toBe("wifi");
    expect(typeof run.log.manifestResponseTime).toBe("number");
    expect(run.log.manifestComponentsDownloaded).toEqual([{ name: "app", version: "2", size: 1234, downloadTime: expect.any(Number) }]);
    expect(run.progress[run.progress.length - 1]).toBe(100);
    // A list equal to its sorted copy does not go backwards; repeated values are allowed.
    expect([...run.progress].sort((a, b) => a - b)).toEqual(run.progress);
    // The archive holds three files, and one, two and three of three round to 33, 67 and 100. The
    // list also pins that 100 is reported twice.
    expect(run.sub).toEqual([
      [50, "download"],
      [33, "unzip"],
      [67, "unzip"],
      [100, "unzip"],
      [100, "unzip"],
    ]);
    expect(run.statuses).toEqual(["Checking for updates", "Downloading content", "Unpacking content", "Content is ready"]);
  });

  it("shows the download dialog while it works and hides it when done", async () => {
    const run = await open();
    const shown: string[] = [];
    // Replaces the recorder set by `managerRun`, so `run.statuses` stays empty in this test. The
    // dialog is sampled at each of the four statuses: the "none" at the end shows that it is
    // hidden before "Content is ready" is reported.
    run.manager.onStatusUpdate = () => shown.push(run.byId("downloadContent").style.display);
    await run.check();
    expect(shown).toEqual(["", "block", "block", "none"]);
  });

  it("an archive without the app resources script is refused and the app root left empty", async () => {
    const run = await open("android", (device) => device.server.archives.set(ARCHIVE, ["index.html"]));
    await run.check();
    expect(appRootFiles(run.device)).toEqual([]);
    // Neither a version nor a record may remain, or the next launch would take the empty app root
    // for installed content or for an update to finish.
    expect(run.store("$$content_version")).toBeNull();
    expect(run.store("$$content_update")).toBeNull();
    expect(run.statuses).toContain("Update failed: the content lacks appResources.js");
    expect(run.done).not.toHaveBeenCalled();
  });
});

describe("content already installed", () => {
  it("downloads nothing when the installed version is offered, though the start page dropped the stored manifest", async () => {
    // `installed` stores no manifest, so the version alone has to decide that nothing is needed.
    // The manifest is then stored again although nothing was downloaded.
    const run = await open("android", (device, test) => installed(device, test, OLD_FILES, "2"));
    await run.check();
    expect(page.host.find("FileTransfer")).toEqual([]);
    expect(run.statuses).toEqual(["Checking for updates", "Content is up to date"]);
    expect(JSON.parse(run.store("currentAppManifest") ?? "null")).toMatchObject({ version: "2" });
    expect(run.done).toHaveBeenCalledOnce();
  });

  it("installs the offered version again when the installed copy lacks a file the manifest lists", async () => {
    const run = await open("android", (device, test) => {
      installed(device, test, ["appResources.js", "index.html"], "2");
      // The file list is what reveals the gap. In the test above the manifest has none, and the
      // same version is accepted with quite different files in the app root.
      device.server.manifest = { version: "2", archive: "sample-app-2.zip", size: 1234, files: NEW_FILES };
    });
    await run.check();
    expect(page.host.find("FileTransfer", "download")).toHaveLength(1);
    expect(appRootFiles(run.device)).toEqual([...NEW_FILES].sort());
    expect(page.logs("warn")).toContainEqual(
      expect.stringMatching(/the installed version 2 is not whole, so it is installed again: the content lacks img\/logo\.png/),
    );
  });

  it("a new version is unpacked and checked beside the installed one, then replaces it after a backup, with the record of the update around the change", async () => {
    const run = await open("android", (device, test) => installed(device, test));
    let recordDuringUnpack: Record<string, unknown> | null = null;
    // The record exists only around the change and is gone when `check` returns, so it is read
    // while the unpack runs. The test on the destination skips the trial unpack, which comes
    // first.
    run.device.onUnzip = ({ destinationURL }) => {
      if (destinationURL === APP_ROOT) recordDuringUnpack = record(run);
    };
    await run.check();
    expect(unzips()).toEqual([
      { filePath: ARCHIVE_FILE, destinationURL: STAGED },
      { filePath: ARCHIVE_FILE, destinationURL: APP_ROOT },
    ]);
    expect(page.host.find("Zip", "zipFolder").map((command) => command.options)).toEqual([
      { folderPath: APP_ROOT, destinationURL: BACKUP },
    ]);
    // The archive lets a later launch finish the update, and the backup with the previous version
    // lets it go back. `files` is null as this manifest lists none.
    expect(recordDuringUnpack).toEqual({ version: "2", archive: ARCHIVE_FILE, backup: BACKUP, previousVersion: "1", files: null });
    // "old.html" is gone too: the app root is emptied before the unpack, so the two versions do
    // not mix.
    expect(appRootFiles(run.device)).toEqual([...NEW_FILES].sort());
    expect(workFiles(run.device)).toEqual([]);
    expect(record(run)).toBeNull();
    expect(run.store("$$content_version")).toBe("2");
    expect(run.done).toHaveBeenCalledOnce();
  });

  it.each([
    [
      "the download is cut half-way",
      (device: FakeDevice) => device.cutDownloads.add(ARCHIVE),
      /the download of .* was cut off after the server answered 200: the connection was cut$/,
    ],
    [
      "the archive is not on the server",
      (device: FakeDevice) => device.server.archives.delete(ARCHIVE),
      /the download of .* failed \(HTTP status 404: the connection was cut\)$/,
    ],
    [
      "the archive arrives short",
      (device: FakeDevice) => device.shortDownloads.add(ARCHIVE),
      /the downloaded archive has 1233 bytes where the manifest says 1234/,
    ],
    [
      "the archive does not unpack",
      (device: FakeDevice) => device.damagedArchives.add(ARCHIVE_FILE),
      /version 2 was refused, the installed content left as it is: unpacking .* failed: the archive is damaged/,
    ],
    [
      "the archive lacks the app resources script",
      (device: FakeDevice) => device.server.archives.set(ARCHIVE, ["index.html"]),
      /version 2 was refused, .*: the content lacks appResources\.js$/,
    ],
    [
      "the archive lacks a file the manifest lists",
      (device: FakeDevice) =>
        (device.server.manifest = { version: "2", archive: "sample-app-2.zip", size: 1234, files: [...NEW_FILES, "later.js"] }),
      /the content lacks later\.js$/,
    ],
    [
      "the installed content cannot be backed up",
      (device: FakeDevice) => device.failPackInto.add(BACKUP),
      /the installed content could not be backed up, so it was left as it is: packing .* failed: ENOSPC/,
    ],
    [
      "the device has no room for the archive",
      (device: FakeDevice) => (device.freeBytes = 1000),
      /the device has no room for the 1234-byte archive of version 2/,
    ],
    [
      "the content server cannot be reached",
      (device: FakeDevice) => (device.server.unreachable = true),
      /the content manifest could not be read: Failed to fetch/,
    ],
    ["the content server fails", (device: FakeDevice) => (device.server.status = 503), /HTTP 503/],
  ])("when %s the installed content stays as it was and the start page may run it", async (_case, fault, reason) => {
    // The installed set includes a nested file, so a fault that loses only subfolders would show.
    // The fault is applied last and can replace any of the server's defaults.
    const run = await open("android", (device, test) => {
      installed(device, test, ["appResources.js", "img/old.png", "old.html"]);
      fault(device);
    });
    await run.check();
    expect(appRootFiles(run.device)).toEqual(["appResources.js", "img/old.png", "old.html"]);
    // The file names alone would not prove this: content removed and then restored from a backup
    // would look the same. The app root must not have been unpacked into at all.
    expect(unzips()).not.toContainEqual(expect.objectContaining({ destinationURL: APP_ROOT }));
    expect(workFiles(run.device)).toEqual([]);
    expect(run.store("$$content_version")).toBe("1");
    expect(record(run)).toBeNull();
    // The first failure status must give the reason. Without such a status the value is undefined
    // and the assertion fails.
    expect(run.statuses.find((status) => status.startsWith("Update failed: "))).toMatch(reason);
    expect(run.statuses[run.statuses.length - 1]).toBe("Going on with the installed content");
    // Not compared with "none", because a launch that fails before the download may never have
    // touched the dialog.
    expect(run.byId("downloadContent").style.display).not.toBe("block");
    expect(run.done).toHaveBeenCalledOnce();
  });

  it("a device without room says so and downloads nothing", async () => {
    const run = await open("android", (device, test) => {
      installed(device, test);
      // 1000 free bytes against an archive of 1234: the shortage is found before any file transfer
      // is started.
      device.freeBytes = 1000;
    });
    await run.check();
    expect(page.host.find("FileTransfer")).toEqual([]);
    expect(run.statuses).toContain("Not enough free space on the device for the update");
    expect(page.logs("error")).toEqual([expect.stringMatching(/^contentManager: the device has no room/)]);
  });

  it("without room for a second copy the new version is checked in place instead", async () => {
    const run = await open("android", (device, test) => {
      installed(device, test);
      // Lack of room for the trial copy says nothing about the archive, so the update goes on in
      // place. An archive that fails the trial as damaged is refused instead, as the table above
      // shows.
      device.fullUnpackInto.add(STAGED);
    });
    await run.check();
    expect(appRootFiles(run.device)).toEqual([...NEW_FILES].sort());
    expect(page.logs("warn")).toContainEqual(
      expect.stringMatching(/no room to unpack version 2 beside the installed content, so it is checked in place: .*ENOSPC/),
    );
    expect(workFiles(run.device)).toEqual([]);
  });
});

describe("an update whose unpack in place fails", () => {
  // Starts an update whose trial unpack finds no room. That way a fault in `setUp` strikes in the
  // app root, after the backup was made, and is not caught by the trial.
  const update = (setUp: (device: FakeDevice) => void) =>
    open("android", (device, test) => {
      installed(device, test);
      device.fullUnpackInto.add(STAGED);
      setUp(device);
    });

  it("puts the installed content back from the backup, so nothing of the new version is left", async () => {
    const run = await update((device) => device.failUnpackInto.add(APP_ROOT));
    run.device.onUnzip = ({ filePath }) => {
      // Lifts the fault when the unpack of the backup begins, so that the new version fails and
      // the restore succeeds. This relies on the fake calling the hook before it decides whether
      // the unpack fails.
      if (filePath === BACKUP) run.device.failUnpackInto.delete(APP_ROOT);
    };
    await run.check();
    expect(unzips()).toEqual([
      { filePath: ARCHIVE_FILE, destinationURL: STAGED },
      { filePath: ARCHIVE_FILE, destinationURL: APP_ROOT },
      { filePath: BACKUP, destinationURL: APP_ROOT },
    ]);
    expect(appRootFiles(run.device)).toEqual(OLD_FILES);
    expect(run.store("$$content_version")).toBe("1");
    expect(record(run)).toBeNull();
    expect(workFiles(run.device)).toEqual([]);
    expect(run.done).toHaveBeenCalledOnce();
  });

  it("when even the backup does not unpack, keeps it with the record, does not hand over, and offers a retry", async () => {
    const run = await update((device) => device.failUnpackInto.add(APP_ROOT));
    await run.check();
    expect(run.device.files.has(BACKUP)).toBe(true);
    // `archive` is now null, which marks version 2 as unusable: the next try goes to the backup
    // and does not unpack the archive again.
    expect(record(run)).toEqual({ version: "2", archive: null, backup: BACKUP, previousVersion: "1", files: null });
    expect(page.logs("error")).toContainEqual(
      expect.stringMatching(
        /the previous content could not be put back from .*previous-content\.zip, which is kept for the next try: unpacking .* failed: the archive is damaged/,
      ),
    );
    expect(run.done).not.toHaveBeenCalled();
    expect(alerts()).toHaveLength(1);

    run.device.failUnpackInto.clear();
    // Offline, with the offline question already answered, the launch can reach `done` only with
    // the content from the backup. Online, version 2 could be fetched again and hide whether the
    // restore worked.
    run.device.connection.type = "none";
    page.window.localStorage.setItem("askedUserOffline", "yes");
    page.host.succeed(page.host.last("Notifications", "alert"));
    // Closing the dialog does not skip the back-off, so its first delay has to pass as well.
    await page.clock.tickAsync(RETRY_DELAY_MS.first);
    await run.settle();
    expect(appRootFiles(run.device)).toEqual(OLD_FILES);
    expect(record(run)).toBeNull();
    expect(run.done).toHaveBeenCalledOnce();
  });
});

describe("a disk another writer fills during the update", () => {
  it("once the app root was emptied: A is put back as soon as there is room, without a tap and without a back-off", async () => {
    const run = await open("android", (device, test) => {
      installed(device, test);
      device.fullUnpackInto.add(STAGED);
      // With the app root full as well, both the new version and the backup fail to unpack, which
      // leaves the app root without usable content.
      device.fullUnpackInto.add(APP_ROOT);
    });
    await run.check();
    expect(record(run)).toMatchObject({ archive: null, backup: BACKUP });
    expect(alerts()).toEqual([expect.objectContaining({ title: "Not enough space", buttonLabel: "Try again" })]);
    // While the disk stays full, repeated polls must neither hand over nor give up. After room is
    // made, a single further poll is enough.
    await page.clock.tickAsync(ROOM_POLL_MS * 3);
    expect(run.done).not.toHaveBeenCalled();
    run.device.fullUnpackInto.clear();
    await page.clock.tickAsync(ROOM_POLL_MS);
    await run.settle();
    expect(run.done).toHaveBeenCalledOnce();
    // Asks only that there is content again. It does not pin which version is there once the
    // launch has gone on.
    expect(appRootFiles(run.device)).not.toEqual([]);
    expect(run.statuses).not.toContainEqual(expect.stringMatching(/^Trying again/));
  });

  it("on a fresh install: says how much to free and goes on once the host says the archive fits", async () => {
    const run = await open("android", (device) => {
      // 2,345,678 bytes are 2.345678 million, shown as 2.4 MB: the figure is rounded up, since the
      // nearest tenth, 2.3, would ask the user to free too little.
      device.server.manifest = { version: "2", archive: "sample-app-2.zip", size: 2_345_678 };
      device.freeBytes = 1000;
    });
    await run.check();
    expect(alerts()).toEqual([
      expect.objectContaining({
        title: "Not enough space",
        message:
          "There is not enough free space on the device for the app's content. Please free at least 2.4 MB: the app goes on by itself once there is room.",
      }),
    ]);
    // Null takes the limit of the fake device away, so the next poll finds room and the download
    // starts without a tap.
    run.device.freeBytes = null;
    await page.clock.tickAsync(ROOM_POLL_MS);
    await run.settle();
    expect(page.host.find("FileTransfer", "download")).toHaveLength(1);
  });
});

describe("an update a launch finds half done", () => {
  it("finishes it from its archive before anything else, offline too", async () => {
    const run = await open("android", (device, test) => {
      installed(device, test);
      // Stored now so that the second launch, which is offline, does not stop at the offline
      // question.
      test.window.localStorage.setItem("askedUserOffline", "yes");
      // The app is killed while the new version is being unpacked into the app root.
      device.holdUnpackInto.add(APP_ROOT);
    });
    await run.check();
    expect(record(run)).toMatchObject({ version: "2", archive: ARCHIVE_FILE, backup: BACKUP });
    expect(run.done).not.toHaveBeenCalled();

    const next = await reopen(run, (device) => {
      device.holdUnpackInto.clear();
      // Leaves the app root as a broken-off unpack would. The app resources script is there, so
      // the stored record, not a look at that file, has to tell the launch that the update is
      // unfinished.
      device.files.add(`${APP_ROOT}appResources.js`);
      device.files.add(`${WORK}content-1.zip.part-0a1b2c3d`);
      device.connection.type = "none";
    });
    await next.check();
    expect(next.statuses[0]).toBe("Finishing an interrupted update");
    expect(appRootFiles(next.device)).toEqual([...NEW_FILES].sort());
    expect(record(next)).toBeNull();
    expect(next.store("$$content_version")).toBe("2");
    expect(workFiles(next.device)).toEqual([]);
    // The list was not cleared between the launches, so a single entry is the first launch's
    // request: the second finished the update from the archive on the device alone.
    expect(next.device.server.requests).toEqual([MANIFEST_URL]);
    expect(next.done).toHaveBeenCalledOnce();
  });

  // In the first row the record names an archive that is not on the device; in the second it names
  // none. Both must lead to the backup.
  it.each([
    ["its archive is gone", { version: "2", archive: ARCHIVE_FILE, backup: BACKUP, previousVersion: "1", files: null }],
    ["its archive proved unusable", { version: "2", archive: null, backup: BACKUP, previousVersion: "1", files: null }],
  ])("when %s, puts the previous content back from the backup", async (_case, update) => {
    const run = await open("android", (device, test) => {
      installed(device, test, ["appResources.js", "half-of-2.html"]);
      device.addArchive(BACKUP, OLD_FILES);
      test.window.localStorage.setItem("$$content_update", JSON.stringify(update));
      test.window.localStorage.setItem("askedUserOffline", "yes");
      device.connection.type = "none";
    });
    await run.check();
    expect(run.statuses.slice(0, 2)).toEqual(["Finishing an interrupted update", "Putting the previous content back"]);
    expect(appRootFiles(run.device)).toEqual(OLD_FILES);
    expect(record(run)).toBeNull();
    expect(run.store("$$content_version")).toBe("1");
    expect(workFiles(run.device)).toEqual([]);
    expect(run.done).toHaveBeenCalledOnce();
  });

  it.each([
    ["with nothing to finish it from", JSON.stringify({ version: "2", archive: null, backup: null, previousVersion: null, files: null })],
    ["whose record cannot be read", "{half a record"],
  ])("%s, clears the mixed app root and installs afresh", async (_case, text) => {
    const run = await open("android", (device, test) => {
      // With a stored version and the app resources script present, this would pass for installed
      // content. A record that is unusable must still count as a sign of a broken-off update, so
      // the app root is cleared.
      installed(device, test, ["appResources.js", "half.html"]);
      test.window.localStorage.setItem("$$content_update", text);
    });
    await run.check();
    expect(appRootFiles(run.device)).toEqual([...NEW_FILES].sort());
    expect(record(run)).toBeNull();
    expect(run.store("$$content_version")).toBe("2");
  });
});

describe("leftovers", () => {
  it("partial files, old archives, a trial unpack and what earlier releases left in the cache go at the start", async () => {
    const run = await open("android", (device, test) => {
      // The installed version equals the offered one, so no update runs and the tidying at the
      // start is what removes these files.
      installed(device, test, OLD_FILES, "2");
      for (const file of [
        `${WORK}content-1.zip`,
        `${WORK}content-2.zip.part-1a2b3c4d`,
        `${WORK}previous-content.zip.part-99aa00bb`,
        `${STAGED}index.html`,
        `${CACHE}content-0.zip`,
        `${CACHE}installed-content-backup.zip`,
        `${CACHE}theirs.txt`,
      ])
        device.files.add(file);
    });
    await run.check();
    // A file with a name the manager does not know stays, so the tidying has to go by name and
    // must not empty the whole cache.
    expect(workFiles(run.device)).toEqual([`${CACHE}theirs.txt`]);
  });
});

describe("cancel and back-off", () => {
  it("Cancel with content installed aborts the download and runs that content; the update waits for a later start", async () => {
    const run = await open("android", (device, test) => {
      installed(device, test);
      // A stalled download stays open without finishing, which keeps the launch in the download
      // until the test acts.
      device.stalledDownloads.add(ARCHIVE);
    });
    await run.check();
    run.byId("offlineCancel").click();
    await run.settle();
    // The transfer is named by its target file, the same path the download was started with.
    expect(page.host.last("FileTransfer", "abort").options).toEqual({ target: ARCHIVE_FILE });
    expect(run.statuses.slice(-2)).toEqual(["Download cancelled", "Going on with the installed content"]);
    expect(run.done).toHaveBeenCalledOnce();
    expect(appRootFiles(run.device)).toEqual([...OLD_FILES].sort());
    // Waits for the longest back-off there is. Still one download: with content handed over, this
    // launch does not try again.
    await page.clock.tickAsync(RETRY_DELAY_MS.cap);
    expect(page.host.find("FileTransfer", "download")).toHaveLength(1);
  });

  it("with content installed, a download that brings too little in its window is given up and that content runs", async () => {
    const run = await open("android", (device, test) => {
      installed(device, test);
      device.stalledDownloads.add(ARCHIVE);
    });
    await run.check();
    // `check` has already used 60 ms, so the download is at most `leastWindowMs` - 40 ms old after
    // this tick. The next 100 ms bring it to at least `leastWindowMs`, wherever in those 60 ms it
    // began.
    await page.clock.tickAsync(SLOW_DOWNLOAD.leastWindowMs - 100);
    expect(run.done).not.toHaveBeenCalled();
    await page.clock.tickAsync(100);
    await run.settle();
    expect(page.host.last("FileTransfer", "abort").options).toEqual({ target: ARCHIVE_FILE });
    expect(run.statuses.slice(-2)).toEqual([
      "Update failed: the download of https://content.test/apps/sample-app/sample-app-2.zip was given up at 50%: it brought less than 1024 bytes a second",
      "Going on with the installed content",
    ]);
    expect(run.done).toHaveBeenCalledOnce();
    expect(appRootFiles(run.device)).toEqual([...OLD_FILES].sort());
  });

  it("on a fresh install a slow download is not given up: there is nothing else to run", async () => {
    const run = await open("android", (device) => device.stalledDownloads.add(ARCHIVE));
    await run.check();
    // Three full windows pass without an abort, where an installed copy would have ended the wait
    // after one.
    await page.clock.tickAsync(SLOW_DOWNLOAD.leastWindowMs * 3);
    expect(page.host.find("FileTransfer", "abort")).toEqual([]);
  });

  it("Cancel on a fresh install aborts the download, which is tried again after the back-off", async () => {
    const run = await open("android", (device) => device.stalledDownloads.add(ARCHIVE));
    await run.check();
    run.byId("offlineCancel").click();
    await run.settle();
    expect(run.statuses).toContain("Download cancelled");
    // Cleared before the delay is over, so the second download can finish. No dialog is answered
    // here: the retry after a cancel comes by itself.
    run.device.stalledDownloads.clear();
    await page.clock.tickAsync(RETRY_DELAY_MS.first);
    await run.settle();
    expect(page.host.find("FileTransfer", "download")).toHaveLength(2);
    expect(appRootFiles(run.device)).toEqual([...NEW_FILES].sort());
    expect(run.done).toHaveBeenCalledOnce();
  });

  it("with content installed, a check still in its back-off runs that content at once and asks the server nothing", async () => {
    const run = await open("android", (device, test) => {
      installed(device, test);
      device.server.unreachable = true;
    });
    await run.check();
    expect(run.done).toHaveBeenCalledOnce();
    // Empties the server's log in place, so that the requests of this launch are counted alone.
    const next = await reopen(run, (device) => (device.server.requests.length = 0));
    await next.check();
    expect(next.done).toHaveBeenCalledOnce();
    expect(next.statuses).not.toContainEqual(expect.stringMatching(/^Trying again/));
    expect(next.device.server.requests).toEqual([]);
    // There was one failure, so the first delay is enough to end the back-off; the next launch
    // asks for the manifest again, though the server is still unreachable.
    await page.clock.tickAsync(RETRY_DELAY_MS.first);
    const later = await reopen(next);
    await later.check();
    expect(later.device.server.requests).toEqual([MANIFEST_URL]);
  });

  it("a failure's back-off holds across page loads", async () => {
    const run = await open("android", (device) => device.cutDownloads.add(ARCHIVE));
    await run.check();
    const retry = JSON.parse(run.store("$$content_retry") ?? "null") as { failures: number; notBefore: number };
    expect(retry.failures).toBe(1);
    // The delay of about 1000 ms counts from the failure, and settling has used up to 60 ms of it.
    // The bound of 500 leaves room for that.
    expect(retry.notBefore).toBeGreaterThan(page.clock.now + 500);
    const next = await reopen(run, (device) => (device.server.requests.length = 0));
    next.manager.checkForUpdate({}, next.done);
    await next.settle();
    expect(next.statuses).toEqual(["Trying again in 1 s"]);
    expect(next.device.server.requests).toEqual([]);
    // Advances exactly to the stored time, which shows that the second launch obeys the first
    // one's `notBefore` and does not start a delay of its own.
    await page.clock.tickAsync(retry.notBefore - page.clock.now);
    await next.settle();
    expect(next.device.server.requests).toEqual([MANIFEST_URL]);
  });

  it("a start page that keeps failing to load the app gets it back later each time", async () => {
    const run = await open("android", (device, test) => {
      installed(device, test, OLD_FILES, "2");
      // The count is kept in session storage, so it lasts across page loads in one run. At 3 the
      // hand-over is held back for 2000 ms, although the content is up to date.
      test.window.sessionStorage.setItem("loader_retries", "3");
    });
    await run.check();
    expect(run.done).not.toHaveBeenCalled();
    await page.clock.tickAsync(2000);
    expect(run.done).toHaveBeenCalledOnce();
    expect(page.logs("warn")).toContainEqual("contentManager: the app failed to load 3 times in this run; starting it again in 2000 ms");
  });
});

describe("a fresh install that fails", () => {
  it.each([
    ["a download cut half-way", (device: FakeDevice) => device.cutDownloads.add(ARCHIVE)],
    ["an archive that does not unpack", (device: FakeDevice) => device.failUnpackInto.add(APP_ROOT)],
    [
      "an archive on another server",
      (device: FakeDevice) => (device.server.manifest = { version: "2", archive: "https://elsewhere.test/evil.zip", size: 1 }),
    ],
    ["a manifest without a version", (device: FakeDevice) => (device.server.manifest = { archive: "a.zip", size: 1 })],
  ])("leaves nothing in the app root, does not call done, and tries again when the user asks", async (_case, fault) => {
    let undo: () => void = () => undefined;
    const run = await open("android", (device) => {
      // Saved before the fault is applied, because two of the rows replace the manifest; `undo`
      // needs the original to let the retry succeed.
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
    // The manifest must not be kept for content that was not installed.
    expect(run.store("currentAppManifest")).toBeNull();
    expect(run.done).not.toHaveBeenCalled();
    expect(alerts()).toEqual([
      {
        message: "The app's content could not be loaded. Please check your connection and try again.",
        title: "Could not load the app",
        buttonLabel: "Try again",
      },
    ]);
    undo();
    // Answering the alert command stands for the user's tap on "Try again".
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
    // The refusal comes from the manifest check, so not even a transfer to be aborted is started.
    expect(page.host.find("FileTransfer")).toEqual([]);
    expect(run.statuses).toContain(
      "Update failed: the content manifest could not be read: the content manifest's archive https://elsewhere.test/evil.zip is not on the content server https://content.test",
    );
  });

  it("retries back off, doubling up to the cap, however fast the dialog is closed", async () => {
    const run = await open("android", (device) => device.cutDownloads.add(ARCHIVE));
    await run.check();
    const retriesAfter: number[] = [];
    for (let failure = 1; failure <= 7; failure++) {
      // Closes the dialog at once after each failure, so that the measured wait is the back-off
      // and not the user's delay.
      page.host.succeed(page.host.last("Notifications", "alert"));
      const asked = run.device.server.requests.length;
      let waited = 0;
      while (run.device.server.requests.length === asked) {
        await page.clock.tickAsync(100);
        waited += 100;
      }
      // The back-off counts from the failure, a few zero-delay steps before the dialog closed.
      retriesAfter.push(Math.round(waited / 1000) * 1000);
      await run.settle();
    }
    // The delay doubles from 1000 with each failure. The sixth would be 32000 and is cut to the
    // cap of 30000, where it stays.
    expect(retriesAfter).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    expect(run.done).not.toHaveBeenCalled();
  });

  it("without the app settings it says so and waits for the user", async () => {
    const run = await open("android", (_device, test) => {
      // `setUp` runs after `installAppConfig`, so the settings stay cleared when the manager looks
      // for them.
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
    // The type changes before the event fires, so that code reacting to "online" already reads the
    // new connection.
    run.device.connection.type = "wifi";
    page.window.bridge.fireDocumentEvent("online");
    await run.settle();
  };

  it("with content: asks the offline question; Yes goes on with what it has and is remembered", async () => {
    const run = await open("android", (device, test) => {
      installed(device, test);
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
    const run = await open("android", (device, test) => {
      installed(device, test);
      offline(device);
    });
    await run.check();
    run.byId("offlineNo").click();
    await run.settle();
    expect(run.store("askedUserOffline")).toBe("no");
    // "No" is an answer to wait: the launch stays open although there is content, until the
    // connection comes back.
    expect(run.done).not.toHaveBeenCalled();
    await goOnline(run);
    expect(run.device.server.requests).toEqual([MANIFEST_URL]);
    expect(run.done).toHaveBeenCalledOnce();
  });

  it("with content and a remembered answer: does not ask again", async () => {
    const run = await open("android", (device, test) => {
      installed(device, test);
      offline(device);
      test.window.localStorage.setItem("askedUserOffline", "yes");
    });
    await run.check();
    // An empty display value means that the question was not touched. After being shown and
    // answered it would be "none", as in the "Yes" test.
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
    // Counted again after the download, so that neither the wait nor the return of the connection
    // brought a second alert.
    expect(alerts()).toHaveLength(1);
  });
});

describe("iOS", () => {
  it("unpacks under Library and calls done only once the splash background is in place", async () => {
    const run = await open("iOS");
    let ready: () => void = () => undefined;
    // The promise's executor runs at once, so `ready` holds the real resolver as soon as the
    // manager has called this function. Until then it does nothing.
    const splashPhaseoutReady = vi.fn(() => new Promise<void>((resolve) => (ready = resolve)));
    await run.check({ splashPhaseoutReady });
    expect(splashPhaseoutReady).toHaveBeenCalledOnce();
    expect(page.host.last("Zip", "unzip").options).toMatchObject({ destinationURL: `${IOS_STORAGE}Library/files/app/` });
    // The content is unpacked by now, so the unresolved promise is what holds `done` back.
    expect(run.done).not.toHaveBeenCalled();
    ready();
    await run.settle();
    expect(run.done).toHaveBeenCalledOnce();
  });
});
