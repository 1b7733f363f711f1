import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, symlinkSync, unlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { contentFiles } from "../../../host/services/support/appFolder";
import { packArchive, type PackedArchive } from "../../../host/services/support/appArchive";
import { unpackArchive } from "../../../host/device/zip/zipUnpack";
import { watchFolder, type FolderWatch } from "../../../host/services/support/appWatch";
import { offeredVersion, service as contentServer } from "../../../host/services/contentServer";
import { parseCommandLine, resolveSettings } from "../../../host/devserver/settings";
import type { Device, ServiceContext } from "../../../host/protocol/types";
import { fakeDevice, type FakeDevice } from "../../../testing/hostFeatureDouble";

const listings = vi.hoisted(() => ({ count: 0 }));
// Each pack lists the folder once: the listings count the packs.
vi.mock("../../../host/device/zip/zipArchive", async (original) => {
  const real = await original<typeof import("../../../host/device/zip/zipArchive")>();
  return {
    ...real,
    folderFiles: (...args: Parameters<typeof real.folderFiles>) => {
      listings.count += 1;
      return real.folderFiles(...args);
    },
  };
});
/** While `changes` is set, the content server's watch is this test's: it calls the content server's `changed` itself. */
const watchHook = vi.hoisted(() => ({ changes: null as Array<() => void> | null }));
vi.mock("../../../host/services/support/appWatch", async (original) => {
  const real = await original<typeof import("../../../host/services/support/appWatch")>();
  return {
    ...real,
    watchFolder: (...args: Parameters<typeof real.watchFolder>) => {
      if (!watchHook.changes) return real.watchFolder(...args);
      watchHook.changes.push(args[1]);
      return { close: () => undefined };
    },
  };
});

let work: string;
beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), "app-folder-"));
});
afterEach(() => rmSync(work, { recursive: true, force: true }));

/** An app folder below the work folder, with the given files. */
function appFolder(files: Record<string, string>, name = "my-app"): string {
  const folder = join(work, name);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(join(folder, path, ".."), { recursive: true });
    writeFileSync(join(folder, path), text);
  }
  return folder;
}

/** The version a fresh pack of the folder gets. */
async function versionOf(folder: string): Promise<string> {
  const archive = join(mkdtempSync(join(tmpdir(), "fresh-pack-")), "archive.zip");
  try {
    return (await packArchive(await contentFiles(folder), archive, null)).version;
  } finally {
    rmSync(join(archive, ".."), { recursive: true, force: true });
  }
}

describe("--app and --watch", () => {
  it("takes the folder from where the command was typed, links resolved, and places nothing", () => {
    const folder = appFolder({ "appResources.js": "" });
    symlinkSync(folder, join(work, "linked"));
    vi.stubEnv("INIT_CWD", work);
    try {
      const settings = resolveSettings(parseCommandLine(["--app", "linked", "--watch", "--place-sample-app"]), {});
      expect(settings).toMatchObject({ app: folder, watch: true, placeSampleApp: false });
    } finally {
      vi.unstubAllEnvs();
    }
    expect(resolveSettings({}, {})).toMatchObject({ app: null, watch: false });
  });

  it.each<[string, Record<string, string>, string, RegExp]>([
    ["a folder that does not exist", {}, "missing", /missing does not exist/],
    ["a file", { "one.js": "" }, "my-app/one.js", /one\.js is not a folder/],
    [
      "a folder one level too deep, naming the one inside",
      { "dist/appResources.js": "" },
      "my-app",
      /my-app has no appResources\.js at its top.*did you mean --app .*my-app\/dist\?/,
    ],
    [
      "a folder of two apps, without a guess",
      { "a/appResources.js": "", "b/appResources.js": "" },
      "my-app",
      /my-app has no appResources\.js at its top, so the start page would find no app there$/,
    ],
  ])("refuses %s", (_what, files, given, message) => {
    appFolder(files);
    expect(() => resolveSettings({ app: join(work, given) }, {})).toThrow(message);
  });
});

