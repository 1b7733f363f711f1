import { DeviceWorkError } from "../deviceFiles";
import { messageOf, tidy, type Offer, type Step } from "./step";

/**
 * Back up: the installed content packed into the backup, then the update
 * recorded as in progress. From that record on the app root is the update's
 * to change; a fresh install has nothing to pack, and nothing to put back.
 */
export function backUp(offer: Offer): Step {
  return {
    name: "backUp",
    async run(record, work) {
      const { files, paths } = work;
      if (offer.replacesContent) {
        await files.remove(paths.backup);
        try {
          await files.zipFolder(paths.appRoot, paths.backup);
        } catch (error) {
          await tidy(work, [paths.backup]);
          throw new DeviceWorkError(
            `the installed content could not be backed up, so it was left as it is: ${messageOf(error)}`,
            error instanceof DeviceWorkError && error.noRoom,
          );
        }
      }
      const update = {
        version: offer.manifest.version,
        archive: offer.archive,
        backup: offer.replacesContent ? paths.backup : null,
        previousVersion: offer.replacesContent ? offer.installedVersion : null,
        files: offer.manifest.files ?? null,
      };
      return { record: { ...record, update } };
    },
  };
}
