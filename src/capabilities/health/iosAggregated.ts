/*
 * Answers totals of health data on iOS, as one total for a range or as a list of totals per
 * bucket. Names outside the supported set fail before anything is sent. Activity, workouts and
 * nutrition are read through `iosQuery` and merged on the page; other names go to a statistics
 * command of the host, with a second command for `distance` and `calories` once the first has
 * answered. The commands share one options object, so the dates are kept aside at the start.
 */
import type { AnswerCallback } from "../../bridge/types";
import { aggregateIntoResult, bucketize, mergeActivitySamples, mergeNutritionSamples, prepareResults, type Merge } from "./aggregates";
import type { HealthOptions } from "./bridgeFunctions";
import { isBucketName } from "./buckets";
import { isDate } from "./dates";
import { expectList, type Callbacks, type HealthContext } from "./context";
import { iosQuery } from "./iosQuery";
import type { ResultRecord } from "./records";
import { has } from "./vocabulary";

const SUMMED_TYPES = ["steps", "calories", "calories.active", "calories.basal", "activity", "workouts", "appleExerciseTime"];
const isSupported = (dataType: unknown): dataType is string =>
  typeof dataType === "string" && (SUMMED_TYPES.includes(dataType) || dataType.startsWith("nutrition") || dataType.startsWith("distance"));

/** Names whose totals add a second type: cycling to walking and running, basal to active energy. */
const SECOND_TYPES: Readonly<Record<string, string>> = {
  distance: "HKQuantityTypeIdentifierDistanceCycling",
  calories: "HKQuantityTypeIdentifierBasalEnergyBurned",
};

/** The types the capability aggregates from its own query records, with their unit and merge. */
const OWN_AGGREGATES: Readonly<Record<string, { unit: string; merge: Merge }>> = {
  activity: { unit: "activitySummary", merge: mergeActivitySamples },
  workouts: { unit: "activitySummary", merge: mergeActivitySamples },
  nutrition: { unit: "nutrition", merge: mergeNutritionSamples },
};

/**
 * iOS `queryAggregated`: quantity types are summed by HealthKit's statistics
 * commands; activity, workouts and nutrition are aggregated here from the
 * records of `query`, as one total or in local-time buckets.
 */
export function iosQueryAggregated(context: HealthContext, options: HealthOptions, callbacks: Callbacks): void {
  const { page, functions, vocabulary } = context;
  const { success, failure } = callbacks;
  const { dataType, bucket } = options;
  if (!isSupported(dataType)) {
    failure(`Datatype ${String(dataType)} not supported in queryAggregated`);
    return;
  }
  // Kept before any command runs, because a command may replace the dates in `options` with
  // seconds; the second command, the bucket limits and the answered total need the values passed
  // in.
  const startDate = options.startDate;
  const endDate = options.endDate;
  if (has(vocabulary.dataTypes, dataType)) options.sampleType = vocabulary.dataTypes[dataType];
  if (has(vocabulary.units, dataType)) options.unit = vocabulary.units[dataType];
  if (bucket) options.aggregation = bucket;

  // Matches whole names only: `nutrition` is merged here, while a longer name starting with
  // `nutrition.` goes on to the statistics commands.
  if (has(OWN_AGGREGATES, dataType)) {
    const { unit, merge } = OWN_AGGREGATES[dataType];
    iosQuery(context, options, {
      success: (records) => {
        const list = records as ResultRecord[];
        if (!bucket) return success(aggregateIntoResult(page, list, unit, merge));
        if (!isBucketName(bucket)) return failure(`Bucket not recognized ${String(bucket)}`);
        // Checked only for buckets, after the records have arrived; when both dates are wrong, the
        // message names `startDate`.
        if (!isDate(startDate) || !isDate(endDate)) return failure(`${isDate(startDate) ? "endDate" : "startDate"} must be a Date object`);
        success(bucketize(page, list, bucket, startDate, endDate, unit, merge));
      },
      failure,
    });
    return;
  }

  const send = bucket ? functions.querySampleTypeAggregated : functions.sumQuantityType;
  const method = bucket ? "querySampleTypeAggregated" : "sumQuantityType";
  const answered = (first: unknown, second?: unknown): void => {
    if (bucket) {
      expectList(method, failure, (firstList) => {
        if (second === undefined) return success(prepareResults(page, firstList, options.unit));
        expectList(method, failure, (secondList) => success(prepareResults(page, firstList, options.unit, secondList)))(second);
      })(first);
      return;
    }
    // With a second type the totals are added: 1200 and 300 give 1500. `Number` keeps totals sent
    // as text from being joined to "1200300".
    const value = second === undefined ? first : Number(first) + Number(second);
    success({ startDate, endDate, value, unit: options.unit });
  };
  const firstAnswer: AnswerCallback = (first) => {
    if (!has(SECOND_TYPES, dataType)) return answered(first);
    // The first command may have left seconds in the dates, so they are put back before the same
    // object goes out with the second type.
    options.startDate = startDate;
    options.endDate = endDate;
    options.sampleType = SECOND_TYPES[dataType];
    send(options, (second) => answered(first, second), failure);
  };
  send(options, firstAnswer, failure);
}