describe("the content version", () => {
  it("is a hash of names and bytes: times do not change it, a byte or a name does, editor temp files are no content", async () => {
    const folder = appFolder({ "appResources.js": "one", "img/logo.svg": "<svg/>" });
    const first = await versionOf(folder);
    utimesSync(join(folder, "appResources.js"), new Date(2001, 1, 1), new Date(2001, 1, 1));
    for (const temp of [".appResources.js.swp", "appResources.js~", "4913", ".#appResources.js", "img/#logo.svg#", "x.js___jb_tmp___"])
      writeFileSync(join(folder, temp), "temp");
    expect(await versionOf(folder)).toBe(first);
    writeFileSync(join(folder, "appResources.js"), "two");
    const second = await versionOf(folder);
    expect(second).not.toBe(first);
    writeFileSync(join(folder, "appResources.js"), "one");
    mkdirSync(join(folder, "empty"));
    expect(await versionOf(folder)).not.toBe(first);
  });
});

describe("watching a folder", () => {
  let watching: FolderWatch | undefined;
  afterEach(() => watching?.close());

  it("calls once per burst of changes, also in a new subfolder or one renamed into place, and not for editor temp files", async () => {
    const folder = appFolder({ "appResources.js": "one" });
    const changed = vi.fn();
    watching = watchFolder(folder, changed, (error) => expect.fail(error.message), 100);
    writeFileSync(join(folder, ".appResources.js.swp"), "swap");
    writeFileSync(join(folder, "4913"), "");
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(changed).not.toHaveBeenCalled();
    writeFileSync(join(folder, "appResources.js"), "two");
    mkdirSync(join(folder, "pages", "deep"), { recursive: true });
    writeFileSync(join(folder, "pages", "deep", "a.html"), "a");
    await vi.waitFor(() => expect(changed).toHaveBeenCalledTimes(1), { timeout: 2000 });
    writeFileSync(join(folder, "pages", "deep", "a.html"), "b");
    await vi.waitFor(() => expect(changed).toHaveBeenCalledTimes(2), { timeout: 2000 });
    // A build that writes a folder aside and renames it into the place of the old one.
    mkdirSync(join(folder, "pages.new", "deep"), { recursive: true });
    writeFileSync(join(folder, "pages.new", "deep", "a.html"), "c");
    rmSync(join(folder, "pages"), { recursive: true });
    renameSync(join(folder, "pages.new"), join(folder, "pages"));
    await vi.waitFor(() => expect(changed).toHaveBeenCalledTimes(3), { timeout: 2000 });
    writeFileSync(join(folder, "pages", "deep", "a.html"), "d");
    await vi.waitFor(() => expect(changed).toHaveBeenCalledTimes(4), { timeout: 2000 });
  });
});

/**
 * The content server on a watched app folder, for the tests of one block:
 * `serve` starts it (stopped after each test), `lines` gives the device's
 * log lines that match.
 */
function watchedServer(): { serve(folder: string): Promise<Device>; lines(text: RegExp): string[] } {
  let device: FakeDevice;
  const shutdowns: Array<() => void | Promise<void>> = [];
  afterEach(async () => {
    for (const cleanup of shutdowns.splice(0)) await cleanup();
    device.dispose();
  });

  const serve = async (folder: string): Promise<Device> => {
    device = fakeDevice("android", {});
    const watched: Device = { ...device, onShutdown: (cleanup) => void shutdowns.push(cleanup) };
    const context: ServiceContext = { settings: resolveSettings({ port: 0, app: folder, watch: true }, {}), device: watched, origin: "" };
    await contentServer.start?.(context);
    return watched;
  };
  return { serve, lines: (text) => device.lines.map((line) => line.text).filter((line) => text.test(line)) };
}

