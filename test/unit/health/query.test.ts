/*
 * Runs `health.query` against a test host and checks both directions: the commands sent for a data
 * type on iOS and Android, and what reaches the success or failure callback. A test that queries
 * opens a page into the shared `opened`, starts the query, and then answers or fails the command
 * it caused. That order matters, because `answer` picks the latest command of a method, so a
 * chained query has to be answered step by step. Results are compared after `plain` has turned
 * dates into ISO text. The source version cases call `sourceOSVersion` directly instead.
 */
import "./localTime";
import { afterEach, describe, expect, it } from "vitest";
import { sourceOSVersion } from "../../../src/capabilities/health/records";
import { onlyResult, openHealthPage, plain, type HealthPage } from "./healthPage";

/**
 * Holds one page at a time, and the hook below closes only the page stored here. A test that
 * opened a second page would leave its first one open.
 */
let opened: HealthPage;
afterEach(() => opened.page.close());

/**
 * An exact week, shared by the tests as the query range. The expected values are computed from
 * these two constants, so changing them also moves the literal workout dates below out of step
 * with the bounds.
 */
const START = new Date("2024-03-04T00:00:00.000Z");
const END = new Date("2024-03-11T00:00:00.000Z");
/**
 * The iOS sample, correlation and summary commands take dates as epoch seconds, so START is sent
 * as 1709510400. The workout command takes ISO text and Android takes milliseconds.
 */
const seconds = (date: Date): number => date.getTime() / 1000;
/**
 * Builds a new record with new Date objects on every call, because a query may write into the
 * record it is given: the Android query replaces the dates with numbers. Members of `extra` are
 * spread last, so they win over the default dates.
 */
const range = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  startDate: new Date(START),
  endDate: new Date(END),
  ...extra,
});

