import type { ContentUpdateRecord } from "./record";
import type { ContentPaths } from "../contentPaths";
import type { DeviceFiles } from "../deviceFiles";
import { messageOf } from "./step";
import { TREE_FILE, treeFileName } from "./tree";

/** What earlier releases of the loader left in the cache itself: archives, the backup, and their partial files. */
const EARLIER_LEFTOVER = /^(content-.*\.zip|installed-content-backup\.zip)(\.part-[0-9a-f]+)?$/;

/**
 * Removes what killed or failed updates left behind: partial downloads and
 * backups, archives, a trial unpack, the trees of versions neither installed
 * nor being installed. Only what the record still needs is kept.
 */
export async function sweepLeftovers(
  { files, paths, warn }: { files: DeviceFiles; paths: ContentPaths; warn: (text: string) => void },
  { installedVersion, update }: ContentUpdateRecord,
): Promise<void> {
  const keptTrees = [installedVersion, update?.version]
    .filter((version): version is string => !!version)
    .map((version) => paths.data + treeFileName(version));
  const kept = new Set([update?.archive, update?.backup, ...keptTrees].filter((url): url is string => typeof url === "string"));
  const found = [
    ...(await files.list(paths.work)).map((name) => paths.work + name),
    ...(await files.list(paths.cache)).filter((name) => EARLIER_LEFTOVER.test(name)).map((name) => paths.cache + name),
    ...(await files.list(paths.data)).filter((name) => TREE_FILE.test(name)).map((name) => paths.data + name),
  ];
  for (const url of found) {
    if (kept.has(url)) continue;
    await files.remove(url).catch((error) => warn(`a leftover could not be removed: ${messageOf(error)}`));
  }
}
