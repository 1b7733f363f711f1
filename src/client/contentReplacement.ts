import type { KeyValueStore } from "../capabilities/storage/storage";
import { checkContent } from "./contentCheck";
import type { ContentManifest } from "./contentManifest";
import type { ContentPaths } from "./contentPaths";
import { DeviceWorkError, type DeviceFiles } from "./deviceFiles";
import { beginUpdate, endUpdate, installedVersion, setInstalledVersion, updateInProgress, type UpdateInProgress } from "./updateState";

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const noRoom = (error: unknown): boolean => error instanceof DeviceWorkError && error.noRoom;

/** What the replacement tells the person and the log while it works. */
export interface ReplacementReport {
  status(text: string): void;
  unpacking(percent: number): void;
  warn(text: string): void;
}

export const REPLACEMENT_STATUS = {
  finishing: "Finishing an interrupted update",
  puttingBack: "Putting the previous content back",
} as const;

/**
 * Replaces the content in the app root so that, wherever the work is cut
 * off, the next launch finds either the old content or the new one, whole:
 * the new version is checked before anything old is dropped, the old content
 * is packed into a backup first, and the record of the update in progress
 * (which keeps the start page from running the app root) is there from the
 * first change of the app root to the last.
 */
export function createContentReplacement(files: DeviceFiles, store: KeyValueStore, paths: ContentPaths, report: ReplacementReport) {
  /** Removes what is no longer needed; a leftover costs room, not correctness, and the next sweep takes it. */
  const tidy = async (urls: Array<string | null>): Promise<void> => {
    for (const url of urls)
      if (url) await files.remove(url).catch((error) => report.warn(`left over after the update: ${messageOf(error)}`));
  };

  /** The new version into the app root, checked there; the record stays until it has passed. */
  async function placeNew(update: UpdateInProgress, archive: string): Promise<void> {
    await files.remove(paths.appRoot);
    await files.unzip(archive, paths.appRoot, report.unpacking);
    await checkContent(files, paths.appRoot, update.files);
    setInstalledVersion(store, update.version);
    endUpdate(store);
    await tidy([archive, update.backup]);
  }

  /**
   * The previous content back into the app root. The new version is given up
   * first, so a cut here is not tried again with it. A backup that does not
   * unpack is kept, with the record, for the next try: it is the only copy.
   * Without one (there was no content, or it has gone) the app root is
   * cleared, as a fresh install's would be.
   */
  async function putBack(update: UpdateInProgress): Promise<"restored" | "cleared"> {
    report.status(REPLACEMENT_STATUS.puttingBack);
    const givenUp: UpdateInProgress = { ...update, archive: null };
    beginUpdate(store, givenUp);
    await tidy([update.archive]);
    if (!update.backup || !(await files.exists(update.backup))) {
      if (update.backup)
        report.warn(`the backup ${update.backup} of the previous content is gone, so the app root is cleared for a fresh install`);
      await files.remove(paths.appRoot);
      setInstalledVersion(store, null);
      endUpdate(store);
      return "cleared";
    }
    try {
      await files.remove(paths.appRoot);
      await files.unzip(update.backup, paths.appRoot);
      await checkContent(files, paths.appRoot, null);
    } catch (error) {
      throw new DeviceWorkError(
        `the previous content could not be put back from ${update.backup}, which is kept for the next try: ${messageOf(error)}`,
        noRoom(error),
      );
    }
    setInstalledVersion(store, update.previousVersion);
    endUpdate(store);
    await tidy([update.backup]);
    return "restored";
  }

  /**
   * Unpacks the new version beside the installed content and checks it, so a
   * damaged or incomplete version is refused before anything is touched.
   * Where the device has no room for a second copy it is checked in place
   * instead, with the backup to fall back on.
   */
  async function tryBeside(archive: string, manifest: ContentManifest): Promise<void> {
    try {
      await files.remove(paths.staged);
      await files.unzip(archive, paths.staged);
      await checkContent(files, paths.staged, manifest.files);
    } catch (error) {
      if (!noRoom(error))
        throw new DeviceWorkError(`version ${manifest.version} was refused, the installed content left as it is: ${messageOf(error)}`);
      report.warn(
        `no room to unpack version ${manifest.version} beside the installed content, so it is checked in place: ${messageOf(error)}`,
      );
    } finally {
      await tidy([paths.staged]);
    }
  }

  return {
    /**
     * Installs the checked archive of `manifest`'s version. On failure the
     * previous content is back in place (or, on a fresh install, the app root
     * is empty) and the error says why; when even that fails the error says so.
     */
    async install(archive: string, manifest: ContentManifest, hasContent: boolean): Promise<void> {
      if (hasContent) {
        await tryBeside(archive, manifest);
        await files.remove(paths.backup);
        try {
          await files.zipFolder(paths.appRoot, paths.backup);
        } catch (error) {
          await tidy([paths.backup]);
          throw new DeviceWorkError(
            `the installed content could not be backed up, so it was left as it is: ${messageOf(error)}`,
            noRoom(error),
          );
        }
      }
      const update: UpdateInProgress = {
        version: manifest.version,
        archive,
        backup: hasContent ? paths.backup : null,
        previousVersion: hasContent ? installedVersion(store) : null,
        files: manifest.files ?? null,
      };
      beginUpdate(store, update);
      try {
        await placeNew(update, archive);
      } catch (error) {
        await putBack(update);
        throw error;
      }
    },

    /** Finishes an update a launch found half done: with its archive when that still installs, else by putting the previous content back. */
    async finishInterrupted(): Promise<void> {
      const update = updateInProgress(store);
      if (!update) return;
      report.status(REPLACEMENT_STATUS.finishing);
      if (update.archive && update.version && (await files.exists(update.archive))) {
        try {
          await placeNew(update, update.archive);
          return;
        } catch (error) {
          report.warn(`the interrupted update to version ${update.version} could not be finished: ${messageOf(error)}`);
        }
      }
      await putBack(update);
    },
  };
}