describe("the content server on a watched app folder", () => {
  const { serve, lines } = watchedServer();
  const logged = (text: RegExp): boolean => lines(text).length > 0;

  it("offers each change as a new version, keeps the last whole one while appResources.js is gone, and packs no links", async () => {
    const folder = appFolder({ "appResources.js": "one" });
    writeFileSync(join(work, "outside.txt"), "secret");
    symlinkSync(join(work, "outside.txt"), join(folder, "outside.txt"));
    const watched = await serve(folder);
    const first = await offeredVersion(watched);
    expect(first).toBe(await versionOf(folder));
    expect(logged(/outside\.txt in .* is a link or not a file: it is not packed/)).toBe(true);

    writeFileSync(join(folder, "appResources.js"), "two");
    await vi.waitFor(async () => expect(await offeredVersion(watched)).not.toBe(first), { timeout: 3000 });
    const second = await offeredVersion(watched);
    expect(logged(new RegExp(`changed: offers the app version ${second}`))).toBe(true);

    unlinkSync(join(folder, "appResources.js"));
    writeFileSync(join(folder, "other.js"), "x");
    await vi.waitFor(() => expect(logged(/has no appResources\.js at its top now; still offering version/)).toBe(true), { timeout: 3000 });
    expect(await offeredVersion(watched)).toBe(second);
  });

  it("offers every save of a file once it was saved by rename, as editors' safe writes and sed -i do, in place or by rename", async () => {
    const folder = appFolder({ "appResources.js": "v0", "pages/a.html": "a0" });
    const watched = await serve(folder);
    const byRename = (path: string, text: string): void => {
      writeFileSync(`${path}.tmp-save`, text);
      renameSync(`${path}.tmp-save`, path);
    };
    const saves: Array<[string, (path: string, text: string) => void]> = [
      ["by rename", byRename],
      ["in place", writeFileSync],
      ["by rename again", byRename],
    ];
    for (const path of ["appResources.js", "pages/a.html"])
      for (const [how, save] of saves) {
        const before = await offeredVersion(watched);
        save(join(folder, path), `${path} saved ${how}`);
        const saved = await versionOf(folder);
        expect(saved, how).not.toBe(before);
        await vi.waitFor(async () => expect(await offeredVersion(watched), `${path} saved ${how}`).toBe(saved), { timeout: 3000 });
      }
  });
});

