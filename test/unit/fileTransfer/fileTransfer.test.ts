import { afterEach, describe, expect, it, vi } from "vitest";
import type { FileTransferError, FileTransferObject } from "../../../src/capabilities/fileTransfer/fileTransfer";
import { installFileTransfer } from "../../../src/capabilities/fileTransfer/fileTransfer";
import { authorizationHeader, urlCredentials } from "../../../src/capabilities/fileTransfer/urlCredentials";
import { createTestPage, type TestPage } from "../../../testing/testPage";
import { installFileTypeStandIns } from "../../fixtures/loader/fileTypes";

let page: TestPage;
afterEach(() => page?.close());

const btoa = (binary: string): string => Buffer.from(binary, "binary").toString("base64");
const basic = (pair: string): string => `Basic ${Buffer.from(pair, "utf8").toString("base64")}`;

describe("URL credentials", () => {
  it.each([
    ["https://ann:s3cret@example.com/a.zip", "ann:s3cret", basic("ann:s3cret")],
    ["https://ann@example.com/a.zip", "ann", basic("ann:")],
    ["https://ann:p%40ss@example.com/a.zip", "ann:p%40ss", basic("ann:p@ss")],
    ["https://j%C3%B6rg:%C3%BC@example.com/", "j%C3%B6rg:%C3%BC", basic("jörg:ü")],
    ["https://example.com/a.zip", null, null],
    ["https://example.com/path@with-at", null, null],
    ["https://example.com/a?to=ann@example.com", null, null],
  ])("%s", (url, credentials, header) => {
    expect(urlCredentials(url)).toBe(credentials);
    expect(authorizationHeader(url, btoa)?.value ?? null).toBe(header);
  });
});

