import { payloadText } from "../common/payloadText";
import type { PageGlobal } from "../common/page";

/**
 * The device work of an update, as pending results over the page's file,
 * download and zip capabilities.
 */

interface FileErrorLike {
  code?: number | null;
}

interface EntryLike {
  isDirectory: boolean;
  remove(success: () => void, failure: (error: FileErrorLike) => void): void;
  removeRecursively?(success: () => void, failure: (error: FileErrorLike) => void): void;
}

interface DeviceFilePage {
  resolveLocalFileSystemURL?: (uri: string, success: (entry: EntryLike) => void, failure: (error: FileErrorLike) => void) => void;
  FileTransfer?: new () => {
    onprogress?: ((event: { percentage?: number }) => void) | null;
    download(source: string, target: string, success: (entry: unknown) => void, failure: (error: Record<string, unknown>) => void): void;
  };
  zip?: {
    unzip: ArchiveJob;
    zipFolder: ArchiveJob;
  };
}

/** The zip capability's calling shape: progress events, then one call without argument when done. */
type ArchiveJob = (from: string, to: string, success: (progress?: { loaded: number; total: number }) => void, failure: (error: unknown) => void) => void;

const NOT_FOUND_ERR = 1;

function capability<K extends keyof DeviceFilePage>(page: PageGlobal, name: K, capabilityName: string): NonNullable<DeviceFilePage[K]> {
  const found = (page as unknown as DeviceFilePage)[name];
  if (!found) throw new Error(`the content manager needs the ${capabilityName} capability, which the page has not loaded`);
  return found as NonNullable<DeviceFilePage[K]>;
}

export function createDeviceFiles(page: PageGlobal) {
  const resolve = (url: string): Promise<EntryLike | null> =>
    new Promise((done, fail) => {
      capability(page, "resolveLocalFileSystemURL", "file")(url, done, (error) => {
        if (error && error.code === NOT_FOUND_ERR) done(null);
        else fail(new Error(`${url} cannot be read: file error ${payloadText(error?.code ?? error)}`));
      });
    });

  return {
    /** True when a file or directory is at `url`. */
    async exists(url: string): Promise<boolean> {
      return (await resolve(url)) !== null;
    },

    /** Removes the file or directory at `url` with all it holds; nothing there is no error. */
    async remove(url: string): Promise<void> {
      const entry = await resolve(url);
      if (!entry) return;
      await new Promise<void>((done, fail) => {
        const failed = (error: FileErrorLike): void => fail(new Error(`${url} cannot be removed: file error ${payloadText(error?.code ?? error)}`));
        if (entry.isDirectory && typeof entry.removeRecursively === "function") entry.removeRecursively(done, failed);
        else entry.remove(done, failed);
      });
    },

    /** Downloads `source` into the file `target`, reporting the percent done. */
    download(source: string, target: string, onPercent: (percent: number) => void): Promise<void> {
      return new Promise((done, fail) => {
        const transfer = new (capability(page, "FileTransfer", "fileTransfer"))();
        transfer.onprogress = (event) => {
          if (typeof event.percentage === "number") onPercent(event.percentage);
        };
        transfer.download(source, target, () => done(), (error) => fail(new Error(downloadFailure(source, error))));
      });
    },

    /** Unpacks the archive at `file` into the directory `destination`, reporting the percent done. */
    unzip(file: string, destination: string, onPercent: (percent: number) => void): Promise<void> {
      return archiveJob("unzip", file, destination, onPercent, `unpacking ${file}`);
    },

    /** Packs the directory `folder`, by names relative to it, into the archive `file`. */
    zipFolder(folder: string, file: string): Promise<void> {
      return archiveJob("zipFolder", folder, file, () => undefined, `packing ${folder} into ${file}`);
    },
  };

  function archiveJob(method: keyof NonNullable<DeviceFilePage["zip"]>, from: string, to: string, onPercent: (percent: number) => void, work: string): Promise<void> {
    return new Promise((done, fail) => {
      capability(page, "zip", "zip")[method](
        from,
        to,
        (progress) => {
          if (!progress) done();
          else if (progress.total > 0) onPercent(Math.round((progress.loaded / progress.total) * 100));
        },
        (error) => fail(new Error(`${work} failed: ${payloadText(error)}`)),
      );
    });
  }
}

/**
 * A transfer that fails after a success status had its body cut off: saying
 * "failed (HTTP status 200)" would blame a server that answered fine.
 */
function downloadFailure(source: string, error: Record<string, unknown>): string {
  const exception = error.exception ? `: ${payloadText(error.exception)}` : "";
  const status = error.http_status;
  if (typeof status === "number" && status >= 200 && status < 300) return `the download of ${source} was cut off after the server answered ${status}${exception}`;
  const cause = status ? `HTTP status ${payloadText(status)}` : `transfer error ${payloadText(error.code)}`;
  return `the download of ${source} failed (${cause}${exception})`;
}
