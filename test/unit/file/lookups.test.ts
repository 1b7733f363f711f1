/*
 * Runs the lookup functions requestFileSystem, resolveLocalFileSystemURL and fileExists against a
 * test page whose host gives no answer until the test supplies one. A test opens the page, calls a
 * function on window, takes the sent command from page.host and answers it with succeed or fail,
 * then checks what the callbacks collected. Finding a file system can take two commands, the
 * lookup itself and then requestAllFileSystems for the roots, so the answers must be given in that
 * order. The page and window variables are shared by the tests and replaced by every open.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FILE_ERROR_CODES } from "../../../src/capabilities/file/fileErrorCodes";
import type { NativeEntryRecord } from "../../../src/capabilities/file/types";
import type { TestPage } from "../../../testing/testPage";
import { directoryRecord, fileRecord, openFilePage, ROOT_RECORDS, type FileWindow } from "./filePage";

/**
 * Both are assigned by open, so a test must await it before touching either of them. Closures that
 * read page see the page of the running test, not the one from when they were created.
 */
let page: TestPage;
let window: FileWindow;
afterEach(() => page?.close());

/**
 * The outer parentheses make this a destructuring assignment to the shared variables; without them
 * the brace would start a block. Calling ready here means the start-up commands may already have
 * been sent when a test begins, which is why the tests pick commands by name instead of by
 * position.
 */
const open = async (platform: "android" | "iOS" = "android"): Promise<void> => {
  ({ page, window } = await openFilePage(platform));
  page.ready();
};

/** Records what reached the caller's two callbacks. */
function callbacks() {
  // Arrays are used so that a callback called twice, or both callbacks called for one request,
  // shows up as a wrong length instead of being overwritten.
  const seen = { successes: [] as unknown[], failures: [] as unknown[] };
  return {
    seen,
    success: (value?: unknown) => seen.successes.push(value),
    failure: (error: unknown) => seen.failures.push(error),
  };
}

/**
 * Gives undefined for an error object that has no code, which some tests expect. It throws on null
 * or undefined, so a callback that is given no error at all also fails the test.
 */
const codeOf = (error: unknown): unknown => (error as { code?: unknown }).code;

describe("FileError", () => {
  it("carries every code as a constant of the type and of each error", async () => {
    await open();
    // Looping over the table checks a new code as soon as it is added. The constants must be
    // readable both as FileError.NOT_FOUND_ERR and from an error instance, whatever code that
    // instance itself carries.
    for (const [name, code] of Object.entries(FILE_ERROR_CODES)) {
      expect((window.FileError as unknown as Record<string, number>)[name]).toBe(code);
      expect((new window.FileError(code) as unknown as Record<string, number>)[name]).toBe(code);
    }
  });
});

