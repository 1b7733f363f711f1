import { mkdirSync, mkdtempSync, rmSync, symlinkSync, unlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { contentFiles, contentVersion } from "../../../host/services/support/appFolder";
import { watchFolder, type FolderWatch } from "../../../host/services/support/appWatch";
import { offeredVersion, service as contentServer } from "../../../host/services/contentServer";
import { parseCommandLine, resolveSettings } from "../../../host/devserver/settings";
import type { Device, ServiceContext } from "../../../host/protocol/types";
import { fakeDevice, type FakeDevice } from "../../../testing/hostFeatureDouble";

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

const versionOf = async (folder: string): Promise<string> => contentVersion(await contentFiles(folder));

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

  it("calls once per burst of changes, also in a new subfolder, and not for editor temp files", async () => {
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
  });
});

describe("the content server on a watched app folder", () => {
  let device: FakeDevice;
  const shutdowns: Array<() => void | Promise<void>> = [];
  afterEach(async () => {
    for (const cleanup of shutdowns.splice(0)) await cleanup();
    device.dispose();
  });

  async function serve(folder: string): Promise<Device> {
    device = fakeDevice("android", {});
    const watched: Device = { ...device, onShutdown: (cleanup) => void shutdowns.push(cleanup) };
    const context: ServiceContext = { settings: resolveSettings({ port: 0, app: folder, watch: true }, {}), device: watched, origin: "" };
    await contentServer.start?.(context);
    return watched;
  }
  const logged = (text: RegExp): boolean => device.lines.some((line) => text.test(line.text));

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
});
