/*
 * Turns the loosely typed records of the native side into the result records that callers receive.
 * There is one converter per kind of record, and they share small helpers for source and device
 * fields, metadata, display names and defaults. The converters keep no state: each builds a new
 * object from the native record, with the vocabulary and the date maker passed in where needed.
 * Missing data does not throw; depending on the field it becomes a fallback, a null, an undefined
 * value or an absent key.
 */
import type { PageGlobal } from "../../common/page";
import { WORKOUT_TYPE } from "./dataTypes";
import { convertFromGrams, getFormattedName, has, type Vocabulary } from "./vocabulary";

/** A record as HealthKit's native side hands it over; this capability reads only the fields it names. */
export type NativeRecord = Record<string, unknown>;
export type ResultRecord = Record<string, unknown>;

/** Builds the page's own dates from what the native side sends (texts or numbers). */
export type DateMaker = (value: unknown) => Date;

/**
 * Uses the page's `Date` constructor, so the results are instances of the page's own class. Bad
 * input does not throw: undefined or unreadable text gives an invalid date, and null gives the
 * start of 1970. Callers that need a real date must check for NaN, as `iosQuery` does for the date
 * of birth.
 */
export function dateMaker(page: PageGlobal): DateMaker {
  return (value) => new page.Date(value as string | number);
}

/**
 * Replaces every falsy value, not just a missing one: a number 0 also becomes the fallback. Use
 * `present` where zero has to survive.
 */
const textOr = (value: unknown, fallback: unknown): unknown => value || fallback;
/**
 * `typeof` also says "object" for null and for arrays, so both are ruled out separately.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Gives an empty object when metadata is missing or malformed, so callers can read keys without
 * checking first.
 */
const metadataOf = (native: NativeRecord): Record<string, unknown> => (isRecord(native.metadata) ? native.metadata : {});
const present = (value: unknown): boolean => value !== undefined && value !== null;

/**
 * Each name is both the key read from the native record and the key written to the result.
 */
const DEVICE_FIELDS = [
  "deviceName",
  "deviceModel",
  "deviceManufacturer",
  "deviceLocalIdentifier",
  "deviceHardwareVersion",
  "deviceSoftwareVersion",
  "deviceFirmwareVersion",
];

/**
 * "17.0.1" when the patch number is known (zero included); otherwise the major
 * and minor numbers that are not zero ("16.4", "16"), or "".
 */
export function sourceOSVersion(native: NativeRecord): string {
  // A numeric patch forces all three parts, with 0 for a missing one: major 17 and patch 0 give
  // "17.0.0". A patch of another type, even numeric text, is left out and the shorter form is
  // used.
  const { sourceOSVersionMajor: major, sourceOSVersionMinor: minor, sourceOSVersionPatch: patch } = native;
  if (typeof patch === "number") return `${Number(major) || 0}.${Number(minor) || 0}.${patch}`;
  return (major ? String(major) : "") + (minor ? `.${String(minor)}` : "");
}

/**
 * Every device key is present in the result either way; without defaults a field the native record
 * lacks is undefined.
 */
const deviceFields = (native: NativeRecord, withDefaults: boolean): ResultRecord =>
  Object.fromEntries(DEVICE_FIELDS.map((field) => [field, withDefaults ? textOr(native[field], "") : native[field]]));

/** The source and device block of workout, sample and correlation records. */
function sourceBlock(native: NativeRecord): ResultRecord {
  return {
    sourceName: textOr(native.sourceName, ""),
    sourceVersion: textOr(native.sourceVersion, ""),
    sourceBundleId: textOr(native.sourceBundleId, ""),
    sourceProductType: textOr(native.sourceProductType, ""),
    sourceOSVersion: sourceOSVersion(native),
    ...deviceFields(native, true),
    metadata: metadataOf(native),
    deviceFDA_UDI: textOr(native.UDI, ""),
  };
}

/**
 * Cuts the fraction off toward zero without rounding: 250.9 gives 250. Text that is no number
 * gives NaN.
 */
const wholePart = (value: unknown): number => Math.trunc(Number(value));

