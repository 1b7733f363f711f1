import { countsAsFalse } from "../../common/values";

/**
 * One file of a video capture. A plain record, not a file entry: it carries the
 * file's URL and path as texts, as the host reports them.
 */
export interface MediaFile {
  name: unknown;
  localURL: unknown;
  type: unknown;
  lastModifiedDate: unknown;
  size: unknown;
  duration: unknown;
  trimmed: unknown;
  warning: unknown;
  fullPath: unknown;
}

/** A file description as the host answers it; every member may be missing. */
export type MediaFileDescription = Partial<Record<keyof MediaFile, unknown>>;

/** Hosts that report no URL for a file report its path, which the content then uses in its place. */
export function toMediaFile(description: MediaFileDescription): MediaFile {
  return {
    name: description.name,
    localURL: countsAsFalse(description.localURL) ? description.fullPath : description.localURL,
    type: description.type,
    lastModifiedDate: description.lastModifiedDate,
    size: description.size,
    duration: countsAsFalse(description.duration) ? 0 : description.duration,
    trimmed: countsAsFalse(description.trimmed) ? false : description.trimmed,
    warning: countsAsFalse(description.warning) ? false : description.warning,
    fullPath: description.fullPath,
  };
}
