/*
 * Exercises File, FileReader, FileWriter and ProgressEvent on a test page, both for files on the
 * device, which go through host commands, and for the web view's own blobs. The local open returns
 * a FileEntry, and deviceFile or writer turns it into a file or a writer by answering its metadata
 * request. A test then starts a read or write, checks the options of the command sent, answers it
 * and compares the resulting state and the events in order. The helpers use the shared page, so
 * open has to be awaited before them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FILE_ERROR_CODES } from "../../../src/capabilities/file/fileErrorCodes";
import type { DeviceFileObject, FileEntryObject, FileWriterObject } from "../../../src/capabilities/file/types";
import { FILE_MODULES } from "../../../src/capabilities/file/file";
import { createTestPage, type TestPage } from "../../../testing/testPage";
import { INSTALLERS, openFilePage, type FileWindow } from "./filePage";

let page: TestPage;
let window: FileWindow;
afterEach(() => page?.close());

const NOTE_URL = "file:///data/user/0/com.example.app/files/note.txt";
/**
 * The size of 11 is what later numbers rest on: the file's end, slice(-4) starting at 7, and
 * seek(-1) landing on 10. Months count from zero in Date.UTC, so 4 is May.
 */
const NOTE_METADATA = { name: "note.txt", localURL: NOTE_URL, type: "text/plain", lastModifiedDate: Date.UTC(2024, 4, 1), size: 11 };

async function open(platform: "android" | "iOS" = "android"): Promise<FileEntryObject> {
  ({ page, window } = await openFilePage(platform));
  page.ready();
  // The entry is built by hand with no file system, so no lookup has to be answered first.
  // NOTE_URL is its native URL and comes back as the internalURL of the metadata command.
  return new window.FileEntry("note.txt", "/note.txt", null, NOTE_URL);
}

/**
 * Works without awaiting because answering the command runs the callback before succeed returns,
 * so found is set by the next line. The throw stops a test early if that ever changes, and narrows
 * the type for the return.
 */
function deviceFile(entry: FileEntryObject): DeviceFileObject {
  let found: DeviceFileObject | undefined;
  entry.file((file) => (found = file));
  page.host.succeed(page.host.last("File", "getFileMetadata"), NOTE_METADATA);
  if (!found) throw new Error("no file");
  return found;
}

/**
 * Creating a writer also asks for the metadata first; the size in the answer becomes the writer's
 * length.
 */
function writer(entry: FileEntryObject): FileWriterObject {
  let found: FileWriterObject | undefined;
  entry.createWriter((created) => (found = created));
  page.host.succeed(page.host.last("File", "getFileMetadata"), NOTE_METADATA);
  if (!found) throw new Error("no writer");
  return found;
}

/** Records the events raised on a reader or writer, by type. */
function eventsOf(target: object, types: string[]): string[] {
  const seen: string[] = [];
  // Uses the on-handlers, so it replaces any set before, and a test that sets its own handler for
  // the same type afterwards silences the record. The returned array keeps filling as events
  // arrive. An event whose target is not the object itself is recorded with a remark, which makes
  // the comparison fail.
  for (const type of types)
    (target as Record<string, unknown>)[`on${type}`] = (event: { type: string; target: unknown }) =>
      seen.push(event.target === target ? event.type : `${event.type} (wrong target)`);
  return seen;
}

const READER_EVENTS = ["loadstart", "progress", "load", "error", "abort", "loadend"];
const WRITER_EVENTS = ["writestart", "write", "error", "abort", "writeend"];

