import type { AnswerCallback } from "../../bridge/types";
import type { PageGlobal } from "../../common/page";
import type { DefinedBridgeFunctions, HealthOptions } from "./bridgeFunctions";
import type { DateMaker } from "./records";
import type { Vocabulary } from "./vocabulary";

/** What the query operations of one page share: built once when the capability installs. */
export interface HealthContext {
  page: PageGlobal;
  functions: DefinedBridgeFunctions;
  vocabulary: Vocabulary;
  toDate: DateMaker;
}

/** The content's callbacks, tolerant of a missing or non-function argument. */
export interface Callbacks {
  success: AnswerCallback;
  failure: AnswerCallback;
}

/** The content's function, or nothing when it gave none (the host's answer then reaches nobody). */
export const asCallback = (value: unknown): AnswerCallback | undefined =>
  typeof value === "function" ? (value as AnswerCallback) : undefined;

export function callbacks(success: unknown, failure: unknown): Callbacks {
  return {
    success: (value) => asCallback(success)?.(value),
    failure: (value) => asCallback(failure)?.(value),
  };
}

/** A missing options record counts as an empty one. */
export const optionsOf = (options: unknown): HealthOptions =>
  typeof options === "object" && options !== null ? (options as HealthOptions) : {};

/**
 * Calls `use` with the host's list answer; anything else is a fault of the
 * host, reported to the content rather than thrown inside the answer routing.
 */
export function expectList(method: string, failure: AnswerCallback, use: (list: Record<string, unknown>[]) => void): AnswerCallback {
  return (answer) => {
    if (!Array.isArray(answer)) {
      failure(`Health.${method} answered ${JSON.stringify(answer) ?? String(answer)} where a list was expected`);
      return;
    }
    use(answer.filter((item): item is Record<string, unknown> => typeof item === "object" && item !== null));
  };
}
