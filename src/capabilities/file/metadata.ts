import type { PageGlobal } from "../../common/page";
import { provide } from "./library";
import type { MetadataObject } from "./types";

/** What the host answers to "getMetadata": milliseconds since the epoch and bytes. */
export interface MetadataRecord {
  modificationTime?: number | string | Date | null;
  size?: number;
}

/** An entry's last change and size. */
export class Metadata implements MetadataObject {
  modificationTime: Date | null;
  size: number;

  constructor(metadata?: MetadataRecord | null) {
    const time = metadata?.modificationTime;
    this.modificationTime = time === undefined || time === null ? null : new Date(time);
    this.size = Number(metadata?.size ?? 0);
  }
}

export type MetadataClass = typeof Metadata;

export function installMetadata(page: PageGlobal): void {
  provide(page, "Metadata", Metadata);
}
