/*
 * Checks the page side of the file API: which command an entry or reader sends, and which object
 * its callback gets once the test answers in the host's place. `persistentRoot` opens the page,
 * plays the host's start of the file system and fills the shared `page` and `window`, so it has to
 * run before anything that builds an entry. After that a test calls a method, looks up the command
 * with `page.host.last`, and settles it with `succeed` or `fail`. Callbacks have run by the time
 * those return, which is why the assertions follow without waiting.
 */
import { afterEach, describe, expect, it } from "vitest";
import { NOT_IMPLEMENTED_NATIVELY } from "../../../src/capabilities/file/entry";
import { FILE_ERROR_CODES } from "../../../src/capabilities/file/fileErrorCodes";
import type { DirectoryEntryObject, EntryObject, FileEntryObject } from "../../../src/capabilities/file/types";
import type { TestPage } from "../../../testing/testPage";
import { directoryRecord, fileRecord, openFilePage, ROOT_RECORDS, type FileWindow } from "./filePage";

let page: TestPage;
let window: FileWindow;
// The `?.` covers a first test that fails before its page is open, so the hook does not hide the
// real error.
afterEach(() => page?.close());

const APP_URL = "file:///data/user/0/com.example.app/files/app/";

/** The persistent file system's root, as `requestFileSystem` gives it. */
async function persistentRoot(platform: "android" | "iOS" = "android"): Promise<DirectoryEntryObject> {
  // Assigns the two shared variables by destructuring; the parentheses keep the braces from being
  // parsed as a block.
  ({ page, window } = await openFilePage(platform));
  page.ready();
  let root: DirectoryEntryObject | null = null;
  // The callback only stores the root. It is set once the two commands below are answered, the
  // requested file system first and then the list of roots; if it is still null after that, the
  // helper throws instead of handing null to a test.
  window.requestFileSystem(1, 0, (fileSystem) => (root = fileSystem.root));
  page.host.succeed(page.host.last("File", "requestFileSystem"), { name: "persistent" });
  page.host.succeed(page.host.last("File", "requestAllFileSystems"), ROOT_RECORDS);
  if (!root) throw new Error("the persistent file system has no root");
  return root;
}

/**
 * A function and not a constant, because `window` has no value until `persistentRoot` has run, and
 * each test has its own page.
 */
const appDirectory = (): DirectoryEntryObject => new window.DirectoryEntry("app", "/app", null, APP_URL);
const codeOf = (error: unknown): unknown => (error as { code?: unknown }).code;

describe.each(["android", "iOS"] as const)("directory listings on %s", (platform) => {
  it("read every entry once, as typed entries, and an empty list without a command afterwards", async () => {
    await persistentRoot(platform);
    const reader = appDirectory().createReader();
    expect(reader).toBeInstanceOf(window.DirectoryReader);
    expect(reader).toMatchObject({ localURL: APP_URL, hasReadEntries: false });
    const reads: EntryObject[][] = [];
    reader.readEntries((entries) => reads.push(entries));
    expect(page.host.last("File", "readEntries").options).toEqual({ localURL: APP_URL });
    // Three records go in and two entries come out. The last record says neither file nor
    // directory, so it is left out of the listing and its path shows up in a warning. The first
    // names its own file system, "temporary", and its entry must end up there.
    page.host.succeed(
      page.host.last("File", "readEntries"),
      [fileRecord("/app/index.html", { filesystemName: "temporary" }), directoryRecord("/app/img"), { name: "odd", fullPath: "/app/odd" }],
      { offContract: true },
    );
    // A caller reads until it gets an empty list, so the second read has to end that loop. It is
    // answered from `hasReadEntries` state on the page: the number of sent commands stays at 1 and
    // the callback gets [].
    reader.readEntries((entries) => reads.push(entries));
    expect(page.host.find("File", "readEntries")).toHaveLength(1);
    const [listing, later] = reads;
    expect(listing?.map((entry) => [entry.constructor, entry.name, entry.isFile, entry.isDirectory, entry.filesystem?.name])).toEqual([
      [window.FileEntry, "index.html", true, false, "temporary"],
      [window.DirectoryEntry, "img", false, true, "persistent"],
    ]);
    expect(listing?.[0]?.filesystem).toBeInstanceOf(window.FileSystem);
    expect(later).toEqual([]);
    expect(reader.hasReadEntries).toBe(true);
    expect(page.logs("warn").join("\n")).toContain("/app/odd");
  });

  it("stay fresh after a failed read, which reaches the caller as a FileError", async () => {
    await persistentRoot(platform);
    const reader = appDirectory().createReader();
    const failures: unknown[] = [];
    reader.readEntries(
      () => undefined,
      (error) => failures.push(error),
    );
    page.host.fail(page.host.last("File", "readEntries"), FILE_ERROR_CODES.NOT_FOUND_ERR);
    expect(failures[0]).toBeInstanceOf(window.FileError);
    expect(codeOf(failures[0])).toBe(FILE_ERROR_CODES.NOT_FOUND_ERR);
    // Only a successful read uses the reader up. After a failure the flag stays false, so a retry
    // is not mistaken for the end of the list.
    expect(reader.hasReadEntries).toBe(false);
  });

  it("register no callback that is not a function", async () => {
    await persistentRoot(platform);
    // The `as never` casts get two non-functions past the type checker. The command still goes
    // out, but under the id "INVALID", with nothing stored in the bridge's callback table for it.
    new window.DirectoryReader(APP_URL).readEntries("not a function" as never, 42 as never);
    const command = page.host.last("File", "readEntries");
    expect(command.callbackId).toBe("INVALID");
    expect(window.bridge.callbacks.has(command.callbackId)).toBe(false);
  });
});

