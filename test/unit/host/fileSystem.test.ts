/*
 * These tests check the translation between the file URLs a page uses and real paths in a sandbox
 * folder on the computer. Valid spellings of a URL must land on one real path, and anything that
 * could leave the sandbox must be refused with a particular error code. The way back is covered
 * too: real paths become encoded URLs and entry records that name a file system. Each test gets a
 * new sandbox holding one known file and a second folder outside it as a target for escapes. Most
 * tests use the Android layout; the last one builds an iOS map of its own.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { deviceLayout } from "../../../host/device/deviceLayout";
import { FILE_ERROR, SandboxMap } from "../../../host/device/fileSystem";

/**
 * These ids end up in the device paths: the bundle id is part of the Android storage folder below,
 * and the container id is part of the iOS one in the last test.
 */
const IDS = { bundleId: "com.example.app", containerId: "C0FFEE", bundleContainerId: "B00C", appName: "App" };
const STORAGE = "file:///data/user/0/com.example.app/";

let sandbox: string;
let outside: string;
let map: SandboxMap;

beforeEach(() => {
  sandbox = mkdtempSync(join(tmpdir(), "host-map-"));
  // A sibling of the sandbox, not a child. Its file really exists, so a refused link to it is
  // refused for where it leads and not because nothing is there.
  outside = mkdtempSync(join(tmpdir(), "host-outside-"));
  writeFileSync(join(outside, "secret.txt"), "not yours");
  map = new SandboxMap(sandbox, deviceLayout("android", IDS));
  map.createWellKnownFolders();
  mkdirSync(join(sandbox, "data", "files", "app"), { recursive: true });
  // The space in the name is deliberate: it has to be written as %20 in a URL, which makes missing
  // or doubled encoding visible.
  writeFileSync(join(sandbox, "data", "files", "app", "a b.txt"), "hello");
});