/** Workout measures reported only when the workout has them (not zero), as whole numbers with their native unit. */
const WORKOUT_MEASURES: ReadonlyArray<{ field: string; reported: string[]; unit: string }> = [
  { field: "energy", reported: ["calories", "energy"], unit: "energyUnit" },
  { field: "distance", reported: ["distance"], unit: "distanceUnit" },
  { field: "swimStrokeValue", reported: ["swimStrokeValue"], unit: "swimStrokeUnit" },
  { field: "flightsClimbedValue", reported: ["flightsClimbedValue"], unit: "flightsClimbedUnit" },
];

/**
 * Builds the record in steps because the activity name and the measures are optional keys, absent
 * when the workout lacks them. `HKactivityType` is kept as it came and also gives the display
 * name, so "HKWorkoutActivityTypeRunning" adds "Running".
 */
export function workoutRecord(native: NativeRecord, toDate: DateMaker): ResultRecord {
  const record: ResultRecord = {
    id: native.UUID,
    startDate: toDate(native.startDate),
    endDate: toDate(native.endDate),
    HKMeasureName: WORKOUT_TYPE,
    measureName: native.activityType,
    HKactivityName: native.HKactivityType,
  };
  const activityName = getFormattedName(native.HKactivityType);
  if (activityName !== undefined) record.activityName = activityName;
  record.unit = "activityType";
  for (const measure of WORKOUT_MEASURES) {
    // Tests the native value before truncation: 0 is skipped, while 0.4 passes and is reported as
    // 0. An energy of 250.9 is written as 250 under both `calories` and `energy`.
    if (!native[measure.field]) continue;
    for (const name of measure.reported) record[name] = wholePart(native[measure.field]);
    record[measure.unit] = native[measure.unit];
  }
  // The duration is not truncated as the measures are, but a duration of 0 gives way to the
  // fallback.
  return Object.assign(record, {
    sourceName: textOr(native.sourceName, ""),
    sourceVersion: textOr(native.sourceVersion, ""),
    sourceBundleId: textOr(native.sourceBundleId, ""),
    duration: textOr(native.duration, ""),
    durationUnit: textOr(native.durationUnit, ""),
    sourceProductType: textOr(native.sourceProductType, ""),
    sourceOSVersion: sourceOSVersion(native),
    ...deviceFields(native, true),
    metadata: metadataOf(native),
    workoutEvents: Array.isArray(native.workoutEvents) ? native.workoutEvents : [],
    deviceFDA_UDI: textOr(native.UDI, ""),
  });
}

/** HealthKit's sleep analysis values: 0 in bed, 1 asleep, anything else awake. */
const SLEEP_VALUES: readonly string[] = ["sleep.inBed", "sleep"];

/**
 * Shares the unit "activityType" with workout records, since `iosQuery` joins both kinds in one
 * list for `activity`. Source fields are copied without a fallback and may be undefined.
 */
export function sleepRecord(native: NativeRecord, toDate: DateMaker): ResultRecord {
  return {
    id: native.UUID,
    startDate: toDate(native.startDate),
    endDate: toDate(native.endDate),
    value: SLEEP_VALUES[native.value as number] ?? "sleep.awake",
    unit: "activityType",
    sourceName: native.sourceName,
    sourceBundleId: native.sourceBundleId,
  };
}

/** The type identifier a native record names, whichever field holds it. */
function measureIdentifier(native: NativeRecord): string {
  // The first field with a truthy value wins, in this order, and the result is text in every case,
  // so `measureNames` can always set `HKMeasureName`.
  return String(native["categoryType.identifier"] || native.quantityType || native.correlationType || "");
}

/**
 * Leaves `measureName` out when the identifier yields no display name.
 * "HKCorrelationTypeIdentifierBloodPressure" gives "Blood Pressure".
 */
function measureNames(native: NativeRecord): ResultRecord {
  const HKMeasureName = measureIdentifier(native);
  const measureName = getFormattedName(HKMeasureName);
  return measureName === undefined ? { HKMeasureName } : { HKMeasureName, measureName };
}

/**
 * A coded metadata value (1 or another number) gives one of two texts; the
 * newer metadata key, when it holds a text, wins.
 */
