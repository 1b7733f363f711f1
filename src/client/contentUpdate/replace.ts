import { checkContent } from "../contentCheck";
import { DeviceWorkError } from "../deviceFiles";
import { underway, type Step } from "./step";
import { keepTree, keptTree, treeDifferences } from "./tree";

/*
 * The three steps that finish an update. They read nothing but the record,
 * so a launch that finds one cut off runs them again from the start.
 */

/** Replace: the app root emptied and the new version unpacked into it. */
export const replace: Step = {
  name: "replace",
  async run(record, { files, paths, report }) {
    const { archive } = underway(record);
    if (!archive) throw new Error("the update's archive proved unusable, so it cannot replace the content");
    await files.remove(paths.appRoot);
    await files.unzip(archive, paths.appRoot, (percent) => report.progress("replace", percent));
    return { record };
  },
};

/**
 * Verify in place: the app root holds what the new version must hold, and
 * exactly the tree it had where it was unpacked beside; the record stays
 * until it does. A version unpacked only here has its tree kept now.
 */
export const verifyInPlace: Step = {
  name: "verifyInPlace",
  async run(record, work) {
    const { files, paths } = work;
    const { version, files: listed } = underway(record);
    await checkContent(files, paths.appRoot, listed);
    const tree = await keptTree(work, version);
    if (!tree) await keepTree(work, version, await files.treeBelow(paths.appRoot));
    else {
      const differing = await treeDifferences(work, paths.appRoot, tree);
      if (differing.length > 0)
        throw new DeviceWorkError(
          `version ${version} unpacked into the app root differs from its checked copy in ${differing.slice(0, 5).join(", ")}`,
        );
    }
    return { record };
  },
};

/** Commit: the new version is the installed one and no update is in progress; its archive and the backup go. */
export const commit: Step = {
  name: "commit",
  async run(record) {
    const update = underway(record);
    return { record: { ...record, installedVersion: update.version, update: null }, done: [update.archive, update.backup] };
  },
};
