/**
 * The page's reports on the page channel: their records and their bounds, the
 * same for the web view's injected code that sends them and the host end that
 * takes them.
 */

export const CONSOLE_LEVELS = ["log", "info", "warn", "error", "debug"] as const;
export type ConsoleLevel = (typeof CONSOLE_LEVELS)[number];

/** One report; `appResources` marks what concerns the app resources script. */
export type PageReport =
  | { kind: "console"; level: ConsoleLevel; text: string }
  | {
      kind: "error";
      message: string;
      file: string;
      line: number;
      column: number;
      /** The stack's frames, one a line. */
      stack: string;
      appResources: boolean;
    }
  | { kind: "rejection"; text: string }
  | { kind: "resource"; url: string; appResources: boolean }
  | { kind: "appResourcesRan" }
  | { kind: "dropped"; count: number };

/** The one message form of reports on the page channel; a command record never has this member. */
export interface PageReportMessage {
  pageReports: PageReport[];
}

/** Longest text of one report; the rest is cut, its length said. */
export const REPORT_CHARACTERS = 4000;
/** Reports a page may send in a burst, and how many a second it earns back: a page logging in a loop is cut off there. */
export const REPORT_BURST = 300;
export const REPORTS_PER_SECOND = 100;
/** Reports about the app resources script that go beyond that, for each page load (a timer of the script that keeps throwing still stops there). */
export const APP_RESOURCES_EXTRA = 10;
/** The most reports one send holds: the burst, the extra ones and the dropped count. */
export const MOST_IN_ONE_SEND = REPORT_BURST + APP_RESOURCES_EXTRA + 1;

export function cutText(text: string): string {
  return text.length > REPORT_CHARACTERS ? `${text.slice(0, REPORT_CHARACTERS)}... (${text.length} characters)` : text;
}

/** A page's allowance of reports: the shim keeps one before it sends, the host one for each page link, so a client that skips the shim is cut off too. */
export interface ReportAllowance {
  /**
   * Whether one more report may go: `REPORT_BURST` at once, then
   * `REPORTS_PER_SECOND`, and `APP_RESOURCES_EXTRA` more for each page load
   * that concern the app resources script. `waiting`: reports held back
   * unsent, of which no more than a burst may pile up.
   */
  allows(aboutAppResources: boolean, waiting?: number): boolean;
}

export function reportAllowance(now: () => number): ReportAllowance {
  let tokens = REPORT_BURST;
  let filledAt = now();
  let extraLeft = APP_RESOURCES_EXTRA;
  return {
    allows(aboutAppResources, waiting = 0) {
      const at = now();
      tokens = Math.min(REPORT_BURST, tokens + ((at - filledAt) * REPORTS_PER_SECOND) / 1000);
      filledAt = at;
      if (tokens >= 1 && waiting < REPORT_BURST) {
        tokens -= 1;
        return true;
      }
      if (!aboutAppResources || extraLeft === 0) return false;
      extraLeft -= 1;
      return true;
    },
  };
}

/** Whether `report` concerns the app resources script, and so may use the extra allowance. */
export function isAboutAppResources(report: PageReport): boolean {
  return "appResources" in report ? report.appResources : report.kind === "appResourcesRan";
}
