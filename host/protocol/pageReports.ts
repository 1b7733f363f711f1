/**
 * The host end of the page's reports (host/webView/pageReports.ts): its console
 * lines, uncaught errors and failed loads become log lines marked as the
 * page's, masked like every other line, and what concerns the app resources
 * script becomes the page problem the console draws.
 */
import type { EmulatorLog, LogLine } from "./log";
import { maskText } from "./mask";
import type { PageProblems } from "./pageProblem";
import { CONSOLE_LEVELS, cutText, MOST_IN_ONE_SEND, type PageReport, REPORT_BURST, REPORTS_PER_SECOND } from "./pageReportMessage";

const MESSAGE_START = '{"pageReports":';

/** Whether a page channel message is the shim's reports rather than commands. */
export function isReportMessage(text: string): boolean {
  return text.startsWith(MESSAGE_START);
}

export interface ReportingPage {
  id: number;
  log: EmulatorLog;
  problems: PageProblems;
  /** Whether the file a local web server address names is in the sandbox. */
  fileThere(url: string): boolean;
}

const LEVEL_KINDS: Record<(typeof CONSOLE_LEVELS)[number], LogLine["kind"]> = {
  log: "info",
  info: "info",
  debug: "info",
  warn: "warn",
  error: "error",
};

const isText = (value: unknown): value is string => typeof value === "string";
const isCount = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value) && value >= 0;

/** Whether `value` is a report of the shape its kind has; anything else is refused as a whole. */
function isReport(value: unknown): value is PageReport {
  if (typeof value !== "object" || value === null) return false;
  const report = value as Record<string, unknown>;
  switch (report.kind) {
    case "console":
      return (CONSOLE_LEVELS as readonly unknown[]).includes(report.level) && isText(report.text);
    case "error":
      return (
        isText(report.message) &&
        isText(report.file) &&
        isCount(report.line) &&
        isCount(report.column) &&
        isText(report.stack) &&
        typeof report.appResources === "boolean"
      );
    case "rejection":
      return isText(report.text);
    case "resource":
      return isText(report.url) && typeof report.appResources === "boolean";
    case "appResourcesRan":
      return true;
    case "dropped":
      return isCount(report.count);
    default:
      return false;
  }
}

/** A page's text for the log: cut, masked, on one line (the log's writer keeps it so). */
const shown = (text: string): string => maskText(cutText(text));

function frames(stack: string): string {
  const lines = stack
    .split("\n")
    .map((line) => line.trim())
    .filter(Boolean);
  return lines.length ? `; stack: ${lines.join(" | ")}` : "";
}

function where(file: string, line: number, column: number): string {
  if (!file) return "";
  return ` (${file}${line ? `:${line}${column ? `:${column}` : ""}` : ""})`;
}

/** Handles one reports message of `page`. */
export function receiveReports(text: string, page: ReportingPage): void {
  let reports: unknown;
  try {
    reports = (JSON.parse(text) as { pageReports?: unknown }).pageReports;
  } catch {
    reports = undefined;
  }
  if (!Array.isArray(reports) || reports.length > MOST_IN_ONE_SEND || !reports.every(isReport)) {
    page.log.write(
      "error",
      `page ${page.id} sent page reports the emulator does not take (a list of at most ${MOST_IN_ONE_SEND} console, error, rejection, resource, appResourcesRan or dropped reports): ${shown(text.slice(0, 200))}`,
    );
    return;
  }
  for (const report of reports) receiveReport(report, page);
}

function receiveReport(report: PageReport, page: ReportingPage): void {
  const { id, log, problems } = page;
  const write = (kind: LogLine["kind"], line: string): void => log.write(kind, `[page ${id}] ${line}`, "page");
  switch (report.kind) {
    case "console":
      write(LEVEL_KINDS[report.level], report.level === "debug" ? `(debug) ${shown(report.text)}` : shown(report.text));
      break;
    case "error": {
      const message = shown(report.message);
      const file = shown(report.file);
      write(
        "error",
        `${/^uncaught\b/i.test(message) ? message : `Uncaught ${message}`}${where(file, report.line, report.column)}${frames(shown(report.stack))}`,
      );
      if (report.appResources) problems.report({ page: id, cause: "threw", message, file, line: report.line, column: report.column });
      break;
    }
    case "rejection":
      write("error", `Unhandled rejection: ${shown(report.text)}`);
      break;
    case "resource": {
      const url = shown(report.url);
      if (!report.appResources) {
        write("error", `could not load ${url}`);
        break;
      }
      const there = page.fileThere(report.url);
      const message = there
        ? "appResources.js is in the app root, but its answer from the local web server did not load as a script"
        : "the app root holds no appResources.js (the local web server answered 404)";
      write("error", `could not load the app resources script ${url}: ${message}`);
      problems.report({ page: id, cause: there ? "failed" : "missing", message, file: url, line: 0, column: 0 });
      break;
    }
    case "appResourcesRan":
      problems.ran(id);
      break;
    case "dropped":
      write(
        "warn",
        `${report.count} console lines and errors of the page were not forwarded: a page may send ${REPORT_BURST} at once and ${REPORTS_PER_SECOND} a second`,
      );
      break;
  }
}
