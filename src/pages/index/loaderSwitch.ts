import { persistentStore } from "../../capabilities/storage/storage";
import { recordSlots, updateInProgressAtLaunch, updateInProgressStored } from "../../client/contentUpdate/record";
import { hostTextReader } from "../../client/hostTextFile";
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

const openLoaderToFinish = (page: StartPage): void => {
  page.console.warn("start page: a content update was cut off; the loader finishes it before the app runs");
  openPage(page, LOADER_PAGE + page.location.search);
};

/** The record file's slots, where the host has given the data directory. */
function recordSlotsOf(page: StartPage): readonly [string, string] | null {
  const dataDirectory = page.bridge.file?.dataDirectory;
  return typeof dataDirectory === "string" && dataDirectory !== "" ? recordSlots(dataDirectory) : null;
}

/**
 * Whether a content update was cut off half-way, so the app root may hold a
 * mix of two versions: then the loader opens instead, to finish it or put
 * the previous content back, and the answer is false. True when the app may
 * run. The record is a file the host wrote, read with one command per slot,
 * side by side; a store that cannot be read leaves the app to run (it is
 * logged).
 */
async function appMayRun(page: StartPage): Promise<boolean> {
  try {
    if (!(await updateInProgressAtLaunch(persistentStore(page), hostTextReader(page.bridge), recordSlotsOf(page)))) return true;
  } catch (error) {
    page.console.error(`start page: the store cannot be read, so an unfinished content update cannot be ruled out: ${String(error)}`);
    return true;
  }
  openLoaderToFinish(page);
  return false;
}

/**
 * The launch's read of the update record, started at device-ready beside the
 * server's start, so it costs the start no time: `gate` holds the app's
 * first script until the read answers. Without a data directory only the
 * store's mirror is there to ask, which answers at once (null: nothing to
 * wait for, the loader is already opening when it returned false).
 */
export function readLaunchRecord(page: StartPage): { mayRun: boolean; gate: Promise<boolean> | null } {
  if (recordSlotsOf(page)) return { mayRun: true, gate: appMayRun(page) };
  let unfinished: boolean;
  try {
    unfinished = updateInProgressStored(persistentStore(page));
  } catch (error) {
    page.console.error(`start page: the store cannot be read, so an unfinished content update cannot be ruled out: ${String(error)}`);
    return { mayRun: true, gate: null };
  }
  if (unfinished) openLoaderToFinish(page);
  return { mayRun: !unfinished, gate: null };
}
