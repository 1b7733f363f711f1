import { checkHeld } from "../contentCheck";
import { DeviceWorkError } from "../deviceFiles";
import { messageOf, type Offer, type UpdateWork } from "./step";
import { keptTree, namesDiffering } from "./tree";

/**
 * Check: whether the offer must be installed. Installed content counts as the
 * offered version only while it is whole: it holds what the manifest lists,
 * and exactly the files of the tree kept when it was installed. Names only:
 * they come with the one listing per folder, where sizes would cost a host
 * round trip per file on every visit of the loader. An installation needs room for the
 * archive, which is asked before anything is downloaded.
 */
export async function check(offer: Offer, work: UpdateWork): Promise<"current" | "install"> {
  const { manifest } = offer;
  if (offer.replacesContent && (await isWhole(offer, work))) return "current";
  if (!(await work.files.hasRoom(manifest.size)))
    throw new DeviceWorkError(
      `the device has no room for the ${manifest.size}-byte archive of version ${manifest.version}`,
      true,
      false,
      manifest.size,
    );
  return "install";
}

async function isWhole({ manifest, installedVersion }: Offer, work: UpdateWork): Promise<boolean> {
  if (installedVersion !== manifest.version) return false;
  try {
    const held = await work.files.filesBelow(work.paths.appRoot);
    checkHeld(held, manifest.files);
    const tree = await keptTree(work, manifest.version);
    const differing = tree ? namesDiffering(held, tree) : [];
    if (differing.length > 0)
      throw new DeviceWorkError(`the app root differs from the installed tree in ${differing.slice(0, 5).join(", ")}`);
    return true;
  } catch (error) {
    work.report.warn(`the installed version ${manifest.version} is not whole, so it is installed again: ${messageOf(error)}`);
    return false;
  }
}