describe("the File of a FileEntry", () => {
  it("describes the device file as the host answers, and slices like a blob", async () => {
    const entry = await open();
    const file = deviceFile(entry);
    expect(page.host.last("File", "getFileMetadata").options).toEqual({ internalURL: NOTE_URL });
    expect(file).toBeInstanceOf(window.File);
    expect(file).toMatchObject({
      name: "note.txt",
      localURL: NOTE_URL,
      type: "text/plain",
      size: 11,
      start: 0,
      end: 11,
      lastModified: Date.UTC(2024, 4, 1),
    });
    // Offsets count from the start of the file and a negative one counts back from its end, so
    // slice(-4) of 11 bytes covers 7 to 11. A slice of a slice is relative to the first: slice(3,
    // 9) followed by slice(1, 100) starts at 3 + 1 = 4, and its end is held at 9.
    expect(file.slice(2, 5)).toMatchObject({ start: 2, end: 5, size: 3 });
    expect(file.slice(-4)).toMatchObject({ start: 7, end: 11, size: 4 });
    expect(file.slice(3, 9).slice(1, 100)).toMatchObject({ start: 4, end: 9, size: 5 });
  });

  it("keeps the web view's own files and progress events working under the same names", async () => {
    // openFilePage is not used here because the web view's own ProgressEvent has to be created
    // before the modules replace that name.
    page = await createTestPage({ platform: "android" });
    const webEvent = new page.window.ProgressEvent("progress", { loaded: 1, total: 2 });
    // Installed in the order of FILE_MODULES, as a real page would load them.
    for (const name of FILE_MODULES) INSTALLERS[name](page.window);
    window = page.window as unknown as FileWindow;
    const made = new window.File(["hello"], "hello.txt", { type: "text/plain" }) as unknown as Blob;
    expect(made).toBeInstanceOf(page.window.Blob);
    expect(made.size).toBe(5);
    expect(made).toBeInstanceOf(window.File);
    // An event made before the installation still counts as an instance of the new type. The plain
    // object below does not, so the check is not just a look at the members.
    expect(webEvent).toBeInstanceOf(window.ProgressEvent);
    expect({ loaded: 1 }).not.toBeInstanceOf(window.ProgressEvent);
    expect(new window.ProgressEvent()).toMatchObject({ loaded: 0, total: 0, type: "" });

    const target = new page.window.EventTarget();
    const dispatched: number[] = [];
    target.addEventListener("progress", (event) => dispatched.push((event as ProgressEvent).loaded));
    // dispatchEvent accepts nothing but real events, so the replaced constructor has to return one
    // that the web view itself recognises.
    target.dispatchEvent(new window.ProgressEvent("progress", { loaded: 3, total: 4 }) as unknown as Event);
    expect(dispatched).toEqual([3]);
  });
});

