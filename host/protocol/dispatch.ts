/**
 * Dispatch: every command a page sends is checked against the command catalog
 * and its options' schema, run through the scenario and handed to its
 * feature's handler; every answer a page receives is checked against the
 * answer schemas. Nothing a page sends or a handler does may bring the
 * emulator down: a bad command or a failing handler becomes an error line
 * and, where the page waits for one, a failure answer.
 */
import { checkCommand, type CatalogClass } from "../../catalog/index";
import type { BridgeCommand, NativeAnswer } from "../../src/bridge/types";
import { ContractCheck } from "./contract";
import type { EmulatorLog } from "./log";
import { maskedAnswer, maskedLine, maskSecrets } from "./mask";
import type { FeatureClass } from "./plugins";
import { type ScenarioStep, scenarioStep } from "./scenarioStep";
import type { Json, PageLink, Reply, ReplyOptions, RunningDevice } from "./types";

const NO_CALLBACK = "INVALID";

/** The page end of a command: where its answers go. */
export interface AnswerSink {
  readonly link: PageLink;
  answer(answer: NativeAnswer): void;
  onClose(cleanup: () => void): void;
}

/** One command as the host received it, with the answers it gave (tests read these). */
export interface CommandEntry {
  /** Which page load sent it. */
  page: number;
  command: BridgeCommand;
  /**
   * The first answers and the latest one, at most `KEPT_ANSWERS`: a stream
   * (the web server's requests, say) answers for as long as the page lives,
   * and keeping all of that would grow without end.
   */
  answers: NativeAnswer[];
  /** How many answers were given in all. */
  answerCount: number;
}

/** How many of the newest commands the log keeps at least, for the console and the tests. */
const KEPT_COMMANDS = 5000;
/** Older commands go in chunks of this many, so a full list is not moved on every command. */
const DROPPED_AT_ONCE = 1000;
/** How many answers a command's entry keeps (see `CommandEntry.answers`). */
export const KEPT_ANSWERS = 16;