afterEach(() => {
  rmSync(sandbox, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

describe("confinement of device URLs and paths", () => {
  // The rows are different spellings of one file. Percent-encoding is decoded in a bare device
  // path as well as in a URL, and empty or "." segments are simply dropped.
  it.each([
    ["a file:/// URL", `${STORAGE}files/app/a%20b.txt`],
    ["a device path", "/data/user/0/com.example.app/files/app/a b.txt"],
    ["a percent-encoded device path", "/data/user/0/com.example.app/files/app/a%20b.txt"],
    ["file://localhost", "file://localhost/data/user/0/com.example.app/files/app/a%20b.txt"],
    ["doubled slashes and '.'", `${STORAGE}files//./app/a%20b.txt`],
  ])("maps %s into the sandbox", (_what, url) => {
    expect(map.toSandboxPath(url)).toBe(join(sandbox, "data", "files", "app", "a b.txt"));
  });

  // The codes fall into three groups. Segments that climb or hide a separator or a NUL give
  // SECURITY_ERR, well-formed paths that belong to no folder of the app give NOT_FOUND_ERR, and
  // input that cannot be read as a device URL or path gives ENCODING_ERR. A ".." is refused
  // outright and never resolved, which is why app/../app fails although it would end up inside.
  it.each([
    ["'..'", `${STORAGE}files/../../../../etc/passwd`, FILE_ERROR.SECURITY_ERR],
    ["'..' that stays inside", `${STORAGE}files/app/../app/a%20b.txt`, FILE_ERROR.SECURITY_ERR],
    ["%2e%2e", `${STORAGE}files/%2e%2e/%2E%2E/%2e%2e/etc/passwd`, FILE_ERROR.SECURITY_ERR],
    ["an encoded slash", `${STORAGE}files/..%2f..%2fetc%2fpasswd`, FILE_ERROR.SECURITY_ERR],
    ["an encoded backslash", `${STORAGE}files/..%5c..%5cx`, FILE_ERROR.SECURITY_ERR],
    ["a NUL byte", `${STORAGE}files/a%00.txt`, FILE_ERROR.SECURITY_ERR],
    ["an absolute path outside the app's folders", "/etc/passwd", FILE_ERROR.NOT_FOUND_ERR],
    ["a device path next to the app's", "file:///data/user/0/com.other.app/files/x", FILE_ERROR.NOT_FOUND_ERR],
    ["the computer's path of the sandbox", () => join(sandbox, "data", "files", "app", "a b.txt"), FILE_ERROR.NOT_FOUND_ERR],
    ["another scheme", "http://localhost/data/user/0/com.example.app/files/x", FILE_ERROR.ENCODING_ERR],
    ["a relative path", "files/app/a b.txt", FILE_ERROR.ENCODING_ERR],
    ["malformed percent-encoding", `${STORAGE}files/%zz`, FILE_ERROR.ENCODING_ERR],
  ])("refuses %s", (_what, given, code) => {
    // The table is built while the tests are being collected, before beforeEach has set the
    // sandbox. The row that needs the sandbox path therefore passes a function, called only now.
    const url = typeof given === "function" ? given() : given;
    const found = map.locate(url);
    expect(found).toMatchObject({ error: code });
    // toSandboxPath reports a refusal as a plain null; the reason is available only from locate.
    expect(map.toSandboxPath(url)).toBeNull();
  });

  it("refuses a link that leads out of the sandbox, and anything below it", () => {
    symlinkSync(outside, join(sandbox, "data", "files", "away"));
    symlinkSync(join(outside, "secret.txt"), join(sandbox, "data", "files", "secret.txt"));
    expect(map.locate(`${STORAGE}files/away/secret.txt`)).toMatchObject({ error: FILE_ERROR.SECURITY_ERR });
    // new.txt does not exist, so the file itself cannot be resolved. The link has to be noticed in
    // the folder above it, or a new file could be created outside.
    expect(map.locate(`${STORAGE}files/away/new.txt`)).toMatchObject({ error: FILE_ERROR.SECURITY_ERR });
    expect(map.locate(`${STORAGE}files/secret.txt`)).toMatchObject({ error: FILE_ERROR.SECURITY_ERR });
  });

  it("refuses a dangling link", () => {
    symlinkSync(join(outside, "gone"), join(sandbox, "data", "files", "gone"));
    // The target is missing as well as outside. The answer must not be "not found", since writing
    // through such a link would create the file out there.
    expect(map.locate(`${STORAGE}files/gone`)).toMatchObject({ error: FILE_ERROR.SECURITY_ERR });
  });

  it("follows a link that stays inside, and names the link itself when asked to", () => {
    symlinkSync(join(sandbox, "data", "files", "app"), join(sandbox, "data", "cache", "shortcut"));
    expect(map.toSandboxPath(`${STORAGE}cache/shortcut/a%20b.txt`)).toBe(join(sandbox, "data", "files", "app", "a b.txt"));
    // With false as the second argument the last link is not followed, so the path returned is
    // that of the shortcut. An operation on the link itself, such as removing it, needs this.
    expect(map.locate(`${STORAGE}cache/shortcut`, false)).toMatchObject({ path: join(sandbox, "data", "cache", "shortcut") });
  });

  it("maps paths of files that do not exist yet", () => {
    // Neither folder exists, yet a path comes back, so a caller can use it to create something
    // new.
    expect(map.toSandboxPath(`${STORAGE}files/new/deeper/file.txt`)).toBe(join(sandbox, "data", "files", "new", "deeper", "file.txt"));
  });

  it("never turns a computer path outside the device's folders into a URL", () => {
    // device.json lies in the sandbox but in none of the folders the device knows, so being below
    // the sandbox is not enough to get a URL.
    expect(() => map.toDeviceUrl(join(sandbox, "device.json"))).toThrow(/outside the device's folders/);
    expect(() => map.toDeviceUrl(outside)).toThrow(/outside the device's folders/);
  });
});

describe("device URLs and entry records", () => {
  it("gives encoded URLs that map back to the same file", () => {
    const path = join(sandbox, "data", "files", "app", "a b.txt");
    const url = map.toDeviceUrl(path);
    expect(url).toBe(`${STORAGE}files/app/a%20b.txt`);
    expect(map.toSandboxPath(url)).toBe(path);
  });

  it("names the deepest file system that holds an entry, the first on a tie", () => {
    // The device root holds this file too, but the persistent root at data/files is deeper and
    // wins, so fullPath is /app/a b.txt. fullPath keeps the plain space while nativeURL encodes
    // it.
    expect(map.entryRecord(join(sandbox, "data", "files", "app", "a b.txt"))).toEqual({
      isFile: true,
      isDirectory: false,
      name: "a b.txt",
      fullPath: "/app/a b.txt",
      filesystemName: "persistent",
      nativeURL: `${STORAGE}files/app/a%20b.txt`,
    });
    // An entry that is itself the root of a file system has an empty name and "/" as its path.
    expect(map.entryRecord(join(sandbox, "data", "cache"))).toMatchObject({
      isDirectory: true,
      name: "",
      fullPath: "/",
      filesystemName: "temporary",
      nativeURL: `${STORAGE}cache/`,
    });
  });

  it("puts entries outside every named root into the device root's file system", () => {
    // The data folder lies above the files and cache roots, so neither holds it. The device root
    // takes over, and fullPath becomes the complete device path.
    expect(map.entryRecord(join(sandbox, "data"))).toMatchObject({
      filesystemName: "root",
      fullPath: "/data/user/0/com.example.app/",
      isDirectory: true,
    });
  });

  it("keeps the installed app's folder read-only", () => {
    // The question is settled by the folder a path lies in: data/files/x is never created here and
    // still gets its answer.
    expect(map.isReadOnly(join(sandbox, "app-bundle", "www", "index.html"))).toBe(true);
    expect(map.isReadOnly(join(sandbox, "data", "files", "x"))).toBe(false);
  });
});

describe("the iOS layout", () => {
  it("keeps the app's data in its container and the start page's app root under Library", () => {
    // This sandbox is made inside the test, and afterEach knows only the two shared folders, so
    // the finally block has to remove it even when an expectation fails.
    const iosSandbox = mkdtempSync(join(tmpdir(), "host-ios-"));
    try {
      const ios = new SandboxMap(iosSandbox, deviceLayout("iOS", IDS));
      const storage = "file:///var/mobile/Containers/Data/Application/C0FFEE/";
      expect(ios.layout.paths).toMatchObject({
        applicationStorageDirectory: storage,
        documentsDirectory: `${storage}Documents/`,
        tempDirectory: `${storage}tmp/`,
        externalRootDirectory: null,
      });
      expect(ios.layout.appRoot).toBe(`${storage}Library/files/app/`);
      expect(ios.toSandboxPath(`${storage}Library/files/app/appResources.js`)).toBe(
        join(iosSandbox, "data", "Library", "files", "app", "appResources.js"),
      );
      // An Android storage path means nothing to the iOS layout, although the bundle id in it is
      // the right one.
      expect(ios.toSandboxPath("file:///data/user/0/com.example.app/files/x")).toBeNull();
    } finally {
      rmSync(iosSandbox, { recursive: true, force: true });
    }
  });
});