describe("iOS query: workouts and sleep", () => {
  // A native workout as the host reports it. The UUID is derived from the start, so a test can
  // tell from a record's id which workout it came from. `extra` comes last and can blank a
  // default, as one test does with `HKactivityType: undefined`.
  const workout = (startDate: string, endDate: string, extra: Record<string, unknown> = {}) => ({
    UUID: `w-${startDate}`,
    startDate,
    endDate,
    activityType: "running",
    HKactivityType: "HKWorkoutActivityTypeRunning",
    ...extra,
  });

  it("keeps the workouts that lie within the dates, both bounds included, although the host sent more", async () => {
    opened = await openHealthPage("iOS");
    opened.health.query(range({ dataType: "workouts" }), opened.success, opened.failure);
    expect(opened.last("findWorkouts").options).toEqual({
      arguments: { dataType: "workouts", startDate: START.toISOString(), endDate: END.toISOString() },
    });
    // The first workout touches both bounds exactly and stays. The second starts one millisecond
    // before START and the third ends one millisecond after END. Both overlap the range, so
    // overlap alone is not enough: start and end must each lie inside.
    opened.answer("findWorkouts", [
      workout("2024-03-04T00:00:00.000Z", "2024-03-11T00:00:00.000Z"),
      workout("2024-03-03T23:59:59.999Z", "2024-03-05T00:00:00.000Z"),
      workout("2024-03-05T00:00:00.000Z", "2024-03-11T00:00:00.001Z"),
    ]);
    expect((onlyResult(opened.success) as { id: string }[]).map((record) => record.id)).toEqual(["w-2024-03-04T00:00:00.000Z"]);
    // The dates are applied to the answer without asking the host again. This also pins that
    // "workouts" stops here, while "activity" goes on to ask for sleep.
    expect(opened.methods()).toEqual(["findWorkouts"]);
  });

  it("lets no workout through without dates", async () => {
    opened = await openHealthPage("iOS");
    opened.health.query({ dataType: "workouts" }, opened.success, opened.failure);
    opened.answer("findWorkouts", [workout("2024-03-05T00:00:00.000Z", "2024-03-05T01:00:00.000Z")]);
    // A missing date does not leave that side of the range open. The query still succeeds, with an
    // empty list rather than a failure.
    expect(onlyResult(opened.success)).toEqual([]);
  });

  it("builds the workout record in its member order, with whole-number measures and defaults", async () => {
    opened = await openHealthPage("iOS");
    opened.health.query(range({ dataType: "workouts" }), opened.success, opened.failure);
    // The fractions are chosen to tell dropping decimals from rounding: 250.9 must become 250,
    // where rounding would give 251, and likewise 5012.7 becomes 5012. The second workout leaves
    // out the measures, the source and the activity type, to show the defaults.
    opened.answer("findWorkouts", [
      workout("2024-03-05T07:00:00.000Z", "2024-03-05T07:45:00.000Z", {
        energy: 250.9,
        energyUnit: "kcal",
        distance: 5012.7,
        distanceUnit: "m",
        swimStrokeValue: 0,
        flightsClimbedValue: 12.5,
        flightsClimbedUnit: "count",
        duration: 45,
        durationUnit: "min",
        sourceName: "Watch",
        sourceOSVersionMajor: 10,
        sourceOSVersionMinor: 2,
        sourceOSVersionPatch: 0,
        UDI: "udi-1",
      }),
      workout("2024-03-06T07:00:00.000Z", "2024-03-06T07:30:00.000Z", { HKactivityType: undefined }),
    ]);
    const [full, bare] = onlyResult(opened.success) as Record<string, unknown>[];
    // Comparing the key list is what pins the order, since comparing objects ignores it. `plain`
    // rebuilds records entry by entry and so preserves the order. The list also shows that
    // `swimStrokeValue: 0` yields no member and that the device members exist although the host
    // sent none of them.
    expect(Object.keys(full)).toEqual([
      "id",
      "startDate",
      "endDate",
      "HKMeasureName",
      "measureName",
      "HKactivityName",
      "activityName",
      "unit",
      "calories",
      "energy",
      "energyUnit",
      "distance",
      "distanceUnit",
      "flightsClimbedValue",
      "flightsClimbedUnit",
      "sourceName",
      "sourceVersion",
      "sourceBundleId",
      "duration",
      "durationUnit",
      "sourceProductType",
      "sourceOSVersion",
      "deviceName",
      "deviceModel",
      "deviceManufacturer",
      "deviceLocalIdentifier",
      "deviceHardwareVersion",
      "deviceSoftwareVersion",
      "deviceFirmwareVersion",
      "metadata",
      "workoutEvents",
      "deviceFDA_UDI",
    ]);
    // The one native `energy` fills both `calories` and `energy`. The version parts 10, 2 and 0
    // are joined to "10.2.0", so a zero patch is kept when the host gives it.
    expect(full).toMatchObject({
      startDate: "2024-03-05T07:00:00.000Z",
      HKMeasureName: "HKWorkoutTypeIdentifier",
      measureName: "running",
      activityName: "Running",
      unit: "activityType",
      calories: 250,
      energy: 250,
      energyUnit: "kcal",
      distance: 5012,
      flightsClimbedValue: 12,
      sourceName: "Watch",
      sourceVersion: "",
      sourceOSVersion: "10.2.0",
      duration: 45,
      durationUnit: "min",
      metadata: {},
      workoutEvents: [],
      deviceFDA_UDI: "udi-1",
    });
    // Missing values are reported in two ways. Activity name, calories and energy unit are absent
    // as keys, while duration, its unit and the device name are present as empty strings. A caller
    // testing with `in` sees the difference.
    expect(bare).not.toHaveProperty("activityName");
    expect(bare).not.toHaveProperty("calories");
    expect(bare).not.toHaveProperty("energyUnit");
    expect(bare).toMatchObject({ duration: "", durationUnit: "", deviceName: "" });
  });

  it("activity: then asks for sleep with the caller's options, dates in seconds, and appends the sleep records", async () => {
    opened = await openHealthPage("iOS");
    const options = range({ dataType: "activity", limit: 10 });
    opened.health.query(options, opened.success, opened.failure);
    opened.answer("findWorkouts", [workout("2024-03-05T07:00:00.000Z", "2024-03-05T07:45:00.000Z")]);
    // This command exists only because the workouts were answered first. It still carries
    // `dataType: "activity"` and the limit; the sleep type is added beside them, and the dates
    // change from the ISO text of the workout command to seconds.
    expect(opened.last("querySampleType").options).toEqual({
      arguments: {
        dataType: "activity",
        limit: 10,
        startDate: seconds(START),
        endDate: seconds(END),
        sampleType: "HKCategoryTypeIdentifierSleepAnalysis",
      },
    });
    const sleep = (value: number) => ({
      UUID: `s${value}`,
      startDate: "2024-03-05T22:00:00.000Z",
      endDate: "2024-03-06T06:00:00.000Z",
      value,
      sourceName: "Watch",
    });
    // The four values cover the mapping: 0 becomes "sleep.inBed", 1 becomes "sleep", and both 2
    // and 7 become "sleep.awake".
    opened.answer("querySampleType", [sleep(0), sleep(1), sleep(2), sleep(7)]);
    const records = onlyResult(opened.success) as Record<string, unknown>[];
    // A workout record has no `value`, so the fallback shows its `measureName`. The single list
    // therefore checks that workouts come before sleep and that the sleep records keep the host's
    // order.
    expect(records.map((record) => record.value ?? record.measureName)).toEqual([
      "running",
      "sleep.inBed",
      "sleep",
      "sleep.awake",
      "sleep.awake",
    ]);
    // Sleep records are much smaller than sample records, with no device or version members.
    // `toEqual` treats an undefined member like a missing one, so `sourceBundleId` may be either.
    expect(records[1]).toEqual({
      id: "s0",
      startDate: "2024-03-05T22:00:00.000Z",
      endDate: "2024-03-06T06:00:00.000Z",
      value: "sleep.inBed",
      unit: "activityType",
      sourceName: "Watch",
      sourceBundleId: undefined,
    });
  });
});

