/**
 * Runs the tour's steps one after the other through the page's bridge, keeps
 * every answer the shell gives (answers after a command's last one too, read
 * where the shell hands them in, at `bridge.fromNative`), and judges each step:
 * its answers against their schemas, how many came, and the step's own check.
 */
import type { Bridge, NativeAnswer } from "../bridge/types";
import { answerProblems, optionsProblems, type SeenAnswer } from "./checkAnswer";
import type { PageContract } from "./contractTypes";

export type Platform = "android" | "iOS";

export interface TourContext {
  platform: Platform;
  /** The page address's parameters (download, port, busyPort). */
  params: URLSearchParams;
  /** What earlier steps learnt (directory URLs, the server's port). */
  values: Record<string, string>;
}

/** A step that cannot run here says why; it is reported as skipped. */
export interface Skip {
  skip: string;
}

export interface Step {
  /** The row's name: the command, and what this call of it checks. */
  name: string;
  command: string;
  options?: (context: TourContext) => unknown;
  /** "last" (default): wait for the last answer; "first": the stream goes on, the first answer is enough. */
  wait?: "last" | "first";
  /** A behaviour the pages rely on, beyond the schemas: a problem, or undefined when it holds. */
  expect?: (answers: SeenAnswer[], context: TourContext) => string | undefined;
  /** Keeps what later steps need. */
  keep?: (answers: SeenAnswer[], context: TourContext) => void;
  /** Needs a person (a picker, a dialog): run from its button, not in the tour. */
  person?: boolean;
  /** Done by the page itself between commands (a fetch to the local server, say). */
  before?: (context: TourContext) => Promise<void>;
}

export interface Row {
  name: string;
  command: string;
  result: "pass" | "fail" | "skipped";
  problems: string[];
  answers: number;
  ms: number;
}

const ANSWER_WAIT_MS = 10000;
/** How long the tour listens after its last step for answers that should not come. */
const SETTLE_MS = 400;

export const isSkip = (value: unknown): value is Skip =>
  typeof value === "object" && value !== null && !Array.isArray(value) && typeof (value as Skip).skip === "string";

export class Runner {
  private readonly seen = new Map<string, NativeAnswer[]>();
  private readonly waiters = new Map<string, () => void>();
  private readonly judged: Array<{ row: Row; step: Step; id: string | null; context: TourContext }> = [];
  /** How many of `judged` `finish` has judged: a step run later from its button is judged on its own. */
  private finished = 0;

  constructor(
    private readonly bridge: Bridge,
    private readonly contract: PageContract,
    private readonly page: Window,
  ) {
    const handOn = bridge.fromNative.bind(bridge);
    bridge.fromNative = (given) => {
      for (const answer of Array.isArray(given) ? given : [given]) {
        if (typeof answer !== "object" || answer === null || typeof answer.callbackId !== "string") continue;
        const list = this.seen.get(answer.callbackId) ?? [];
        list.push(answer);
        this.seen.set(answer.callbackId, list);
        this.waiters.get(answer.callbackId)?.();
      }
      handOn(given);
    };
  }

  private sends(command: string, platform: Platform): boolean {
    return this.contract.methods[command]?.platforms.includes(platform) === true;
  }

  /** Runs one step and keeps its row for `finish`. */
  async run(step: Step, context: TourContext): Promise<Row> {
    const row: Row = { name: step.name, command: step.command, result: "pass", problems: [], answers: 0, ms: 0 };
    const started = Date.now();
    const entry = { row, step, id: null as string | null, context };
    this.judged.push(entry);
    if (!this.sends(step.command, context.platform)) return this.skipped(row, `not sent on ${context.platform}`);
    const options = step.options ? step.options(context) : {};
    if (isSkip(options)) return this.skipped(row, options.skip);
    const ownFault = optionsProblems(this.contract, step.command, options);
    if (ownFault.length) return this.failed(row, ownFault);
    try {
      await step.before?.(context);
    } catch (error) {
      return this.failed(row, [`before the command: ${error instanceof Error ? error.message : String(error)}`]);
    }
    const [className = "", methodName = ""] = step.command.split(".");
    const before = new Set(this.bridge.callbacks.keys());
    const done = new Promise<boolean>((resolve) => {
      const timer = this.page.setTimeout(() => resolve(false), ANSWER_WAIT_MS);
      const check = (): void => {
        const answers = entry.id ? (this.seen.get(entry.id) ?? []) : [];
        if (step.wait === "first" ? answers.length > 0 : answers.some((answer) => !answer.more)) {
          this.page.clearTimeout(timer);
          resolve(true);
        }
      };
      this.bridge.exec(
        () => undefined,
        () => undefined,
        className,
        methodName,
        options,
      );
      entry.id = [...this.bridge.callbacks.keys()].find((id) => !before.has(id)) ?? null;
      if (entry.id) this.waiters.set(entry.id, check);
      check();
    });
    const answered = await done;
    row.ms = Date.now() - started;
    if (!answered) row.problems.push(`no ${step.wait === "first" ? "" : "last "}answer within ${ANSWER_WAIT_MS / 1000} s`);
    const answers = this.answersOf(entry.id);
    if (answered) {
      step.keep?.(answers, context);
      const problem = step.expect?.(answers, context);
      if (problem) row.problems.push(problem);
    }
    return row;
  }

  private answersOf(id: string | null): SeenAnswer[] {
    return (id ? (this.seen.get(id) ?? []) : []).map(({ ok, payload, more }) => ({ ok, payload, more }));
  }

  private skipped(row: Row, why: string): Row {
    row.result = "skipped";
    row.problems.push(why);
    return row;
  }

  private failed(row: Row, problems: string[]): Row {
    row.result = "fail";
    row.problems.push(...problems);
    return row;
  }

  /** After a short wait for stray answers: every answer against its schema, and the count of answers. */
  async finish(): Promise<Row[]> {
    await new Promise((resolve) => this.page.setTimeout(resolve, SETTLE_MS));
    const fresh = this.judged.slice(this.finished);
    this.finished = this.judged.length;
    for (const { row, step, id } of fresh) {
      if (row.result === "skipped") continue;
      const answers = this.answersOf(id);
      row.answers = answers.length;
      for (const answer of answers) row.problems.push(...answerProblems(this.contract, step.command, answer));
      const last = answers.findIndex((answer) => !answer.more);
      const stream = this.contract.methods[step.command]?.stream === true;
      if (!stream && answers.length > 1) row.problems.push(`answered ${answers.length} times; a one-shot command answers once`);
      else if (last >= 0 && last < answers.length - 1)
        row.problems.push(`answered ${answers.length - 1 - last} time(s) after its last answer`);
      if (row.problems.length) row.result = "fail";
    }
    return fresh.map(({ row }) => row);
  }
}
