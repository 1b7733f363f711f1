import type { AnswerCallback } from "../../bridge/types";
import { addManifestEntry, installGlobal } from "../../common/install";
import type { PageGlobal } from "../../common/page";
import { createFileType, type EntryLike, type ProgressEventLike } from "../../common/fileTypes";
import type { NativeEntryRecord } from "../file/types";
import { TRANSFER_ERROR_CODES, TRANSFER_ERROR_MEMBERS, type TransferErrorRecord } from "./transferError";
import { authorizationHeader, urlCredentials } from "./urlCredentials";

const CLASS_NAME = "FileTransfer";
const PERSISTENT = 1;

/** The failure the caller receives, taken one to one from the host's failure record. */
export class FileTransferError {
  static readonly FILE_NOT_FOUND_ERR = TRANSFER_ERROR_CODES.FILE_NOT_FOUND_ERR;
  static readonly INVALID_URL_ERR = TRANSFER_ERROR_CODES.INVALID_URL_ERR;
  static readonly CONNECTION_ERR = TRANSFER_ERROR_CODES.CONNECTION_ERR;
  static readonly ABORT_ERR = TRANSFER_ERROR_CODES.ABORT_ERR;
  static readonly NOT_MODIFIED_ERR = TRANSFER_ERROR_CODES.NOT_MODIFIED_ERR;

  code: number | null | undefined;
  source: string | null | undefined;
  target: string | null | undefined;
  http_status: number | null | undefined;
  body: string | null | undefined;
  exception: string | null | undefined;

  constructor(given?: TransferErrorRecord | null) {
    const record = given ?? {};
    this.code = record.code;
    this.source = record.source;
    this.target = record.target;
    this.http_status = record.http_status;
    this.body = record.body;
    this.exception = record.exception;
  }
}

export type DownloadSuccess = (entry: EntryLike) => void;
export type DownloadFailure = (error: FileTransferError) => void;

/** What a caller may add to a download. */
export interface DownloadOptions {
  /** The bytes the download has (a content manifest's size): the host stops it as soon as more arrive. */
  size?: number;
}

/** The page-global `FileTransfer`: one object per download, with its own `onprogress`. */
export interface FileTransferObject {
  onprogress?: ((event: ProgressEventLike) => void) | null;
  download(source: string, target: string, success?: DownloadSuccess, failure?: DownloadFailure, options?: DownloadOptions): void;
  abort(): void;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

function errorFrom(payload: unknown): FileTransferError {
  const record: TransferErrorRecord = {};
  if (isRecord(payload)) for (const member of TRANSFER_ERROR_MEMBERS) (record as Record<string, unknown>)[member] = payload[member];
  return new FileTransferError(record);
}

function fileSystemName(record: NativeEntryRecord): string {
  if (record.filesystemName) return record.filesystemName;
  return record.filesystem === PERSISTENT ? "persistent" : "temporary";
}

/**
 * Installs the page-global `FileTransfer` (and `FileTransferError`): downloads
 * done by the host, which answers with percent-done numbers, then the
 * written file's entry record or one failure record.
 */
export function installFileTransfer(page: PageGlobal): void {
  const { bridge } = page;

  const entryFrom = (record: NativeEntryRecord): EntryLike => {
    const entry = createFileType(page, record.isDirectory === true ? "DirectoryEntry" : "FileEntry", "fileTransfer");
    entry.isDirectory = record.isDirectory === true;
    entry.isFile = record.isFile === true;
    entry.name = record.name as string;
    entry.fullPath = record.fullPath as string;
    entry.nativeURL = record.nativeURL as string;
    entry.filesystem = createFileType(page, "FileSystem", "fileTransfer", fileSystemName(record));
    return entry;
  };

  class FileTransfer implements FileTransferObject {
    onprogress?: ((event: ProgressEventLike) => void) | null = null;
    /** The target of this object's download while the host may still be writing it. */
    private running: string | null = null;

    /**
     * The host writes `source` into the file `target`. `onprogress`, read at
     * each answer, gets the percent done as `percentage`; `success` gets the
     * file's entry, `failure` a `FileTransferError`. With `options.size` the
     * host gives up, keeping nothing, as soon as more than that arrives.
     */
    download(source: string, target: string, success?: DownloadSuccess, failure?: DownloadFailure, options?: DownloadOptions): void {
      const header = authorizationHeader(source, (binary) => page.btoa(binary));
      let headers: Record<string, string> | null = null;
      let sent = source;
      if (header) {
        sent = source.replace(`${urlCredentials(source)}@`, "");
        headers = { [header.name]: header.value };
      }
      this.running = target;
      const onAnswer: AnswerCallback = (payload) => {
        if (typeof payload === "number") {
          if (typeof this.onprogress !== "function") return;
          const event = createFileType(page, "ProgressEvent", "fileTransfer");
          event.percentage = payload;
          this.onprogress(event);
          return;
        }
        this.running = null;
        if (typeof success !== "function") return;
        // A final answer that names no file is the host's fault; the caller
        // hears of it rather than waiting for an entry that never comes.
        if (!isRecord(payload)) {
          if (typeof failure === "function") {
            failure(
              new FileTransferError({
                source: sent,
                target,
                exception: `the host's final answer is not a file entry record: ${JSON.stringify(payload) ?? String(payload)}`,
              }),
            );
          }
          return;
        }
        success(entryFrom(payload as NativeEntryRecord));
      };
      const onFailure: AnswerCallback = (payload) => {
        this.running = null;
        if (typeof failure === "function") failure(errorFrom(payload));
      };
      const size = options?.size;
      // Without a size the command stays the three members every shell knows.
      const command = typeof size === "number" ? { source: sent, target, headers, size } : { source: sent, target, headers };
      bridge.exec(onAnswer, onFailure, CLASS_NAME, "download", command);
    }

    /**
     * Stops this object's download: the host ends the transfer, keeps nothing
     * of it, and the download's `failure` gets a `FileTransferError` with
     * `ABORT_ERR`. Without a download under way nothing is sent.
     */
    abort(): void {
      if (this.running === null) return;
      bridge.exec(null, null, CLASS_NAME, "abort", { target: this.running });
    }
  }

  installGlobal(page, "FileTransfer", FileTransfer);
  installGlobal(page, "FileTransferError", FileTransferError);
  addManifestEntry(page, "fileTransfer", "FileTransfer");
}
