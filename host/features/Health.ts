/**
 * "Health": HealthKit (iOS) and Health Connect (Android) over the phone's
 * health records (host/features/support/healthRecords.ts: the scenario's, or
 * a made-up week ending today).
 *
 * iOS answers the narrow HealthKit commands the page sends: samples of one
 * type in the asked unit, statistics totals and buckets, workouts (all of
 * them: the page filters by date), food and blood pressure correlations with
 * their samples (masses in grams), activity summaries, electrocardiograms and
 * the two characteristics. Android answers "query" and "queryAggregated" with
 * Health Connect records, dates in milliseconds.
 *
 * Scenario keys, under "health" (besides the records), each optional:
 * - "available": what "isAvailable" answers (default true);
 * - "authorization": the access state before the app asks, "notDetermined"
 *   (default), "granted" or "denied";
 * - "whenAsked": what the user answers the access sheet, "granted" (default)
 *   or "denied".
 * As on the phones, iOS reads nothing (empty lists, zero totals) without
 * access and never tells the app whether reading was allowed; Android refuses
 * queries without access. The answer holds for the emulator's run.
 */
import { bucketSpans, isBucketName } from "../../src/capabilities/health/buckets";
import { getDataTypes, getUnits } from "../../src/capabilities/health/dataTypes";
import { createHash } from "node:crypto";
import type { Device, HostFeature, Json, Reply } from "../protocol/types";
import { healthRecords, type HealthRecords, type HealthSample, type SleepStage } from "./support/healthRecords";
import { type JsonRecord, isRecord } from "../protocol/json";

/**
 * Only "granted" opens any read; "notDetermined" and "denied" give the same result to every query
 * and differ only in whether `ask` may still show the sheet.
 */
type Access = "notDetermined" | "granted" | "denied";

/**
 * Keyed by the page's own data type names, with the HealthKit identifier as value; the iOS
 * commands compare against the values, while Android asks by the names themselves.
 */
const DATA_TYPES = getDataTypes();
const UNITS = getUnits();

/**
 * Anything but a record under "health" counts as empty, so each setting read through here falls
 * back to its default instead of throwing.
 */
function settings(device: Device): JsonRecord {
  const own = device.scenario.health;
  return isRecord(own) ? own : {};
}

const ACCESS: readonly Access[] = ["notDetermined", "granted", "denied"];
/**
 * The device keeps this one holder object, so the answer `ask` writes into it is seen by every
 * later query. `answered` stays null until a sheet has been answered.
 */
const accessOn = (device: Device): { answered: Access | null } => device.keep("Health.access", () => ({ answered: null as Access | null }));

/**
 * The answer given during the run wins over the scenario's "authorization", and a value outside
 * `ACCESS`, such as a misspelt one, counts as "notDetermined".
 */
function access(device: Device): Access {
  const state = settings(device).authorization;
  return accessOn(device).answered ?? (ACCESS.includes(state as Access) ? (state as Access) : "notDetermined");
}

/**
 * Shows the sheet only while the state is open, so a second request returns the first answer
 * without another log line. A scenario with "authorization": "denied" and "whenAsked": "granted"
 * stays denied, because the sheet never comes up. Any "whenAsked" other than "denied" grants.
 */
function ask(device: Device, what: string): Access {
  const state = access(device);
  if (state !== "notDetermined") return state;
  const answer: Access = settings(device).whenAsked === "denied" ? "denied" : "granted";
  accessOn(device).answered = answer;
  device.log(
    "ui",
    `system sheet: ${device.platform === "iOS" ? "Health" : "Health Connect"} access for ${what}, the user answers ${answer === "granted" ? "Allow" : "Don't Allow"}`,
  );
  return answer;
}

/**
 * Asks for the records afresh with the present time on every call and keeps nothing between
 * queries, which is why record ids are derived from content rather than stored.
 */
function phoneRecords(device: Device): HealthRecords {
  return healthRecords(device.scenario.health, new Date());
}

