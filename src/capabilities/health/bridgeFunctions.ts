import type { AnswerCallback } from "../../bridge/types";
import { countsAsFalse } from "../../common/values";
import type { PageGlobal } from "../../common/page";
import { isDate } from "./dates";

export const CLASS_NAME = "Health";

/** An options record as the content hands it over; the capability adds its own fields to it. */
export type HealthOptions = Record<string, unknown>;

/** Changes the options before they are sent; answers a message when they cannot be sent. */
export type Preparation = (options: HealthOptions) => string | undefined;

export interface DefinitionParameters {
  /** The function takes no options: it is called as (success, failure). */
  noArgs?: boolean;
  /** Options that must be present and not count as false. */
  required?: string | readonly string[];
}

export type NoArgsFunction = (success?: AnswerCallback, failure?: AnswerCallback) => void;
export type OptionsFunction = (options: HealthOptions | undefined, success?: AnswerCallback, failure?: AnswerCallback) => void;

export type NoArgsMethod = "isAvailable" | "openHealthSettings" | "readGender" | "readDateOfBirth";
export type OptionsMethod =
  | "requestAuthorization"
  | "findWorkouts"
  | "queryCorrelationType"
  | "querySampleType"
  | "querySampleTypeAggregated"
  | "sumQuantityType"
  | "queryActivitySummary"
  | "queryElectrocardiogramSamples";

/** The native commands of class "Health" as functions, by method name. */
export type DefinedBridgeFunctions = Record<NoArgsMethod, NoArgsFunction> & Record<OptionsMethod, OptionsFunction>;

/**
 * The iOS commands that take dates carry them as whole seconds since the
 * epoch, halves rounded up. The caller's own record is changed, so a branch
 * that sends it twice puts the caller's dates back in between.
 */
export const hasValidDates: Preparation = (options) => {
  for (const field of ["startDate", "endDate"]) {
    const value = options[field];
    if (!isDate(value)) return `${field} must be a Date object`;
    if (Number.isNaN(value.getTime())) return `${field} must be a Date object holding a valid time`;
  }
  options.startDate = Math.round((options.startDate as Date).getTime() / 1000);
  options.endDate = Math.round((options.endDate as Date).getTime() / 1000);
  return undefined;
};

/**
 * Builds the table of defined bridge functions once per page. Each function
 * tests its required options, runs its preparation step, then sends the
 * method with the options inside `arguments`; the host's answer reaches the
 * callbacks unchanged. Nothing is sent when a test or the preparation fails.
 */
export function createBridgeFunctions(page: PageGlobal): DefinedBridgeFunctions {
  const functions: Record<string, NoArgsFunction | OptionsFunction> = {};

  function defineBridgeFunctions(method: string, prepare?: Preparation): void;
  function defineBridgeFunctions(method: string, parameters: DefinitionParameters, prepare?: Preparation): void;
  function defineBridgeFunctions(method: string, second?: DefinitionParameters | Preparation, third?: Preparation): void {
    const parameters: DefinitionParameters = typeof second === "object" && second !== null ? second : {};
    const prepare = typeof second === "function" ? second : third;
    const required =
      parameters.required === undefined ? [] : typeof parameters.required === "string" ? [parameters.required] : parameters.required;
    if (parameters.noArgs) {
      const send: NoArgsFunction = (success, failure) => page.bridge.exec(success, failure, CLASS_NAME, method, {});
      functions[method] = send;
      return;
    }
    const send: OptionsFunction = (given, success, failure) => {
      const options = given ?? {};
      const missing = required.find((name) => countsAsFalse(options[name]));
      const problem = missing !== undefined ? `Missing required paramter ${missing}` : prepare?.(options);
      if (problem !== undefined) {
        if (typeof failure === "function") failure(problem);
        return;
      }
      page.bridge.exec(success, failure, CLASS_NAME, method, { arguments: options });
    };
    functions[method] = send;
  }

  defineBridgeFunctions("isAvailable", { noArgs: true });
  defineBridgeFunctions("requestAuthorization");
  defineBridgeFunctions("openHealthSettings", { noArgs: true });
  defineBridgeFunctions("readGender", { noArgs: true });
  defineBridgeFunctions("readDateOfBirth", { noArgs: true });
  // The page filters workouts by date itself, so they go with the caller's dates as they are.
  defineBridgeFunctions("findWorkouts");
  defineBridgeFunctions("queryCorrelationType", { required: "correlationType" }, hasValidDates);
  defineBridgeFunctions("querySampleType", { required: "sampleType" }, hasValidDates);
  defineBridgeFunctions("querySampleTypeAggregated", { required: "sampleType" }, hasValidDates);
  defineBridgeFunctions("sumQuantityType", { required: "sampleType" }, hasValidDates);
  defineBridgeFunctions("queryActivitySummary", hasValidDates);
  defineBridgeFunctions("queryElectrocardiogramSamples", hasValidDates);
  return functions as DefinedBridgeFunctions;
}
