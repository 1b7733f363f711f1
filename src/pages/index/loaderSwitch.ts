import { persistentStore } from "../../capabilities/storage/storage";
import { openPage } from "./navigation";
import { markStartInterrupted } from "./performanceLog";
import type { StartPage } from "./startPage";

const LOADER_PAGE = "loader.html";
const LOADER_RETRIES_KEY = "loader_retries";
/** From this many failed loads in one run on, the user is told before each switch. */
const ALERT_FROM_FAILURE = 3;
const LOAD_FAILED_ALERT = "There was an issue loading your app. Please try again";

/** The content manager's state, which the loader page must build afresh. */
const CONTENT_MANAGER_KEYS = ["currentAppManifest", "askedUserOffline"] as const;

function countFailedLoad(page: StartPage): void {
  try {
    const session = page.sessionStorage;
    const count = (parseInt(session.getItem(LOADER_RETRIES_KEY) ?? "", 10) || 0) + 1;
    session.setItem(LOADER_RETRIES_KEY, String(count));
    if (count >= ALERT_FROM_FAILURE) {
      markStartInterrupted(page);
      page.alert(LOAD_FAILED_ALERT);
    }
  } catch (error) {
    page.console.error(`Failed loader loop check: ${String(error)}`);
  }
}

/**
 * `gotoLoader(retry)`: switches to the loader page with this page's query
 * string. With `retry` (the app resources script failed to load) the failure
 * is counted for this run of the app; without it the count starts over.
 */
export function createGotoLoader(page: StartPage): (retry?: boolean) => void {
  return (retry) => {
    if (retry) countFailedLoad(page);
    else page.sessionStorage.removeItem(LOADER_RETRIES_KEY);
    const store = persistentStore(page);
    for (const key of CONTENT_MANAGER_KEYS) store.remove(key);
    openPage(page, LOADER_PAGE + page.location.search);
  };
}