function codedMetadata(metadata: Record<string, unknown>, coded: string, named: string, texts: [string, string]): unknown {
  // Stays undefined when both keys are missing or falsy, and `withPresent` then drops the field.
  // For meal times, 1 gives "before_meal" and 2 gives "after_meal", unless the named key holds a
  // value.
  let result: unknown;
  if (metadata[coded]) result = metadata[coded] === 1 ? texts[0] : texts[1];
  if (metadata[named]) result = metadata[named];
  return result;
}

/**
 * Adds to the record it is given and returns that same object. Zero and false are kept; only null
 * and undefined are left out.
 */
const withPresent = (record: ResultRecord, fields: Record<string, unknown>): ResultRecord => {
  for (const [name, value] of Object.entries(fields)) if (present(value)) record[name] = value;
  return record;
};

const isPlainValue = (value: unknown): boolean => typeof value === "string" || typeof value === "number";

/** `value` (and for category value types `result`) of a sample, by the data type asked for. */
function sampleValue(vocabulary: Vocabulary, dataType: string, native: NativeRecord): ResultRecord {
  const metadata = metadataOf(native);
  if (dataType === "blood_glucose") {
    return {
      value: withPresent(
        { glucose: native.quantity },
        {
          meal: codedMetadata(metadata, "HKBloodGlucoseMealTime", "HKMetadataKeyBloodGlucoseMealTime", ["before_meal", "after_meal"]),
          sleep: metadata.HKMetadataKeyBloodGlucoseSleepTime,
          source: metadata.HKMetadataKeyBloodGlucoseSource,
        },
      ),
    };
  }
  if (dataType === "insulin") {
    return {
      value: withPresent(
        { insulin: native.quantity },
        { reason: codedMetadata(metadata, "HKInsulinDeliveryReason", "HKMetadataKeyInsulinDeliveryReason", ["basal", "bolus"]) },
      ),
    };
  }
  // Category values are looked up by their number as text, so 1 finds the row "1". A value that is
  // no number or has no row gives neither `value` nor `result`, and the raw number is not passed
  // on.
  if (has(vocabulary.mutable, dataType)) {
    const row = typeof native.value === "number" ? vocabulary.mutable[dataType][String(native.value)] : undefined;
    return row ? { value: row.categoryTypeKey, result: row.value } : {};
  }
  // `value` is tested last and so wins over `quantity` when both are plain: quantity 5 with value
  // 7 gives 7. Objects and lists are ignored, and with neither field plain the record gets no
  // `value` key.
  let value: unknown;
  if (isPlainValue(native.quantity)) value = native.quantity;
  if (isPlainValue(native.value)) value = native.value;
  return value === undefined ? {} : { value };
}

/**
 * `dataType` decides only the shape of the value; the measure names come from the native record.
 * For `distance` and `calories`, samples of the second type therefore keep their own
 * `HKMeasureName`.
 */
export function sampleRecord(
  vocabulary: Vocabulary,
  dataType: string,
  unit: unknown,
  native: NativeRecord,
  toDate: DateMaker,
): ResultRecord {
  const record: ResultRecord = {
    id: native.UUID,
    startDate: toDate(native.startDate),
    endDate: toDate(native.endDate),
    ...measureNames(native),
    ...sampleValue(vocabulary, dataType, native),
  };
  // The sample's own unit comes before the one asked for; with neither, the record has no `unit`
  // key.
  const sampleUnit = native.unit || unit;
  if (sampleUnit) record.unit = sampleUnit;
  return Object.assign(record, sourceBlock(native));
}

interface CorrelationSample {
  sampleType?: unknown;
  value?: unknown;
}

/**
 * A missing or malformed list counts as empty, and entries that are no objects are dropped, so the
 * loops over samples need no checks.
 */
const samplesOf = (native: NativeRecord): CorrelationSample[] => (Array.isArray(native.samples) ? native.samples.filter(isRecord) : []);

function nutritionValue(vocabulary: Vocabulary, native: NativeRecord): ResultRecord {
  const metadata = metadataOf(native);
  const value = withPresent({}, { item: metadata.HKFoodType, meal_type: metadata.HKFoodMeal, brand_name: metadata.HKFoodBrandName });
  // The table maps names to identifiers, so each sample is matched backwards, by identifier, and
  // the first name found is used. Samples without a match are skipped. With the unit "mg", 0.05
  // grams become 50. A later sample of the same nutrient replaces the earlier one; they are not
  // summed.
  const names = Object.entries(vocabulary.dataTypes);
  const nutrients: Record<string, number> = {};
  for (const sample of samplesOf(native)) {
    const match = names.find(([, identifier]) => identifier === sample.sampleType);
    if (match) nutrients[match[0]] = convertFromGrams(vocabulary.units[match[0]], Number(sample.value));
  }
  value.nutrients = nutrients;
  return value;
}

