import { addManifestEntry, installOnHostNamespace } from "../../common/install";
import { isIOS, type PageGlobal } from "../../common/page";
import { createAndroidGeolocation } from "./androidGeolocation";
import { createIOSGeolocation } from "./iosGeolocation";
import type { Geolocation, PlatformGeolocation } from "./types";

/**
 * Replaces `navigator.geolocation`, the W3C interface app content already
 * calls. On Android the web view's own service, as it was before, does the
 * positioning once the host has given permission.
 */
export function installGeolocation(page: PageGlobal): void {
  const platform = (page.navigator as Navigator & { geolocation?: PlatformGeolocation }).geolocation;
  const geolocation = isIOS(page) ? createIOSGeolocation(page) : createAndroidGeolocation(page, platform);
  installOnHostNamespace(page, "geolocation", guarded(page, geolocation));
  addManifestEntry(page, "geolocation", "Geolocation");
}

/**
 * A request without a success callback could only ever report failures; the
 * content learns of its mistake in the log and nothing is asked of the host.
 */
function guarded<T extends Geolocation>(page: PageGlobal, geolocation: T): T {
  const { getCurrentPosition, watchPosition } = geolocation;
  const missing = (operation: string, success: unknown): boolean => {
    if (typeof success === "function") return false;
    page.console.error(
      `geolocation.${operation} needs a success callback function, got ${success === null ? "null" : typeof success}; nothing was requested`,
    );
    return true;
  };
  geolocation.getCurrentPosition = (success, failure, options) => {
    if (!missing("getCurrentPosition", success)) getCurrentPosition(success, failure, options);
  };
  geolocation.watchPosition = (success, failure, options) =>
    missing("watchPosition", success) ? page.bridge.utils.nanoid() : watchPosition(success, failure, options);
  return geolocation;
}