describe.each(["android", "iOS"] as const)("FileTransfer on %s", (platform) => {
  let transfer: FileTransferObject;
  const open = async (): Promise<void> => {
    page = await createTestPage({ platform });
    installFileTypeStandIns(page.window);
    installFileTransfer(page.window);
    transfer = new (page.window as unknown as { FileTransfer: new () => FileTransferObject }).FileTransfer();
  };

  it("abort asks the host to stop the running download by its target, and sends nothing before or after one", async () => {
    await open();
    transfer.abort();
    expect(page.host.find("FileTransfer", "abort")).toEqual([]);
    const failure = vi.fn();
    transfer.download("https://example.com/a.zip", "file:///cache/a.zip", () => undefined, failure);
    transfer.abort();
    expect(page.host.last("FileTransfer", "abort")).toMatchObject({ callbackId: "INVALID", options: { target: "file:///cache/a.zip" } });
    page.host.fail(page.host.last("FileTransfer", "download"), {
      code: 4,
      source: "https://example.com/a.zip",
      target: "file:///cache/a.zip",
      http_status: null,
      body: null,
      exception: "the download was aborted",
    });
    expect(failure.mock.calls[0][0]).toMatchObject({ code: 4 });
    transfer.abort();
    expect(page.host.find("FileTransfer", "abort")).toHaveLength(1);
  });

  it("a URL with credentials reaches the host without them, with one Basic header", async () => {
    await open();
    transfer.download("https://ann:s3cret@example.com/a.zip", "file:///cache/a.zip", () => undefined);
    expect(page.host.last("FileTransfer", "download").options).toEqual({
      source: "https://example.com/a.zip",
      target: "file:///cache/a.zip",
      headers: { Authorization: basic("ann:s3cret") },
    });
  });

  it("a URL without credentials is sent unchanged with headers null", async () => {
    await open();
    transfer.download("https://example.com/a.zip", "file:///cache/a.zip");
    expect(page.host.last("FileTransfer", "download").options).toEqual({
      source: "https://example.com/a.zip",
      target: "file:///cache/a.zip",
      headers: null,
    });
  });

  it("sends the size a caller expects, so the host can stop a longer body", async () => {
    await open();
    transfer.download("https://example.com/a.zip", "file:///cache/a.zip", undefined, undefined, { size: 1000 });
    expect(page.host.last("FileTransfer", "download").options).toEqual({
      source: "https://example.com/a.zip",
      target: "file:///cache/a.zip",
      headers: null,
      size: 1000,
    });
  });

  it("progress answers go to onprogress as read at each answer; before it is set they are dropped", async () => {
    await open();
    const success = vi.fn();
    transfer.download("https://example.com/a.zip", "file:///cache/a.zip", success);
    const command = page.host.last("FileTransfer", "download");
    page.host.succeed(command, 10, { more: true });
    const onprogress = vi.fn();
    transfer.onprogress = onprogress;
    page.host.succeed(command, 55, { more: true });
    page.host.succeed(command, 100, { more: true });
    expect(onprogress.mock.calls.map(([event]) => (event as { percentage: number }).percentage)).toEqual([55, 100]);
    expect(onprogress.mock.calls[0][0]).toBeInstanceOf((page.window as unknown as { ProgressEvent: new () => unknown }).ProgressEvent);
    expect(success).not.toHaveBeenCalled();
  });

  it.each([
    ["filesystemName persistent", { filesystemName: "persistent", filesystem: 0 }, "persistent"],
    ["filesystem type 1 without a name", { filesystem: 1 }, "persistent"],
    ["neither", {}, "temporary"],
    ["filesystem type 0", { filesystem: 0 }, "temporary"],
  ])("the final record with %s gives an entry in that file system", async (_case, members, name) => {
    await open();
    const success = vi.fn();
    transfer.download("https://example.com/a.zip", "file:///cache/a.zip", success);
    page.host.succeed(page.host.last("FileTransfer", "download"), {
      isFile: true,
      isDirectory: false,
      name: "a.zip",
      fullPath: "/a.zip",
      nativeURL: "file:///cache/a.zip",
      ...members,
    });
    const entry = success.mock.calls[0][0];
    expect(entry).toBeInstanceOf((page.window as unknown as { FileEntry: new () => unknown }).FileEntry);
    expect(entry).toMatchObject({
      isFile: true,
      isDirectory: false,
      name: "a.zip",
      fullPath: "/a.zip",
      nativeURL: "file:///cache/a.zip",
      filesystem: { name },
    });
  });

  it.each([
    ["of a directory gives a DirectoryEntry", { isFile: false, isDirectory: true }, "DirectoryEntry"],
    ["that calls itself neither gives a FileEntry that says so", { isFile: false, isDirectory: false }, "FileEntry"],
  ] as const)("a final record %s, with the record's isFile and isDirectory", async (_case, kind, type) => {
    await open();
    const success = vi.fn();
    transfer.download("https://example.com/d", "file:///cache/d", success);
    page.host.succeed(page.host.last("FileTransfer", "download"), {
      ...kind,
      name: "d",
      fullPath: "/d",
      nativeURL: "file:///cache/d/",
      filesystemName: "temporary",
    });
    expect(success.mock.calls[0][0]).toBeInstanceOf((page.window as unknown as Record<typeof type, new () => unknown>)[type]);
    expect(success.mock.calls[0][0]).toMatchObject(kind);
  });

  it("a failure answer reaches the failure callback as a transfer error of the six members", async () => {
    await open();
    const failure = vi.fn();
    transfer.download("https://example.com/a.zip", "file:///cache/a.zip", undefined, failure);
    page.host.succeed(page.host.last("FileTransfer", "download"), 40, { more: true });
    page.host.fail(
      page.host.last("FileTransfer", "download"),
      {
        code: 3,
        source: "https://example.com/a.zip",
        target: "file:///cache/a.zip",
        http_status: 500,
        body: "oops",
        exception: "cut",
        extra: 1,
      },
      { offContract: true },
    );
    const error = failure.mock.calls[0][0] as FileTransferError;
    expect(error).toBeInstanceOf((page.window as unknown as { FileTransferError: new () => unknown }).FileTransferError);
    expect({ ...error }).toEqual({
      code: 3,
      source: "https://example.com/a.zip",
      target: "file:///cache/a.zip",
      http_status: 500,
      body: "oops",
      exception: "cut",
    });
    expect((page.window as unknown as { FileTransferError: { CONNECTION_ERR: number } }).FileTransferError.CONNECTION_ERR).toBe(3);
    const ErrorType = (page.window as unknown as { FileTransferError: new (record?: unknown) => { code: unknown } }).FileTransferError;
    expect(new ErrorType(null).code).toBeUndefined();
  });

  it("a final answer that is no entry record fails the download instead of leaving the caller waiting", async () => {
    await open();
    const success = vi.fn();
    const failure = vi.fn();
    transfer.download("https://example.com/a.zip", "file:///cache/a.zip", success, failure);
    page.host.succeed(page.host.last("FileTransfer", "download"), "done", { offContract: true });
    expect(success).not.toHaveBeenCalled();
    expect(failure.mock.calls[0][0]).toMatchObject({
      source: "https://example.com/a.zip",
      target: "file:///cache/a.zip",
      exception: expect.stringMatching(/not a file entry record/),
    });
  });

  it("without callbacks the answers are dropped quietly", async () => {
    await open();
    transfer.download("https://example.com/a.zip", "file:///cache/a.zip");
    page.host.succeed(page.host.last("FileTransfer", "download"), { isFile: true, name: "a.zip" }, { offContract: true });
    page.host.fail(page.host.last("FileTransfer", "download"), { code: 1 });
    expect(page.logs("error")).toEqual([]);
  });

  it("each transfer object has its own onprogress", async () => {
    await open();
    const other = new (page.window as unknown as { FileTransfer: new () => FileTransferObject }).FileTransfer();
    const mine = vi.fn();
    transfer.onprogress = mine;
    other.download("https://example.com/b.zip", "file:///cache/b.zip");
    page.host.succeed(page.host.last("FileTransfer", "download"), 5, { more: true });
    expect(mine).not.toHaveBeenCalled();
  });
});
