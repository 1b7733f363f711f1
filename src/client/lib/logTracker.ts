import type { PageGlobal, Registry } from "../../common/page";
import {
  LOG_SERVICE_SETTINGS,
  TRACKER_QUEUE,
  isTrackerConfiguration,
  type LogServiceSettings,
  type TrackerConfiguration,
  type TrackerEntry,
  type TrackerQueue,
} from "./trackerContract";

/** Where one entry is posted: the account and the tags travel in the address, the entry is the body. */
function entryAddress(settings: LogServiceSettings, configuration: TrackerConfiguration): string {
  return `${settings.address.replace(/\/+$/, "")}/${encodeURIComponent(configuration.customerToken)}/tag/${encodeURIComponent(configuration.tag)}/`;
}

const textOf = (value: unknown): string =>
  value instanceof Error ? value.message : typeof value === "string" ? value : (JSON.stringify(value) ?? String(value));

/**
 * The remote log tracker: takes the configuration record from its queue and
 * posts every later entry, as JSON, to the log service. Entries queued before
 * the configuration wait for it. From when it runs on, the queue's `push`
 * hands entries straight to it, so nothing piles up in the page.
 */
export function installLogTracker(page: PageGlobal): void {
  const globals = page as unknown as Registry;
  const existing = globals[TRACKER_QUEUE];
  const queue: TrackerQueue = Array.isArray(existing) ? (existing as TrackerQueue) : [];
  globals[TRACKER_QUEUE] = queue;
  const settings = globals[LOG_SERVICE_SETTINGS] as LogServiceSettings | undefined;
  const waiting: TrackerEntry[] = [];
  let configuration: TrackerConfiguration | null = null;

  const send = (entry: TrackerEntry): void => {
    if (!configuration || !settings || typeof settings.address !== "string") return;
    // A plain-text body keeps the request simple: the browser sends it without asking the service first.
    page
      .fetch(entryAddress(settings, configuration), {
        method: "POST",
        body: JSON.stringify(entry),
        headers: { "Content-Type": "text/plain" },
        keepalive: true,
      })
      .catch((error: unknown) => page.console.warn(`logTracker: an entry was not delivered: ${textOf(error)}`));
  };

  const sendConsoleErrors = (): void => {
    const original = page.console.error.bind(page.console);
    page.console.error = (...args: unknown[]) => {
      original(...args);
      send({
        message: args.map(textOf).join(" "),
        level: "error",
        category: "ConsoleError",
        location: { origin: page.location.origin, href: page.location.href },
      });
    };
  };

  const take = (entry: TrackerEntry): void => {
    if (configuration) {
      send(entry);
      return;
    }
    if (!isTrackerConfiguration(entry)) {
      waiting.push(entry);
      return;
    }
    configuration = entry;
    if (!settings || typeof settings.address !== "string")
      page.console.warn(`logTracker: ${LOG_SERVICE_SETTINGS} gives no address; entries are dropped`);
    if (entry.sendConsoleErrors === true) sendConsoleErrors();
    for (const held of waiting.splice(0, waiting.length)) send(held);
  };

  for (const entry of queue.splice(0, queue.length)) take(entry);
  queue.push = (...entries: TrackerEntry[]): number => {
    for (const entry of entries) take(entry);
    return queue.length;
  };
}