describe("packing the folder again after a change", () => {
  /** Text-like content larger than a small file, so it is streamed with a data descriptor. */
  const large = (seed: string): string => Array.from({ length: 30_000 }, (_, index) => `${seed} line ${index}\n`).join("");
  let spool: string;
  beforeEach(() => {
    spool = mkdtempSync(join(tmpdir(), "packs-"));
  });
  afterEach(() => rmSync(spool, { recursive: true, force: true }));
  let count = 0;
  const pack = async (folder: string, previous: PackedArchive | null): Promise<PackedArchive> =>
    packArchive(await contentFiles(folder), join(spool, `${++count}.zip`), previous);

  it("gives the archive, byte for byte, and the version a fresh pack of the folder gives, and the device unpacks it", async () => {
    const folder = appFolder({ "appResources.js": "one", "a/b.js": "b".repeat(5000), "a/c.js": "c", "big.txt": large("x"), "z.js": "z" });
    mkdirSync(join(folder, "empty"));
    const first = await pack(folder, null);
    for (const [path, text] of [
      ["a/c.js", "c, saved again"],
      ["big.txt", large("y")],
      ["new/d.js", "d"],
    ]) {
      mkdirSync(join(folder, path, ".."), { recursive: true });
      writeFileSync(join(folder, path), text);
    }
    const again = await pack(folder, first);
    const fresh = await pack(folder, null);
    expect(again.sha256).toBe(fresh.sha256);
    expect(again.version).toBe(fresh.version);
    expect(again.version).not.toBe(first.version);
    const unpacked = join(spool, "unpacked");
    await unpackArchive(again.path, unpacked, {
      onProgress: () => undefined,
      stillWanted: () => true,
      maxUnpackedBytes: 1 << 30,
      sandbox: spool,
      storageRoot: spool,
      foldNames: false,
      warn: () => undefined,
    });
    expect(readFileSync(join(unpacked, "big.txt"), "utf8")).toBe(large("y"));
    expect(readFileSync(join(unpacked, "a", "c.js"), "utf8")).toBe("c, saved again");
    expect(readFileSync(join(unpacked, "a", "b.js"), "utf8")).toBe("b".repeat(5000));
  });

  it("reads no file whose size and time are unchanged: it keeps its packed bytes and hash", async () => {
    const folder = appFolder({ "appResources.js": "one", "big.txt": large("x"), "same.js": "aaaa" });
    const first = await pack(folder, null);
    const at = new Date(2020, 1, 1);
    for (const [path, text] of [
      ["same.js", "bbbb"],
      ["big.txt", large("q")],
    ]) {
      writeFileSync(join(folder, path), text);
      utimesSync(join(folder, path), at, at);
    }
    const timed = await pack(folder, first);
    // The times are new, so both are read: the version follows the new bytes.
    expect(timed.version).toBe((await pack(folder, null)).version);
    for (const [path, text] of [
      ["same.js", "cccc"],
      ["big.txt", large("r")],
    ]) {
      writeFileSync(join(folder, path), text);
      utimesSync(join(folder, path), at, at);
    }
    const again = await pack(folder, timed);
    expect(again.version).toBe(timed.version);
    expect(again.sha256).toBe(timed.sha256);
  });
});

describe("the content server on a folder changed while it packs", () => {
  const { serve, lines } = watchedServer();

  it("packs the saves made during a pack together, once, as one new version", async () => {
    const folder = appFolder({ "appResources.js": "v0", "img/logo.svg": "<svg/>" });
    const changes: Array<() => void> = [];
    watchHook.changes = changes;
    try {
      const watched = await serve(folder);
      const changed = changes[0] as () => void;
      const listedBefore = listings.count;
      writeFileSync(join(folder, "appResources.js"), "v1");
      changed();
      await vi.waitFor(() => expect(listings.count).toBe(listedBefore + 1));
      for (const text of ["v2", "v3", "v4"]) {
        writeFileSync(join(folder, "appResources.js"), text);
        changed();
      }
      const last = await versionOf(folder);
      await vi.waitFor(async () => expect(await offeredVersion(watched)).toBe(last));
      await new Promise((resolve) => setTimeout(resolve, 200));
      // The pack the first save started, then one for the three saves made during it (less this test's own listing).
      expect(listings.count - listedBefore - 1).toBe(2);
    } finally {
      watchHook.changes = null;
    }
  });

  it("tells of each name the device would refuse, once while it is there, and packs the rest", async () => {
    const folder = appFolder({ "appResources.js": "one", "back\\..\\..\\slash.js": "x" });
    const watched = await serve(folder);
    const refused =
      /back\\\.\.\\\.\.\\slash\.js in .* is not packed: the device would refuse the whole archive for it \(.*leads outside.*\); rename it/;
    expect(lines(refused)).toHaveLength(1);
    expect(await offeredVersion(watched)).toBe(await versionOf(appFolder({ "appResources.js": "one" }, "clean")));

    writeFileSync(join(folder, "appResources.js"), "two");
    await vi.waitFor(() => expect(lines(/changed: offers the app version/)).toHaveLength(1), { timeout: 3000 });
    expect(lines(refused)).toHaveLength(1);
    writeFileSync(join(folder, "C:\\evil.js"), "x");
    await vi.waitFor(() => expect(lines(/C:\\evil\.js in .* is not packed: .*absolute name/)).toHaveLength(1), { timeout: 3000 });
  });
});
