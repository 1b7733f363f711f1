import { addManifestEntry } from "../../common/install";
import type { PageGlobal } from "../../common/page";

/**
 * Tells background mode that this build carries the host's background audio
 * feature; background mode sends it its commands. There are no operations.
 */
export function installBackgroundAudio(page: PageGlobal): void {
  addManifestEntry(page, "backgroundAudio", "BackgroundAudio");
}
