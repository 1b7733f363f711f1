/*
 * Reads health records on iOS: the data type name selects a branch, the branch sends its host
 * commands, and the converters from `records` turn the answers into result records. Branches are
 * tried in order, so names with special handling such as `workouts` and `nutrition` come before
 * the general look-up in the vocabulary. Where a second command is needed, it is sent from the
 * first one's answer, and the caller gets one joined list or a failure, not a partial list.
 */
import type { AnswerCallback } from "../../bridge/types";
import type { HealthOptions } from "./bridgeFunctions";
import { timeOf } from "./dates";
import { expectList, type Callbacks, type HealthContext } from "./context";
import {
  activitySummaryRecord,
  electrocardiogramRecord,
  prepareCorrelation,
  sampleRecord,
  sleepRecord,
  workoutRecord,
  type ResultRecord,
} from "./records";
import { has } from "./vocabulary";

const SLEEP_TYPE = "HKCategoryTypeIdentifierSleepAnalysis";
/** Names whose samples are read together with a second type, as the Health app adds them up. */
const SECOND_SAMPLE_TYPES: Readonly<Record<string, string>> = {
  distance: "HKQuantityTypeIdentifierDistanceCycling",
  calories: "HKQuantityTypeIdentifierBasalEnergyBurned",
};

/**
 * iOS `query`: picks the HealthKit query by the data type name, converts the
 * native records into result records and answers them as one list. The
 * commands of one query go one after the other; dates changed into seconds
 * by one command are put back before the next.
 */
export function iosQuery(context: HealthContext, options: HealthOptions, { success, failure }: Callbacks): void {
  const { functions, vocabulary, toDate } = context;
  const { dataType } = options;
  const startDate = options.startDate;
  const endDate = options.endDate;
  const restoreDates = (): void => {
    options.startDate = startDate;
    options.endDate = endDate;
  };
  // A characteristic has no dates of its own, so its single record carries the range that was
  // asked for.
  const characteristic = (value: unknown): ResultRecord[] => [
    { startDate, endDate, value, sourceName: "Health", sourceBundleId: "com.apple.Health" },
  ];

  if (dataType === "gender") {
    functions.readGender((gender) => success(characteristic(gender)), failure);
    return;
  }
  if (dataType === "date_of_birth") {
    functions.readDateOfBirth((answer) => {
      // An answer that gives no valid date fails instead of yielding NaN parts. The parts are in
      // local time, and `getMonth` counts from 0, so March comes as 2 and is answered as 3.
      const birth = toDate(answer);
      if (Number.isNaN(birth.getTime())) return failure(`Health.readDateOfBirth answered ${JSON.stringify(answer)}, which is no date`);
      success(characteristic({ day: birth.getDate(), month: birth.getMonth() + 1, year: birth.getFullYear() }));
    }, failure);
    return;
  }
  if (dataType === "activity" || dataType === "workouts") {
    // A workout is kept only when it lies wholly inside the range, limits included: for 8:00 to
    // 10:00, one from 9:30 to 10:15 is dropped.
    functions.findWorkouts(
      options,
      expectList("findWorkouts", failure, (workouts) => {
        // The host answers workouts outside the range too.
        const inRange = workouts
          .map((native) => workoutRecord(native, toDate))
          .filter((record) => timeOf(record.startDate) >= timeOf(startDate) && timeOf(record.endDate) <= timeOf(endDate));
        if (dataType === "workouts") return success(inRange);
        options.sampleType = SLEEP_TYPE;
        functions.querySampleType(
          options,
          expectList("querySampleType", failure, (sleep) => success([...inRange, ...sleep.map((native) => sleepRecord(native, toDate))])),
          failure,
        );
      }),
      failure,
    );
    return;
  }
  if (dataType === "nutrition" || dataType === "blood_pressure") {
    const unit = vocabulary.units[dataType];
    // A separate object, so `options` keeps its fields; a single unit from the table is wrapped,
    // which makes `units` a list in both cases.
    const correlation: HealthOptions = {
      startDate,
      endDate,
      correlationType: vocabulary.dataTypes[dataType],
      units: Array.isArray(unit) ? unit : [unit],
    };
    functions.queryCorrelationType(
      correlation,
      expectList("queryCorrelationType", failure, (entries) =>
        success(entries.map((native) => prepareCorrelation(vocabulary, dataType, native, toDate))),
      ),
      failure,
    );
    return;
  }
  if (has(vocabulary.dataTypes, dataType)) {
    options.sampleType = vocabulary.dataTypes[dataType];
    // The table's unit replaces one given by the caller. A name without a table unit keeps the
    // caller's, which `toRecords` passes on for samples that name no unit themselves.
    if (has(vocabulary.units, dataType)) options.unit = vocabulary.units[dataType];
    const toRecords = (samples: Record<string, unknown>[]): ResultRecord[] =>
      samples.map((native) => sampleRecord(vocabulary, dataType, options.unit, native, toDate));
    functions.querySampleType(
      options,
      expectList("querySampleType", failure, (samples) => {
        const first = toRecords(samples);
        if (!has(SECOND_SAMPLE_TYPES, dataType)) return success(first);
        // The first command may have changed the dates in `options`, and the second has to cover
        // the same range.
        restoreDates();
        options.sampleType = SECOND_SAMPLE_TYPES[dataType];
        functions.querySampleType(
          options,
          expectList("querySampleType", failure, (second) => success([...first, ...toRecords(second)])),
          failure,
        );
      }),
      failure,
    );
    return;
  }
  const listOf = (
    method: "queryActivitySummary" | "queryElectrocardiogramSamples",
    convert: (native: Record<string, unknown>) => ResultRecord,
  ): AnswerCallback => expectList(method, failure, (entries) => success(entries.map(convert)));
  if (dataType === "activitySummary") {
    functions.queryActivitySummary(options, listOf("queryActivitySummary", activitySummaryRecord), failure);
    return;
  }
  // The arrow function is needed to hand `toDate` over: `map` passes the index as second argument,
  // which `electrocardiogramRecord` would otherwise receive in its place.
  if (dataType === "electrocardiogram") {
    functions.queryElectrocardiogramSamples(
      options,
      listOf("queryElectrocardiogramSamples", (native) => electrocardiogramRecord(native, toDate)),
      failure,
    );
    return;
  }
  failure(`unknown data type ${String(dataType)}`);
}
