import { payloadText } from "../common/payloadText";
import type { PageGlobal } from "../common/page";
import { hostTextFiles } from "./hostTextFile";

/**
 * The device work of an update, as pending results over the page's file,
 * download and zip capabilities.
 */

interface FileErrorLike {
  code?: number | null;
}

interface FileLike extends Blob {
  size: number;
}

interface EntryLike {
  name: string;
  isDirectory: boolean;
  remove(success: () => void, failure: (error: FileErrorLike) => void): void;
  removeRecursively?(success: () => void, failure: (error: FileErrorLike) => void): void;
  file?(success: (file: FileLike) => void, failure: (error: FileErrorLike) => void): void;
  createReader?(): { readEntries(success: (entries: EntryLike[]) => void, failure: (error: FileErrorLike) => void): void };
}

interface TransferLike {
  onprogress?: ((event: { percentage?: number }) => void) | null;
  download(
    source: string,
    target: string,
    success: (entry: unknown) => void,
    failure: (error: Record<string, unknown>) => void,
    options?: { size?: number },
  ): void;
  abort?(): void;
}

interface DeviceFilePage {
  resolveLocalFileSystemURL?: (uri: string, success: (entry: EntryLike) => void, failure: (error: FileErrorLike) => void) => void;
  requestFileSystem?: (type: number, size: number, success: () => void, failure: (error: FileErrorLike) => void) => void;
  FileTransfer?: new () => TransferLike;
  FileReader?: new () => { onloadend: (() => void) | null; result: unknown; error: unknown; readAsArrayBuffer(file: Blob): void };
  zip?: {
    unzip: ArchiveJob;
    zipFolder: ArchiveJob;
  };
}

/** The zip capability's calling shape: progress events, then one call without argument when done. */
type ArchiveJob = (
  from: string,
  to: string,
  success: (progress?: { loaded: number; total: number }) => void,
  failure: (error: unknown) => void,
) => void;

const NOT_FOUND_ERR = 1;
const QUOTA_EXCEEDED_ERR = 10;
const TEMPORARY = 0;
/** The transfer error code of a download stopped by `abort`. */
export const ABORT_ERR = 4;

/** A failure of device work; `noRoom` when the device's storage is full, with the bytes the work needs when known. */
export class DeviceWorkError extends Error {
  constructor(
    message: string,
    readonly noRoom = false,
    readonly aborted = false,
    readonly bytesNeeded: number | null = null,
  ) {
    super(message);
  }
}

/** The texts hosts give for a full disk. */
const NO_ROOM_TEXT = /ENOSPC|EDQUOT|no space left|disk (is )?full|quota|bytes free on the device/i;

function fileFailure(what: string, error: FileErrorLike | null | undefined): DeviceWorkError {
  const code = error?.code ?? error;
  return new DeviceWorkError(`${what}: file error ${payloadText(code)}`, code === QUOTA_EXCEEDED_ERR);
}

function capability<K extends keyof DeviceFilePage>(page: PageGlobal, name: K, capabilityName: string): NonNullable<DeviceFilePage[K]> {
  const found = (page as unknown as DeviceFilePage)[name];
  if (!found) throw new Error(`the content manager needs the ${capabilityName} capability, which the page has not loaded`);
  return found as NonNullable<DeviceFilePage[K]>;
}

/** A download that can be stopped before it ends. */
export interface RunningDownload {
  done: Promise<void>;
  /** Stops the transfer; `done` then fails with `aborted` set. */
  abort(): void;
}

export type DeviceFiles = ReturnType<typeof createDeviceFiles>;

