/**
 * The emulator's log: what happened on the device, for people (the terminal,
 * the console page) and for tests. Every line passes one writer: cut, masked,
 * its control characters escaped, whoever wrote it, so no text from a page,
 * a scenario or a server can flood the log, show a secret or drive a terminal.
 */
import { escapeControls } from "./controlCharacters";
import { maskedCut } from "./mask";
import { REPORT_CHARACTERS } from "./pageReportMessage";
import type { LogKind } from "./types";

export interface LogLine {
  /** Counts up from 1, so the console can ask for what is new. */
  seq: number;
  time: number;
  kind: LogKind | "trace";
  /** "page": the page's own console lines and errors, forwarded by its channel; "host": the emulator's. */
  source: "host" | "page";
  text: string;
}

/** The kinds the log is filtered by: every line is page, host or trace, and a warning or error is also warn or error. */
export const FILTER_KINDS = ["page", "host", "trace", "warn", "error"] as const;
export type FilterKind = (typeof FILTER_KINDS)[number];

/**
 * What the console shows until the person chooses: the page's lines, the
 * emulator's and every warning and error. The trace is a line per command and
 * answer, so it would bury the page's own lines; it is one click away.
 */
export const CONSOLE_KINDS: readonly FilterKind[] = ["page", "host", "warn", "error"];

/** Which lines to show: those of any of `kinds` whose text holds `text` (letter case aside); an empty filter shows all. */
export interface LogFilter {
  kinds?: ReadonlySet<FilterKind>;
  text?: string;
}

/** The filter a person or script asked for; a kind outside FILTER_KINDS is refused, naming them. */
export function logFilter(kinds: readonly string[], text: string | null): LogFilter {
  const unknown = kinds.filter((kind) => !(FILTER_KINDS as readonly string[]).includes(kind));
  if (unknown.length)
    throw new Error(`no log kind ${unknown.map((kind) => JSON.stringify(kind)).join(", ")}; the kinds are ${FILTER_KINDS.join(", ")}`);
  return { kinds: kinds.length ? new Set(kinds as FilterKind[]) : undefined, text: text ? text.toLowerCase() : undefined };
}

function matches(line: LogLine, filter: LogFilter): boolean {
  const { kinds, text } = filter;
  if (kinds) {
    const origin = line.kind === "trace" ? "trace" : line.source;
    if (!kinds.has(origin) && !((line.kind === "warn" || line.kind === "error") && kinds.has(line.kind))) return false;
  }
  // Kinds first: a trace line's text is written out only when it is read.
  return !text || line.text.toLowerCase().includes(text);
}

/** How many of the newest lines stay in memory at least. */
const KEPT = 5000;
/** Older lines go in chunks of this many, so a full log does not move its whole array on every line. */
const DROPPED_AT_ONCE = 1000;

/**
 * A trace line, written out only when someone reads it: the trace runs on
 * every command and answer, and most runs never show it (no --trace, the
 * console's command box closed), so masking and formatting wait until then.
 */
class TraceLine implements LogLine {
  readonly kind = "trace";
  readonly source = "host";
  /** The line's text once written; until then, how to write it. */
  private written: string | (() => string);

  constructor(
    readonly seq: number,
    readonly time: number,
    describe: () => string,
  ) {
    this.written = describe;
  }

  get text(): string {
    if (typeof this.written === "function") this.written = lineText(this.written());
    return this.written;
  }

  toJSON(): LogLine {
    return { seq: this.seq, time: this.time, kind: this.kind, source: this.source, text: this.text };
  }
}

export class EmulatorLog {
  readonly lines: LogLine[] = [];
  private seq = 0;

  constructor(private readonly print: ((line: LogLine) => void) | null) {}

  /** A line, written as `lineText` makes it. */
  write(kind: LogLine["kind"], text: string, source: LogLine["source"] = "host"): void {
    this.add({ seq: ++this.seq, time: Date.now(), kind, source, text: lineText(text) });
  }

  /** A trace line whose text `describe` gives (written as `lineText` makes it) when it is read. */
  trace(describe: () => string): void {
    this.add(new TraceLine(++this.seq, Date.now(), describe));
  }

  private add(line: LogLine): void {
    this.lines.push(line);
    if (this.lines.length >= KEPT + DROPPED_AT_ONCE) this.lines.splice(0, this.lines.length - KEPT);
    this.print?.(line);
  }

  /** The newest line's `seq`: a reader that filtered has looked at every line up to it. */
  get latest(): number {
    return this.seq;
  }

  /** Lines after `seq` that pass `filter`, oldest first. */
  since(seq: number, filter: LogFilter = {}): LogLine[] {
    return this.lines.filter((line) => line.seq > seq && matches(line, filter));
  }
}

const LABEL: Record<LogLine["kind"], string> = { info: "info ", warn: "WARN ", error: "ERROR", ui: "ui   ", trace: "trace" };

/** One terminal line: time, kind, text. */
export function formatLine(line: LogLine): string {
  return `${new Date(line.time).toISOString().slice(11, 23)} ${LABEL[line.kind]} ${line.text}`;
}

/**
 * Longest line the log keeps. A page's report is cut to REPORT_CHARACTERS
 * before "[page 12] (debug) " and its cut note go around it; this cut catches
 * every text nobody cut (a dialog's message of megabytes, a server's answer).
 */
export const LINE_CHARACTERS = REPORT_CHARACTERS + 200;

/** A text as the log keeps it: cut first (masking megabytes is itself costly), masked, on one line with no control character left. */
export function lineText(text: string): string {
  return escapeControls(maskedCut(text, LINE_CHARACTERS));
}
