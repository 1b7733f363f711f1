import { payloadText } from "../../common/payloadText";
import type { PageGlobal } from "../../common/page";
import { fileBridge } from "./library";
import { FILE_CLASS, isRecord } from "./results";

/** The host's well-known directories, each a directory URL text or no value (null) until it answers. */
export const FILE_SYSTEM_PATH_NAMES = [
  "applicationDirectory",
  "applicationStorageDirectory",
  "dataDirectory",
  "cacheDirectory",
  "externalApplicationStorageDirectory",
  "externalDataDirectory",
  "externalCacheDirectory",
  "externalRootDirectory",
  "tempDirectory",
  "syncedDataDirectory",
  "documentsDirectory",
  "sharedDirectory",
] as const;

export type FileSystemPathName = (typeof FILE_SYSTEM_PATH_NAMES)[number];

/** `file` of `bridge`; a host may add members of its own, which are kept. */
export type FileSystemPaths = Record<FileSystemPathName, string | null> & Record<string, unknown>;

const FILE_SYSTEM_PATHS_READY = "onFileSystemPathsReady";

function emptyPaths(): FileSystemPaths {
  const paths: Record<string, null> = {};
  for (const name of FILE_SYSTEM_PATH_NAMES) paths[name] = null;
  return paths as FileSystemPaths;
}

/**
 * Publishes the twelve paths without value, holds device-ready and, once the
 * host takes commands, fetches them: the start page builds the app's content
 * root from `applicationStorageDirectory` at device-ready.
 */
export function installFileSystemPaths(page: PageGlobal): void {
  const bridge = fileBridge(page);
  bridge.file = emptyPaths();
  bridge.channel.waitForInitialization(FILE_SYSTEM_PATHS_READY);

  bridge.addConstructor(() => {
    bridge.exec(
      (answer) => {
        if (!isRecord(bridge.file)) bridge.file = emptyPaths();
        const paths = bridge.file;
        if (isRecord(answer)) {
          for (const name of Object.keys(answer)) {
            if (name !== "__proto__") paths[name] = answer[name];
          }
        } else {
          page.console.warn(`file: the host answered requestAllPaths without a record of paths; the paths keep no value`);
        }
        bridge.channel.byType[FILE_SYSTEM_PATHS_READY].fire();
      },
      // Device-ready stays held without the paths (the start page cannot serve
      // the app without them); the log says why.
      (error) =>
        page.console.error(`file: the host could not give the file system paths (${payloadText(error)}); deviceready waits for them`),
      FILE_CLASS,
      "requestAllPaths",
    );
  });
}
