import { checkContent } from "../contentCheck";
import { DeviceWorkError } from "../deviceFiles";
import { messageOf, underway, type Step, type UpdateWork } from "./step";
import { keptTree, treeBytes } from "./tree";

/** Give up: the new version is dropped first, so a cut from here on is not tried again with it. */
export const giveUp: Step = {
  name: "giveUp",
  async run(record) {
    const update = underway(record);
    return { record: { ...record, update: { ...update, archive: null } }, done: [update.archive] };
  },
};

/**
 * Put back: the previous content back into the app root. A backup that does
 * not unpack is kept, with the record, for the next try: it is the only
 * copy. Without one (there was no content, or it has gone) the app root is
 * cleared, as a fresh install's would be.
 */
export const putBack: Step = {
  name: "putBack",
  async run(record, work) {
    const { files, paths, report } = work;
    const { backup, previousVersion } = underway(record);
    if (!backup || !(await files.exists(backup))) {
      if (backup) report.warn(`the backup ${backup} of the previous content is gone, so the app root is cleared for a fresh install`);
      await files.remove(paths.appRoot);
      return { record: { ...record, installedVersion: null, update: null } };
    }
    try {
      await files.remove(paths.appRoot);
      await files.unzip(backup, paths.appRoot);
      await checkContent(files, paths.appRoot, null);
    } catch (error) {
      const noRoom = error instanceof DeviceWorkError && error.noRoom;
      throw new DeviceWorkError(
        `the previous content could not be put back from ${backup}, which is kept for the next try: ${messageOf(error)}`,
        noRoom,
        false,
        noRoom ? await roomToPutBack(work, backup, previousVersion) : null,
      );
    }
    return { record: { ...record, installedVersion: previousVersion, update: null }, done: [backup] };
  },
};

/** The bytes the previous content takes unpacked: its kept tree's, else (as an estimate) its backup's size. */
async function roomToPutBack(work: UpdateWork, backup: string, version: string | null): Promise<number | null> {
  const tree = version ? await keptTree(work, version) : null;
  if (tree) return treeBytes(tree);
  return work.files.size(backup).catch(() => null);
}
