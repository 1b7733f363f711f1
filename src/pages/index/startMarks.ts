import { isAndroid, type PageGlobal } from "../../common/page";
import { persistentStore } from "../../capabilities/storage/storage";

/**
 * One launch log line: a CR, "Index start: " and the epoch seconds without
 * their first six digits (the four that change within a day or so).
 */
export function launchLogLine(nowMs: number): string {
  return `\rIndex start: ${String(Math.round(nowMs / 1000)).slice(6)}`;
}

/** The marks the start page leaves in the persistent store every time it loads. */
export function writeStartMarks(page: PageGlobal): void {
  const store = persistentStore(page);
  const now = page.Date.now();
  store.set("$$index_page_start", String(now));
  store.set("launchLog", (store.get("launchLog") ?? "") + launchLogLine(now));
  if (isAndroid(page)) store.set("geo-declaration-required", "true");
}
