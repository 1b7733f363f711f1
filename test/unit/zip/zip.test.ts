/*
 * Checks the page's side of zip against a test page with a scripted host: a test calls the `zip`
 * global, picks up the command the host received and answers it by hand. Progress answers carry
 * `more: true` and become `ProgressEvent`s; the final answer becomes a 1 of 1 event followed by a
 * call without argument. `open` must run first in each test, since it sets the `page` and `zip`
 * the tests share. The whole set runs once per platform.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { installZip, type Zip } from "../../../src/capabilities/zip/zip";
import { createTestPage, type TestPage } from "../../../testing/testPage";
import { installFileTypeStandIns } from "../../fixtures/loader/fileTypes";

let page: TestPage;
afterEach(() => page.close());

/**
 * Reduces the arguments of one success call to plain data, so that a run of calls can be compared
 * as a list. The closing call has no argument and becomes `"done"`.
 */
const progressOf = (call: unknown[]): unknown =>
  call.length === 0 ? "done" : { loaded: (call[0] as { loaded: number }).loaded, total: (call[0] as { total: number }).total };

describe.each(["android", "iOS"] as const)("zip on %s", (platform) => {
  let zip: Zip;
  const open = async (withFileTypes = true): Promise<void> => {
    page = await createTestPage({ platform });
    // Puts a `ProgressEvent` on the page's window, which zip needs when it builds its first event.
    // Installing zip works without it, and the last test relies on that.
    if (withFileTypes) installFileTypeStandIns(page.window);
    installZip(page.window);
    zip = (page.window as unknown as { zip: Zip }).zip;
  };

  it("installs the page-global and its manifest entry", async () => {
    await open();
    expect(page.window.bridge.capabilitiesManifest.zip).toEqual({ featureName: "Zip" });
  });

  it.each([
    [
      "unzip",
      (z: Zip, s: () => void) => z.unzip("file:///c/a.zip", "file:///d/", s),
      { filePath: "file:///c/a.zip", destinationURL: "file:///d/" },
    ],
    [
      "zipFiles",
      (z: Zip, s: () => void) => z.zipFiles(["file:///a", "file:///b"], "file:///o.zip", s),
      { paths: ["file:///a", "file:///b"], destinationURL: "file:///o.zip" },
    ],
    [
      "zipFolder",
      (z: Zip, s: () => void) => z.zipFolder("file:///d/", "file:///o.zip", s),
      { folderPath: "file:///d/", destinationURL: "file:///o.zip" },
    ],
  ] as const)("%s sends its options", async (method, call, options) => {
    await open();
    call(zip, () => undefined);
    // `toEqual` on the whole record shows that the callback stays on the page and is not among the
    // options.
    expect(page.host.last("Zip", method).options).toEqual(options);
  });

  it("two progress answers give two progress events, a 1 of 1 event and a call without argument", async () => {
    await open();
    const success = vi.fn();
    zip.unzip("file:///a.zip", "file:///d/", success);
    const command = page.host.last("Zip", "unzip");
    page.host.succeed(command, { loaded: 0, total: 2 }, { more: true });
    page.host.succeed(command, { loaded: 1, total: 2 }, { more: true });
    page.host.succeed(command);
    // The host sent two progress answers and a bare final one; the third event and `"done"` are
    // made on the page.
    expect(success.mock.calls.map(progressOf)).toEqual([{ loaded: 0, total: 2 }, { loaded: 1, total: 2 }, { loaded: 1, total: 1 }, "done"]);
    // The final answer, sent without `more`, releases the callback; the progress answers before it
    // must not.
    expect(page.window.bridge.callbacks.has(command.callbackId)).toBe(false);
  });

  it("the events are the page's ProgressEvent", async () => {
    await open();
    const success = vi.fn();
    zip.zipFolder("file:///d/", "file:///o.zip", success);
    page.host.succeed(page.host.last("Zip", "zipFolder"), { loaded: 3, total: 9 }, { more: true });
    // The class has to be the one on the page's window, or the page's own `instanceof` checks
    // would fail.
    expect(success.mock.calls[0][0]).toBeInstanceOf((page.window as unknown as { ProgressEvent: new () => unknown }).ProgressEvent);
  });

  it.each([
    ["no payload", undefined],
    ["a record without loaded", { done: true }],
    ["a text", "ok"],
  ])("a final answer with %s finishes the work", async (_case, payload) => {
    await open();
    const success = vi.fn();
    zip.zipFiles([], "file:///o.zip", success);
    page.host.succeed(page.host.last("Zip", "zipFiles"), payload);
    // Whatever the final payload is, it is not read as progress and does not reach the page.
    expect(success.mock.calls.map(progressOf)).toEqual([{ loaded: 1, total: 1 }, "done"]);
  });

  it("a failure after progress reaches the failure callback unchanged and no completion follows", async () => {
    await open();
    const success = vi.fn();
    const failure = vi.fn();
    zip.unzip("file:///a.zip", "file:///d/", success, failure);
    const command = page.host.last("Zip", "unzip");
    page.host.succeed(command, { loaded: 1, total: 4 }, { more: true });
    page.host.fail(command, { message: "entry outside destination" }, { offContract: true });
    // The failure ends the call, so neither the 1 of 1 event nor the closing call may follow.
    expect(success.mock.calls.map(progressOf)).toEqual([{ loaded: 1, total: 4 }]);
    expect(failure).toHaveBeenCalledWith({ message: "entry outside destination" });
  });

  it("without a success callback success answers are dropped; calls run side by side", async () => {
    await open();
    const failure = vi.fn();
    const other = vi.fn();
    zip.unzip("file:///a.zip", "file:///d/", undefined, failure);
    zip.unzip("file:///b.zip", "file:///e/", other);
    const [first, second] = page.host.find("Zip", "unzip");
    expect(first.callbackId).not.toBe(second.callbackId);
    page.host.succeed(second, { loaded: 1, total: 1 }, { more: true });
    page.host.succeed(first);
    // The success before it already ended the first call, so this late failure must find no
    // callback to run.
    page.host.fail(first, "late");
    // The progress answer of the second call reaches its own callback, although the first call had
    // none for success.
    expect(other).toHaveBeenCalledOnce();
    expect(failure).not.toHaveBeenCalled();
  });

  it("without the file capability the progress event cannot be built, and the error says so", async () => {
    await open(false);
    zip.unzip("file:///a.zip", "file:///d/", () => undefined);
    page.host.succeed(page.host.last("Zip", "unzip"), { loaded: 1, total: 2 }, { more: true });
    // The missing class shows up at the first progress answer, as a logged error that names what
    // to load, and not as an exception in `open`.
    expect(page.logs("error").join("\n")).toMatch(/zip needs the file capability's ProgressEvent: load capabilities\/file before zip/);
  });
});
