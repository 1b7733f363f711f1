import type { PageGlobal } from "../../common/page";
import { base64ToBytes } from "./base64";
import { isDeviceFile } from "./deviceFile";
import { busyError, FileEventTarget, raise } from "./events";
import type { FileError } from "./fileError";
import { provide } from "./library";
import { FILE_CLASS, fileErrorFrom, newFileError } from "./results";
import type { DeviceFileObject } from "./types";

type ReadKind = "readAsText" | "readAsDataURL" | "readAsArrayBuffer" | "readAsBinaryString";

/** How each kind of read reaches the host, and what its answer (always text) becomes. */
const READS: Record<ReadKind, { method: string; result: (page: PageGlobal, answer: string) => string | ArrayBuffer }> = {
  readAsText: { method: "readAsText", result: (_page, answer) => answer },
  readAsDataURL: { method: "readAsDataURL", result: (_page, answer) => answer },
  readAsArrayBuffer: { method: "readAsArrayBuffer", result: (page, answer) => base64ToBytes(page, answer).buffer as ArrayBuffer },
  readAsBinaryString: { method: "readAsArrayBuffer", result: (page, answer) => page.atob(answer) },
};

const EMPTY = 0;
const LOADING = 1;
const DONE = 2;

type Handler = ((event: unknown) => void) | null;

/** A reader as content uses it: the members of the web view's own reader. */
export interface FileReaderObject extends Pick<FileEventTarget, "addEventListener" | "removeEventListener"> {
  readonly EMPTY: number;
  readonly LOADING: number;
  readonly DONE: number;
  readyState: number;
  result: string | ArrayBuffer | null;
  error: FileError | DOMException | null;
  onloadstart: Handler;
  onprogress: Handler;
  onload: Handler;
  onerror: Handler;
  onloadend: Handler;
  onabort: Handler;
  readAsText(file: DeviceFileObject | Blob, encoding?: string): void;
  readAsDataURL(file: DeviceFileObject | Blob): void;
  readAsArrayBuffer(file: DeviceFileObject | Blob): void;
  readAsBinaryString(file: DeviceFileObject | Blob): void;
  abort(): void;
}

/** The page-global `FileReader` of the file capability. */
export interface FileReaderClass {
  new (): FileReaderObject;
  readonly EMPTY: number;
  readonly LOADING: number;
  readonly DONE: number;
}

/**
 * Reads a device file (from `FileEntry.file`) through the host, raising
 * loadstart, then load or error, then loadend. Anything else (the web view's
 * own files and blobs) is read by the web view's own reader, so content
 * keeps one `FileReader` for both.
 */