const SYSTOLIC = "HKQuantityTypeIdentifierBloodPressureSystolic";
const DIASTOLIC = "HKQuantityTypeIdentifierBloodPressureDiastolic";

/**
 * Values are copied without conversion. A reading that is missing leaves its key out, and of two
 * samples of the same type the later one stays.
 */
function bloodPressureValue(native: NativeRecord): ResultRecord {
  const value: ResultRecord = {};
  for (const sample of samplesOf(native)) {
    if (sample.sampleType === SYSTOLIC) value.systolic = sample.value;
    if (sample.sampleType === DIASTOLIC) value.diastolic = sample.value;
  }
  return value;
}

/** A food or blood pressure entry with the samples it holds. */
export function prepareCorrelation(vocabulary: Vocabulary, dataType: string, native: NativeRecord, toDate: DateMaker): ResultRecord {
  // The source block is taken apart only to place its fields in the order below; the rest holds
  // the device fields, the metadata and the device identifier.
  const {
    sourceName,
    sourceVersion,
    sourceBundleId,
    sourceProductType,
    sourceOSVersion: osVersion,
    ...devicesAndRest
  } = sourceBlock(native);
  return {
    id: native.UUID,
    startDate: toDate(native.startDate),
    endDate: toDate(native.endDate),
    value: dataType === "nutrition" ? nutritionValue(vocabulary, native) : bloodPressureValue(native),
    sourceName,
    sourceBundleId,
    sourceProductType,
    sourceOSVersion: osVersion,
    sourceVersion,
    ...measureNames(native),
    ...devicesAndRest,
    // The blood pressure unit is spelt with a capital G here, unlike the unit table's.
    unit: dataType === "nutrition" ? "nutrition" : "mmHG",
  };
}

/** The daily activity rings: each value with its unit and goal. */
const SUMMARY_MEASURES: ReadonlyArray<readonly [measure: string, unit: string]> = [
  ["activeEnergy", "kcal"],
  ["appleMoveTime", "min"],
  ["appleStandHours", "count"],
  ["appleExerciseTime", "sec"],
];

/** A daily activity summary; a zero value reads as JSON null, as HealthKit reports no value. */
export function activitySummaryRecord(native: NativeRecord): ResultRecord {
  // The start date is passed on as the native side sent it, without a date maker, and there is no
  // end date.
  const record: ResultRecord = { startDate: native.startDate };
  for (const [measure, unit] of SUMMARY_MEASURES) {
    // Each measure gives three keys: `activeEnergy`, for example, gives `activeEnergyUnit`,
    // `activeEnergy` and `activeEnergyGoal`. The unit is set even when the value and the goal are
    // null.
    record[`${measure}Unit`] = unit;
    record[measure] = native[measure] || null;
    record[`${measure}Goal`] = native[`${measure}Goal`] || null;
  }
  return record;
}

/**
 * The id and the recording's own measurements get a fallback when falsy, so a heart rate of 0 is
 * not kept as a number. Source and device fields are copied as they are and may be undefined,
 * unlike those of workouts and samples.
 */
export function electrocardiogramRecord(native: NativeRecord, toDate: DateMaker): ResultRecord {
  return {
    id: textOr(native.id, ""),
    startDate: toDate(native.startDate),
    endDate: toDate(native.endDate),
    algorithmVersion: textOr(native.algorithmVersion, ""),
    averageHeartRate: textOr(native.averageHeartRate, ""),
    classification: textOr(native.classification, ""),
    samplingFrequency: textOr(native.samplingFrequency, ""),
    sourceName: native.sourceName,
    sourceBundleId: native.sourceBundleId,
    sourceProductType: native.sourceProductType,
    sourceOSVersion: sourceOSVersion(native),
    ...deviceFields(native, false),
  };
}