/** A stable made-up UUID for a record, so the same record keeps its id across queries. */
function uuid(key: string): string {
  // SHA-1 gives 40 hex digits; the first 32 are cut into the 8-4-4-4-12 groups of a UUID and the
  // last 8 are dropped. Callers must build the key from fields that do not change between queries,
  // or the id changes with them.
  const hex = createHash("sha1").update(key).digest("hex");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`.toUpperCase();
}

/** The asked span: seconds on iOS, milliseconds on Android. */
interface Span {
  /**
   * Both ends are held in epoch milliseconds whichever platform asked, since `spanOf` has already
   * scaled them; they compare directly with `getTime()`.
   */
  from: number;
  to: number;
}

/**
 * `unitMs` is the length of the caller's unit in milliseconds: 1000 for iOS, so 1700000000 becomes
 * 1700000000000, and 1 for Android. Null means that an end is missing or not a number, and the
 * callers turn that into a failed reply.
 */
function spanOf(options: JsonRecord, unitMs: number): Span | null {
  const from = options.startDate;
  const to = options.endDate;
  return typeof from === "number" && typeof to === "number" ? { from: from * unitMs, to: to * unitMs } : null;
}

/**
 * Both ends are inclusive and the whole record must fit: for a span of 08:00 to 09:00, a sample
 * from 07:55 to 08:05 is left out. The bucket totals use another rule, looking at the start alone.
 */
const within = (span: Span, start: Date, end: Date): boolean => start.getTime() >= span.from && end.getTime() <= span.to;

/** Whether a sample of the phone counts for an asked name: its own, or one of its group ("distance" holds "distance.cycling"). */
const samplesFor = (records: HealthRecords, matches: (type: string) => boolean, span: Span): HealthSample[] =>
  records.samples.filter((sample) => matches(sample.type) && within(span, sample.start, sample.end));

// ---- iOS: HealthKit's records --------------------------------------------------------------

const SOURCE = {
  sourceVersion: "17.4",
  sourceProductType: "iPhone15,2",
  sourceOSVersionMajor: 17,
  sourceOSVersionMinor: 4,
  sourceOSVersionPatch: 1,
  deviceManufacturer: "Apple Inc.",
};
/**
 * Always UTC, so the ids hashed from this text do not depend on the time zone of the machine.
 */
const iso = (date: Date): string => date.toISOString();
/**
 * Samples carry the page's type names while iOS queries carry HealthKit identifiers, so each
 * sample's name is translated through the table before comparing. Two names that share an
 * identifier both match.
 */
const ofIdentifier =
  (identifier: Json | undefined) =>
  (type: string): boolean =>
    DATA_TYPES[type] === identifier;

/**
 * The raw values of HealthKit's sleep analysis category, which iOS sends as numbers; Android gets
 * the texts in `SLEEP_TEXTS`.
 */
const SLEEP_VALUES: Record<SleepStage, number> = { inBed: 0, asleep: 1, awake: 2 };

function iosSamples(records: HealthRecords, options: JsonRecord, span: Span): JsonRecord[] {
  const { sampleType, unit } = options;
  // Sleep stages are kept in a list of their own, not among `records.samples`, so they have to be
  // answered before the general lookup below.
  if (sampleType === "HKCategoryTypeIdentifierSleepAnalysis") {
    return records.sleep
      .filter((sleep) => within(span, sleep.start, sleep.end))
      .map((sleep) => ({
        UUID: uuid(`sleep${iso(sleep.start)}`),
        startDate: iso(sleep.start),
        endDate: iso(sleep.end),
        "categoryType.identifier": sampleType,
        value: SLEEP_VALUES[sleep.stage],
        sourceName: "Watch",
        sourceBundleId: "com.apple.health",
      }));
  }
  // The identifier's prefix decides the shape of the answer: a category sample has
  // "categoryType.identifier" and `value`, a quantity sample has `quantityType`, `quantity` and
  // `unit`.
  const isCategory = typeof sampleType === "string" && sampleType.startsWith("HKCategoryTypeIdentifier");
  // The value is part of the id's key, so two samples of one type with the same start but
  // different values stay apart. `androidRecords` uses the same key. A source other than "iPhone"
  // gets a made-up bundle id: "Watch" becomes "com.example.watch".
  return samplesFor(records, ofIdentifier(sampleType), span).map((sample) => ({
    UUID: uuid(`${sample.type}${iso(sample.start)}${sample.value}`),
    startDate: iso(sample.start),
    endDate: iso(sample.end),
    ...(isCategory
      ? { "categoryType.identifier": sampleType, value: sample.value }
      : { quantityType: sampleType, quantity: sample.value, unit: typeof unit === "string" ? unit : null }),
    sourceName: sample.source,
    sourceBundleId: sample.source === "iPhone" ? "com.apple.health" : `com.example.${sample.source.toLowerCase()}`,
    ...SOURCE,
    deviceName: sample.source,
    deviceModel: sample.source,
    metadata: {},
  }));
}

const WORKOUT_ACTIVITY_TYPES: Record<string, string> = {
  running: "HKWorkoutActivityTypeRunning",
  walking: "HKWorkoutActivityTypeWalking",
  cycling: "HKWorkoutActivityTypeCycling",
  swimming: "HKWorkoutActivityTypeSwimming",
};

/**
 * Takes no span because the page filters by date itself. Energy and distance are left out
 * altogether when zero or absent, and the duration is rounded to whole minutes: 30 min 40 s is
 * 1840000 ms, or 30.67, and is sent as 31.
 */
function iosWorkouts(records: HealthRecords): JsonRecord[] {
  return records.workouts.map((workout) => ({
    UUID: uuid(`workout${iso(workout.start)}`),
    startDate: iso(workout.start),
    endDate: iso(workout.end),
    activityType: workout.activity,
    HKactivityType: WORKOUT_ACTIVITY_TYPES[workout.activity] ?? "HKWorkoutActivityTypeOther",
    ...(workout.calories ? { energy: workout.calories, energyUnit: "kcal" } : {}),
    ...(workout.distance ? { distance: workout.distance, distanceUnit: "m" } : {}),
    duration: Math.round((workout.end.getTime() - workout.start.getTime()) / 60000),
    durationUnit: "min",
    sourceName: "Watch",
    sourceBundleId: "com.apple.health",
    ...SOURCE,
    deviceName: "Apple Watch",
    deviceModel: "Watch",
    metadata: {},
    workoutEvents: [],
  }));
}

/**
 * Knows two correlation types, blood pressure and food; any other gets an empty list rather than a
 * failure.
 */
function iosCorrelations(records: HealthRecords, options: JsonRecord, span: Span): JsonRecord[] {
  const common = { sourceName: "Health", sourceBundleId: "com.apple.Health", ...SOURCE };
  if (options.correlationType === DATA_TYPES.blood_pressure) {
    // An entry is a single moment, so its time serves as both start and end, and the test becomes
    // from <= time <= to.
    return records.bloodPressure
      .filter((entry) => within(span, entry.time, entry.time))
      .map((entry) => ({
        UUID: uuid(`bp${iso(entry.time)}`),
        startDate: iso(entry.time),
        endDate: iso(entry.time),
        correlationType: options.correlationType,
        samples: [
          { sampleType: "HKQuantityTypeIdentifierBloodPressureSystolic", value: entry.systolic },
          { sampleType: "HKQuantityTypeIdentifierBloodPressureDiastolic", value: entry.diastolic },
        ],
        ...common,
        metadata: {},
      }));
  }
  if (options.correlationType !== DATA_TYPES.nutrition) return [];
  // Nutrients whose name has no entry in `DATA_TYPES` are dropped from the samples, as there is no
  // identifier to send for them. Android passes the nutrients on whole.
  return records.food
    .filter((entry) => within(span, entry.time, entry.time))
    .map((entry) => ({
      UUID: uuid(`food${iso(entry.time)}`),
      startDate: iso(entry.time),
      endDate: iso(entry.time),
      correlationType: options.correlationType,
      samples: Object.entries(entry.nutrients)
        .filter(([name]) => name in DATA_TYPES)
        .map(([name, value]) => ({ sampleType: DATA_TYPES[name], value })),
      ...common,
      metadata: { HKFoodType: entry.name, HKFoodMeal: entry.meal },
    }));
}

/** Local-time buckets, as HealthKit's statistics collection gives them: from the bucket of the start up to (not including) the end. */
function bucketsOf(aggregation: Json | undefined, from: number, to: number): Array<{ start: Date; end: Date }> {
  // A missing or unknown bucket name is not an error; it gives days.
  const bucket = isBucketName(aggregation) ? aggregation : "day";
  // The last moment passed is one millisecond before the end, which keeps the end exclusive. From
  // Monday 00:00 to Wednesday 00:00 the last moment is Tuesday 23:59:59.999, so there are two day
  // buckets and no empty one for Wednesday.
  return bucketSpans(bucket, new Date(from), new Date(to - 1), Date).map((span) => ({ start: span.startDate, end: span.endDate }));
}

/**
 * Starts from 0, so a bucket or a span without samples gives 0 rather than a gap.
 */
const sum = (samples: HealthSample[]): number => samples.reduce((total, sample) => total + sample.value, 0);

function iosBuckets(records: HealthRecords, options: JsonRecord, span: Span): JsonRecord[] {
  // The samples are not cut to the asked span here, because the first bucket can begin before it.
  // Each bucket then takes the samples that start in it, end excluded, so none is counted twice. A
  // sample of 400 from 23:50 to 00:10 counts in full on the first day, whereas `sumQuantityType`
  // wants samples wholly inside the span.
  const matching = samplesFor(records, ofIdentifier(options.sampleType), { from: -Infinity, to: Infinity });
  return bucketsOf(options.aggregation, span.from, span.to).map(({ start, end }) => ({
    startDate: iso(start),
    endDate: iso(end),
    quantity: sum(matching.filter((sample) => sample.start >= start && sample.start < end)),
  }));
}

// ---- Android: Health Connect's records -----------------------------------------------------

const belongsTo =
  (name: Json | undefined) =>
  (type: string): boolean =>
    typeof name === "string" && (type === name || type.startsWith(`${name}.`));
const SLEEP_TEXTS: Record<SleepStage, string> = { inBed: "sleep.inBed", asleep: "sleep", awake: "sleep.awake" };
/**
 * Goes by the asked name, not the sample's: a query for "distance" reports that name's unit for
 * "distance.cycling" samples too. An unknown name gives null.
 */
const unitOf = (name: Json | undefined): Json =>
  typeof name === "string" && typeof UNITS[name] === "string" ? (UNITS[name] as string) : null;

/**
 * Workouts, sleep, nutrition and blood pressure come from their own lists and return early; every
 * other name falls through to the plain samples, where one that matches nothing gives an empty
 * list.
 */
function androidRecords(records: HealthRecords, options: JsonRecord, span: Span): JsonRecord[] {
  const { dataType } = options;
  const source = { sourceName: "Health Connect", sourceBundleId: "com.google.android.apps.healthdata" };
  if (dataType === "activity" || dataType === "workouts") {
    // The id is hashed from the same key as in `iosWorkouts`, so a workout has the same id on both
    // platforms.
    return records.workouts
      .filter((workout) => within(span, workout.start, workout.end))
      .map((workout) => ({
        id: uuid(`workout${iso(workout.start)}`),
        startDate: workout.start.getTime(),
        endDate: workout.end.getTime(),
        value: workout.activity,
        unit: "activityType",
        ...source,
      }));
  }
  if (dataType === "sleep") {
    const stages = records.sleep.filter((sleep) => within(span, sleep.start, sleep.end));
    // Without `sleepSession` each stage is a record of its own; with it, all stages in the span
    // are folded into one record that holds them as its value.
    if (!options.sleepSession)
      return stages.map((sleep) => ({
        startDate: sleep.start.getTime(),
        endDate: sleep.end.getTime(),
        value: SLEEP_TEXTS[sleep.stage],
        unit: "sleep",
        ...source,
      }));
    // The session is built from the first and last stage, which do not exist in an empty list. Its
    // start and end follow the order of `records.sleep`, so that list has to be in time order.
    if (!stages.length) return [];
    return [
      {
        id: uuid(`session${iso(stages[0].start)}`),
        startDate: stages[0].start.getTime(),
        endDate: stages[stages.length - 1].end.getTime(),
        value: stages.map((sleep) => ({ startDate: sleep.start.getTime(), endDate: sleep.end.getTime(), stage: SLEEP_TEXTS[sleep.stage] })),
        unit: "sleepSession",
        ...source,
      },
    ];
  }
  if (dataType === "nutrition") {
    return records.food
      .filter((entry) => within(span, entry.time, entry.time))
      .map((entry) => ({
        startDate: entry.time.getTime(),
        endDate: entry.time.getTime(),
        value: { item: entry.name, meal_type: entry.meal, nutrients: entry.nutrients },
        unit: "nutrition",
        ...source,
      }));
  }
  if (dataType === "blood_pressure") {
    return records.bloodPressure
      .filter((entry) => within(span, entry.time, entry.time))
      .map((entry) => ({
        startDate: entry.time.getTime(),
        endDate: entry.time.getTime(),
        value: { systolic: entry.systolic, diastolic: entry.diastolic },
        unit: "mmHg",
        ...source,
      }));
  }
  // Asking for a group also returns its members, each with its own value; the dot in the match
  // keeps out names that merely begin with the same letters.
  return samplesFor(records, belongsTo(dataType), span).map((sample) => ({
    id: uuid(`${sample.type}${iso(sample.start)}${sample.value}`),
    startDate: sample.start.getTime(),
    endDate: sample.end.getTime(),
    value: sample.value,
    unit: unitOf(dataType),
    ...source,
  }));
}

/**
 * The shape of the answer depends on `bucket`: a single record for the whole span without it, a
 * list with one record per bucket with it.
 */
function androidAggregated(records: HealthRecords, options: JsonRecord, span: Span): Json {
  const { dataType, bucket } = options;
  const matching = samplesFor(records, belongsTo(dataType), { from: -Infinity, to: Infinity });
  // Counts by the sample's start with the end excluded, as `iosBuckets` does, so neighbouring
  // buckets never share a sample. One starting exactly at `to` belongs to the next bucket.
  const total = (from: number, to: number): number =>
    sum(matching.filter((sample) => sample.start.getTime() >= from && sample.start.getTime() < to));
  if (!bucket) return { startDate: span.from, endDate: span.to, value: total(span.from, span.to), unit: unitOf(dataType) };
  // The totals cover whole buckets, so a first bucket that begins before the asked start also
  // counts the samples between the two.
  return bucketsOf(bucket, span.from, span.to).map(({ start, end }) => ({
    startDate: start.getTime(),
    endDate: end.getTime(),
    value: total(start.getTime(), end.getTime()),
    unit: unitOf(dataType),
  }));
}

// ---- the commands --------------------------------------------------------------------------

const argumentsOf = (options: Json): JsonRecord => (isRecord(options) && isRecord(options.arguments) ? options.arguments : {});

/**
 * An iOS read: what HealthKit reads with the options, or nothing at all
 * without access (HealthKit does not say that reading was refused).
 */
function iosRead(read: (records: HealthRecords, options: JsonRecord, span: Span) => Json, empty: Json) {
  // The span is checked before access, so bad dates fail in any access state.
  return (options: Json, reply: Reply, device: Device): void => {
    const given = argumentsOf(options);
    const span = spanOf(given, 1000);
    if (!span) {
      reply.fail("startDate and endDate must be numbers of seconds");
      return;
    }
    // `empty` comes from the command so that a refused read looks just like one that found
    // nothing: a list for samples and buckets, 0 for a sum.
    reply.ok(access(device) === "granted" ? read(phoneRecords(device), given, span) : empty);
  };
}

function androidRead(read: (records: HealthRecords, options: JsonRecord, span: Span) => Json) {
  return (options: Json, reply: Reply, device: Device): void => {
    const given = isRecord(options) ? options : {};
    // Access is checked before the dates, the reverse of `iosRead`, so without access even a
    // malformed query gets the permission error. The options are also read from the top level
    // here, not from `arguments`.
    if (access(device) !== "granted") {
      reply.fail(`SecurityException: no Health Connect permission to read ${String(given.dataType)}`);
      return;
    }
    const span = spanOf(given, 1);
    if (!span) {
      reply.fail("startDate and endDate must be numbers of milliseconds");
      return;
    }
    reply.ok(read(phoneRecords(device), given, span));
  };
}

/**
 * For commands that would leave the app for another screen: the log line stands in for that
 * screen, and the page is told it worked.
 */
const logged =
  (text: string) =>
  (_options: Json, reply: Reply, device: Device): void => {
    device.log("ui", text);
    reply.ok(true);
  };

export const feature: HostFeature = {
  className: "Health",
  methods: {
    // Only an explicit false makes health data unavailable; a missing or odd value counts as
    // available.
    isAvailable: (_options, reply, device) => reply.ok(settings(device).available !== false),
    // The only command that can raise the sheet. The asked types are merely written to the log:
    // access is one state for all types, so a later request for others gets the same answer.
    requestAuthorization(options, reply, device) {
      const asked = isRecord(options) ? options.arguments : null;
      const answer = ask(device, JSON.stringify(asked));
      // HealthKit answers that the sheet was shown, not what the user chose.
      reply.ok(device.platform === "iOS" ? true : answer === "granted");
    },
    isAuthorized: (_options, reply, device) => reply.ok(access(device) === "granted"),
    openHealthSettings: logged("the Health app's settings page opens"),
    getHealthConnectFromStore: logged("the Play Store opens on Health Connect"),
    launchPrivacyPolicy: logged("the health privacy policy is shown"),
    readGender: (_options, reply, device) => reply.ok(phoneRecords(device).gender),
    readDateOfBirth: (_options, reply, device) => reply.ok(phoneRecords(device).dateOfBirth),
    // Not wrapped in `iosRead`, which would fail without dates, so it repeats the access test and
    // the empty answer itself.
    findWorkouts(_options, reply, device) {
      reply.ok(access(device) === "granted" ? iosWorkouts(phoneRecords(device)) : []);
    },
    querySampleType: iosRead(iosSamples, []),
    querySampleTypeAggregated: iosRead(iosBuckets, []),
    sumQuantityType: iosRead((records, options, span) => sum(samplesFor(records, ofIdentifier(options.sampleType), span)), 0),
    queryCorrelationType: iosRead(iosCorrelations, []),
    queryActivitySummary: iosRead(
      (records, _options, span) =>
        records.activitySummaries.filter((summary) => {
          // With the time added, the date is read as local midnight; a bare date would be read as
          // UTC and could fall outside the span. A day counts when its midnight lies in the span,
          // ends included, so a span from 08:00 leaves out that same day. An unreadable date gives
          // NaN, fails both comparisons and is dropped.
          const day = new Date(`${String(summary.startDate)}T00:00:00`).getTime();
          return day >= span.from && day <= span.to;
        }),
      [],
    ),
    queryElectrocardiogramSamples: iosRead(
      (records, _options, span) =>
        records.electrocardiograms
          .filter((ecg) => within(span, ecg.start, ecg.end))
          .map((ecg) => ({
            id: ecg.id,
            startDate: iso(ecg.start),
            endDate: iso(ecg.end),
            algorithmVersion: 2,
            averageHeartRate: ecg.averageHeartRate,
            classification: ecg.classification,
            samplingFrequency: ecg.samplingFrequency,
            sourceName: "ECG",
            sourceBundleId: "com.apple.NanoHeartRhythm",
            ...SOURCE,
            deviceName: "Apple Watch",
          })),
      [],
    ),
    query: androidRead(androidRecords),
    queryAggregated: androidRead(androidAggregated),
  },
};
