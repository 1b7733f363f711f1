import type { BridgeCommand, NativeAnswer } from "../src/bridge/types";
import type { PageGlobal } from "../src/common/page";
import { checkCommand, contractOf, loadCatalog, type CatalogClass } from "../catalog/index";

let sharedCatalog: Map<string, CatalogClass> | undefined;
const catalog = (): Map<string, CatalogClass> => {
  sharedCatalog ??= loadCatalog();
  return sharedCatalog;
};

export interface AnswerOptions {
  /** Keep the pair: more answers follow on this id (stream commands). */
  more?: boolean;
  /**
   * The answer is deliberately outside the command's contract (a faulty host):
   * it is not checked against the answer schemas.
   */
  offContract?: boolean;
}

/** An automatic answer; `offContract` as for `AnswerOptions`. */
type AutoAnswer = (command: BridgeCommand) => (Omit<NativeAnswer, "callbackId"> & { offContract?: boolean }) | undefined;

/**
 * A recording stand-in for the native host. It decodes every command the page
 * posts (Android text or iOS record), keeps them in order, and answers only
 * when told to, through the page's own `bridge.fromNative`.
 */
export class HostDouble {
  readonly commands: BridgeCommand[] = [];
  /** What crossed the transport, untouched: texts on Android, records on iOS. */
  readonly posted: unknown[] = [];
  private readonly autoAnswers = new Map<string, AutoAnswer>();

  /**
   * @param checkAgainstCatalog every command is checked against the command
   * catalog, and one outside it throws at the sending call, so drift between
   * the page and the host shows in the test that caused it.
   */
  constructor(
    private readonly page: PageGlobal,
    private readonly checkAgainstCatalog = true,
  ) {}

  receive(posted: unknown, command: BridgeCommand): void {
    this.posted.push(posted);
    this.commands.push(command);
    if (this.checkAgainstCatalog) {
      const problems = checkCommand(catalog(), command, String(this.page.platform));
      if (problems.length) throw new Error(`command outside the catalog: ${problems.join("; ")}`);
    }
    const auto = this.autoAnswers.get(`${command.className}.${command.methodName}`);
    if (!auto) return;
    const given = auto(command);
    if (!given) return;
    const { offContract, ...answer } = given;
    this.checkAnswer(command, answer, offContract);
    // The host answers after exec has returned, as a task of its own.
    this.page.setTimeout(() => this.deliver({ callbackId: command.callbackId, ...answer }), 0);
  }

  /** Throws at the scripting call when the answer breaks the command's answer schemas. */
  private checkAnswer(command: BridgeCommand, answer: Omit<NativeAnswer, "callbackId">, offContract = false): void {
    if (!this.checkAgainstCatalog || offContract) return;
    const problems = contractOf(catalog()).answerProblems(command.className, command.methodName, answer);
    if (problems.length)
      throw new Error(
        `answer outside the contract: ${problems.join("; ")} (a test of a faulty host passes { offContract: true }; else mend the answer or its schema in catalog/schemas/)`,
      );
  }

  /** Every command sent to `className`.`methodName` (or to the class, or all). */
  find(className?: string, methodName?: string): BridgeCommand[] {
    return this.commands.filter((cmd) => (!className || cmd.className === className) && (!methodName || cmd.methodName === methodName));
  }

  /** The latest such command; throws, listing what was sent, when there is none. */
  last(className?: string, methodName?: string): BridgeCommand {
    const found = this.find(className, methodName);
    const command = found[found.length - 1];
    if (!command) {
      const sent = this.commands.map((cmd) => `${cmd.className}.${cmd.methodName}`).join(", ") || "nothing";
      throw new Error(`the page sent no ${className ?? ""}${methodName ? `.${methodName}` : ""} command; it sent: ${sent}`);
    }
    return command;
  }

  succeed(command: BridgeCommand, payload?: unknown, options: AnswerOptions = {}): void {
    this.answer(command, true, payload, options);
  }

  fail(command: BridgeCommand, payload?: unknown, options: AnswerOptions = {}): void {
    this.answer(command, false, payload, options);
  }

  private answer(command: BridgeCommand, ok: boolean, payload: unknown, options: AnswerOptions): void {
    const answer = { ok, payload, more: options.more };
    this.checkAnswer(command, answer, options.offContract);
    this.deliver({ callbackId: command.callbackId, ...answer });
  }

  /** Delivers an answer or a batch in one call, as a host may; raw, so not checked against the contract. */
  deliver(answer: NativeAnswer | NativeAnswer[]): void {
    this.page.bridge.fromNative(answer);
  }

  /**
   * Answers every later `className`.`methodName` command on a zero-delay timer,
   * e.g. `host.answerWith("Device", "getDeviceInfo", () => ({ ok: true, payload: info }))`.
   */
  answerWith(className: string, methodName: string, auto: AutoAnswer): void {
    this.autoAnswers.set(`${className}.${methodName}`, auto);
  }

  clear(): void {
    this.commands.length = 0;
    this.posted.length = 0;
  }
}