describe("entries below a directory", () => {
  // `type` is a function because this table is built while the tests are being collected, before a
  // page and its `window` exist. The records need no page and can be made right away.
  it.each([
    { method: "getFile" as const, type: () => window.FileEntry, record: fileRecord("/app/data.json") },
    { method: "getDirectory" as const, type: () => window.DirectoryEntry, record: directoryRecord("/app/cache") },
  ])("$method sends the directory, path and flags, and gives an entry in the directory's file system", async ({ method, type, record }) => {
    const root = await persistentRoot();
    const found: EntryObject[] = [];
    root[method](`app/${record.name}`, { create: true }, (entry: EntryObject) => found.push(entry));
    // The path is sent as given, relative to the directory's URL and not joined to it. `exclusive`
    // was not passed and is filled in as false, so the host gets both flags.
    expect(page.host.last("File", method).options).toEqual({
      internalURL: ROOT_RECORDS[1]?.nativeURL,
      path: `app/${record.name}`,
      create: true,
      exclusive: false,
    });
    page.host.succeed(page.host.last("File", method), record);
    expect(found[0]).toBeInstanceOf(type());
    expect(found[0]).toMatchObject({ name: record.name, fullPath: record.fullPath, nativeURL: record.nativeURL });
    // Checked with `toBe`: the new entry shares its directory's file system object, not an equal
    // copy.
    expect(found[0]?.filesystem).toBe(root.filesystem);
  });

  it("getFile reports the host's code, e.g. PATH_EXISTS_ERR for an exclusive create", async () => {
    const root = await persistentRoot();
    const failures: unknown[] = [];
    root.getFile(
      "a.txt",
      { create: true, exclusive: true },
      () => undefined,
      (error) => failures.push(error),
    );
    page.host.fail(page.host.last("File", "getFile"), FILE_ERROR_CODES.PATH_EXISTS_ERR);
    expect(failures.map(codeOf)).toEqual([FILE_ERROR_CODES.PATH_EXISTS_ERR]);
  });

  it("getFile without options neither creates nor demands exclusivity", async () => {
    const root = await persistentRoot();
    root.getFile("a.txt", null, () => undefined);
    // Null options must still become two explicit false flags, not missing ones.
    expect(page.host.last("File", "getFile").options).toMatchObject({ create: false, exclusive: false });
  });
});