describe("iOS query: samples", () => {
  it("sends sampleType and unit with the caller's fields and builds sample records in their member order", async () => {
    opened = await openHealthPage("iOS");
    opened.health.query(range({ dataType: "steps" }), opened.success, opened.failure);
    expect(opened.last("querySampleType").options).toEqual({
      arguments: {
        dataType: "steps",
        startDate: seconds(START),
        endDate: seconds(END),
        sampleType: "HKQuantityTypeIdentifierStepCount",
        unit: "count",
      },
    });
    opened.answer("querySampleType", [
      {
        UUID: "a",
        startDate: "2024-03-05T10:00:00Z",
        endDate: "2024-03-05T11:00:00Z",
        quantityType: "HKQuantityTypeIdentifierStepCount",
        quantity: 812,
        sourceOSVersionMajor: 17,
        sourceOSVersionMinor: 4,
      },
    ]);
    const [record] = onlyResult(opened.success) as Record<string, unknown>[];
    expect(Object.keys(record)).toEqual([
      "id",
      "startDate",
      "endDate",
      "HKMeasureName",
      "measureName",
      "value",
      "unit",
      "sourceName",
      "sourceVersion",
      "sourceBundleId",
      "sourceProductType",
      "sourceOSVersion",
      "deviceName",
      "deviceModel",
      "deviceManufacturer",
      "deviceLocalIdentifier",
      "deviceHardwareVersion",
      "deviceSoftwareVersion",
      "deviceFirmwareVersion",
      "metadata",
      "deviceFDA_UDI",
    ]);
    // The native sample has no unit, so "count" is the unit the query asked for. It also has no
    // patch number, which gives "17.4" with no trailing part.
    expect(record).toMatchObject({
      id: "a",
      startDate: "2024-03-05T10:00:00.000Z",
      HKMeasureName: "HKQuantityTypeIdentifierStepCount",
      measureName: "Step Count",
      value: 812,
      unit: "count",
      sourceOSVersion: "17.4",
    });
  });

  it.each([
    ["distance", "HKQuantityTypeIdentifierDistanceCycling", "m"],
    ["calories", "HKQuantityTypeIdentifierBasalEnergyBurned", "kcal"],
  ])(
    "%s: asks for %s only after the first answer, with the caller's dates again, and appends those samples",
    async (dataType, second, unit) => {
      opened = await openHealthPage("iOS");
      const options = range({ dataType });
      opened.health.query(options, opened.success, opened.failure);
      // Only one command may be out before the first answer. Sending both at once would break the
      // sequence, as `answer` and `last` address only the latest command of a method.
      expect(opened.methods()).toEqual(["querySampleType"]);
      opened.answer("querySampleType", [{ UUID: "first", quantity: 1 }]);
      // The dates must again be START and END in seconds. Converting the already converted values
      // a second time would send 1709510.4 instead of 1709510400.
      expect(opened.last("querySampleType").options).toEqual({
        arguments: { dataType, startDate: seconds(START), endDate: seconds(END), sampleType: second, unit },
      });
      // The second sample brings its own unit, which wins over the requested one. The first sample
      // had none and gets the requested unit.
      opened.answer("querySampleType", [{ UUID: "second", quantity: 2, unit: "own" }]);
      expect((onlyResult(opened.success) as Record<string, unknown>[]).map((record) => [record.id, record.unit])).toEqual([
        ["first", unit],
        ["second", "own"],
      ]);
    },
  );

  it("distance: a failure of the second command ends the query without the first records", async () => {
    opened = await openHealthPage("iOS");
    opened.health.query(range({ dataType: "distance" }), opened.success, opened.failure);
    // The first answer is good and holds a record, so the checks below prove that a partial result
    // is withheld: the caller gets the failure alone.
    opened.answer("querySampleType", [{ UUID: "first", quantity: 1 }]);
    opened.page.host.fail(opened.last("querySampleType"), "not authorized");
    expect(opened.success).not.toHaveBeenCalled();
    expect(opened.failure.mock.calls).toEqual([["not authorized"]]);
  });

  // Queries one data type, answers with a single native sample and returns the record built from
  // it. It answers once only, so it suits types that need one command. For "distance" or
  // "calories" the query would still be waiting for its second answer, and `onlyResult` would
  // throw.
  const queriedRecord = async (dataType: string, native: Record<string, unknown>): Promise<Record<string, unknown>> => {
    opened = await openHealthPage("iOS");
    opened.health.query(range({ dataType }), opened.success, opened.failure);
    opened.answer("querySampleType", [native]);
    const [record] = onlyResult(opened.success) as Record<string, unknown>[];
    return record;
  };

  // The numeric meal time knows 1 and 2, and 0 adds no meal. If the text key is present too, it
  // wins: number 1 with "fasting" reports "fasting", not "before_meal". Sleep and source are taken
  // from their text keys.
  it.each([
    [{ HKBloodGlucoseMealTime: 1 }, { glucose: 98, meal: "before_meal" }],
    [{ HKBloodGlucoseMealTime: 2 }, { glucose: 98, meal: "after_meal" }],
    [{ HKBloodGlucoseMealTime: 0 }, { glucose: 98 }],
    [
      { HKBloodGlucoseMealTime: 1, HKMetadataKeyBloodGlucoseMealTime: "fasting" },
      { glucose: 98, meal: "fasting" },
    ],
    [
      { HKMetadataKeyBloodGlucoseSleepTime: "before_sleep", HKMetadataKeyBloodGlucoseSource: "capillary" },
      { glucose: 98, sleep: "before_sleep", source: "capillary" },
    ],
  ])("blood glucose with metadata %j reports %j", async (metadata, value) => {
    expect((await queriedRecord("blood_glucose", { quantity: 98, metadata })).value).toEqual(value);
  });

  // The same precedence as for blood glucose: reason 2 alone means "bolus", but with the text key
  // set to "correction" the text is reported. Without metadata the value holds just the amount.
  it.each([
    [{ HKInsulinDeliveryReason: 1 }, { insulin: 4, reason: "basal" }],
    [{ HKInsulinDeliveryReason: 2 }, { insulin: 4, reason: "bolus" }],
    [
      { HKInsulinDeliveryReason: 2, HKMetadataKeyInsulinDeliveryReason: "correction" },
      { insulin: 4, reason: "correction" },
    ],
    [{}, { insulin: 4 }],
  ])("insulin with metadata %j reports %j", async (metadata, value) => {
    expect((await queriedRecord("insulin", { quantity: 4, metadata })).value).toEqual(value);
  });

  // Some native numbers are renumbered as well as named: ovulation 4 is reported as 2 and 3 as 0,
  // while contraceptives 6 stays 6. A number without a known meaning, such as 9, or a number given
  // as text, such as "2", yields neither value nor result.
  it.each([
    ["ovulation_test_result", 4, { value: 2, result: "estrogen_surge" }],
    ["ovulation_test_result", 3, { value: 0, result: "indeterminate" }],
    ["contraceptives", 6, { value: 6, result: "oral" }],
    ["appetite_changes", 0, { value: 0, result: "unspecified" }],
    ["pregnancy_test_result", 9, {}],
    ["pregnancy_test_result", "2", {}],
  ])("%s with native value %j reports %j", async (dataType, value, reported) => {
    // "categoryType.identifier" is one flat key with a dot in its name, not a path into a nested
    // object. It ends up as the record's `HKMeasureName`.
    const record = await queriedRecord(dataType, { "categoryType.identifier": "HKCategoryTypeIdentifierX", value });
    expect({ value: record.value, result: record.result }).toEqual({ value: undefined, result: undefined, ...reported });
    expect(record.HKMeasureName).toBe("HKCategoryTypeIdentifierX");
  });

  // `value` takes precedence over `quantity`, so 70.5 with 3 gives 3. The type is left alone, so
  // "70" stays text, and two nulls are reported as undefined, not as null.
  it.each([
    [{ quantity: 70.5 }, 70.5],
    [{ quantity: 70.5, value: 3 }, 3],
    [{ quantity: "70" }, "70"],
    [{ quantity: null, value: null }, undefined],
  ])("a plain sample %j reports value %j", async (native, value) => {
    expect((await queriedRecord("weight", native)).value).toEqual(value);
  });
});

