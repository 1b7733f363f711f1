/**
 * What the loader page and the remote log tracker share: the tracker's queue,
 * its configuration record and where its settings come from.
 */

/** The page-global list the tracker reads: the configuration first, then log entries. */
export const TRACKER_QUEUE = "_logTrackerQueue";

/** The generated settings script (from settings/log-service.json), loaded just before the tracker. */
export const LOG_SERVICE_SETTINGS_SCRIPT = "scripts/lib/logServiceSettings.js";
export const LOG_TRACKER_SCRIPT = "scripts/lib/logTracker.js";
/** The page-global the settings script defines. */
export const LOG_SERVICE_SETTINGS = "logServiceSettings";

export interface LogServiceSettings {
  /** Where entries are posted: <address>/<customerToken>/tag/<tags>/ */
  address: string;
  /** The account at the log service, in UUID form. */
  customerToken: string;
}

/** The first record of the queue. */
export interface TrackerConfiguration {
  customerToken: string;
  /** True makes the tracker send the page's own logged errors as well. */
  sendConsoleErrors: boolean;
  /** Comma-separated tags sent with every entry. */
  tag: string;
}

export type TrackerEntry = TrackerConfiguration | Record<string, unknown>;

export type TrackerQueue = TrackerEntry[];

export const isTrackerConfiguration = (entry: unknown): entry is TrackerConfiguration =>
  typeof entry === "object" && entry !== null && typeof (entry as TrackerConfiguration).customerToken === "string";