describe("what every entry offers", () => {
  it("remove sends the internal URL and calls success without payload", async () => {
    await persistentRoot();
    const entry = new window.FileEntry("index.html", "/app/index.html", null, `${APP_URL}index.html`);
    const calls: unknown[][] = [];
    entry.remove((...args: unknown[]) => calls.push(args));
    expect(page.host.last("File", "remove").options).toEqual({ internalURL: `${APP_URL}index.html` });
    page.host.succeed(page.host.last("File", "remove"), "ignored", { offContract: true });
    // One call with an empty argument list. The host's payload "ignored" is not passed on, so
    // `[["ignored"]]` or `[[undefined]]` would fail here.
    expect(calls).toEqual([[]]);
  });

  it("removeRecursively sends the directory and reports a failure as a FileError", async () => {
    await persistentRoot();
    const failures: unknown[] = [];
    appDirectory().removeRecursively(
      () => undefined,
      (error) => failures.push(error),
    );
    expect(page.host.last("File", "removeRecursively").options).toEqual({ internalURL: APP_URL });
    page.host.fail(page.host.last("File", "removeRecursively"), FILE_ERROR_CODES.NO_MODIFICATION_ALLOWED_ERR);
    expect(failures.map(codeOf)).toEqual([FILE_ERROR_CODES.NO_MODIFICATION_ALLOWED_ERR]);
  });

  it.each(["moveTo", "copyTo"] as const)("%s reports that the host cannot do it, at once, and sends nothing", async (method) => {
    const root = await persistentRoot();
    const entry = new window.FileEntry("a.txt", "/a.txt", root.filesystem, `${APP_URL}a.txt`);
    const failures: unknown[] = [];
    // Opening the page has already sent commands. They are cleared so that the empty list at the
    // end speaks only for the method under test.
    page.host.clear();
    entry[method](
      root,
      "b.txt",
      () => undefined,
      (message) => failures.push(message),
    );
    // No host answer is played before this check, so the error callback must run during the call
    // itself.
    expect(failures).toEqual([NOT_IMPLEMENTED_NATIVELY]);
    // With no callbacks given, the failure has nowhere to go and must be dropped quietly.
    expect(() => entry[method](root, "b.txt")).not.toThrow();
    expect(page.host.commands).toEqual([]);
  });

  it("getParent gives a DirectoryEntry; getMetadata a Metadata with a date", async () => {
    const root = await persistentRoot();
    const entry = new window.FileEntry("a.txt", "/app/a.txt", root.filesystem, `${APP_URL}a.txt`);
    let parent: DirectoryEntryObject | undefined;
    entry.getParent((found) => (parent = found));
    page.host.succeed(page.host.last("File", "getParent"), directoryRecord("/app"));
    expect(parent).toBeInstanceOf(window.DirectoryEntry);
    // The parent record becomes a typed entry that stays in the child's file system.
    expect(parent).toMatchObject({ fullPath: "/app", filesystem: root.filesystem });

    let metadata: InstanceType<FileWindow["Metadata"]> | undefined;
    entry.getMetadata((found) => (metadata = found as InstanceType<FileWindow["Metadata"]>));
    expect(page.host.last("File", "getMetadata").options).toEqual({ internalURL: `${APP_URL}a.txt` });
    // The host sends the time as milliseconds since the epoch and the page turns it into a Date,
    // hence the check through `toISOString`. The month argument of `Date.UTC` counts from 0.
    page.host.succeed(page.host.last("File", "getMetadata"), { modificationTime: Date.UTC(2024, 0, 2), size: 42 });
    expect(metadata).toBeInstanceOf(window.Metadata);
    expect(metadata?.size).toBe(42);
    expect(metadata?.modificationTime?.toISOString()).toBe("2024-01-02T00:00:00.000Z");
  });

  it("names an entry built without a device URL by its path below its file system's root", async () => {
    const root = await persistentRoot();
    const entry: FileEntryObject = new window.FileEntry("my notes#1.txt", "/docs/my notes#1.txt", root.filesystem);
    // The URL is the root's URL plus the full path without its leading slash, with each special
    // character escaped: the space becomes %20 and # becomes %23. An unescaped # would start a
    // fragment and cut the file name short at "my notes".
    expect(entry.toInternalURL()).toBe(`${ROOT_RECORDS[1]?.nativeURL}docs/my%20notes%231.txt`);
    expect(new window.FileEntry("x", "/x").toInternalURL()).toBe("");
  });

  it("can be built empty and filled member by member", async () => {
    await persistentRoot();
    const entry = new window.DirectoryEntry();
    expect(entry).toMatchObject({ isFile: false, isDirectory: true, name: "", fullPath: "", filesystem: null, nativeURL: null });
    // `toURL` must read the member when called; a URL worked out in the constructor would miss
    // this later assignment.
    entry.nativeURL = APP_URL;
    expect(entry.toURL()).toBe(APP_URL);
  });
});
