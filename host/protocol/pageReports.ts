/**
 * The host end of the page's reports (host/webView/pageReports.ts): its console
 * lines, uncaught errors and failed loads become log lines marked as the
 * page's, masked like every other line, and what goes wrong in the app's code
 * (the app resources script and the scripts of the app root) becomes the page
 * problem the console draws. With `--app` every address of the app root is
 * written as the developer's own file (appFiles.ts). The host keeps the
 * page's allowance itself: the page's token lets any WebSocket client speak
 * the channel, and one that skips the shim is cut off here all the same.
 */
import { type AppFiles, type AppPlace, appPlace, firstAppPlace, ownAddresses } from "./appFiles";
import type { EmulatorLog, LogLine } from "./log";
import { maskText } from "./mask";
import type { PageProblem, PageProblems } from "./pageProblem";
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

/** The stack's frames, one an entry. */
function frameList(stack: string): string[] {
  return stack
    .split("\n")
    .map((line) => line.trim())
    .filter(Boolean);
}

/** The frames on the log's one line. */
function frames(list: readonly string[]): string {
  return list.length ? `; stack: ${list.join(" | ")}` : "";
}

function where(file: string, line: number, column: number): string {
  if (!file) return "";
  return ` (${file}${line ? `:${line}${column ? `:${column}` : ""}` : ""})`;
}

/** What the local web server's scripts end in: a failed load of one of the app root is a page problem, a picture's is a log line. */
const SCRIPT_NAME = /\.m?js$/i;

type Named = Pick<PageProblem, "file" | "line" | "column" | "own">;

/** A place of the app's code as the log and the problem panel name it: the developer's own file with `--app`, else the address. */
function named(place: AppPlace, files: AppFiles | null): Named {
  const { line, column } = place;
  return files?.folder ? { file: place.path, line, column, own: true } : { file: place.address, line, column, own: false };
}

const NO_FILE: Named = { file: "", line: 0, column: 0, own: false };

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
  /** When the app resources script ran on this page load: what goes wrong later happens in a running app. */
  private startedAt: number | null = null;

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
        else if (this.allowance.allows(isAboutAppResources(report))) this.take(report);
        else this.dropped += 1;
      }
    }
    this.writeDropped();
  }

  private take(report: Exclude<PageReport, { kind: "dropped" }>): void {
    if (report.kind === "appResourcesRan") this.startedAt ??= this.clock.now();
    receiveReport(report, this.page, this.startedAt === null ? null : this.clock.now() - this.startedAt);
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

/** One report of `page`; `afterStart`: ms since the app started on this page load, null before. */
function receiveReport(report: Exclude<PageReport, { kind: "dropped" }>, page: ReportingPage, afterStart: number | null): void {
  const { id, log, problems } = page;
  const files = problems.appFiles;
  const write = (kind: LogLine["kind"], line: string): void => log.write(kind, `[page ${id}] ${line}`, "page");
  const own = (text: string): string => ownAddresses(shown(text), files);
  switch (report.kind) {
    case "console":
      write(LEVEL_KINDS[report.level], report.level === "debug" ? `(debug) ${own(report.text)}` : own(report.text));
      break;
    case "error": {
      const message = own(report.message);
      const file = shown(report.file);
      const place = appPlace(file, files);
      const { line, column } = report;
      const shownFile = place ? named({ ...place, line, column }, files) : { file, line, column, own: false };
      const stack = frameList(own(report.stack));
      write(
        "error",
        `${/^uncaught\b/i.test(message) ? message : `Uncaught ${message}`}${where(shownFile.file, line, column)}${frames(stack)}`,
      );
      // Once the app runs, an error without a file is the app's too: the browser hides where a script of another origin threw.
      if (report.appResources || place || (afterStart !== null && !file))
        problems.report({ page: id, cause: "threw", afterStart, message, stack, ...shownFile });
      break;
    }
    case "rejection": {
      // The reason's first line says what; the rest is its stack, kept as frames like an error's.
      const [reason = "", ...stack] = frameList(own(report.text));
      write("error", `Unhandled rejection: ${reason}${frames(stack)}`);
      const place = firstAppPlace(shown(report.text), files);
      // Without a frame in the app's code, a rejection while the app starts is the start page's own.
      if (place || afterStart !== null)
        problems.report({ page: id, cause: "rejection", afterStart, message: reason, stack, ...(place ? named(place, files) : NO_FILE) });
      break;
    }
    case "resource": {
      const url = shown(report.url);
      const place = appPlace(url, files);
      if (!report.appResources && !(place && SCRIPT_NAME.test(place.path))) {
        write("error", `could not load ${ownAddresses(url, files)}`);
        break;
      }
      const shownFile = place ? named(place, files) : { ...NO_FILE, file: url };
      const name = report.appResources ? "appResources.js" : (place?.path ?? url);
      const there = page.fileThere(report.url);
      const message = there
        ? `${name} is in the app root, but its answer from the local web server did not load as a script`
        : `the app root holds no ${name} (the local web server answered 404)`;
      write("error", `could not load ${report.appResources ? "the app resources script" : "the script"} ${shownFile.file}: ${message}`);
      problems.report({ page: id, cause: there ? "failed" : "missing", afterStart, message, stack: [], ...shownFile });
      break;
    }
    case "appResourcesRan":
      problems.ran(id);
      break;
  }
}
