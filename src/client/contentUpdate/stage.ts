import { checkContent } from "../contentCheck";
import { DeviceWorkError } from "../deviceFiles";
import { messageOf, tidy, type Offer, type Step, type UpdateWork } from "./step";
import { keepTree, keptTree, treeBytes } from "./tree";

/**
 * Whether the new version is unpacked beside the installed content first.
 * That trial holds the installed content, the archive and a second unpacked
 * copy at once; checking in place instead holds the installed content, the
 * archive and its packed backup. An archive smaller than the installed
 * content means content that packs smaller than it unpacks, so there the
 * backup costs less room than the trial and the check is made in place, with
 * the backup to fall back on. Content that does not pack smaller (pictures,
 * many small files) gets the trial, which then costs no more room than the
 * backup does. Without a kept tree the installed size is unknown: the trial.
 */
export async function unpacksBeside({ manifest, installedVersion }: Offer, work: UpdateWork): Promise<boolean> {
  const tree = installedVersion === null ? null : await keptTree(work, installedVersion);
  if (!tree) return true;
  return manifest.size >= treeBytes(tree);
}

/**
 * Stage: the new version unpacked beside the installed content and checked,
 * so a damaged or incomplete version is refused before anything is touched.
 * Its tree is kept, to check the app root against once it is there. Where
 * the device has no room for a second copy it is checked in place instead,
 * with the backup to fall back on.
 */
export function stage({ archive, manifest }: Offer): Step {
  return {
    name: "stage",
    async run(record, work) {
      const { files, paths } = work;
      try {
        await files.remove(paths.staged);
        await files.unzip(archive, paths.staged);
        await checkContent(files, paths.staged, manifest.files);
        await keepTree(work, manifest.version, await files.treeBelow(paths.staged));
      } catch (error) {
        if (!(error instanceof DeviceWorkError && error.noRoom))
          throw new DeviceWorkError(`version ${manifest.version} was refused, the installed content left as it is: ${messageOf(error)}`);
        work.report.warn(
          `no room to unpack version ${manifest.version} beside the installed content, so it is checked in place: ${messageOf(error)}`,
        );
      } finally {
        await tidy(work, [paths.staged]);
      }
      return { record };
    },
  };
}
