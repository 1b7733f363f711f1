/*
 * Runs the host's FileContent handlers against real files in a temporary sandbox and checks both
 * the answer and the disk. The outer hook makes the sandbox and a second directory beside it, then
 * the hook of each group opens a device on that sandbox; this order matters because `openDevice`
 * reads `sandbox`. Tests address files by device URL through `persistentURL`, send requests with
 * `call`, and use `pathOf` to find the same file on disk. Offsets and sizes are in bytes, which
 * the accented sample text makes visible.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EmulatedDevice } from "../../../host/device/device";
import { feature } from "../../../host/features/FileContent";
import { FILE_ERROR, sandboxMap } from "../../../host/device/fileSystem";
import { EmulatorLog } from "../../../host/protocol/log";
import { resolveSettings } from "../../../host/devserver/settings";
import type { Device, Json, Reply } from "../../../host/protocol/types";

interface Answer {
  ok: boolean;
  payload: unknown;
}

let sandbox: string;
let outside: string;
let device: Device;
/**
 * Kept apart from the device so that a test can read the warnings a refusal leaves.
 */
let log: EmulatorLog;

function openDevice(platform: "android" | "iOS"): void {
  log = new EmulatorLog(null);
  device = new EmulatedDevice(resolveSettings({ platform, sandbox, placeSampleApp: false }, {}), log, { scenario: {} }).current;
}

