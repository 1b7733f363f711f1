import type { PageGlobal } from "../../common/page";
import { timeOf } from "./dates";
import { bucketSpans, type BucketName } from "./buckets";
import type { ResultRecord } from "./records";

/** A total or one bucket of the capability's own aggregates. */
export interface Aggregate {
  startDate: Date;
  endDate: Date;
  value: Record<string, unknown>;
  unit: string;
}

/** Adds one query record into a total or a bucket. */
export type Merge = (target: Aggregate, record: ResultRecord) => void;

const numberOr0 = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/**
 * Per activity: the summed duration in milliseconds, distance and calories.
 * Sleep records name their activity in `value`; workout records have no
 * `value` and name theirs in `measureName`, and a workout without a distance
 * or calories adds nothing to those.
 */
export const mergeActivitySamples: Merge = (target, record) => {
  const key = String(typeof record.value === "string" ? record.value : record.measureName);
  const duration = timeOf(record.endDate) - timeOf(record.startDate);
  const entry = target.value[key] as { duration: number; distance: number; calories: number } | undefined;
  if (entry) {
    entry.duration += duration;
    entry.distance += numberOr0(record.distance);
    entry.calories += numberOr0(record.calories);
  } else {
    target.value[key] = { duration, distance: numberOr0(record.distance), calories: numberOr0(record.calories) };
  }
};

/** Per nutrient name: the sum of its amounts, in the name's unit. */
export const mergeNutritionSamples: Merge = (target, record) => {
  const nutrients = (record.value as { nutrients?: Record<string, number> } | undefined)?.nutrients ?? {};
  for (const [name, amount] of Object.entries(nutrients)) {
    const sum = target.value[name] as number | undefined;
    target.value[name] = sum ? sum + amount : amount;
  }
};

/** Ten years of 365 days: the empty total's start lies this far ahead and its end this far back. */
const TEN_YEARS_MS = 3650 * 24 * 3600 * 1000;

/** One total spanning from the earliest start to the latest end of the records. */
export function aggregateIntoResult(page: PageGlobal, records: ResultRecord[], unit: string, merge: Merge): Aggregate {
  const now = page.Date.now();
  const total: Aggregate = { startDate: new page.Date(now + TEN_YEARS_MS), endDate: new page.Date(now - TEN_YEARS_MS), value: {}, unit };
  for (const record of records) {
    if (timeOf(record.endDate) > timeOf(total.endDate)) total.endDate = record.endDate as Date;
    if (timeOf(record.startDate) < timeOf(total.startDate)) total.startDate = record.startDate as Date;
    merge(total, record);
  }
  return total;
}

/**
 * The records merged into local-time buckets. A record goes into every
 * bucket that holds it whole: one crossing a boundary into none, one of zero
 * length on a boundary into both buckets that meet there.
 */
export function bucketize(
  page: PageGlobal,
  records: ResultRecord[],
  bucket: BucketName,
  startDate: Date,
  endDate: Date,
  unit: string,
  merge: Merge,
): Aggregate[] {
  const buckets: Aggregate[] = bucketSpans(bucket, startDate, endDate, page.Date).map((span) => ({ ...span, value: {}, unit }));
  for (const record of records) {
    for (const target of buckets) {
      if (timeOf(record.endDate) <= target.endDate.getTime() && timeOf(record.startDate) >= target.startDate.getTime())
        merge(target, record);
    }
  }
  return buckets;
}

/**
 * Native statistics buckets as aggregate records; each bucket of a second
 * list that starts at the same instant adds its quantity. Second-list
 * buckets without a partner are dropped.
 */
export function prepareResults(
  page: PageGlobal,
  first: Record<string, unknown>[],
  unit: unknown,
  second: Record<string, unknown>[] = [],
): ResultRecord[] {
  return first.map((native) => {
    const record: ResultRecord = {};
    if (native.UUID !== undefined) record.id = native.UUID;
    const startDate = new page.Date(native.startDate as string);
    Object.assign(record, { startDate, endDate: new page.Date(native.endDate as string), value: native.quantity, unit });
    if (native.sourceName) record.sourceName = native.sourceName;
    if (native.sourceBundleId) record.sourceBundleId = native.sourceBundleId;
    for (const partner of second) {
      if (new page.Date(partner.startDate as string).getTime() === startDate.getTime())
        record.value = Number(record.value) + Number(partner.quantity);
    }
    return record;
  });
}
