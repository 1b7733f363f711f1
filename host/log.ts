/**
 * The emulator's log: what happened on the device, for people (the terminal,
 * the console page) and for tests. Texts are masked by whoever writes them.
 */
import type { LogKind } from "./types";

export interface LogLine {
  /** Counts up from 1, so the console can ask for what is new. */
  seq: number;
  time: number;
  kind: LogKind | "trace";
  text: string;
}

/** How many lines stay in memory; older ones are dropped first. */
const KEPT = 5000;

export class EmulatorLog {
  readonly lines: LogLine[] = [];
  private seq = 0;

  constructor(private readonly print: ((line: LogLine) => void) | null) {}

  write(kind: LogLine["kind"], text: string): void {
    const line: LogLine = { seq: ++this.seq, time: Date.now(), kind, text };
    this.lines.push(line);
    if (this.lines.length > KEPT) this.lines.splice(0, this.lines.length - KEPT);
    this.print?.(line);
  }

  /** Lines after `seq`, oldest first. */
  since(seq: number): LogLine[] {
    return this.lines.filter((line) => line.seq > seq);
  }
}

const LABEL: Record<LogLine["kind"], string> = { info: "info ", warn: "WARN ", error: "ERROR", ui: "ui   ", trace: "trace" };

/** One terminal line: time, kind, text. */
export function formatLine(line: LogLine): string {
  return `${new Date(line.time).toISOString().slice(11, 23)} ${LABEL[line.kind]} ${line.text}`;
}

/** How a line break inside a text is written in the log. */
const LINE_BREAK_ESCAPES: Record<string, string> = { "\r": "\\r", "\n": "\\n", "\u2028": "\\u2028", "\u2029": "\\u2029" };

/** `text` on one line: a line break from a page (a file's text, a name) would split a log line or forge another. */
export function oneLine(text: string): string {
  return text.replace(/[\r\n\u2028\u2029]/g, (lineBreak) => LINE_BREAK_ESCAPES[lineBreak]!);
}