describe("iOS query: food and blood pressure", () => {
  it("nutrition: a new record with the correlation and its units; nutrients converted out of grams", async () => {
    opened = await openHealthPage("iOS");
    const options = range({ dataType: "nutrition", extra: 1 });
    opened.health.query(options, opened.success, opened.failure);
    // Neither `dataType` nor the caller's `extra` member is passed on, in contrast to the sample
    // queries, which forward the caller's fields.
    expect(opened.last("queryCorrelationType").options).toEqual({
      arguments: {
        startDate: seconds(START),
        endDate: seconds(END),
        correlationType: "HKCorrelationTypeIdentifierFood",
        units: ["g", "mL", "kcal"],
      },
    });
    // The caller's record must be untouched after the query. It is compared with a freshly built
    // one, dates included.
    expect(plain(options)).toEqual(plain(range({ dataType: "nutrition", extra: 1 })));
    // The samples cover each outcome. Sodium 0.5 g is reported as 500, water stays at 250, and
    // protein stays in grams. Of the two protein samples the later replaces the earlier, giving 6
    // and not 10. A sample type without a known nutrient is left out.
    opened.answer("queryCorrelationType", [
      {
        UUID: "f1",
        startDate: "2024-03-05T12:00:00Z",
        endDate: "2024-03-05T12:00:00Z",
        correlationType: "HKCorrelationTypeIdentifierFood",
        metadata: { HKFoodType: "Soup", HKFoodMeal: "lunch" },
        samples: [
          { sampleType: "HKQuantityTypeIdentifierDietarySodium", value: 0.5 },
          { sampleType: "HKQuantityTypeIdentifierDietaryWater", value: 250 },
          { sampleType: "HKQuantityTypeIdentifierDietaryProtein", value: 4 },
          { sampleType: "HKQuantityTypeIdentifierDietaryProtein", value: 6 },
          { sampleType: "HKQuantityTypeIdentifierUnknown", value: 1 },
        ],
      },
    ]);
    const [record] = onlyResult(opened.success) as Record<string, unknown>[];
    expect(record.value).toEqual({
      item: "Soup",
      meal_type: "lunch",
      nutrients: { "nutrition.sodium": 500, "nutrition.water": 250, "nutrition.protein": 6 },
    });
    expect(record).toMatchObject({
      unit: "nutrition",
      HKMeasureName: "HKCorrelationTypeIdentifierFood",
      measureName: "Food",
      metadata: { HKFoodType: "Soup" },
    });
    // Pins the order of the first eleven members only. Here `value` follows the dates directly and
    // the measure names come after the source, unlike in a sample record.
    expect(Object.keys(record).slice(0, 11)).toEqual([
      "id",
      "startDate",
      "endDate",
      "value",
      "sourceName",
      "sourceBundleId",
      "sourceProductType",
      "sourceOSVersion",
      "sourceVersion",
      "HKMeasureName",
      "measureName",
    ]);
  });

  it("blood pressure: units mmHg, reported as mmHG with systolic and diastolic", async () => {
    opened = await openHealthPage("iOS");
    opened.health.query(range({ dataType: "blood_pressure" }), opened.success, opened.failure);
    expect((opened.last("queryCorrelationType").options as { arguments: { units: string[] } }).arguments.units).toEqual(["mmHg"]);
    opened.answer("queryCorrelationType", [
      {
        UUID: "bp",
        startDate: "2024-03-05T08:00:00Z",
        endDate: "2024-03-05T08:00:00Z",
        samples: [
          { sampleType: "HKQuantityTypeIdentifierBloodPressureSystolic", value: 121 },
          { sampleType: "HKQuantityTypeIdentifierBloodPressureDiastolic", value: 79 },
        ],
      },
    ]);
    // Both samples are folded into the value of a single record. The unit's spelling differs from
    // the one sent to the host, so code comparing units has to expect "mmHG" here.
    expect(onlyResult(opened.success)).toMatchObject([{ unit: "mmHG", value: { systolic: 121, diastolic: 79 } }]);
  });
});