/** Keeps `answer` on `entry`: the first ones, then the latest in the last place. */
function keepAnswer(entry: CommandEntry, answer: NativeAnswer): void {
  entry.answerCount += 1;
  if (entry.answers.length < KEPT_ANSWERS) entry.answers.push(answer);
  else entry.answers[KEPT_ANSWERS - 1] = answer;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class Dispatcher {
  readonly commands: CommandEntry[] = [];
  /** What the page sent and the host answered off the wire contract. */
  readonly contract: ContractCheck;

  constructor(
    private readonly catalog: Map<string, CatalogClass>,
    private readonly classes: Map<string, FeatureClass>,
    private readonly device: RunningDevice,
    private readonly log: EmulatorLog,
  ) {
    this.contract = new ContractCheck(catalog, log);
  }

  /** Handles one message of the page channel: the JSON text of a command record. */
  receive(text: string, sink: AnswerSink): void {
    let command: unknown;
    try {
      command = JSON.parse(text);
    } catch {
      this.log.write("error", `page ${sink.link.id} sent a message that is not JSON: ${maskedLine(text, 200)}`);
      return;
    }
    if (
      !isRecord(command) ||
      typeof command.callbackId !== "string" ||
      typeof command.className !== "string" ||
      typeof command.methodName !== "string"
    ) {
      this.log.write(
        "error",
        `page ${sink.link.id} sent a message that is not a command record {callbackId, className, methodName, options}: ${maskedLine(command, 200)}`,
      );
      if (isRecord(command) && typeof command.callbackId === "string" && command.callbackId !== NO_CALLBACK) {
        sink.answer({
          callbackId: command.callbackId,
          ok: false,
          payload: "emulator: not a command record {callbackId, className, methodName, options}",
        });
      }
      return;
    }
    this.dispatch(command as unknown as BridgeCommand, sink);
  }

  private dispatch(command: BridgeCommand, sink: AnswerSink): void {
    const { className, methodName, callbackId } = command;
    const name = `${className}.${methodName}`;
    const entry: CommandEntry = { page: sink.link.id, command, answers: [], answerCount: 0 };
    this.commands.push(entry);
    if (this.commands.length >= KEPT_COMMANDS + DROPPED_AT_ONCE) this.commands.splice(0, this.commands.length - KEPT_COMMANDS);
    this.log.trace(() => `-> ${callbackId} ${name} ${maskedLine(command.options)}`);
    const reply = new CommandReply(entry, sink, this.log, this.contract);

    let problems = checkCommand(this.catalog, command, this.device.platform);
    // The problems quote the options, and no secret among them may reach the log.
    if (problems.length) problems = checkCommand(this.catalog, { ...command, options: maskSecrets(command.options) }, this.device.platform);
    const methods = this.catalog.get(className)?.methods;
    const known = methods !== undefined && Object.prototype.hasOwnProperty.call(methods, methodName);
    if (!known) {
      this.log.write("error", `unknown command ${name} from page ${sink.link.id}: ${problems.join("; ")}`);
      reply.fail(`unknown command ${name}: it is not in the command catalog`);
      return;
    }
    if (problems.length) this.contract.command(name, problems);

    const step = scenarioStep(this.device.scenario, className, methodName);
    if (step.kind === "silent") {
      this.log.write("info", `${name}: the scenario keeps it unanswered`);
      return;
    }
    if (step.delayMs > 0) {
      const late = setTimeout(() => this.run(step, reply, sink), step.delayMs);
      sink.onClose(() => clearTimeout(late));
    } else {
      this.run(step, reply, sink);
    }
  }

  /** Gives the scenario's answer, or runs the command's handler. */
  private run(step: Exclude<ScenarioStep, { kind: "silent" }>, reply: CommandReply, sink: AnswerSink): void {
    if (sink.link.closed) return;
    if (step.kind === "answer") {
      if (step.ok) reply.ok(step.payload, { more: step.more });
      else reply.fail(step.payload, { more: step.more });
      return;
    }
    const { className, methodName, options } = reply.entry.command;
    const handler = this.classes.get(className)?.methods.get(methodName);
    if (!handler) {
      this.log.write(
        "error",
        `${className}.${methodName} is in the command catalog but no host feature serves it (add it to host/features/${className}.ts)`,
      );
      reply.fail(`emulator: ${className}.${methodName} is not emulated`);
      return;
    }
    try {
      const pending = handler(options as Json, reply, this.device.viewFor(sink.link));
      if (pending) pending.catch((error: unknown) => this.handlerFailed(reply, error));
    } catch (error) {
      this.handlerFailed(reply, error);
    }
  }

  private handlerFailed(reply: CommandReply, error: unknown): void {
    const { command, answers } = reply.entry;
    const name = `${command.className}.${command.methodName}`;
    this.log.write("error", `${name} handler failed: ${errorText(error)}`);
    const last = answers[answers.length - 1];
    if (!last || last.more) reply.fail(`emulator: ${name} failed: ${errorText(error)}`);
  }
}

/**
 * The answers of one command. A class rather than closures: every command
 * makes one, the web server's requests thousands a second.
 */
class CommandReply implements Reply {
  readonly callbackId: string;
  private finished = false;

  constructor(
    readonly entry: CommandEntry,
    private readonly sink: AnswerSink,
    private readonly log: EmulatorLog,
    private readonly contract: ContractCheck,
  ) {
    this.callbackId = entry.command.callbackId;
  }

  get closed(): boolean {
    return this.sink.link.closed;
  }

  ok(payload?: unknown, options?: ReplyOptions): void {
    this.give(true, payload, options);
  }

  fail(payload?: unknown, options?: ReplyOptions): void {
    this.give(false, payload, options);
  }

  onClose(cleanup: () => void): void {
    this.sink.onClose(cleanup);
  }

  private give(ok: boolean, payload: unknown, options: ReplyOptions | undefined): void {
    if (this.sink.link.closed) return;
    const { callbackId, entry } = this;
    const { className, methodName } = entry.command;
    if (this.finished) {
      this.log.write("warn", `${className}.${methodName} (${callbackId}) answered again after its last answer; dropped`);
      return;
    }
    const answer: NativeAnswer = { callbackId, ok, payload, more: options?.more === true ? true : undefined };
    const delivered = callbackId !== NO_CALLBACK;
    // An answer that no page receives cannot mislead one: only delivered answers are held to the contract.
    if (delivered) this.contract.answer(className, methodName, callbackId, answer);
    if (!answer.more) this.finished = true;
    keepAnswer(entry, answer);
    this.log.trace(() => {
      const shown = payload === undefined ? "" : ` ${maskedAnswer(className, methodName, ok, payload)}`;
      return `<- ${callbackId} ${className}.${methodName} ${ok ? "ok" : "fail"}${answer.more ? " (more)" : ""}${delivered ? "" : " (no callback: not delivered)"}${shown}`;
    });
    if (delivered) this.sink.answer(answer);
  }
}
