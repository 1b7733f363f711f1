/*
 * Drives the file capability inside an emulated Android or iOS page and checks it from two sides:
 * what the page's callbacks report, and what Node finds in the session's sandbox folder on disk. A
 * small page is written once to a temporary overlay folder, and `openFilePage` starts a session on
 * it and waits until the bridge is ready. The tests keep their session in one shared variable,
 * which is closed and cleared after each test, so they have to run one after another.
 */
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { FILE_MODULES } from "../../src/capabilities/file/file";
import type { FileLibrary } from "../../src/capabilities/file/library";
import type { EntryObject, FileErrorCallback } from "../../src/capabilities/file/types";
import { describeFlavours, startEmulatorSession, type EmulatorSession } from "../../testing/emulator";

/**
 * A page that loads the file capability the way both app pages do, with the
 * next capability's place taken by a script that notes what it finds: the
 * start page's own sequence would move on to the loader page while a test runs.
 */
const FILE_PAGE = `<!DOCTYPE html>
<html><head><meta charset="utf-8"><script src="../platform.js"></script></head><body>
<script src="bridge.js"></script>
<script src="capabilities/file/fileCapability.js"></script>
<script>window.seenByNextModule = [typeof requestFileSystem, typeof resolveLocalFileSystemURL, typeof fileExists, typeof FileEntry, typeof bridge.file];</script>
<script>bridge.channel.onCapabilitiesReady.fire();</script>
</body></html>`;

/**
 * One overlay folder serves all sessions of these tests, so it is removed after the last test, not
 * between tests.
 */
let overlay: string;
let session: EmulatorSession | undefined;
beforeAll(() => {
  overlay = mkdtempSync(join(tmpdir(), "file-pages-"));
  writeFileSync(join(overlay, "file.html"), FILE_PAGE);
});
afterAll(() => rmSync(overlay, { recursive: true, force: true }));
afterEach(async () => {
  // The session is still undefined when a test fails before its start has finished, and then there
  // is nothing to close.
  await session?.close();
  session = undefined;
});

async function openFilePage(platform: "android" | "iOS"): Promise<EmulatorSession> {
  const opened = await startEmulatorSession({ platform, wwwOverlay: overlay, open: "file.html", sampleApp: false });
  // The condition is polled and can run before `bridge.js` has defined `bridge`. The optional
  // chaining then gives undefined, which is not 2, so polling goes on for up to 15 seconds.
  await opened.page.waitForFunction(
    () => (window as unknown as { bridge?: { channel: { onDeviceReady: { state: number } } } }).bridge?.channel.onDeviceReady.state === 2,
    undefined,
    { timeout: 15000 },
  );
  return opened;
}

