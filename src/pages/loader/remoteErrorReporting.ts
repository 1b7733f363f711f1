import { persistentStore } from "../../capabilities/storage/storage";
import type { PageGlobal, Registry } from "../../common/page";
import {
  LOG_SERVICE_SETTINGS,
  LOG_SERVICE_SETTINGS_SCRIPT,
  LOG_TRACKER_SCRIPT,
  TRACKER_QUEUE,
  type LogServiceSettings,
  type TrackerQueue,
} from "../../client/lib/trackerContract";
import { isFreshInstall } from "./performanceLog";

const CLIENT_TAG = "buildServerClient";
const FRESH_INSTALL_TAGS = "fresh_install,v2build";

/** One uncaught error as the log service receives it, members in this order. */
interface ErrorRecord {
  message: string;
  exception: { colno: number; lineno: number; message: string; stack: string; url: string };
  level: "error";
  category: "BrowserJsException";
  location: { origin: string; href: string };
}

export function trackerTags(freshInstall: boolean): string {
  return freshInstall ? `${CLIENT_TAG},${FRESH_INSTALL_TAGS}` : CLIENT_TAG;
}

function errorRecord(page: PageGlobal, event: ErrorEvent): ErrorRecord {
  const error: unknown = event.error;
  const stack = typeof error === "object" && error !== null ? (error as Error).stack : undefined;
  return {
    message: event.message,
    exception: {
      colno: event.colno,
      lineno: event.lineno,
      message: event.message,
      stack: typeof stack === "string" && stack !== "" ? stack : "n/a",
      url: event.filename,
    },
    level: "error",
    category: "BrowserJsException",
    location: { origin: page.location.origin, href: page.location.href },
  };
}

type ReportingPage = PageGlobal & { _onLoggerLoaded?: () => void };

/**
 * Defines `_onLoggerLoaded` and loads the remote log tracker after everything
 * else, without holding the page up. Once the tracker has loaded, every
 * uncaught error of the page goes to its queue as an error record; errors
 * before that, or when it fails to load, are not reported.
 */
export function installRemoteErrorReporting(page: PageGlobal): void {
  const globals = page as unknown as Registry;
  const queue = (): TrackerQueue | undefined => globals[TRACKER_QUEUE] as TrackerQueue | undefined;
  let reporting = false;

  (page as ReportingPage)._onLoggerLoaded = () => {
    if (reporting) return;
    const settings = globals[LOG_SERVICE_SETTINGS] as LogServiceSettings | undefined;
    if (!settings || typeof settings.customerToken !== "string") {
      page.console.error(
        `remote error reporting is off: ${LOG_SERVICE_SETTINGS_SCRIPT} did not define ${LOG_SERVICE_SETTINGS}.customerToken`,
      );
      return;
    }
    reporting = true;
    if (!Array.isArray(queue())) globals[TRACKER_QUEUE] = [];
    queue()?.push({
      customerToken: settings.customerToken,
      sendConsoleErrors: false,
      tag: trackerTags(isFreshInstall(persistentStore(page))),
    });
    page.addEventListener("error", (event) => {
      // Failed pictures and scripts raise plain events on their elements; only uncaught errors are ErrorEvents.
      if (!(event instanceof page.ErrorEvent)) return;
      const current = queue();
      if (current) current.push(errorRecord(page, event) as unknown as Record<string, unknown>);
    });
  };

  // The tracker reads its settings when it runs, so it follows them; it loads
  // asynchronously, the page's last script, and holds nothing of the page up.
  const addTracker = (): void => {
    const trackerScript = page.document.createElement("script");
    trackerScript.src = LOG_TRACKER_SCRIPT;
    trackerScript.async = true;
    trackerScript.addEventListener("load", () => (page as ReportingPage)._onLoggerLoaded?.());
    page.document.body.appendChild(trackerScript);
  };
  const settingsScript = page.document.createElement("script");
  settingsScript.src = LOG_SERVICE_SETTINGS_SCRIPT;
  settingsScript.addEventListener("load", addTracker, { once: true });
  // Without its settings the tracker still loads, so the page can say why it reports nothing.
  settingsScript.addEventListener("error", addTracker, { once: true });
  page.document.body.appendChild(settingsScript);
}