export function createDeviceFiles(page: PageGlobal) {
  const resolve = (url: string): Promise<EntryLike | null> =>
    new Promise((done, fail) => {
      capability(page, "resolveLocalFileSystemURL", "file")(url, done, (error) => {
        if (error && error.code === NOT_FOUND_ERR) done(null);
        else fail(fileFailure(`${url} cannot be read`, error));
      });
    });
  const fileOf = (url: string, entry: EntryLike): Promise<FileLike> =>
    new Promise((done, fail) => {
      if (typeof entry.file !== "function") fail(new DeviceWorkError(`${url} is not a file`));
      else entry.file(done, (error) => fail(fileFailure(`${url} cannot be read`, error)));
    });

  const entriesIn = async (url: string): Promise<EntryLike[]> => {
    const entry = await resolve(url);
    if (!entry?.isDirectory || typeof entry.createReader !== "function") return [];
    const reader = entry.createReader();
    return new Promise<EntryLike[]>((done, fail) =>
      reader.readEntries(done, (error) => fail(fileFailure(`${url} cannot be listed`, error))),
    );
  };
  const list = async (url: string): Promise<string[]> =>
    (await entriesIn(url)).map((child) => (child.isDirectory ? `${child.name}/` : child.name));

  return {
    /** True when a file or directory is at `url`. */
    async exists(url: string): Promise<boolean> {
      return (await resolve(url)) !== null;
    },

    /** The size in bytes of the file at `url`, or null when there is none. */
    async size(url: string): Promise<number | null> {
      const entry = await resolve(url);
      return entry ? (await fileOf(url, entry)).size : null;
    },

    /** The names of what the directory `url` holds (directories end in "/"); empty when there is no directory. */
    list,

    /** Every file below the directory `url`, by its path relative to it ("img/logo.png"); empty when there is no directory. */
    async filesBelow(url: string): Promise<string[]> {
      const walk = async (relative: string): Promise<string[]> => {
        const names = await list(url + relative);
        const below = await Promise.all(names.map((name) => (name.endsWith("/") ? walk(relative + name) : [relative + name])));
        return below.flat();
      };
      return walk("");
    },

    /** Every file below the directory `url` with its size in bytes, by its path relative to it; empty when there is no directory. */
    async treeBelow(url: string): Promise<Record<string, number>> {
      const walk = async (relative: string): Promise<Array<[string, number]>> => {
        const children = await entriesIn(url + relative);
        const below = await Promise.all(
          children.map(
            async (child): Promise<Array<[string, number]>> =>
              child.isDirectory
                ? walk(`${relative}${child.name}/`)
                : [[relative + child.name, (await fileOf(url + relative + child.name, child)).size]],
          ),
        );
        return below.flat();
      };
      return Object.fromEntries(await walk(""));
    },

    ...hostTextFiles(page.bridge),

    /** The SHA-256 of the file at `url`, as lower-case hex. */
    async sha256(url: string): Promise<string> {
      const entry = await resolve(url);
      if (!entry) throw new DeviceWorkError(`${url} is missing`);
      const file = await fileOf(url, entry);
      const bytes = await new Promise<ArrayBuffer>((done, fail) => {
        const reader = new (capability(page, "FileReader", "file"))();
        reader.onloadend = () =>
          reader.result instanceof ArrayBuffer
            ? done(reader.result)
            : fail(new DeviceWorkError(`${url} could not be read: ${payloadText(reader.error)}`));
        reader.readAsArrayBuffer(file);
      });
      const subtle = page.crypto?.subtle;
      if (!subtle) throw new DeviceWorkError("the web view offers no SHA-256, so the archive's hash cannot be checked");
      const digest = new Uint8Array(await subtle.digest("SHA-256", bytes));
      return Array.from(digest, (byte) => byte.toString(16).padStart(2, "0")).join("");
    },

    /** False when the host says `bytes` more do not fit on the device; true when they do or it cannot tell. */
    hasRoom(bytes: number): Promise<boolean> {
      const request = (page as unknown as DeviceFilePage).requestFileSystem;
      if (typeof request !== "function") return Promise.resolve(true);
      return new Promise((done) =>
        request(
          TEMPORARY,
          bytes,
          () => done(true),
          (error) => done(error?.code !== QUOTA_EXCEEDED_ERR),
        ),
      );
    },

    /** Removes the file or directory at `url` with all it holds; nothing there is no error. */
    async remove(url: string): Promise<void> {
      const entry = await resolve(url);
      if (!entry) return;
      await new Promise<void>((done, fail) => {
        const failed = (error: FileErrorLike): void => fail(fileFailure(`${url} cannot be removed`, error));
        if (entry.isDirectory && typeof entry.removeRecursively === "function") entry.removeRecursively(done, failed);
        else entry.remove(done, failed);
      });
    },

    /** Downloads `source` into the file `target`, reporting the percent done; the host stops it past `size` bytes. */
    download(source: string, target: string, size: number, onPercent: (percent: number) => void): RunningDownload {
      const transfer = new (capability(page, "FileTransfer", "fileTransfer"))();
      const done = new Promise<void>((finished, fail) => {
        transfer.onprogress = (event) => {
          if (typeof event.percentage === "number") onPercent(event.percentage);
        };
        transfer.download(
          source,
          target,
          () => finished(),
          (error) => fail(downloadFailure(source, error)),
          { size },
        );
      });
      return { done, abort: () => transfer.abort?.() };
    },

    /** Unpacks the archive at `file` into the directory `destination`, reporting the percent done. */
    unzip(file: string, destination: string, onPercent: (percent: number) => void = () => undefined): Promise<void> {
      return archiveJob("unzip", file, destination, onPercent, `unpacking ${file}`);
    },

    /** Packs the directory `folder`, by names relative to it, into the archive `file`. */
    zipFolder(folder: string, file: string): Promise<void> {
      return archiveJob("zipFolder", folder, file, () => undefined, `packing ${folder} into ${file}`);
    },
  };

  function archiveJob(
    method: keyof NonNullable<DeviceFilePage["zip"]>,
    from: string,
    to: string,
    onPercent: (percent: number) => void,
    work: string,
  ): Promise<void> {
    return new Promise((done, fail) => {
      capability(page, "zip", "zip")[method](
        from,
        to,
        (progress) => {
          if (!progress) done();
          else if (progress.total > 0) onPercent(Math.round((progress.loaded / progress.total) * 100));
        },
        (error) => {
          const text = payloadText(error);
          fail(new DeviceWorkError(`${work} failed: ${text}`, NO_ROOM_TEXT.test(text)));
        },
      );
    });
  }
}

/**
 * A transfer that fails after a success status had its body cut off: saying
 * "failed (HTTP status 200)" would blame a server that answered fine.
 */
function downloadFailure(source: string, error: Record<string, unknown>): DeviceWorkError {
  const exception = error.exception ? `: ${payloadText(error.exception)}` : "";
  const noRoom = NO_ROOM_TEXT.test(String(error.exception ?? ""));
  if (error.code === ABORT_ERR) return new DeviceWorkError(`the download of ${source} was stopped${exception}`, false, true);
  const status = error.http_status;
  if (typeof status === "number" && status >= 200 && status < 300)
    return new DeviceWorkError(`the download of ${source} was cut off after the server answered ${status}${exception}`, noRoom);
  const cause = status ? `HTTP status ${payloadText(status)}` : `transfer error ${payloadText(error.code)}`;
  return new DeviceWorkError(`the download of ${source} failed (${cause}${exception})`, noRoom);
}