describe("iOS query: summaries, electrocardiograms, characteristics", () => {
  it("activity summaries keep the native start and report zeros as JSON null", async () => {
    opened = await openHealthPage("iOS");
    opened.health.query(range({ dataType: "activitySummary" }), opened.success, opened.failure);
    expect(opened.last("queryActivitySummary").options).toEqual({
      arguments: { dataType: "activitySummary", startDate: seconds(START), endDate: seconds(END) },
    });
    // `appleMoveTimeGoal` is left out on purpose and `activeEnergy` is 0. Both are reported as
    // null, so a caller cannot tell a zero from a missing measure.
    opened.answer("queryActivitySummary", [
      {
        startDate: "2024-03-05",
        activeEnergy: 0,
        activeEnergyGoal: 500,
        appleMoveTime: 30,
        appleExerciseTime: 1200,
        appleExerciseTimeGoal: 1800,
        appleStandHours: 9,
        appleStandHoursGoal: 12,
      },
    ]);
    const [summary] = onlyResult(opened.success) as Record<string, unknown>[];
    // The short "2024-03-05" shows that the start stayed text: a date object would have come out
    // of `plain` as a full ISO timestamp.
    expect(summary).toEqual({
      startDate: "2024-03-05",
      activeEnergyUnit: "kcal",
      activeEnergy: null,
      activeEnergyGoal: 500,
      appleMoveTimeUnit: "min",
      appleMoveTime: 30,
      appleMoveTimeGoal: null,
      appleStandHoursUnit: "count",
      appleStandHours: 9,
      appleStandHoursGoal: 12,
      appleExerciseTimeUnit: "sec",
      appleExerciseTime: 1200,
      appleExerciseTimeGoal: 1800,
    });
    expect(JSON.stringify(summary.activeEnergy)).toBe("null");
  });

  it("electrocardiograms take their id from native id, not UUID", async () => {
    opened = await openHealthPage("iOS");
    opened.health.query(range({ dataType: "electrocardiogram" }), opened.success, opened.failure);
    // The first sample has both ids, so the record shows which one is used. The second has only a
    // UUID, and its id becomes an empty string rather than falling back to "only".
    opened.answer("queryElectrocardiogramSamples", [
      {
        id: "ecg-1",
        UUID: "ignored",
        startDate: "2024-03-05T09:00:00Z",
        endDate: "2024-03-05T09:00:30Z",
        classification: "sinusRhythm",
        sourceName: "ECG",
      },
      { UUID: "only" },
    ]);
    const [first, second] = onlyResult(opened.success) as Record<string, unknown>[];
    expect(first).toMatchObject({
      id: "ecg-1",
      classification: "sinusRhythm",
      averageHeartRate: "",
      sourceName: "ECG",
      sourceOSVersion: "",
    });
    // Unlike sample and workout records, these do not carry the two members at all, not even as
    // empty defaults.
    expect(first).not.toHaveProperty("metadata");
    expect(first).not.toHaveProperty("deviceFDA_UDI");
    expect(second.id).toBe("");
  });

  it("gender: one record with the native answer and the caller's dates", async () => {
    opened = await openHealthPage("iOS");
    opened.health.query(range({ dataType: "gender" }), opened.success, opened.failure);
    // A characteristic has no time range, so nothing is sent. The dates in the record below are
    // simply the caller's own, and the answer is a bare value instead of a list.
    expect(opened.last("readGender").options).toEqual({});
    opened.answer("readGender", "female");
    expect(onlyResult(opened.success)).toEqual([
      {
        startDate: START.toISOString(),
        endDate: END.toISOString(),
        value: "female",
        sourceName: "Health",
        sourceBundleId: "com.apple.Health",
      },
    ]);
  });

  it.each([
    ["1990-01-31T00:00:00", { day: 31, month: 1, year: 1990 }],
    // Local midnight in the phone's zone is still the 12th there, though already later in UTC.
    ["1985-07-12T23:30:00", { day: 12, month: 7, year: 1985 }],
  ])("date of birth %s reads as %j in local time", async (answer, value) => {
    opened = await openHealthPage("iOS");
    opened.health.query({ dataType: "date_of_birth" }, opened.success, opened.failure);
    // Text without an offset is read as local time. In New York 23:30 on 12 July 1985 is 03:30 UTC
    // on the 13th, so reading the day in UTC would report 13. The January case is the 31st in both
    // zones; it shows that the month counts from 1.
    opened.answer("readDateOfBirth", answer);
    expect((onlyResult(opened.success) as { value: unknown }[])[0].value).toEqual(value);
  });

  it.each([["heartbeat_series"], [undefined]])("an unhandled data type %j fails and sends nothing", async (dataType) => {
    opened = await openHealthPage("iOS");
    opened.health.query({ dataType }, opened.success, opened.failure);
    // The failure arrives without any host answer. A missing type is put into the message as the
    // word "undefined".
    expect(opened.failure.mock.calls).toEqual([[`unknown data type ${String(dataType)}`]]);
    expect(opened.methods()).toEqual([]);
  });

  it("a host answer that is no list fails the query with what came", async () => {
    opened = await openHealthPage("iOS");
    opened.health.query(range({ dataType: "steps" }), opened.success, opened.failure);
    // The host reports success here, yet the caller must get a failure. Its message names the
    // command and quotes the answer as JSON.
    opened.answer("querySampleType", { error: "odd" }, { offContract: true });
    expect(opened.failure.mock.calls).toEqual([['Health.querySampleType answered {"error":"odd"} where a list was expected']]);
  });

  // A patch number, even 0, keeps all three parts, so 17, 0, 1 gives "17.0.1". Without a patch a
  // minor of 0 is dropped: 16 and 0 give "16", but 16 and 4 give "16.4". No parts at all give an
  // empty string.
  it.each([
    [{ sourceOSVersionMajor: 17, sourceOSVersionMinor: 0, sourceOSVersionPatch: 1 }, "17.0.1"],
    [{ sourceOSVersionMajor: 17, sourceOSVersionMinor: 2, sourceOSVersionPatch: 0 }, "17.2.0"],
    [{ sourceOSVersionMajor: 16, sourceOSVersionMinor: 4 }, "16.4"],
    [{ sourceOSVersionMajor: 16, sourceOSVersionMinor: 0 }, "16"],
    [{}, ""],
  ])("source OS version of %j is %j", (native, text) => {
    expect(sourceOSVersion(native)).toBe(text);
  });
});