beforeEach(() => {
  sandbox = mkdtempSync(join(tmpdir(), "file-content-"));
  // Lies outside the sandbox and holds a file the page must not reach; the link test points into
  // it.
  outside = mkdtempSync(join(tmpdir(), "file-outside-"));
  writeFileSync(join(outside, "secret.txt"), "not for the page");
});
afterEach(() => {
  rmSync(sandbox, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

async function call(method: string, options: Record<string, Json>): Promise<Answer> {
  let answer: Answer | undefined;
  // A bare reply that keeps the last answer given. `call` awaits the handler and then needs an
  // answer to be there, so a handler that answers only after its promise settles is reported as
  // having given none.
  const reply: Reply = {
    callbackId: "File1",
    closed: false,
    ok: (payload) => (answer = { ok: true, payload }),
    fail: (payload) => (answer = { ok: false, payload }),
    onClose: () => undefined,
  };
  const handler = feature.methods[method];
  if (!handler) throw new Error(`FileContent has no ${method}`);
  await handler(options, reply, device);
  if (!answer) throw new Error(`${method} gave no answer`);
  return answer;
}

/**
 * Worked out on each use, since the device and its sandbox change with every test. The URL ends in
 * a slash, so tests append names to it directly.
 */
const persistentURL = (): string => sandboxMap(device).fileSystem("persistent")!.url;
const pathOf = (url: string): string => device.toSandboxPath(url)!;

describe.each(["android", "iOS"] as const)("entries below a directory on %s", (platform) => {
  beforeEach(() => openDevice(platform));

  it("getFile makes a file with create, finds it afterwards, and refuses an exclusive create", async () => {
    const root = persistentURL();
    // Without `create` a missing file is an error. The same request with `create` succeeds next,
    // which shows that the flag makes the difference.
    expect(await call("getFile", { internalURL: root, path: "notes.txt" })).toEqual({ ok: false, payload: FILE_ERROR.NOT_FOUND_ERR });
    const made = await call("getFile", { internalURL: root, path: "notes.txt", create: true });
    expect(made).toEqual({
      ok: true,
      payload: {
        isFile: true,
        isDirectory: false,
        name: "notes.txt",
        fullPath: "/notes.txt",
        filesystemName: "persistent",
        nativeURL: `${root}notes.txt`,
      },
    });
    expect(existsSync(pathOf(`${root}notes.txt`))).toBe(true);
    // A leading slash changes nothing here: "/notes.txt" and "notes.txt" both lead to the file
    // just made in the root.
    expect((await call("getFile", { internalURL: root, path: "/notes.txt" })).ok).toBe(true);
    // `exclusive` turns finding an existing file into a failure; with `create` alone the existing
    // file would do.
    expect(await call("getFile", { internalURL: root, path: "notes.txt", create: true, exclusive: true })).toEqual({
      ok: false,
      payload: FILE_ERROR.PATH_EXISTS_ERR,
    });
  });

  it("getDirectory makes directories one level at a time and tells files from directories", async () => {
    const root = persistentURL();
    // "a" does not exist yet, so "a/b" fails even with `create`: missing parents are not made
    // along the way. The calls below make "a" and then "b" inside it.
    expect(await call("getDirectory", { internalURL: root, path: "a/b", create: true })).toEqual({
      ok: false,
      payload: FILE_ERROR.NOT_FOUND_ERR,
    });
    const a = await call("getDirectory", { internalURL: root, path: "a", create: true });
    // A directory's full path and URL end in a slash, "/a/", while a file's do not, as in
    // "/notes.txt".
    expect(a.payload).toMatchObject({ isDirectory: true, fullPath: "/a/", nativeURL: `${root}a/` });
    const b = await call("getDirectory", { internalURL: `${root}a/`, path: "b", create: true });
    expect(b.payload).toMatchObject({ fullPath: "/a/b/" });
    expect(await call("getFile", { internalURL: root, path: "a" })).toEqual({ ok: false, payload: FILE_ERROR.TYPE_MISMATCH_ERR });
    await call("getFile", { internalURL: root, path: "f.txt", create: true });
    expect(await call("getDirectory", { internalURL: root, path: "f.txt" })).toEqual({ ok: false, payload: FILE_ERROR.TYPE_MISMATCH_ERR });
    // Here the starting point itself is wrong: a file's URL is given where a directory's is
    // needed, so the lookup of "x" fails as a type mismatch and not as not found.
    expect(await call("getFile", { internalURL: `${root}f.txt`, path: "x" })).toEqual({ ok: false, payload: FILE_ERROR.TYPE_MISMATCH_ERR });
  });

  it("resolves '..' inside the file system, never above its root", async () => {
    const root = persistentURL();
    await call("getDirectory", { internalURL: root, path: "a", create: true });
    // Starting in "/a/", the first ".." reaches "/" and the other four stay there, so the file is
    // made as "/escaped.txt" in the root. Climbing too far is clamped, not refused.
    const climbed = await call("getFile", { internalURL: `${root}a/`, path: "../../../../../escaped.txt", create: true });
    expect(climbed.payload).toMatchObject({ fullPath: "/escaped.txt", nativeURL: `${root}escaped.txt` });
  });

  it.each([
    { what: "a directory outside the app's folders", internalURL: "file:///etc/", path: "passwd", code: FILE_ERROR.NOT_FOUND_ERR },
    {
      what: "an encoded '..' in the directory URL",
      internalURL: "file:///data/%2e%2e/%2e%2e/etc/",
      path: "passwd",
      code: FILE_ERROR.SECURITY_ERR,
    },
    { what: "a path with a colon", internalURL: "", path: "c:/x", code: FILE_ERROR.ENCODING_ERR },
    { what: "no path", internalURL: "", path: undefined, code: FILE_ERROR.ENCODING_ERR },
  ])("refuses $what", async ({ internalURL, path, code }) => {
    // The table is built before any device exists, so rows without a URL of their own get the
    // persistent root here. `create` is on for each row, so a refusal cannot be put down to a file
    // that merely was not there.
    const options: Record<string, Json> = { internalURL: internalURL || persistentURL(), create: true };
    // The "no path" row leaves the key out altogether instead of sending a value for it.
    if (path !== undefined) options.path = path;
    expect(await call("getFile", options)).toEqual({ ok: false, payload: code });
  });

  it("refuses a link that leads out of the sandbox", async () => {
    const root = persistentURL();
    // The link sits inside the sandbox but its target does not, so checking the path's text is not
    // enough; the host has to look at where the link leads.
    symlinkSync(outside, join(pathOf(root), "link"));
    expect(await call("getFile", { internalURL: root, path: "link/secret.txt" })).toEqual({ ok: false, payload: FILE_ERROR.SECURITY_ERR });
    expect(await call("readAsText", { localURL: `${root}link/secret.txt` })).toEqual({ ok: false, payload: FILE_ERROR.SECURITY_ERR });
    // The file to be made does not exist, so there is no real path of its own to check. The
    // refusal must come from the linked directory above it, and before anything is written, as the
    // disk check below confirms.
    expect(await call("getFile", { internalURL: root, path: "link/new.txt", create: true })).toEqual({
      ok: false,
      payload: FILE_ERROR.SECURITY_ERR,
    });
    expect(existsSync(join(outside, "new.txt"))).toBe(false);
    expect(
      log.lines
        .filter((line) => line.kind === "warn")
        .map((line) => line.text)
        .join("\n"),
    ).toContain("link");
  });

  it("removeRecursively removes a tree but no file system root", async () => {
    const root = persistentURL();
    // The tree is made straight on disk, so this test depends on no other handler.
    mkdirSync(join(pathOf(root), "tree", "deep"), { recursive: true });
    writeFileSync(join(pathOf(root), "tree", "deep", "x.txt"), "x");
    expect(await call("removeRecursively", { internalURL: `${root}tree/` })).toEqual({ ok: true, payload: undefined });
    expect(existsSync(join(pathOf(root), "tree"))).toBe(false);
    const { applicationStorageDirectory } = sandboxMap(device).layout.paths;
    // Besides the file system's root, the app's storage folder from the layout is protected too.
    // After each refusal the folder must still be there, which rules out a removal that fails
    // halfway.
    for (const top of [root, applicationStorageDirectory!]) {
      expect(await call("removeRecursively", { internalURL: top })).toEqual({ ok: false, payload: FILE_ERROR.NO_MODIFICATION_ALLOWED_ERR });
      expect(existsSync(pathOf(top))).toBe(true);
    }
  });

  it("getParent climbs one level and stops at the root", async () => {
    const root = persistentURL();
    mkdirSync(join(pathOf(root), "a"));
    writeFileSync(join(pathOf(root), "a", "x.txt"), "x");
    expect((await call("getParent", { internalURL: `${root}a/x.txt` })).payload).toMatchObject({ fullPath: "/a/", isDirectory: true });
    expect((await call("getParent", { internalURL: `${root}a/` })).payload).toMatchObject({ fullPath: "/", nativeURL: root });
    // The root is its own parent, so a caller climbing in a loop has to stop when the path no
    // longer changes; no error will end it.
    expect((await call("getParent", { internalURL: root })).payload).toMatchObject({ fullPath: "/", nativeURL: root });
  });
});

describe.each(["android", "iOS"] as const)("reading and writing on %s", (platform) => {
  let fileURL: string;
  beforeEach(async () => {
    openDevice(platform);
    fileURL = `${persistentURL()}note.txt`;
    // 11 characters but 13 bytes in UTF-8, as é and ö take two each. "héllo " fills bytes 0 to 6
    // and "wörld" bytes 7 to 12; the ranges and sizes below rest on this.
    writeFileSync(pathOf(fileURL), "héllo wörld");
  });

  it("describes the file for File and Metadata", async () => {
    const described = await call("getFileMetadata", { internalURL: fileURL });
    expect(described.payload).toMatchObject({ name: "note.txt", localURL: fileURL, type: "text/plain", size: 13 });
    expect(typeof (described.payload as { lastModifiedDate: unknown }).lastModifiedDate).toBe("number");
    expect((await call("getMetadata", { internalURL: fileURL })).payload).toMatchObject({ size: 13 });
    expect(await call("getFileMetadata", { internalURL: persistentURL() })).toEqual({ ok: false, payload: FILE_ERROR.TYPE_MISMATCH_ERR });
  });

  // `start` is included and `end` is not: 7 to 13 gives "wörld", 0 to 3 gives "hé", and 0 to 5
  // gives "héll". An `end` past the file, such as 1000, is cut to its length, and a missing
  // `start` counts as 0. An unknown encoding falls back to UTF-8 instead of failing.
  it.each<{ method: string; options: Record<string, Json>; result: string }>([
    { method: "readAsText", options: {}, result: "héllo wörld" },
    { method: "readAsText", options: { start: 7, end: 13 }, result: "wörld" },
    { method: "readAsText", options: { start: 7, end: 1000 }, result: "wörld" },
    { method: "readAsText", options: { encoding: "no-such-encoding" }, result: "héllo wörld" },
    { method: "readAsArrayBuffer", options: { start: 0, end: 3 }, result: Buffer.from("hé").toString("base64") },
    { method: "readAsDataURL", options: { end: 5 }, result: `data:text/plain;base64,${Buffer.from("héll").toString("base64")}` },
  ])("$method with $options", async ({ method, options, result }) => {
    expect(await call(method, { localURL: fileURL, ...options })).toEqual({ ok: true, payload: result });
  });

  it("reads a file in another encoding", async () => {
    // The byte 0xe9 is é in windows-1252 but incomplete as UTF-8, so "café" only comes out if the
    // requested encoding is really used.
    writeFileSync(pathOf(fileURL), Buffer.from([0x63, 0x61, 0x66, 0xe9]));
    expect((await call("readAsText", { localURL: fileURL, encoding: "windows-1252" })).payload).toBe("café");
  });

  it("writes text and bytes at a position and answers the bytes written", async () => {
    // "HÉ" is 3 bytes and replaces the 3 bytes of "hé"; the rest of the file stays as it was. The
    // answer counts bytes, not the 2 characters.
    expect(await call("write", { localURL: fileURL, data: "HÉ", position: 0, isBinary: false })).toEqual({ ok: true, payload: 3 });
    expect(readFileSync(pathOf(fileURL), "utf8")).toBe("HÉllo wörld");
    // Position 99 lies past the end of the 13-byte file. The test pins only that the write
    // succeeds and that the two decoded bytes end up last in the file.
    expect(
      await call("write", { localURL: fileURL, data: Buffer.from([0, 255]).toString("base64"), position: 99, isBinary: true }),
    ).toEqual({ ok: true, payload: 2 });
    expect([...readFileSync(pathOf(fileURL)).subarray(-2)]).toEqual([0, 255]);
    // Binary data arrives as base64 text, and text that is not base64 is refused instead of being
    // decoded as far as it goes.
    expect(await call("write", { localURL: fileURL, data: "not base64!", isBinary: true })).toEqual({
      ok: false,
      payload: FILE_ERROR.ENCODING_ERR,
    });
    // Writing does not create a file; that is left to `getFile` with `create`.
    expect(await call("write", { localURL: `${persistentURL()}missing.txt`, data: "x" })).toEqual({
      ok: false,
      payload: FILE_ERROR.NOT_FOUND_ERR,
    });
  });

  it("truncates and answers the new length", async () => {
    // 5 bytes keep h, the two bytes of é, and two l. The length is in bytes, so another value
    // could cut a character in half.
    expect(await call("truncate", { localURL: fileURL, size: 5 })).toEqual({ ok: true, payload: 5 });
    expect(readFileSync(pathOf(fileURL), "utf8")).toBe("héll");
    expect(await call("truncate", { localURL: fileURL, size: -1 })).toEqual({ ok: false, payload: FILE_ERROR.INVALID_MODIFICATION_ERR });
  });

  it("keeps the installed app's folder read-only", async () => {
    const bundle = sandboxMap(device).layout.paths.applicationDirectory!;
    // Put there directly on disk, past the handlers. The file therefore exists, and the refusals
    // below come from the folder's protection and not from a missing file.
    writeFileSync(pathOf(`${bundle}www.txt`), "installed");
    expect(await call("write", { localURL: `${bundle}www.txt`, data: "changed" })).toEqual({
      ok: false,
      payload: FILE_ERROR.NO_MODIFICATION_ALLOWED_ERR,
    });
    expect(await call("truncate", { localURL: `${bundle}www.txt`, size: 0 })).toEqual({
      ok: false,
      payload: FILE_ERROR.NO_MODIFICATION_ALLOWED_ERR,
    });
    expect(readFileSync(pathOf(`${bundle}www.txt`), "utf8")).toBe("installed");
    // Only changes are refused; reading from the same folder still works.
    expect((await call("readAsText", { localURL: `${bundle}www.txt` })).payload).toBe("installed");
  });
});
