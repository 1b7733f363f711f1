import { checkContent } from "../contentCheck";
import { DeviceWorkError } from "../deviceFiles";
import { messageOf, type Offer, type UpdateWork } from "./step";

/**
 * Check: whether the offer must be installed. Installed content counts as the
 * offered version only while it is whole. An installation needs room for the
 * archive, which is asked before anything is downloaded.
 */
export async function check(offer: Offer, work: UpdateWork): Promise<"current" | "install"> {
  const { manifest } = offer;
  if (offer.replacesContent && (await isWhole(offer, work))) return "current";
  if (!(await work.files.hasRoom(manifest.size)))
    throw new DeviceWorkError(`the device has no room for the ${manifest.size}-byte archive of version ${manifest.version}`, true);
  return "install";
}

async function isWhole({ manifest, installedVersion }: Offer, work: UpdateWork): Promise<boolean> {
  if (installedVersion !== manifest.version) return false;
  try {
    await checkContent(work.files, work.paths.appRoot, manifest.files);
    return true;
  } catch (error) {
    work.report.warn(`the installed version ${manifest.version} is not whole, so it is installed again: ${messageOf(error)}`);
    return false;
  }
}
