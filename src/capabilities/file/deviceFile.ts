import type { PageGlobal } from "../../common/page";
import { libraryType, provide } from "./library";
import type { DeviceFileObject } from "./types";
import { recogniseWebInstances } from "./webTypes";

/** What the host answers to "getFileMetadata". */
export interface FileMetadataRecord {
  name?: string;
  localURL?: string;
  type?: string;
  /** Milliseconds since the epoch. */
  lastModifiedDate?: number | string | null;
  size?: number;
}

/** A position inside a slice of `size` bytes, as `Blob.slice` counts it: negative from the end, clamped. */
function clamp(position: number, size: number): number {
  return position < 0 ? Math.max(size + position, 0) : Math.min(position, size);
}

/**
 * A file on the device (what `FileEntry.file` gives): its name, URL, type,
 * change time and size, and the byte range of it that this object stands for.
 * `FileReader` reads it through the host.
 */
function defineDeviceFile(page: PageGlobal) {
  const WebFile = page.File;

  class File implements DeviceFileObject {
    name = "";
    localURL = "";
    type = "";
    lastModified = 0;
    lastModifiedDate: Date | null = null;
    size = 0;
    start = 0;
    end = 0;

    constructor(
      name: string | BlobPart[] = "",
      localURL = "",
      type: string | FilePropertyBag = "",
      lastModifiedDate: Date | number | string | null = null,
      size = 0,
    ) {
      if (Array.isArray(name) && typeof WebFile === "function") {
        // The web form, `new File([bits], "a.txt", options)`, keeps giving the
        // web view's own file, which uploads and object URLs need.
        // biome-ignore lint/correctness/noConstructorReturn: the web form must yield the web view's own File object
        return new WebFile(name, localURL, typeof type === "object" ? type : undefined) as unknown as File;
      }
      this.name = String(name);
      this.localURL = localURL;
      this.type = typeof type === "string" ? type : "";
      this.lastModifiedDate = lastModifiedDate === null || lastModifiedDate === undefined ? null : new Date(lastModifiedDate);
      this.lastModified = this.lastModifiedDate ? this.lastModifiedDate.getTime() : 0;
      this.size = Number(size) || 0;
      this.end = this.size;
    }

    /** The bytes from `start` to `end` of this file (negative counts from its end), as a file of their own. */
    slice(start = 0, end?: number): File {
      const length = this.end - this.start;
      const from = clamp(Math.trunc(Number(start) || 0), length);
      const to = Math.max(from, end === undefined ? length : clamp(Math.trunc(Number(end) || 0), length));
      const piece = new File(this.name, this.localURL, this.type, this.lastModifiedDate, to - from);
      piece.start = this.start + from;
      piece.end = this.start + to;
      return piece;
    }
  }
  recogniseWebInstances(File, WebFile);
  return File;
}

/** True for the library's device files only, not the web view's own files that `instanceof File` also accepts. */
export function isDeviceFile(page: PageGlobal, value: unknown): value is DeviceFileObject {
  const type = libraryType(page, "File");
  return typeof value === "object" && value !== null && Object.prototype.isPrototypeOf.call(type.prototype, value);
}

export function installDeviceFile(page: PageGlobal): void {
  provide(page, "File", defineDeviceFile(page));
}