function defineFileReader(page: PageGlobal): FileReaderClass {
  const WebFileReader = page.FileReader;

  class FileReader extends FileEventTarget {
    static readonly EMPTY = EMPTY;
    static readonly LOADING = LOADING;
    static readonly DONE = DONE;
    readonly EMPTY = EMPTY;
    readonly LOADING = LOADING;
    readonly DONE = DONE;

    readyState = EMPTY;
    result: string | ArrayBuffer | null = null;
    error: FileError | DOMException | null = null;
    onloadstart: ((event: unknown) => void) | null = null;
    onprogress: ((event: unknown) => void) | null = null;
    onload: ((event: unknown) => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;
    onloadend: ((event: unknown) => void) | null = null;
    onabort: ((event: unknown) => void) | null = null;
    /** Counts reads, so the answer of an aborted read is recognised and dropped. */
    private _readCount = 0;
    private _webReader: globalThis.FileReader | null = null;

    /** The host answers the file's bytes decoded in `encoding` (UTF-8 by default); `result` is that text. */
    readAsText(file: DeviceFileObject | Blob, encoding?: string): void {
      this._read("readAsText", file, encoding);
    }

    /** The host answers a base64 data URL with the file's content type; `result` is that text. */
    readAsDataURL(file: DeviceFileObject | Blob): void {
      this._read("readAsDataURL", file);
    }

    /** The host answers the bytes as base64 text; `result` is an `ArrayBuffer` of them. */
    readAsArrayBuffer(file: DeviceFileObject | Blob): void {
      this._read("readAsArrayBuffer", file);
    }

    /** As `readAsArrayBuffer`; `result` is a text of one character per byte. */
    readAsBinaryString(file: DeviceFileObject | Blob): void {
      this._read("readAsBinaryString", file);
    }

    /** Stops a running read: `error` becomes `ABORT_ERR`, then abort and loadend are raised; a late answer is dropped. */
    abort(): void {
      if (this.readyState !== LOADING) return;
      this._readCount++;
      const web = this._webReader;
      this._webReader = null;
      if (web) web.abort();
      this.readyState = DONE;
      this.result = null;
      this.error = newFileError(page, "ABORT_ERR");
      raise(page, this, "abort");
      raise(page, this, "loadend");
    }

    private _read(kind: ReadKind, file: DeviceFileObject | Blob, encoding?: string): void {
      if (this.readyState === LOADING) throw busyError(page, "A FileReader read");
      if (!isDeviceFile(page, file)) {
        this._readInWebView(kind, file as Blob, encoding);
        return;
      }
      const read = this._begin();
      const settled = (): boolean => read === this._readCount && this.readyState === LOADING;
      page.bridge.exec(
        (answer) => {
          if (!settled()) return;
          let result: string | ArrayBuffer;
          try {
            if (typeof answer !== "string") throw new TypeError("not a text");
            result = READS[kind].result(page, answer);
          } catch {
            page.console.warn(`file: the host's answer to ${READS[kind].method} for ${file.localURL} is not the text it should be`);
            this._fail(newFileError(page, "NOT_READABLE_ERR"));
            return;
          }
          this.readyState = DONE;
          this.result = result;
          const size = file.end - file.start;
          raise(page, this, "progress", size, size);
          raise(page, this, "load", size, size);
          raise(page, this, "loadend", size, size);
        },
        (payload) => {
          if (settled()) this._fail(fileErrorFrom(page, payload));
        },
        FILE_CLASS,
        READS[kind].method,
        { localURL: file.localURL, encoding: kind === "readAsText" ? encoding || "UTF-8" : undefined, start: file.start, end: file.end },
      );
    }

    private _begin(): number {
      this.readyState = LOADING;
      this.result = null;
      this.error = null;
      const read = ++this._readCount;
      raise(page, this, "loadstart");
      return read;
    }

    private _fail(error: FileError): void {
      this.readyState = DONE;
      this.error = error;
      raise(page, this, "error");
      raise(page, this, "loadend");
    }

    private _readInWebView(kind: ReadKind, blob: Blob, encoding?: string): void {
      const web = new WebFileReader();
      const read = ++this._readCount;
      const mine = (): boolean => read === this._readCount;
      const forward = (type: string) => (event: ProgressEvent) => {
        if (!mine()) return;
        this.readyState = web.readyState;
        this.result = web.result;
        this.error = web.error;
        if (type === "loadend") this._webReader = null;
        raise(page, this, type, event.loaded, event.lengthComputable ? event.total : undefined);
      };
      web.onloadstart = forward("loadstart");
      web.onprogress = forward("progress");
      web.onload = forward("load");
      web.onerror = forward("error");
      web.onloadend = forward("loadend");
      try {
        if (kind === "readAsText") web.readAsText(blob, encoding);
        else web[kind](blob);
      } catch (error) {
        // Not a blob either: the web view's own complaint is the clearest.
        this._readCount++;
        throw error;
      }
      this._webReader = web;
      this.readyState = LOADING;
    }
  }
  return FileReader;
}

export function installFileReader(page: PageGlobal): void {
  provide(page, "FileReader", defineFileReader(page));
}