describe.each(["android", "iOS"] as const)("FileReader on %s", (platform) => {
  it.each([
    { read: "readAsText" as const, method: "readAsText", answer: "hello world", result: "hello world", encoding: "UTF-8" },
    {
      read: "readAsDataURL" as const,
      method: "readAsDataURL",
      answer: "data:text/plain;base64,aGk=",
      result: "data:text/plain;base64,aGk=",
      encoding: undefined,
    },
    { read: "readAsBinaryString" as const, method: "readAsArrayBuffer", answer: "AP8=", result: "\u0000\u00ff", encoding: undefined },
  ])("$read reads the file's range through the host", async ({ read, method, answer, result, encoding }) => {
    // A slice is read instead of the whole file so that start and end differ from 0 and 11; a
    // reader that ignored the range would be noticed.
    const file = deviceFile(await open(platform)).slice(1, 6);
    const reader = new window.FileReader();
    const seen = eventsOf(reader, READER_EVENTS);
    reader[read](file as never);
    expect(reader.readyState).toBe(window.FileReader.LOADING);
    expect(page.host.last("File", method).options).toEqual({ localURL: NOTE_URL, start: 1, end: 6, ...(encoding ? { encoding } : {}) });
    page.host.succeed(page.host.last("File", method), answer);
    expect(reader.result).toBe(result);
    expect(reader.readyState).toBe(window.FileReader.DONE);
    expect(seen).toEqual(["loadstart", "progress", "load", "loadend"]);
  });

  it("readAsArrayBuffer gives the bytes as an ArrayBuffer", async () => {
    const file = deviceFile(await open(platform));
    const reader = new window.FileReader();
    reader.readAsArrayBuffer(file as never);
    page.host.succeed(page.host.last("File", "readAsArrayBuffer"), "AAEC/w==");
    // The host sends bytes as base64 text, and the four bytes must come out unchanged, including 0
    // and 255.
    expect([...new Uint8Array(reader.result as ArrayBuffer)]).toEqual([0, 1, 2, 255]);
  });

  it("raises error then loadend with the host's code, and NOT_READABLE_ERR for an answer that is no text", async () => {
    const file = deviceFile(await open(platform));
    const reader = new window.FileReader();
    const seen = eventsOf(reader, READER_EVENTS);
    reader.readAsText(file as never);
    page.host.fail(page.host.last("File", "readAsText"), FILE_ERROR_CODES.NOT_FOUND_ERR);
    expect(reader.error).toBeInstanceOf(window.FileError);
    expect((reader.error as { code?: number }).code).toBe(FILE_ERROR_CODES.NOT_FOUND_ERR);
    // The same reader may be used again once loadend has been raised. The second answer counts as
    // a success for the host but holds no text, so the reader itself turns it into an error.
    reader.readAsText(file as never);
    page.host.succeed(page.host.last("File", "readAsText"), { not: "text" }, { offContract: true });
    expect((reader.error as { code?: number }).code).toBe(FILE_ERROR_CODES.NOT_READABLE_ERR);
    expect(reader.result).toBeNull();
    expect(seen).toEqual(["loadstart", "error", "loadend", "loadstart", "error", "loadend"]);
  });

  it("abort drops the late answer, and a second read while one runs is refused", async () => {
    const file = deviceFile(await open(platform));
    const reader = new window.FileReader();
    const seen = eventsOf(reader, READER_EVENTS);
    reader.readAsText(file as never);
    // The refusal is thrown and raises no event, and the first read goes on undisturbed; the event
    // list at the end shows one loadstart.
    expect(() => reader.readAsText(file as never)).toThrow(/already running/);
    reader.abort();
    // The host can't be stopped by abort, so its answer still arrives. Neither the result nor the
    // events may change because of it.
    page.host.succeed(page.host.last("File", "readAsText"), "too late");
    expect(reader.result).toBeNull();
    expect((reader.error as { code?: number }).code).toBe(FILE_ERROR_CODES.ABORT_ERR);
    expect(seen).toEqual(["loadstart", "abort", "loadend"]);
  });

  it("calls listeners added with addEventListener after the on-handler, a once listener only once", async () => {
    const file = deviceFile(await open(platform));
    const reader = new window.FileReader();
    const seen: string[] = [];
    reader.onload = () => seen.push("onload");
    const listener = (event: unknown) =>
      seen.push(`listener ${(event as { type: string }).type} ${(event as { target: unknown }).target === reader}`);
    reader.addEventListener("load", listener);
    // Adding the same listener twice has no further effect, as with any DOM event target, so it is
    // called once per load.
    reader.addEventListener("load", listener);
    reader.addEventListener("loadend", { handleEvent: () => seen.push("once loadend") }, { once: true });
    reader.readAsText(file as never);
    page.host.succeed(page.host.last("File", "readAsText"), "first");
    reader.removeEventListener("load", listener);
    reader.readAsText(file as never);
    page.host.succeed(page.host.last("File", "readAsText"), "second");
    // The first read calls the handler, the listener and the once listener. For the second read
    // the listener has been removed and the once listener is used up, which leaves only the
    // handler.
    expect(seen).toEqual(["onload", "listener load true", "once loadend", "onload"]);
  });

  it("reads the web view's own blobs itself, without a command", async () => {
    await open(platform);
    // The blob is read by the web view in its own time and not by an answer from the test, so the
    // real clock is put back and the test waits for loadend. The listener is added before the read
    // starts so that it can't be missed.
    page.clock.uninstall();
    const reader = new window.FileReader();
    const done = new Promise<void>((resolve) => reader.addEventListener("loadend", () => resolve()));
    reader.readAsText(new page.window.Blob(["from memory"]) as never);
    await done;
    expect(reader.result).toBe("from memory");
    expect(page.host.find("File", "readAsText")).toEqual([]);
  });
});

