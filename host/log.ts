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
  private written: string | undefined;

  constructor(
    readonly seq: number,
    readonly time: number,
    private describe: (() => string) | null,
  ) {}

  get text(): string {
    if (this.written === undefined) {
      this.written = oneLine(this.describe!());
      this.describe = null;
    }
    return this.written;
  }

  toJSON(): LogLine {
    return { seq: this.seq, time: this.time, kind: this.kind, text: this.text };
  }
}

export class EmulatorLog {
  readonly lines: LogLine[] = [];
  private seq = 0;

  constructor(private readonly print: ((line: LogLine) => void) | null) {}

  write(kind: LogLine["kind"], text: string): void {
    this.add({ seq: ++this.seq, time: Date.now(), kind, text });
  }

  /** A trace line whose text `describe` gives (kept on one line) when it is read. */
  trace(describe: () => string): void {
    this.add(new TraceLine(++this.seq, Date.now(), describe));
  }

  private add(line: LogLine): void {
    this.lines.push(line);
    if (this.lines.length >= KEPT + DROPPED_AT_ONCE) this.lines.splice(0, this.lines.length - KEPT);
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
