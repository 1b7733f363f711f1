/*
 * Checks health totals and buckets, from the calendar spans themselves to the results a page
 * receives on iOS and Android. The span tests call bucketSpans directly; the others open a page,
 * start a query, answer the recorded command as the host would and look at what success or failure
 * got. On iOS, activity, workouts and nutrition are added up from single records, while quantity
 * types use statistics commands, sometimes two in a row. Expected instants are built from local
 * calendar fields, so the process has to run in the test zone.
 */
import { TEST_TIME_ZONE } from "./localTime";
import { afterEach, describe, expect, it } from "vitest";
import { bucketSpans, type BucketName } from "../../../src/capabilities/health/buckets";
import { onlyResult, openHealthPage, type HealthPage } from "./healthPage";

let opened: HealthPage | undefined;
// The span tests open no page, hence the optional call; clearing the variable keeps them from
// closing an earlier test's page again.
afterEach(() => {
  opened?.page.close();
  opened = undefined;
});

/** A local time of the test zone, as Date's calendar fields give it. */
const local = (year: number, month: number, day: number, hour = 0, minute = 0): Date => new Date(year, month - 1, day, hour, minute);
const iso = (date: Date): string => date.toISOString();
/**
 * The iOS statistics commands carry dates as seconds since 1970, whereas the Android query carries
 * milliseconds.
 */
const seconds = (date: Date): number => date.getTime() / 1000;

describe(`local-time buckets (${TEST_TIME_ZONE})`, () => {
  it("run in a zone whose offset from UTC is not zero", () => {
    expect(process.env.TZ).toBe(TEST_TIME_ZONE);
    // getTimezoneOffset counts minutes behind UTC: 300 in January and 240 in July. The difference
    // proves that the zone has summer time, which the 23-hour cases below rely on.
    expect(new Date(2024, 0, 15).getTimezoneOffset()).toBe(300);
    expect(new Date(2024, 6, 15).getTimezoneOffset()).toBe(240);
  });

  // The Date constructor is an argument of bucketSpans; the test process's own is passed here, so
  // the spans follow the zone checked above.
  const spans = (bucket: BucketName, start: Date, end: Date): string[][] =>
    bucketSpans(bucket, start, end, Date).map((span) => [iso(span.startDate), iso(span.endDate)]);

  // Each row lists boundaries, one more than there are spans. The first is the start rounded down
  // to its unit, and a bucket that begins exactly at the end still counts: from 4 March 09:30 to 6
  // March 00:00 gives three days, bounded by the 4th, 5th, 6th and 7th.
  it.each<[string, BucketName, Date, Date, Date[]]>([
    [
      "days, the last starting exactly at the end",
      "day",
      local(2024, 3, 4, 9, 30),
      local(2024, 3, 6),
      [local(2024, 3, 4), local(2024, 3, 5), local(2024, 3, 6), local(2024, 3, 7)],
    ],
    [
      "weeks from the Monday before a Wednesday",
      "week",
      local(2024, 3, 6, 15),
      local(2024, 3, 10),
      [local(2024, 3, 4), local(2024, 3, 11)],
    ],
    [
      "weeks from a Sunday: six days earlier",
      "week",
      local(2024, 3, 10, 12),
      local(2024, 3, 10, 13),
      [local(2024, 3, 4), local(2024, 3, 11)],
    ],
    // 21:00 in New York is already the next day in UTC.
    [
      "days from a late evening, by the local date",
      "day",
      local(2024, 3, 4, 21),
      local(2024, 3, 5, 21),
      [local(2024, 3, 4), local(2024, 3, 5), local(2024, 3, 6)],
    ],
    [
      "weeks from a Sunday evening, already Monday in UTC",
      "week",
      local(2024, 3, 10, 21),
      local(2024, 3, 10, 22),
      [local(2024, 3, 4), local(2024, 3, 11)],
    ],
    ["months from the 31st", "month", local(2024, 1, 31), local(2024, 2, 10), [local(2024, 1, 1), local(2024, 2, 1), local(2024, 3, 1)]],
    ["years from June to March", "year", local(2023, 6, 15), local(2024, 3, 1), [local(2023, 1, 1), local(2024, 1, 1), local(2025, 1, 1)]],
    [
      "hours from a half hour",
      "hour",
      local(2024, 3, 4, 9, 30),
      local(2024, 3, 4, 11),
      [local(2024, 3, 4, 9), local(2024, 3, 4, 10), local(2024, 3, 4, 11), local(2024, 3, 4, 12)],
    ],
    // The clocks go forward on 10 March 2024 in New York: that day has 23 hours.
    [
      "days over the change to summer time",
      "day",
      local(2024, 3, 9, 12),
      local(2024, 3, 10, 12),
      [local(2024, 3, 9), local(2024, 3, 10), local(2024, 3, 11)],
    ],
  ])("%s", (_case, bucket, start, end, boundaries) => {
    // Pairs each boundary with the next, so four boundaries make three spans and each span must
    // end exactly where the following one begins.
    expect(spans(bucket, start, end)).toEqual(
      boundaries.slice(0, -1).map((boundary, index) => [iso(boundary), iso(boundaries[index + 1])]),
    );
  });

  // Stepping by a fixed 24 hours from midnight on 10 March would land at 01:00 on the 11th, so the
  // spans have to be stepped by calendar day. The third length is there because 11 March begins
  // exactly at the end.
  it("a day over the change to summer time lasts 23 hours, each ordinary one 24", () => {
    const lengths = bucketSpans("day", local(2024, 3, 9), local(2024, 3, 11), Date).map(
      (span) => (span.endDate.getTime() - span.startDate.getTime()) / 3600000,
    );
    expect(lengths).toEqual([24, 23, 24]);
  });
});