describe.each(["android", "iOS"] as const)("FileWriter on %s", (platform) => {
  it("starts at the file's start with the file's length", async () => {
    const created = writer(await open(platform));
    expect(created).toBeInstanceOf(window.FileWriter);
    expect(created).toMatchObject({
      fileName: "note.txt",
      localURL: NOTE_URL,
      length: 11,
      position: 0,
      readyState: window.FileWriter.INIT,
    });
  });

  it("writes text from the position on and moves past the bytes written", async () => {
    const created = writer(await open(platform));
    const seen = eventsOf(created, WRITER_EVENTS);
    created.addEventListener("writeend", () => seen.push("writeend listener"));
    // Counts back from the end: 11 - 1 = 10, so the write begins over the last byte.
    created.seek(-1);
    created.write("héllo");
    expect(page.host.last("File", "write").options).toEqual({ localURL: NOTE_URL, data: "héllo", position: 10, isBinary: false });
    // The text has five characters but six bytes in UTF-8, and the host answers in bytes. The
    // position moves from 10 to 16, and as that lies beyond the old length of 11, the length
    // becomes 16 too. Counting characters would give 15.
    page.host.succeed(page.host.last("File", "write"), 6);
    expect(created).toMatchObject({ position: 16, length: 16, readyState: window.FileWriter.DONE });
    expect(seen).toEqual(["writestart", "write", "writeend", "writeend listener"]);
  });

  // The view covers only the middle three of five bytes. Encoding its whole underlying buffer
  // would also send the nines at both ends, so both rows must give the same data.
  it.each([
    { kind: "an ArrayBuffer", data: () => new Uint8Array([0, 1, 255]).buffer },
    { kind: "a typed array view", data: () => new Uint8Array([9, 0, 1, 255, 9]).subarray(1, 4) },
  ])("writes $kind as base64 bytes", async ({ data }) => {
    const created = writer(await open(platform));
    created.write(data());
    expect(page.host.last("File", "write").options).toMatchObject({ data: "AAH/", isBinary: true, position: 0 });
  });

  it("writes a web view blob once it has been read", async () => {
    const created = writer(await open(platform));
    page.clock.uninstall();
    const sent = new Promise<void>((resolve) =>
      page.host.answerWith("File", "write", () => {
        resolve();
        return undefined;
      }),
    );
    created.write(new page.window.Blob([new Uint8Array([0, 1, 255])]));
    await sent;
    expect(page.host.last("File", "write").options).toMatchObject({ data: "AAH/", isBinary: true });
  });

  it("refuses what it cannot write with TYPE_MISMATCH_ERR and reports the host's codes", async () => {
    const created = writer(await open(platform));
    const seen = eventsOf(created, WRITER_EVENTS);
    // A number is neither text nor bytes. It fails with the usual writestart, error and writeend
    // but sends no command, which is why just one write is found at the end. The writer stays
    // usable for the next call.
    created.write(42);
    expect((created.error as { code?: number } | null)?.code).toBe(FILE_ERROR_CODES.TYPE_MISMATCH_ERR);
    created.write("x");
    page.host.fail(page.host.last("File", "write"), FILE_ERROR_CODES.NO_MODIFICATION_ALLOWED_ERR);
    expect(created.error).toBeInstanceOf(window.FileError);
    expect((created.error as { code?: number } | null)?.code).toBe(FILE_ERROR_CODES.NO_MODIFICATION_ALLOWED_ERR);
    expect(created.position).toBe(0);
    expect(seen).toEqual(["writestart", "error", "writeend", "writestart", "error", "writeend"]);
    expect(page.host.find("File", "write")).toHaveLength(1);
  });

  it("truncates through the host and keeps the position inside the file", async () => {
    const created = writer(await open(platform));
    // The position is put at the old end so that the cut leaves it outside the file: with a new
    // size of 4 it has to drop from 11 to 4. A later seek(99) is held at the same limit.
    created.seek(11);
    created.truncate(4);
    expect(page.host.last("File", "truncate").options).toEqual({ localURL: NOTE_URL, size: 4 });
    page.host.succeed(page.host.last("File", "truncate"), 4);
    expect(created).toMatchObject({ length: 4, position: 4 });
    created.seek(99);
    expect(created.position).toBe(4);
  });

  it("abort drops the late answer; seek and write while writing are refused", async () => {
    const created = writer(await open(platform));
    const seen = eventsOf(created, WRITER_EVENTS);
    created.write("abc");
    expect(() => created.write("def")).toThrow(/already running/);
    // Moving the position during a write would upset the offset the answer is added to, so seek
    // throws just as a second write does.
    expect(() => created.seek(0)).toThrow(/already running/);
    created.abort();
    page.host.succeed(page.host.last("File", "write"), 3);
    // Had the late answer of 3 been used, the position would be 3. The writer keeps its old
    // position and length, whatever the host wrote meanwhile.
    expect(created).toMatchObject({ position: 0, length: 11 });
    expect((created.error as { code?: number } | null)?.code).toBe(FILE_ERROR_CODES.ABORT_ERR);
    expect(seen).toEqual(["writestart", "abort", "writeend"]);
  });
});