describeFlavours(["android", "iOS"], "files through the entries on %s", (platform) => {
  it("runs every file module before the next script, fetching each once (preload and script share the fetch)", async () => {
    session = await openFilePage(platform);
    // Reads the browser's own resource timings and reduces each path to its file name, so
    // `/capabilities/file/a.js` becomes `a.js`. A file fetched twice would be in the list twice.
    const fetched = await session.page.evaluate(() =>
      performance
        .getEntriesByType("resource")
        .map((entry) => new URL(entry.name).pathname)
        .filter((path) => path.includes("/capabilities/file/"))
        .map((path) => path.slice(path.lastIndexOf("/") + 1)),
    );
    // Sorting drops the fetch order, which is not under test, but keeps duplicates, so a second
    // fetch of a module makes the lists differ.
    expect([...fetched].sort()).toEqual([...FILE_MODULES.map((name) => `${name}.js`), "fileCapability.js"].sort());
    // These types were noted by the inline script right after the capability's script. A module
    // that ran later would have left `undefined` in its place.
    expect(await session.page.evaluate(() => (window as unknown as { seenByNextModule: string[] }).seenByNextModule)).toEqual([
      "function",
      "function",
      "function",
      "function",
      "object",
    ]);
  });

  it("writes a file, reads it back and lists its directory", async () => {
    session = await openFilePage(platform);
    // The whole chain runs in the page: file system, directory, file, writer, then reader and
    // listing. Each step starts in the success callback of the one before. The promise resolves on
    // failure too, with the name of the failed step, so an error appears in the comparison instead
    // of as a timeout.
    const result = await session.page.evaluate(
      (text) =>
        new Promise<{ read: unknown; listing: string[]; nativeURL: string; size: number } | { failedAt: string; code: unknown }>(
          (resolve) => {
            const page = window as unknown as FileLibrary;
            // Takes the step's name first and returns the error callback for it, so
            // `fail("getFile")` can be passed where the API expects a callback.
            const fail =
              (failedAt: string): FileErrorCallback =>
              (error) =>
                resolve({ failedAt, code: error?.code });
            page.requestFileSystem(
              page.LocalFileSystem.PERSISTENT,
              0,
              (fileSystem) => {
                fileSystem.root?.getDirectory(
                  "notes",
                  { create: true },
                  (directory) => {
                    directory.getFile(
                      "first.txt",
                      { create: true },
                      (entry) => {
                        entry.createWriter((writer) => {
                          // Both handlers are set before `write` is called, so neither outcome can
                          // be missed.
                          writer.onerror = () => resolve({ failedAt: "write", code: writer.error?.code });
                          writer.onwrite = () => {
                            // The file is asked for after the write has ended, so that its size
                            // covers the written text.
                            entry.file((file) => {
                              const reader = new page.FileReader();
                              reader.onerror = () => resolve({ failedAt: "read", code: (reader.error as { code?: unknown } | null)?.code });
                              reader.onload = () => {
                                // The directory is listed last, when the file is known to exist
                                // and to be readable.
                                directory.createReader().readEntries(
                                  (entries: EntryObject[]) =>
                                    resolve({
                                      read: reader.result,
                                      listing: entries.map((found) => `${found.name}:${found.isFile ? "file" : "directory"}`),
                                      nativeURL: entry.nativeURL ?? "",
                                      size: file.size,
                                    }),
                                  fail("readEntries"),
                                );
                              };
                              reader.readAsText(file);
                            }, fail("file"));
                          };
                          writer.write(text);
                        }, fail("createWriter"));
                      },
                      fail("getFile"),
                    );
                  },
                  fail("getDirectory"),
                );
              },
              fail("requestFileSystem"),
            );
          },
        ),
      "hellö from the page",
    );
    // The text has 19 characters but 20 bytes, because `ö` takes two in UTF-8. Comparing the size
    // with the byte length catches a count of characters.
    expect(result).toMatchObject({
      read: "hellö from the page",
      listing: ["first.txt:file"],
      size: Buffer.byteLength("hellö from the page"),
    });
    const nativeURL = (result as { nativeURL: string }).nativeURL;
    expect(nativeURL.startsWith(session.paths.applicationStorageDirectory ?? "")).toBe(true);
    // Reads the same file from Node, past the bridge, which shows that the text really reached the
    // sandbox folder as UTF-8.
    expect(readFileSync(session.toSandboxPath(nativeURL)!, "utf8")).toBe("hellö from the page");
  });
});

describeFlavours(["android", "iOS"], "the sandbox boundary on %s", (platform) => {
  let outside: string;
  afterEach(() => rmSync(outside, { recursive: true, force: true }));

  it("refuses paths and links that lead outside the sandbox", async () => {
    outside = mkdtempSync(join(tmpdir(), "appshell-outside-"));
    // The file exists, so a refusal further down cannot be explained by a missing target.
    writeFileSync(join(outside, "secret.txt"), "not for the page");
    session = await openFilePage(platform);
    const storage = session.paths.applicationStorageDirectory!;
    // The link can be made only once the session is open, because the session supplies the sandbox
    // path it goes into.
    symlinkSync(outside, join(session.toSandboxPath(storage)!, "escape"));
    const codes = await session.page.evaluate(
      ({ storageURL, secret }) => {
        const page = window as unknown as FileLibrary;
        // Success and failure both settle the promise: a leak gives a text such as `resolved
        // /...`, a refusal gives the error code. Nothing rejects here, so one comparison shows all
        // the outcomes together.
        const resolveCode = (url: string) =>
          new Promise((done) =>
            page.resolveLocalFileSystemURL(
              url,
              (entry) => done(`resolved ${entry.fullPath}`),
              (error) => done(error.code),
            ),
          );
        const readCode = (url: string) =>
          new Promise((done) => {
            // Builds the file object by hand from a URL instead of getting it from an entry. The
            // read then has to be refused by itself, without help from the resolving step.
            const file = new page.File("secret.txt", url, "text/plain", null, 100);
            const reader = new page.FileReader();
            reader.onload = () => done(`read ${String(reader.result)}`);
            reader.onerror = () => done((reader.error as { code?: unknown } | null)?.code);
            reader.readAsText(file);
          });
        return Promise.all([
          resolveCode(`file://${secret}`),
          resolveCode(`${storageURL}files/%2e%2e/%2e%2e/%2e%2e/%2e%2e/%2e%2e/etc/passwd`),
          resolveCode(`${storageURL}escape/secret.txt`),
          readCode(`${storageURL}escape/secret.txt`),
          readCode("file:///etc/passwd"),
        ]);
      },
      { storageURL: storage, secret: join(outside, "secret.txt") },
    );
    // NOT_FOUND_ERR for what lies outside the app's folders, SECURITY_ERR for a climb or a link out.
    expect(codes).toEqual([1, 2, 2, 2, 1]);
  });
});
