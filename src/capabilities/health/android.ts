import type { AnswerCallback } from "../../bridge/types";
import { CLASS_NAME, type HealthOptions } from "./bridgeFunctions";
import { isDate } from "./dates";
import { expectList, type Callbacks, type HealthContext } from "./context";

/** Health Connect takes points in time as milliseconds since the epoch; numbers go as they are. */
function datesToMilliseconds(options: HealthOptions): void {
  for (const field of ["startDate", "endDate"]) {
    const value = options[field];
    if (isDate(value)) options[field] = value.getTime();
  }
}

function datesToObjects(context: HealthContext, record: Record<string, unknown>): void {
  for (const field of ["startDate", "endDate"]) {
    if (record[field] !== undefined && record[field] !== null) record[field] = context.toDate(record[field]);
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;

/** The aggregated look-up `query` completes activity records with: `queryAggregated` of the same health object. */
export type AggregatedLookUp = (options: HealthOptions, success: AnswerCallback, failure: AnswerCallback) => void;

/** The look-ups of an activity record, in the order they run, and the field each answer fills. */
const ACTIVITY_LOOK_UPS: ReadonlyArray<{ flag: string; dataType: string; field: string }> = [
  { flag: "includeCalories", dataType: "calories.active", field: "calories" },
  { flag: "includeDistance", dataType: "distance", field: "distance" },
];

/**
 * Android `query`: Health Connect does the work. The answer's dates become
 * date objects; with "activity" each record is completed with its calories
 * and distance, one look-up at a time, before the next record is looked at.
 */
export function androidQuery(
  context: HealthContext,
  options: HealthOptions,
  lookUp: AggregatedLookUp,
  { success, failure }: Callbacks,
): void {
  datesToMilliseconds(options);
  const stages = options.dataType === "sleep" && Boolean(options.sleepSession);
  const lookUps = options.dataType === "activity" ? ACTIVITY_LOOK_UPS.filter((each) => options[each.flag]) : [];
  const convert = (record: Record<string, unknown>): void => {
    datesToObjects(context, record);
    if (stages && Array.isArray(record.value)) for (const stage of record.value) if (isRecord(stage)) datesToObjects(context, stage);
  };
  // Each look-up answers in a task of its own, so the walk does not pile up on the stack.
  const walk = (records: Record<string, unknown>[], index: number, step: number): void => {
    if (index === records.length) {
      success(records);
      return;
    }
    const record = records[index];
    if (step === 0) convert(record);
    const next = lookUps[step];
    if (next === undefined) {
      walk(records, index + 1, 0);
      return;
    }
    lookUp(
      { startDate: record.startDate, endDate: record.endDate, dataType: next.dataType },
      (total) => {
        record[next.field] = isRecord(total) ? total.value : undefined;
        walk(records, index, step + 1);
      },
      failure,
    );
  };
  const answer = (records: Record<string, unknown>[]): void => {
    if (lookUps.length) {
      walk(records, 0, 0);
      return;
    }
    records.forEach(convert);
    success(records);
  };
  context.page.bridge.exec(expectList("query", failure, answer), failure, CLASS_NAME, "query", options);
}

/** Android `queryAggregated`: one total, or a list of buckets, with their dates made into date objects. */
export function androidQueryAggregated(context: HealthContext, options: HealthOptions, { success, failure }: Callbacks): void {
  datesToMilliseconds(options);
  context.page.bridge.exec(
    (answer) => {
      if (Array.isArray(answer)) for (const bucket of answer) if (isRecord(bucket)) datesToObjects(context, bucket);
      if (isRecord(answer) && !Array.isArray(answer)) datesToObjects(context, answer);
      success(answer);
    },
    failure,
    CLASS_NAME,
    "queryAggregated",
    options,
  );
}
