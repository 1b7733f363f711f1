/**
 * The emulated host holds itself to the wire contract (catalog/schemas/): what
 * a page sends and what the host answers are checked against the command's
 * schemas, and a mismatch is an error line that starts with
 * `CONTRACT_MISMATCH`, which the browser tests' sessions look for.
 */
import { type CatalogClass, type Contract, contractOf, type WireAnswer } from "../../catalog/index";
import type { EmulatorLog } from "./log";

export const CONTRACT_MISMATCH = "contract mismatch:";
/** How many mismatch lines `mismatches` keeps; `mismatchCount` counts them all. */
const KEPT_MISMATCHES = 50;

export class ContractCheck {
  private readonly contract: Contract;
  /** The first mismatch lines, kept apart from the log, which drops old lines. */
  readonly mismatches: string[] = [];
  mismatchCount = 0;

  constructor(
    catalog: Map<string, CatalogClass>,
    private readonly log: EmulatorLog,
  ) {
    this.contract = contractOf(catalog);
  }

  /** Logs what is wrong with one answer the host gives; the answer still goes to the page. */
  answer(className: string, methodName: string, callbackId: string, answer: WireAnswer): void {
    const problems = this.contract.answerProblems(className, methodName, answer);
    if (problems.length)
      this.report(`the host's answer to ${className}.${methodName} (${callbackId}) breaks its schema: ${problems.join("; ")}`);
  }

  /** Logs a command the page sent that breaks the catalog or its options' schema. */
  command(name: string, problems: string[]): void {
    this.report(`command ${name} does not match the command catalog: ${problems.join("; ")}`);
  }

  private report(text: string): void {
    const line = `${CONTRACT_MISMATCH} ${text}`;
    this.mismatchCount += 1;
    if (this.mismatches.length < KEPT_MISMATCHES) this.mismatches.push(line);
    this.log.write("error", line);
  }
}
