import { persistentStore } from "../../capabilities/storage/storage";
import { contentPaths } from "../../client/contentPaths";
import { sweepLeftovers } from "../../client/contentUpdate/leftovers";
import { updateRecords } from "../../client/contentUpdate/record";
import { createDeviceFiles } from "../../client/deviceFiles";
import type { StartPage } from "./startPage";

/**
 * Removes what a cut-off or failed update left in the cache (a trial unpack,
 * an archive) while the installed content runs, so a device whose app rarely
 * opens the loader does not keep them. An update in progress is the loader's:
 * then nothing is touched.
 */
export async function sweepBesideApp(page: StartPage): Promise<void> {
  const warn = (text: string): void => page.console.warn(`start page: ${text}`);
  try {
    const files = createDeviceFiles(page);
    const paths = contentPaths(page);
    const record = await updateRecords(persistentStore(page), files, paths.records).read();
    if (record.update === null) await sweepLeftovers({ files, paths, warn }, record);
  } catch (error) {
    warn(`the leftovers of earlier updates could not be swept: ${String(error)}`);
  }
}