describe.each(["android", "iOS"] as const)("requestFileSystem on %s", (platform) => {
  it("fails a negative type with SYNTAX_ERR before returning, and sends nothing", async () => {
    await open(platform);
    const { seen, success, failure } = callbacks();
    window.requestFileSystem(-1, 0, success, failure);
    // No tick comes between the call and this check, so the failure has to arrive synchronously. A
    // bad URL given to resolveLocalFileSystemURL behaves differently and fails only on a later
    // timer.
    expect(seen.failures.map(codeOf)).toEqual([FILE_ERROR_CODES.SYNTAX_ERR]);
    expect(seen.failures[0]).toBeInstanceOf(window.FileError);
    expect(page.host.find("File", "requestFileSystem")).toEqual([]);
  });

  it("gives the named file system from the map, asking the host for its roots once", async () => {
    await open(platform);
    const first = callbacks();
    window.requestFileSystem(window.LocalFileSystem.PERSISTENT, 1024, first.success, first.failure);
    const request = page.host.last("File", "requestFileSystem");
    // PERSISTENT reaches the host as type 1, which is why other tests here pass a plain 1. The
    // size is handed on unchanged.
    expect(request.options).toEqual({ type: 1, size: 1024 });
    page.host.succeed(request, { name: "persistent" });
    // The roots are requested only after the host has named the file system. The leading null
    // shows that an entry that is no record is skipped instead of breaking the map.
    page.host.succeed(page.host.last("File", "requestAllFileSystems"), [null, ...ROOT_RECORDS], { offContract: true });
    const fileSystem = first.seen.successes[0] as InstanceType<FileWindow["FileSystem"]>;
    expect(fileSystem).toBeInstanceOf(window.FileSystem);
    expect(fileSystem.name).toBe("persistent");
    expect(fileSystem.root).toBeInstanceOf(window.DirectoryEntry);
    // The persistent root is the second of ROOT_RECORDS. The entry and its file system point at
    // each other, so the root's filesystem must be the very object the callback received.
    expect(fileSystem.root).toMatchObject({ fullPath: "/", nativeURL: ROOT_RECORDS[1]?.nativeURL, filesystem: fileSystem });

    const second = callbacks();
    window.requestFileSystem(window.LocalFileSystem.TEMPORARY, 0, second.success, second.failure);
    page.host.succeed(page.host.last("File", "requestFileSystem"), { name: "temporary" });
    // The count stays at one because the first answer filled the map: the second lookup finds
    // "temporary" there and succeeds without another request for the roots.
    expect(page.host.find("File", "requestAllFileSystems")).toHaveLength(1);
    expect((second.seen.successes[0] as { name: string }).name).toBe("temporary");
  });

  // The reply functions are only called inside the test. The table is built while the tests are
  // being collected, when no page exists yet, so a command or host could not be stored in it
  // directly. Code 0 still produces a FileError, but its code reads as undefined and not as 0.
  it.each([
    {
      answer: "an answer without a record",
      reply: (cmd: Parameters<TestPage["host"]["succeed"]>[0]) => page.host.succeed(cmd, null, { offContract: true }),
      code: FILE_ERROR_CODES.NOT_FOUND_ERR,
    },
    {
      answer: "a failure code",
      reply: (cmd: Parameters<TestPage["host"]["succeed"]>[0]) => page.host.fail(cmd, FILE_ERROR_CODES.QUOTA_EXCEEDED_ERR),
      code: FILE_ERROR_CODES.QUOTA_EXCEEDED_ERR,
    },
    {
      answer: "failure code 0",
      reply: (cmd: Parameters<TestPage["host"]["succeed"]>[0]) => page.host.fail(cmd, 0, { offContract: true }),
      code: undefined,
    },
  ])("turns $answer into a FileError", async ({ reply, code }) => {
    await open(platform);
    const { seen, success, failure } = callbacks();
    window.requestFileSystem(1, 0, success, failure);
    reply(page.host.last("File", "requestFileSystem"));
    expect(seen.successes).toEqual([]);
    expect(seen.failures).toHaveLength(1);
    expect(seen.failures[0]).toBeInstanceOf(window.FileError);
    expect(codeOf(seen.failures[0])).toBe(code);
  });

  it("fails with NOT_FOUND_ERR when the host names a file system its roots lack", async () => {
    await open(platform);
    const { seen, success, failure } = callbacks();
    window.requestFileSystem(1, 0, success, failure);
    page.host.succeed(page.host.last("File", "requestFileSystem"), { name: "library" });
    // The roots arrive without trouble but none is called "library", so the failure comes from the
    // map lookup and not from a failed command.
    page.host.succeed(page.host.last("File", "requestAllFileSystems"), ROOT_RECORDS);
    expect(seen.successes).toEqual([]);
    expect(seen.failures.map(codeOf)).toEqual([FILE_ERROR_CODES.NOT_FOUND_ERR]);
  });
});

describe("the file system map", () => {
  // Both lookups are answered before any roots arrive. Neither finds a filled map, so each sends
  // its own requestAllFileSystems, giving two commands where a filled map would need none.
  it("asks again for lookups made before the first answer, and each answer rebuilds it", async () => {
    await open();
    const names: string[] = [];
    window.requestFileSystem(1, 0, (fileSystem) => names.push(fileSystem.name));
    window.requestFileSystem(0, 0, (fileSystem) => names.push(fileSystem.name));
    const [first, second] = page.host.find("File", "requestFileSystem");
    page.host.succeed(first!, { name: "persistent" });
    page.host.succeed(second!, { name: "temporary" });
    const roots = page.host.find("File", "requestAllFileSystems");
    expect(roots).toHaveLength(2);
    page.host.succeed(roots[0]!, ROOT_RECORDS);
    page.host.succeed(roots[1]!, ROOT_RECORDS);
    // Exactly two names means that the second roots answer does not call the first lookup's
    // callback again.
    expect(names).toEqual(["persistent", "temporary"]);
  });
});