describe("iOS queryAggregated: activity, workouts and nutrition from query records", () => {
  // The id comes from the start time, so workouts with different starts stay distinct; extra adds
  // the optional distance and energy.
  const workout = (start: Date, end: Date, extra: Record<string, unknown> = {}) => ({
    UUID: `w${start.getTime()}`,
    startDate: iso(start),
    endDate: iso(end),
    activityType: "running",
    ...extra,
  });
  // A food entry of no length whose sodium is in grams, while the results are in milligrams: 0.5
  // becomes 500.
  const food = (at: Date, sodiumGrams: number) => ({
    UUID: `f${at.getTime()}`,
    startDate: iso(at),
    endDate: iso(at),
    samples: [{ sampleType: "HKQuantityTypeIdentifierDietarySodium", value: sodiumGrams }],
  });

  // Both bounds of a day are inclusive, and a record must lie wholly inside to count. The entry at
  // midnight on 5 March therefore gives 500 to the 4th and, with the 250 from noon, 750 to the
  // 5th.
  it("daily nutrition: a zero-length entry on midnight counts in both days; a workout across midnight in neither", async () => {
    opened = await openHealthPage("iOS");
    // The start of 09:30 is rounded down to midnight, and the end at midnight on the 6th opens a
    // third day, which comes back with an empty value.
    const options = { dataType: "nutrition", bucket: "day", startDate: local(2024, 3, 4, 9, 30), endDate: local(2024, 3, 6) };
    opened.health.queryAggregated(options, opened.success, opened.failure);
    expect(opened.last("queryCorrelationType").options).toMatchObject({
      arguments: { correlationType: "HKCorrelationTypeIdentifierFood" },
    });
    opened.answer("queryCorrelationType", [food(local(2024, 3, 5), 0.5), food(local(2024, 3, 5, 12), 0.25)]);
    expect(onlyResult(opened.success)).toEqual([
      { startDate: iso(local(2024, 3, 4)), endDate: iso(local(2024, 3, 5)), value: { "nutrition.sodium": 500 }, unit: "nutrition" },
      { startDate: iso(local(2024, 3, 5)), endDate: iso(local(2024, 3, 6)), value: { "nutrition.sodium": 750 }, unit: "nutrition" },
      { startDate: iso(local(2024, 3, 6)), endDate: iso(local(2024, 3, 7)), value: {}, unit: "nutrition" },
    ]);

    // Forgets the nutrition result so that onlyResult sees just the one from the workouts query.
    opened.success.mockClear();
    opened.health.queryAggregated(
      { dataType: "workouts", bucket: "day", startDate: local(2024, 3, 4), endDate: local(2024, 3, 5, 12) },
      opened.success,
      opened.failure,
    );
    opened.answer("findWorkouts", [
      workout(local(2024, 3, 4, 23, 30), local(2024, 3, 5, 0, 30), { distance: 3000 }),
      workout(local(2024, 3, 5, 7), local(2024, 3, 5, 7, 30), { distance: 4000.9, energy: 300 }),
    ]);
    // The workout from 23:30 to 00:30 fits into neither day, so the 4th is empty. The second lasts
    // 30 minutes, or 1800000 ms; its distance of 4000.9 is cut to 4000 and its energy is reported
    // as calories.
    expect((onlyResult(opened.success) as { value: unknown }[]).map((bucket) => bucket.value)).toEqual([
      {},
      { running: { duration: 1800000, distance: 4000, calories: 300 } },
    ]);
  });

  it("activity total: sleep keyed by its value, workouts by their activity; spans the earliest start to the latest end", async () => {
    opened = await openHealthPage("iOS");
    // The search for the total's start and end begins from limits 3,650 days either side of the
    // page's now, so the clock is set to a time near the records.
    opened.page.clock.setSystemTime(Date.UTC(2024, 5, 1));
    opened.health.queryAggregated(
      { dataType: "activity", startDate: local(2024, 3, 4), endDate: local(2024, 3, 11) },
      opened.success,
      opened.failure,
    );
    opened.answer("findWorkouts", [
      workout(local(2024, 3, 5, 7), local(2024, 3, 5, 8), { distance: 5000, energy: 400 }),
      workout(local(2024, 3, 6, 7), local(2024, 3, 6, 7, 30), { energy: 200 }),
    ]);
    expect((opened.last("querySampleType").options as { arguments: Record<string, unknown> }).arguments).toMatchObject({
      sampleType: "HKCategoryTypeIdentifierSleepAnalysis",
    });
    // A sleep record has no activity type; its value of 1 is what puts it under the key sleep.
    opened.answer("querySampleType", [{ UUID: "s", startDate: iso(local(2024, 3, 4, 23)), endDate: iso(local(2024, 3, 5, 6)), value: 1 }]);
    // Running adds 60 and 30 minutes to 5400000 ms and 400 and 200 to 600 calories; the workout
    // without a distance adds nothing to the 5000. The start comes from the sleep record and the
    // end from the second workout, not from the dates asked for.
    expect(onlyResult(opened.success)).toEqual({
      startDate: iso(local(2024, 3, 4, 23)),
      endDate: iso(local(2024, 3, 6, 7, 30)),
      value: { running: { duration: 5400000, distance: 5000, calories: 600 }, sleep: { duration: 7 * 3600000, distance: 0, calories: 0 } },
      unit: "activitySummary",
    });
  });

  it("a total over no records starts 3,650 days after now and ends 3,650 days before, with an empty value", async () => {
    opened = await openHealthPage("iOS");
    const now = Date.UTC(2024, 5, 1, 12);
    opened.page.clock.setSystemTime(now);
    opened.health.queryAggregated(
      { dataType: "workouts", startDate: local(2024, 3, 4), endDate: local(2024, 3, 11) },
      opened.success,
      opened.failure,
    );
    opened.answer("findWorkouts", []);
    // 3,650 days of 86400000 ms. The earliest start is searched for downwards from now plus this,
    // and the latest end upwards from now minus this, so with no records both limits come back
    // unmoved.
    const tenYears = 315360000000;
    expect(onlyResult(opened.success)).toEqual({
      startDate: new Date(now + tenYears).toISOString(),
      endDate: new Date(now - tenYears).toISOString(),
      value: {},
      unit: "activitySummary",
    });
  });

  it("nutrition total: sums each nutrient over the entries in its own unit", async () => {
    opened = await openHealthPage("iOS");
    opened.health.queryAggregated(
      { dataType: "nutrition", startDate: local(2024, 3, 4), endDate: local(2024, 3, 11) },
      opened.success,
      opened.failure,
    );
    opened.answer("queryCorrelationType", [food(local(2024, 3, 5, 8), 0.5), food(local(2024, 3, 6, 8), 0.5)]);
    // Two entries of 0.5 g make 1000 mg. Without a bucket the result is a single record and not a
    // list.
    expect(onlyResult(opened.success)).toMatchObject({ value: { "nutrition.sodium": 1000 }, unit: "nutrition" });
  });

  it("an unknown bucket fails only after the query has answered", async () => {
    opened = await openHealthPage("iOS");
    opened.health.queryAggregated(
      { dataType: "workouts", bucket: "fortnight", startDate: local(2024, 3, 4), endDate: local(2024, 3, 11) },
      opened.success,
      opened.failure,
    );
    // The bucket name matters only once records are being grouped, so the command has already gone
    // out and nothing has failed yet.
    expect(opened.failure).not.toHaveBeenCalled();
    opened.answer("findWorkouts", []);
    // The failure callback receives a plain text, not an error object.
    expect(opened.failure.mock.calls).toEqual([["Bucket not recognized fortnight"]]);
  });
});

