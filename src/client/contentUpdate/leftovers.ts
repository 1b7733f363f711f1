import type { UpdateInProgress } from "./record";
import { messageOf, type UpdateWork } from "./step";

/** What earlier releases of the loader left in the cache itself: archives, the backup, and their partial files. */
const EARLIER_LEFTOVER = /^(content-.*\.zip|installed-content-backup\.zip)(\.part-[0-9a-f]+)?$/;

/**
 * Removes what killed or failed updates left behind: partial downloads and
 * backups, archives, a trial unpack. Only what an update in progress still
 * needs is kept.
 */
export async function sweepLeftovers({ files, paths, report }: UpdateWork, update: UpdateInProgress | null): Promise<void> {
  const kept = new Set([update?.archive, update?.backup].filter((url): url is string => typeof url === "string"));
  const found = [
    ...(await files.list(paths.work)).map((name) => paths.work + name),
    ...(await files.list(paths.cache)).filter((name) => EARLIER_LEFTOVER.test(name)).map((name) => paths.cache + name),
  ];
  for (const url of found) {
    if (kept.has(url)) continue;
    await files.remove(url).catch((error) => report.warn(`a leftover could not be removed: ${messageOf(error)}`));
  }
}
