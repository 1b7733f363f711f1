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
  private readonly listeners = new Set<(line: LogLine) => void>();

  constructor(private readonly print: ((line: LogLine) => void) | null) {}

  write(kind: LogLine["kind"], text: string): void {
    const line: LogLine = { seq: ++this.seq, time: Date.now(), kind, text };
    this.lines.push(line);
    if (this.lines.length > KEPT) this.lines.splice(0, this.lines.length - KEPT);
    this.print?.(line);
    for (const listener of this.listeners) listener(line);
  }

  /** Lines after `seq`, oldest first. */
  since(seq: number): LogLine[] {
    return this.lines.filter((line) => line.seq > seq);
  }

  onLine(listener: (line: LogLine) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

const LABEL: Record<LogLine["kind"], string> = { info: "info ", warn: "WARN ", error: "ERROR", ui: "ui   ", trace: "trace" };

/** One terminal line: time, kind, text. */
export function formatLine(line: LogLine): string {
  return `${new Date(line.time).toISOString().slice(11, 23)} ${LABEL[line.kind]} ${line.text}`;
}