describe("iOS queryAggregated: quantity types through HealthKit statistics", () => {
  // The tests pass copies of these dates to the queries, so a query that altered its date objects
  // could not change the expected values too.
  const START = local(2024, 3, 4);
  const END = local(2024, 3, 11);

  it("distance without a bucket: walking and running plus cycling, second command after the first answer, with the caller's dates", async () => {
    opened = await openHealthPage("iOS");
    opened.health.queryAggregated(
      { dataType: "distance", startDate: new Date(START), endDate: new Date(END) },
      opened.success,
      opened.failure,
    );
    // The caller's fields go along with the added sampleType and unit, the dates turned into
    // seconds.
    expect(opened.last("sumQuantityType").options).toEqual({
      arguments: {
        dataType: "distance",
        startDate: seconds(START),
        endDate: seconds(END),
        sampleType: "HKQuantityTypeIdentifierDistanceWalkingRunning",
        unit: "m",
      },
    });
    // Both commands have the same method name, so this count is what shows that the cycling query
    // waits for the first answer.
    expect(opened.methods()).toEqual(["sumQuantityType"]);
    opened.answer("sumQuantityType", 1200);
    expect(opened.last("sumQuantityType").options).toEqual({
      arguments: {
        dataType: "distance",
        startDate: seconds(START),
        endDate: seconds(END),
        sampleType: "HKQuantityTypeIdentifierDistanceCycling",
        unit: "m",
      },
    });
    opened.answer("sumQuantityType", 800);
    // The two sums add up, 1200 + 800 = 2000, under the dates the caller gave.
    expect(onlyResult(opened.success)).toEqual({ startDate: iso(START), endDate: iso(END), value: 2000, unit: "m" });
  });

  it("steps without a bucket: one total", async () => {
    opened = await openHealthPage("iOS");
    opened.health.queryAggregated(
      { dataType: "steps", startDate: new Date(START), endDate: new Date(END) },
      opened.success,
      opened.failure,
    );
    opened.answer("sumQuantityType", 54321);
    // Steps need only one HealthKit type, so the first answer is already the result and no second
    // command follows.
    expect(onlyResult(opened.success)).toEqual({ startDate: iso(START), endDate: iso(END), value: 54321, unit: "count" });
    expect(opened.methods()).toEqual(["sumQuantityType"]);
  });

  it("calories in buckets: each basal bucket adds to the active bucket of the same start; one without a partner is lost", async () => {
    opened = await openHealthPage("iOS");
    opened.health.queryAggregated(
      { dataType: "calories", bucket: "day", startDate: new Date(START), endDate: local(2024, 3, 5) },
      opened.success,
      opened.failure,
    );
    // With a bucket, another method is used, and the bucket name is sent twice: as the caller's
    // own field and as aggregation.
    expect(opened.last("querySampleTypeAggregated").options).toEqual({
      arguments: {
        dataType: "calories",
        bucket: "day",
        startDate: seconds(START),
        endDate: seconds(local(2024, 3, 5)),
        sampleType: "HKQuantityTypeIdentifierActiveEnergyBurned",
        unit: "kcal",
        aggregation: "day",
      },
    });
    // Only the first record has an id and a source name, which shows that the result leaves such
    // fields out where the host gave none.
    opened.answer("querySampleTypeAggregated", [
      { UUID: "d1", startDate: iso(START), endDate: iso(local(2024, 3, 5)), quantity: 400, sourceName: "Watch", sourceBundleId: "" },
      { startDate: iso(local(2024, 3, 5)), endDate: iso(local(2024, 3, 6)), quantity: 300 },
    ]);
    expect((opened.last("querySampleTypeAggregated").options as { arguments: Record<string, unknown> }).arguments).toMatchObject({
      sampleType: "HKQuantityTypeIdentifierBasalEnergyBurned",
      startDate: seconds(START),
    });
    opened.answer("querySampleTypeAggregated", [
      { startDate: iso(START), quantity: 1500 },
      { startDate: iso(local(2024, 3, 6)), quantity: 1600 },
    ]);
    // Buckets are matched by start date: on the 4th, 400 active and 1500 basal make 1900. The 5th
    // has no basal partner and stays at 300, and the basal 1600 of the 6th has no active bucket to
    // join, so it is dropped.
    expect(onlyResult(opened.success)).toEqual([
      { id: "d1", startDate: iso(START), endDate: iso(local(2024, 3, 5)), value: 1900, unit: "kcal", sourceName: "Watch" },
      { startDate: iso(local(2024, 3, 5)), endDate: iso(local(2024, 3, 6)), value: 300, unit: "kcal" },
    ]);
  });

  it("a failed second command ends the call without a result", async () => {
    opened = await openHealthPage("iOS");
    opened.health.queryAggregated(
      { dataType: "calories", startDate: new Date(START), endDate: new Date(END) },
      opened.success,
      opened.failure,
    );
    // The first half succeeds with 10, but that partial sum is never reported: when the second
    // half fails, the caller gets only the failure.
    opened.answer("sumQuantityType", 10);
    opened.page.host.fail(opened.last("sumQuantityType"), "denied");
    expect([opened.success.mock.calls, opened.failure.mock.calls]).toEqual([[], [["denied"]]]);
  });

  // There are two stages of refusal. Types that are not supported at all are stopped by name,
  // while unknown names after "nutrition." or "distance." get further and fail because no
  // sampleType is found for them.
  it.each([
    ["heart_rate", "Datatype heart_rate not supported in queryAggregated"],
    [undefined, "Datatype undefined not supported in queryAggregated"],
    ["nutrition.bogus", "Missing required paramter sampleType"],
    ["distance.unknown", "Missing required paramter sampleType"],
  ])("refuses %j with %j and sends nothing", async (dataType, message) => {
    opened = await openHealthPage("iOS");
    opened.health.queryAggregated({ dataType, startDate: new Date(START), endDate: new Date(END) }, opened.success, opened.failure);
    expect(opened.failure.mock.calls).toEqual([[message]]);
    expect(opened.methods()).toEqual([]);
  });

  // A dotted name selects a single HealthKit type, so "distance.cycling" asks for cycling alone,
  // where plain "distance" adds two types together.
  it.each([
    ["distance.cycling", "HKQuantityTypeIdentifierDistanceCycling"],
    ["nutrition.protein", "HKQuantityTypeIdentifierDietaryProtein"],
    ["appleExerciseTime", "HKQuantityTypeIdentifierAppleExerciseTime"],
  ])("accepts %s as one statistics command", async (dataType, sampleType) => {
    opened = await openHealthPage("iOS");
    opened.health.queryAggregated({ dataType, startDate: new Date(START), endDate: new Date(END) }, opened.success, opened.failure);
    expect((opened.last("sumQuantityType").options as { arguments: Record<string, unknown> }).arguments.sampleType).toBe(sampleType);
  });

  it("dates that are not date objects fail before anything is sent", async () => {
    opened = await openHealthPage("iOS");
    // A date given as text is refused even though it could be parsed, and the check runs before a
    // command is built.
    opened.health.queryAggregated({ dataType: "steps", startDate: "2024-03-04", endDate: new Date(END) }, opened.success, opened.failure);
    expect(opened.failure.mock.calls).toEqual([["startDate must be a Date object"]]);
    expect(opened.methods()).toEqual([]);
  });
});

