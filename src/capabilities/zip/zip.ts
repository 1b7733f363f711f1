import type { AnswerCallback } from "../../bridge/types";
import { addManifestEntry, installGlobal } from "../../common/install";
import type { PageGlobal } from "../../common/page";
import { createFileType, type ProgressEventLike } from "../../common/fileTypes";

const CLASS_NAME = "Zip";

/** What the host sends while it works: how much of the whole is done. */
interface ZipProgressRecord {
  loaded: number;
  total: number;
}

/** Called with a progress event for each step, then once more without argument when the work is finished. */
export type ZipSuccess = (progress?: ProgressEventLike) => void;

/** The page-global `zip`. */
export interface Zip {
  unzip(filePath: string, destinationURL: string, success?: ZipSuccess, failure?: AnswerCallback): void;
  zipFiles(paths: string[], destinationURL: string, success?: ZipSuccess, failure?: AnswerCallback): void;
  zipFolder(folderPath: string, destinationURL: string, success?: ZipSuccess, failure?: AnswerCallback): void;
}

const hasLoaded = (payload: unknown): payload is ZipProgressRecord =>
  typeof payload === "object" && payload !== null && "loaded" in payload;

/**
 * Installs the page-global `zip`: packing and unpacking done by the host,
 * which reports progress records on the command's id until one final answer.
 */
export function installZip(page: PageGlobal): void {
  const { bridge } = page;
  const progressEvent = (loaded: number, total: number): ProgressEventLike => {
    const event = createFileType(page, "ProgressEvent", "zip");
    event.loaded = loaded;
    event.total = total;
    return event;
  };

  const send = (methodName: string, options: Record<string, unknown>, success?: ZipSuccess, failure?: AnswerCallback): void => {
    const onAnswer: AnswerCallback | null =
      typeof success === "function"
        ? (payload) => {
            if (hasLoaded(payload)) {
              success(progressEvent(payload.loaded, payload.total));
              return;
            }
            success(progressEvent(1, 1));
            success();
          }
        : null;
    bridge.exec(onAnswer, typeof failure === "function" ? failure : null, CLASS_NAME, methodName, options);
  };

  const zip: Zip = {
    /** The host unpacks the archive at `filePath` into `destinationURL`: progress events, then a call without argument. */
    unzip(filePath, destinationURL, success, failure) {
      send("unzip", { filePath, destinationURL }, success, failure);
    },
    /** The host packs `paths` into the archive `destinationURL`: progress events, then a call without argument. */
    zipFiles(paths, destinationURL, success, failure) {
      send("zipFiles", { paths, destinationURL }, success, failure);
    },
    /** The host packs the folder into the archive `destinationURL`: progress events, then a call without argument. */
    zipFolder(folderPath, destinationURL, success, failure) {
      send("zipFolder", { folderPath, destinationURL }, success, failure);
    },
  };
  installGlobal(page, "zip", zip);
  addManifestEntry(page, "zip", "Zip");
}