describe.each(["android", "iOS"] as const)("resolveLocalFileSystemURL on %s", (platform) => {
  it("sends a URL with one colon", async () => {
    await open(platform);
    window.resolveLocalFileSystemURL("file:///data/user/0/com.example.app/files/app/index.html", () => undefined);
    expect(page.host.last("File", "resolveLocalFileSystemURL").options).toEqual({
      uri: "file:///data/user/0/com.example.app/files/app/index.html",
    });
  });

  it.each(["", "file:///a:b", "file:///x/y:z:w"])("fails %j with ENCODING_ERR only after returning, sending nothing", async (uri) => {
    await open(platform);
    const { seen, success, failure } = callbacks();
    window.resolveLocalFileSystemURL(uri, success, failure);
    // Still empty straight after the call; the error is delivered by a zero-delay timer, which
    // tick(0) runs. Callers can therefore rely on their own code after the call running first.
    expect(seen.failures).toEqual([]);
    page.tick(0);
    expect(seen.failures.map(codeOf)).toEqual([FILE_ERROR_CODES.ENCODING_ERR]);
    expect(page.host.find("File", "resolveLocalFileSystemURL")).toEqual([]);
  });

  it("gives a FileEntry or DirectoryEntry built from the record, in the file system it names", async () => {
    await open(platform);
    const { seen, success, failure } = callbacks();
    window.resolveLocalFileSystemURL("file:///data/user/0/com.example.app/files/app", success, failure);
    page.host.succeed(page.host.last("File", "resolveLocalFileSystemURL"), directoryRecord("/app"));
    page.host.succeed(page.host.last("File", "requestAllFileSystems"), ROOT_RECORDS);
    window.resolveLocalFileSystemURL("file:///data/user/0/com.example.app/files/app/index.html", success, failure);
    // No roots answer is needed this time, because the directory lookup above already filled the
    // map.
    page.host.succeed(page.host.last("File", "resolveLocalFileSystemURL"), fileRecord("/app/index.html"));
    const [directory, file] = seen.successes as Array<InstanceType<FileWindow["Entry"]>>;
    expect(directory).toBeInstanceOf(window.DirectoryEntry);
    expect(directory).toMatchObject({ isDirectory: true, isFile: false, name: "app", fullPath: "/app" });
    expect(file).toBeInstanceOf(window.FileEntry);
    // A file entry is also an Entry, so the prototype chain between the two types has to hold.
    expect(file).toBeInstanceOf(window.Entry);
    expect(file).toMatchObject({
      isFile: true,
      name: "index.html",
      fullPath: "/app/index.html",
      nativeURL: "file:///data/user/0/com.example.app/files/app/index.html",
    });
    expect(file?.filesystem?.name).toBe("persistent");
    expect(seen.failures).toEqual([]);
  });

  // The rows show the precedence. filesystemName wins: "temporary" beats the number 1, which on
  // its own means persistent, as the third row shows. Next comes the name inside a filesystem
  // object, then the number. With filesystemName undefined and no filesystem given, the entry
  // lands in temporary.
  it.each<{ record: Partial<NativeEntryRecord>; fileSystem: string }>([
    { record: { filesystemName: "temporary", filesystem: 1 }, fileSystem: "temporary" },
    { record: { filesystemName: undefined, filesystem: { name: "persistent" } }, fileSystem: "persistent" },
    { record: { filesystemName: undefined, filesystem: 1 }, fileSystem: "persistent" },
    { record: { filesystemName: undefined }, fileSystem: "temporary" },
  ])("puts a record with $record into the $fileSystem file system", async ({ record, fileSystem }) => {
    await open(platform);
    let found: InstanceType<FileWindow["Entry"]> | undefined;
    window.resolveLocalFileSystemURL("file:///x", (entry) => (found = entry));
    page.host.succeed(page.host.last("File", "resolveLocalFileSystemURL"), fileRecord("/x", record));
    page.host.succeed(page.host.last("File", "requestAllFileSystems"), ROOT_RECORDS);
    expect(found?.filesystem?.name).toBe(fileSystem);
  });

  it("fails an answer without a record with NOT_FOUND_ERR, and a failure code as a FileError", async () => {
    await open(platform);
    const { seen, success, failure } = callbacks();
    window.resolveLocalFileSystemURL("file:///missing", success, failure);
    page.host.succeed(page.host.last("File", "resolveLocalFileSystemURL"), undefined, { offContract: true });
    window.resolveLocalFileSystemURL("file:///outside", success, failure);
    page.host.fail(page.host.last("File", "resolveLocalFileSystemURL"), FILE_ERROR_CODES.SECURITY_ERR);
    expect(seen.successes).toEqual([]);
    expect(seen.failures.map(codeOf)).toEqual([FILE_ERROR_CODES.NOT_FOUND_ERR, FILE_ERROR_CODES.SECURITY_ERR]);
    // Both failures are settled before a file system is needed, so the roots are never requested.
    expect(page.host.find("File", "requestAllFileSystems")).toEqual([]);
  });

  it("keeps what a host's non-code failure said in the log", async () => {
    await open(platform);
    const { seen, success, failure } = callbacks();
    window.resolveLocalFileSystemURL("file:///x", success, failure);
    page.host.fail(page.host.last("File", "resolveLocalFileSystemURL"), "unknown command File.resolveLocalFileSystemURL", {
      offContract: true,
    });
    // A text is not a usable code, so the FileError has none and the caller can't see the cause.
    // The warning in the log is the one place where the host's message survives.
    expect(codeOf(seen.failures[0])).toBeUndefined();
    expect(page.logs("warn").join("\n")).toContain("unknown command File.resolveLocalFileSystemURL");
  });
});

describe("fileExists", () => {
  it("passes the host's answer through and logs a failure as an error", async () => {
    await open();
    const answers: unknown[] = [];
    window.fileExists("/data/user/0/com.example.app/files/app/appResources.js", (answer) => answers.push(answer));
    const command = page.host.last("File", "fileExists");
    expect(command.options).toEqual({ path: "/data/user/0/com.example.app/files/app/appResources.js" });
    page.host.succeed(command, true);
    expect(answers).toEqual([true]);
    window.fileExists("/elsewhere", (answer) => answers.push(answer));
    page.host.fail(page.host.last("File", "fileExists"), 2);
    // There is no failure callback to call, so the list stays as it was. The caller hears nothing,
    // and the single log entry names the path that was asked for.
    expect(answers).toEqual([true]);
    expect(page.logs("error")).toEqual([expect.stringContaining("/elsewhere")]);
  });
});
