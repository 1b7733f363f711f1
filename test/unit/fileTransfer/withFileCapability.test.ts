import { afterEach, describe, expect, it, vi } from "vitest";
import { installDirectoryEntry } from "../../../src/capabilities/file/directoryEntry";
import { installDirectoryReader } from "../../../src/capabilities/file/directoryReader";
import { installEntry } from "../../../src/capabilities/file/entry";
import { installFileEntry } from "../../../src/capabilities/file/fileEntry";
import { installFileError } from "../../../src/capabilities/file/fileError";
import { installFileSystem } from "../../../src/capabilities/file/fileSystem";
import { installMetadata } from "../../../src/capabilities/file/metadata";
import { installProgressEvent } from "../../../src/capabilities/file/progressEvent";
import { installFileTransfer, type FileTransferObject } from "../../../src/capabilities/fileTransfer/fileTransfer";
import { installZip, type Zip } from "../../../src/capabilities/zip/zip";
import { createTestPage, type TestPage } from "../../../testing/testPage";

let page: TestPage;
afterEach(() => page.close());

type FileGlobals = {
  ProgressEvent: new () => object;
  FileEntry: new () => { toInternalURL(): string };
  FileSystem: new (name: string) => object;
};

/** Zip and file transfer build their results from the page's own file types, as both pages load them. */
describe.each(["android", "iOS"] as const)("with the file capability's types on %s", (platform) => {
  const open = async (): Promise<FileGlobals> => {
    page = await createTestPage({ platform });
    for (const install of [
      installProgressEvent,
      installFileError,
      installMetadata,
      installEntry,
      installFileEntry,
      installDirectoryReader,
      installDirectoryEntry,
      installFileSystem,
    ])
      install(page.window);
    installZip(page.window);
    installFileTransfer(page.window);
    return page.window as unknown as FileGlobals;
  };

  it("zip's progress events are the page's ProgressEvent", async () => {
    const globals = await open();
    const success = vi.fn();
    (page.window as unknown as { zip: Zip }).zip.unzip("file:///a.zip", "file:///d/", success);
    page.host.succeed(page.host.last("Zip", "unzip"), { loaded: 1, total: 3 }, { more: true });
    expect(success.mock.calls[0][0]).toBeInstanceOf(globals.ProgressEvent);
    expect(success.mock.calls[0][0]).toMatchObject({ loaded: 1, total: 3, lengthComputable: false });
  });

  it("a download's entry is the page's FileEntry in the page's FileSystem, usable as an entry", async () => {
    const globals = await open();
    const success = vi.fn();
    const transfer = new (page.window as unknown as { FileTransfer: new () => FileTransferObject }).FileTransfer();
    transfer.download("https://example.com/a.zip", "file:///data/cache/a.zip", success);
    page.host.succeed(page.host.last("FileTransfer", "download"), {
      isFile: true,
      isDirectory: false,
      name: "a.zip",
      fullPath: "/a.zip",
      nativeURL: "file:///data/cache/a.zip",
      filesystemName: "temporary",
    });
    const entry = success.mock.calls[0][0] as { toInternalURL(): string; filesystem: object };
    expect(entry).toBeInstanceOf(globals.FileEntry);
    expect(entry.filesystem).toBeInstanceOf(globals.FileSystem);
    expect(typeof entry.toInternalURL()).toBe("string");
  });
});
