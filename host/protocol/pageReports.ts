/**
 * The host end of the page's reports (host/webView/pageReports.ts): its console
 * lines, uncaught errors and failed loads become log lines marked as the
 * page's, masked like every other line, and what concerns the app resources
 * script becomes the page problem the console draws. The host keeps the
 * page's allowance itself: the page's token lets any WebSocket client speak
 * the channel, and one that skips the shim is cut off here all the same.
 */
import type { EmulatorLog, LogLine } from "./log";
import { maskText } from "./mask";
import type { PageProblems } from "./pageProblem";
import {
  CONSOLE_LEVELS,
  cutText,
  isAboutAppResources,
  MOST_IN_ONE_SEND,
  type PageReport,
  REPORT_BURST,
  REPORTS_PER_SECOND,
  type ReportAllowance,
  reportAllowance,
} from "./pageReportMessage";

const MESSAGE_START = '{"pageReports":';

/** Whether a page channel message is the shim's reports rather than commands. */
export function isReportMessage(text: string): boolean {
  return text.startsWith(MESSAGE_START);
}

/** The host's clock, for the page's allowance and the dropped count that ends a flood. */
export interface ReportClock {
  now(): number;
  later(run: () => void, ms: number): void;
}

/** One page link's end of the reports; the allowance lasts as long as this object, so give one per link. */
export interface ReportingPage {
  id: number;
  log: EmulatorLog;
  problems: PageProblems;
  /** Whether the file a local web server address names is in the sandbox. */
  fileThere(url: string): boolean;
  /** Real time when absent. */
  clock?: ReportClock;
}

const REAL_CLOCK: ReportClock = {
  now: () => Date.now(),
  // A dropped count still to be written must not keep the emulator running.
  later: (run, ms) => void setTimeout(run, ms).unref(),
};

/** How often the dropped count is written at most: a client that floods with many small sends gets one line a second, not one each. */
const DROPPED_LINE_MS = 1000;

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

/** A page's text cut to a report's length and masked: the page problem the console draws takes these texts too, past the log's writer. */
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

/**
 * A page link's reports within its allowance. What goes beyond it is counted,
 * together with the counts the shim sends of what it dropped itself, and
 * written as one line at most once a second.
 */
class ReportReceiver {
  private readonly clock: ReportClock;
  private readonly allowance: ReportAllowance;
  private dropped = 0;
  private droppedWrittenAt = Number.NEGATIVE_INFINITY;
  private droppedLineQueued = false;

  constructor(private readonly page: ReportingPage) {
    this.clock = page.clock ?? REAL_CLOCK;
    this.allowance = reportAllowance(() => this.clock.now());
  }

  receive(text: string): void {
    let reports: unknown;
    try {
      reports = (JSON.parse(text) as { pageReports?: unknown }).pageReports;
    } catch {
      reports = undefined;
    }
    if (!Array.isArray(reports) || reports.length > MOST_IN_ONE_SEND || !reports.every(isReport)) {
      // A refused send costs one report, so refusals cannot flood the log either.
      if (this.allowance.allows(false)) this.refuse(text);
      else this.dropped += 1;
    } else {
      for (const report of reports) {
        if (report.kind === "dropped") this.dropped = Math.min(Number.MAX_SAFE_INTEGER, this.dropped + report.count);
        else if (this.allowance.allows(isAboutAppResources(report))) receiveReport(report, this.page);
        else this.dropped += 1;
      }
    }
    this.writeDropped();
  }

  private refuse(text: string): void {
    this.page.log.write(
      "error",
      `page ${this.page.id} sent page reports the emulator does not take (a list of at most ${MOST_IN_ONE_SEND} console, error, rejection, resource, appResourcesRan or dropped reports): ${shown(text.slice(0, 200))}`,
    );
  }

  private writeDropped(): void {
    if (this.dropped === 0 || this.droppedLineQueued) return;
    const since = this.clock.now() - this.droppedWrittenAt;
    if (since < DROPPED_LINE_MS) {
      this.droppedLineQueued = true;
      this.clock.later(() => {
        this.droppedLineQueued = false;
        this.writeDropped();
      }, DROPPED_LINE_MS - since);
      return;
    }
    this.page.log.write(
      "warn",
      `[page ${this.page.id}] ${this.dropped} console lines and errors of the page were not forwarded: a page may send ${REPORT_BURST} at once and ${REPORTS_PER_SECOND} a second`,
      "page",
    );
    this.dropped = 0;
    this.droppedWrittenAt = this.clock.now();
  }
}

/** Each page link's receiver, found by the link's `ReportingPage`; it goes with the link. */
const receivers = new WeakMap<ReportingPage, ReportReceiver>();

/** Handles one reports message of `page`. */
export function receiveReports(text: string, page: ReportingPage): void {
  let receiver = receivers.get(page);
  if (!receiver) {
    receiver = new ReportReceiver(page);
    receivers.set(page, receiver);
  }
  receiver.receive(text);
}

function receiveReport(report: Exclude<PageReport, { kind: "dropped" }>, page: ReportingPage): void {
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
  }
}
