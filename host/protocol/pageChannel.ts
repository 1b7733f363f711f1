/**
 * The host end of one page load's channel. Answers that are ready in the same
 * turn go to the page as one batch, and every other message waits behind them,
 * so the page sees answers and events in the order the host gave them.
 */
import { existsSync } from "node:fs";
import type { WebSocket } from "ws";
import type { NativeAnswer } from "../../src/bridge/types";
import type { AnswerSink, Dispatcher } from "./dispatch";
import type { EmulatorLog } from "./log";
import { pageProblems } from "./pageProblem";
import { isReportMessage, receiveReports, type ReportingPage } from "./pageReports";
import type { Json, PageLink, RunningDevice } from "./types";

export { MAX_COMMAND_BYTES } from "./channelLimit";

/** What the host sends to the page's channel shim. */
export type HostMessage =
  | { kind: "answers"; answers: NativeAnswer[] }
  | { kind: "event"; name: string; data?: Json }
  | { kind: "call"; path: string; args: Json[] }
  | { kind: "connection"; type: string };

/**
 * The commands of one message: the page's shim sends the commands of a turn
 * together, as a JSON list of their texts; any other message is one command
 * text.
 */
export function commandTexts(message: string): string[] {
  if (!message.startsWith("[")) return [message];
  try {
    const batch: unknown = JSON.parse(message);
    if (Array.isArray(batch) && batch.every((text) => typeof text === "string")) return batch as string[];
  } catch {
    // not a batch: the dispatcher says what is wrong with it
  }
  return [message];
}

/** Whether the sandbox holds the file a local web server address (http://localhost:<port>/<device path>) names. */
function fileThere(device: RunningDevice, url: string): boolean {
  try {
    const path = device.current.toSandboxPath(`file://${new URL(url).pathname}`);
    return path !== null && existsSync(path);
  } catch {
    return false;
  }
}

export class PageConnection implements PageLink, AnswerSink {
  closed = false;
  readonly link: PageLink = this;
  private batch: NativeAnswer[] = [];
  private flushing = false;
  private readonly closers: Array<() => void> = [];
  private readonly kept = new Map<string, unknown>();

  constructor(
    readonly id: number,
    private readonly socket: WebSocket,
    private readonly device: RunningDevice,
    dispatcher: Dispatcher,
    private readonly log: EmulatorLog,
    /** Where the page was loaded from, for the log. */
    readonly address: string,
  ) {
    const reporting: ReportingPage = { id, log, problems: pageProblems(device.current), fileThere: (url) => fileThere(device, url) };
    socket.on("message", (data, isBinary) => {
      if (isBinary) {
        log.write("error", `page ${id} sent binary data on the page channel; commands are JSON texts`);
        return;
      }
      const text = data.toString();
      if (isReportMessage(text)) receiveReports(text, reporting);
      else for (const command of commandTexts(text)) dispatcher.receive(command, this);
    });
    socket.on("close", () => this.close());
    socket.on("error", (error) => log.write("warn", `page ${id}: page channel error: ${error.message}`));
    if (device.platform === "android") {
      // The web view's own connection information follows the device's
      // connection. The page was served with the type of that moment; a
      // switch before its channel opened would be lost without the current
      // type now (the shim ignores a type it already has).
      this.onClose(device.network.subscribe((type) => this.send({ kind: "connection", type })));
      this.send({ kind: "connection", type: device.network.type });
    }
    device.pageOpened(this);
  }

  answer(answer: NativeAnswer): void {
    if (this.closed) return;
    this.batch.push(answer);
    if (this.flushing) return;
    this.flushing = true;
    setImmediate(() => this.flush());
  }

  fireDocumentEvent(name: string, data?: Json): void {
    this.send(data === undefined ? { kind: "event", name } : { kind: "event", name, data });
  }

  call(path: string, ...args: Json[]): void {
    if (typeof path !== "string" || !/^[A-Za-z_$][\w$]*(\.[A-Za-z_$][\w$]*)*$/.test(path))
      throw new Error(`"${String(path)}" is not a dotted path of the page's global scope (e.g. "handleOpenURL")`);
    this.send({ kind: "call", path, args });
  }

  send(message: HostMessage): void {
    if (this.closed) {
      this.log.write("warn", `page ${this.id} has gone; ${message.kind} not delivered`);
      return;
    }
    this.flush();
    this.socket.send(JSON.stringify(message));
  }

  keep<T>(key: string, create: () => T): T {
    if (!this.kept.has(key)) this.kept.set(key, create());
    return this.kept.get(key) as T;
  }

  onClose(cleanup: () => void): void {
    if (this.closed) {
      cleanup();
      return;
    }
    this.closers.push(cleanup);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.batch = [];
    this.device.pageClosed(this);
    for (const cleanup of this.closers.splice(0, this.closers.length)) {
      try {
        cleanup();
      } catch (error) {
        this.log.write("error", `page ${this.id}: a clean-up step failed: ${(error as Error).message}`);
      }
    }
    if (this.socket.readyState === this.socket.OPEN || this.socket.readyState === this.socket.CONNECTING) this.socket.close();
    this.log.write("info", `page ${this.id} closed (${this.address})`);
  }

  private flush(): void {
    this.flushing = false;
    if (this.batch.length === 0 || this.closed) return;
    const answers = this.batch;
    this.batch = [];
    this.socket.send(JSON.stringify({ kind: "answers", answers } satisfies HostMessage));
  }
}