describe("Android query", () => {
  it("sends the caller's record itself with dates in milliseconds and turns the answer's dates into date objects", async () => {
    opened = await openHealthPage("android");
    const options = range({ dataType: "steps", limit: 2 });
    opened.health.query(options, opened.success, opened.failure);
    expect(opened.last("query").options).toEqual({ dataType: "steps", limit: 2, startDate: START.getTime(), endDate: END.getTime() });
    // The query writes into the caller's own record: after the call `startDate` is 1709510400000,
    // no longer a Date. Callers that reuse their options see the numbers.
    expect(options.startDate).toBe(START.getTime());
    // The second record has no dates and must come back without any. In the first, numbers that
    // had not been converted would pass through `plain` as numbers and fail the comparison with
    // ISO text.
    opened.answer("query", [{ startDate: START.getTime(), endDate: END.getTime(), value: 812, unit: "count" }, { value: 3 }]);
    expect(onlyResult(opened.success)).toEqual([
      { startDate: START.toISOString(), endDate: END.toISOString(), value: 812, unit: "count" },
      { value: 3 },
    ]);
  });

  it("sends dates given as numbers unchanged", async () => {
    opened = await openHealthPage("android");
    opened.health.query({ dataType: "steps", startDate: 5, endDate: 6 }, opened.success, opened.failure);
    expect(opened.last("query").options).toEqual({ dataType: "steps", startDate: 5, endDate: 6 });
  });

  it("sleep sessions: the stages' dates become date objects too", async () => {
    opened = await openHealthPage("android");
    opened.health.query(range({ dataType: "sleep", sleepSession: true }), opened.success, opened.failure);
    // The start of 0 is a real instant, the epoch, and must be converted like any other number
    // instead of being taken for a missing date.
    opened.answer("query", [{ startDate: 0, endDate: 3600000, value: [{ startDate: 0, endDate: 1800000, stage: "light" }] }]);
    expect(onlyResult(opened.success)).toEqual([
      {
        startDate: "1970-01-01T00:00:00.000Z",
        endDate: "1970-01-01T01:00:00.000Z",
        value: [{ startDate: "1970-01-01T00:00:00.000Z", endDate: "1970-01-01T00:30:00.000Z", stage: "light" }],
      },
    ]);
  });

  it("activity with both flags: looks up calories, then distance, per record, one at a time, and answers after the last", async () => {
    opened = await openHealthPage("android");
    opened.health.query(range({ dataType: "activity", includeCalories: true, includeDistance: true }), opened.success, opened.failure);
    const hour = 3600000;
    // Three half-hour records, one starting each hour: the second runs from 3600000 to 5400000.
    // Distinct ranges let the look-ups below be traced to their record.
    opened.answer(
      "query",
      [0, 1, 2].map((index) => ({ startDate: index * hour, endDate: index * hour + 1800000, value: "running" })),
    );
    const asked: unknown[] = [];
    // Three records with two look-ups each make six steps. At step n exactly n + 1 look-ups have
    // been sent, which proves that the next one waits for the previous answer. Success must stay
    // silent until the sixth is answered.
    for (let step = 0; step < 6; step++) {
      expect(opened.page.host.find("Health", "queryAggregated")).toHaveLength(step + 1);
      const command = opened.last("queryAggregated");
      asked.push(command.options);
      expect(opened.success).not.toHaveBeenCalled();
      // The answers run 0, 10, 20 up to 50, so every look-up has its own result. The first is 0 to
      // show that a zero measure is kept.
      opened.page.host.succeed(command, { value: step * 10 });
    }
    // Even steps ask for calories and odd ones for distance, both over the record's own range. The
    // dates go out as milliseconds although the caller receives date objects.
    expect(asked).toEqual(
      [0, 0, 1, 1, 2, 2].map((index, step) => ({
        startDate: index * hour,
        endDate: index * hour + 1800000,
        dataType: step % 2 ? "distance" : "calories.active",
      })),
    );
    expect((onlyResult(opened.success) as Record<string, unknown>[]).map(({ calories, distance }) => [calories, distance])).toEqual([
      [0, 10],
      [20, 30],
      [40, 50],
    ]);
  });

  it("activity: a failed look-up ends the query with that failure", async () => {
    opened = await openHealthPage("android");
    opened.health.query(range({ dataType: "activity", includeDistance: true }), opened.success, opened.failure);
    opened.answer("query", [
      { startDate: 0, endDate: 1, value: "walking" },
      { startDate: 2, endDate: 3, value: "walking" },
    ]);
    opened.page.host.fail(opened.last("queryAggregated"), "no permission");
    // Two records are waiting, but the failed first look-up stops the chain before the second is
    // sent. The activity records already received are not delivered either.
    expect(opened.page.host.find("Health", "queryAggregated")).toHaveLength(1);
    expect(opened.failure.mock.calls).toEqual([["no permission"]]);
    expect(opened.success).not.toHaveBeenCalled();
  });
});