describe("Android queryAggregated", () => {
  it.each([
    [
      "one record",
      { startDate: 0, endDate: 86400000, value: 9000, unit: "count" },
      { startDate: "1970-01-01T00:00:00.000Z", endDate: "1970-01-02T00:00:00.000Z", value: 9000, unit: "count" },
    ],
    [
      "a list",
      [
        { startDate: 0, endDate: 86400000, value: 1 },
        { startDate: 86400000, endDate: 172800000, value: 2 },
      ],
      [
        { startDate: "1970-01-01T00:00:00.000Z", endDate: "1970-01-02T00:00:00.000Z", value: 1 },
        { startDate: "1970-01-02T00:00:00.000Z", endDate: "1970-01-03T00:00:00.000Z", value: 2 },
      ],
    ],
  ])("sends the caller's record with dates in milliseconds; %s comes back with date objects", async (_case, answer, expected) => {
    opened = await openHealthPage("android");
    const options = { dataType: "steps", bucket: "day", startDate: new Date(0), endDate: new Date(172800000) };
    opened.health.queryAggregated(options, opened.success, opened.failure);
    // The query is handed to the host as it is, bucket included, with no sampleType or unit added;
    // only the dates change, so two days after 1970 began is 172800000.
    expect(opened.last("queryAggregated").options).toEqual({ dataType: "steps", bucket: "day", startDate: 0, endDate: 172800000 });
    opened.answer("queryAggregated", answer);
    // The answer keeps its shape, one record or a list. The expected dates are ISO texts, so the
    // comparison depends on onlyResult giving dates in that form.
    expect(onlyResult(opened.success)).toEqual(expected);
  });
});
