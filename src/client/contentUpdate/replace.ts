import { checkContent } from "../contentCheck";
import { underway, type Step } from "./step";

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

/** Verify in place: the app root holds what the new version must hold; the record stays until it does. */
export const verifyInPlace: Step = {
  name: "verifyInPlace",
  async run(record, { files, paths }) {
    await checkContent(files, paths.appRoot, underway(record).files);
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
