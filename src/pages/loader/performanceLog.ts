import type { KeyValueStore } from "../../capabilities/storage/storage";
import type { PageGlobal } from "../../common/page";
import type { PerformanceLog } from "../../client/contract";

export const PERFORMANCE_LOG_KEY = "$$performance_log";
const INSTALL_TRACKED_KEY = "INSTALL_TRACKED";

/** No install has been tracked yet: the key is missing or empty. */
export function isFreshInstall(store: KeyValueStore): boolean {
  return !store.get(INSTALL_TRACKED_KEY);
}

/** The page's start-up performance log, members in the order they are stored. */
export function createPerformanceLog(page: PageGlobal, store: KeyValueStore): PerformanceLog {
  return {
    loaderStart: page.Date.now(),
    manifestComponentsDownloaded: [],
    manifestResponseTime: null,
    connectionType: "unknown",
    freshInstall: isFreshInstall(store),
    logVersion: "v2",
    userInputInterrupted: false,
  };
}
