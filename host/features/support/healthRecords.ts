/**
 * The health data of the emulated phone, read from the scenario's "health"
 * key in one neutral form that the "Health" feature hands out as HealthKit
 * records (iOS) or Health Connect records (Android). Without one, the phone
 * has a week of made-up but plausible data ending today.
 *
 * "health": {
 *   "samples":  [{ "type": "steps", "start": "2024-03-04T08:00:00", "end": "2024-03-04T09:00:00", "value": 812, "source": "iPhone" }],
 *   "workouts": [{ "activity": "running", "start": ..., "end": ..., "calories": 320.4, "distance": 5012 }],
 *   "sleep":    [{ "start": ..., "end": ..., "stage": "inBed" | "asleep" | "awake" }],
 *   "food":     [{ "time": ..., "name": "Porridge", "meal": "breakfast", "nutrients": { "nutrition.protein": 12 } }],
 *   "bloodPressure": [{ "time": ..., "systolic": 118, "diastolic": 76 }],
 *   "activitySummaries": [{ "date": "2024-03-04", "activeEnergy": 430, "activeEnergyGoal": 500, ... }],
 *   "electrocardiograms": [{ "id": "ecg-1", "start": ..., "end": ..., "classification": "sinusRhythm", "averageHeartRate": 64 }],
 *   "gender": "female", "dateOfBirth": "1988-05-14"
 * }
 *
 * Sample `type`s are the content's data type names; values are in that
 * name's unit ("count", "m", "kcal", ...). Food amounts are grams for masses,
 * millilitres for water and kilocalories for energy, as HealthKit keeps them.
 * Times without an offset are the computer's local time.
 */
import type { Json } from "../../protocol/types";
import { type JsonRecord, isRecord } from "../../protocol/json";

export interface HealthSample {
  type: string;
  start: Date;
  end: Date;
  value: number;
  source: string;
}

export interface HealthWorkout {
  activity: string;
  start: Date;
  end: Date;
  calories?: number;
  distance?: number;
}

export type SleepStage = "inBed" | "asleep" | "awake";

export interface HealthSleep {
  start: Date;
  end: Date;
  stage: SleepStage;
}

export interface HealthFood {
  time: Date;
  name: string;
  meal: string;
  nutrients: Record<string, number>;
}

export interface HealthBloodPressure {
  time: Date;
  systolic: number;
  diastolic: number;
}

export interface HealthElectrocardiogram {
  id: string;
  start: Date;
  end: Date;
  classification: string;
  averageHeartRate: number;
  samplingFrequency: number;
}

export interface HealthRecords {
  samples: HealthSample[];
  workouts: HealthWorkout[];
  sleep: HealthSleep[];
  food: HealthFood[];
  bloodPressure: HealthBloodPressure[];
  /** As HealthKit gives them: `startDate` a day's text and the eight ring values. */
  activitySummaries: Record<string, Json>[];
  electrocardiograms: HealthElectrocardiogram[];
  gender: string;
  dateOfBirth: string;
}

const records = (value: Json | undefined): JsonRecord[] => (Array.isArray(value) ? value.filter(isRecord) : []);
const text = (value: Json | undefined, fallback: string): string => (typeof value === "string" && value !== "" ? value : fallback);
const number = (value: Json | undefined): number | undefined => (typeof value === "number" && Number.isFinite(value) ? value : undefined);

function date(value: Json | undefined, what: string): Date {
  const parsed = typeof value === "string" || typeof value === "number" ? new Date(value) : new Date(Number.NaN);
  if (Number.isNaN(parsed.getTime())) throw new Error(`scenario health: ${what} needs a date text, got ${JSON.stringify(value)}`);
  return parsed;
}

const STAGES: readonly SleepStage[] = ["inBed", "asleep", "awake"];

/** The scenario's health records, or the made-up week when it has none of a kind. */
export function healthRecords(scenario: Json | undefined, now: Date): HealthRecords {
  const own = isRecord(scenario) ? scenario : {};
  const made = madeUpWeek(now);
  const listed = <T>(key: string, read: (entry: JsonRecord, index: number) => T, fallback: T[]): T[] =>
    Array.isArray(own[key]) ? records(own[key]).map(read) : fallback;
  return {
    samples: listed(
      "samples",
      (entry, index) => {
        const value = number(entry.value);
        if (typeof entry.type !== "string" || value === undefined)
          throw new Error(`scenario health.samples[${index}] needs a "type" name and a number "value"`);
        const start = date(entry.start, `samples[${index}].start`);
        return {
          type: entry.type,
          start,
          end: entry.end === undefined ? start : date(entry.end, `samples[${index}].end`),
          value,
          source: text(entry.source, "iPhone"),
        };
      },
      made.samples,
    ),
    workouts: listed(
      "workouts",
      (entry, index) => ({
        activity: text(entry.activity, "running"),
        start: date(entry.start, `workouts[${index}].start`),
        end: date(entry.end, `workouts[${index}].end`),
        calories: number(entry.calories),
        distance: number(entry.distance),
      }),
      made.workouts,
    ),
    sleep: listed(
      "sleep",
      (entry, index) => ({
        start: date(entry.start, `sleep[${index}].start`),
        end: date(entry.end, `sleep[${index}].end`),
        stage: STAGES.includes(entry.stage as SleepStage) ? (entry.stage as SleepStage) : "asleep",
      }),
      made.sleep,
    ),
    food: listed(
      "food",
      (entry, index) => ({
        time: date(entry.time, `food[${index}].time`),
        name: text(entry.name, "Meal"),
        meal: text(entry.meal, "lunch"),
        nutrients: Object.fromEntries(
          Object.entries(isRecord(entry.nutrients) ? entry.nutrients : {}).filter(
            (pair): pair is [string, number] => typeof pair[1] === "number",
          ),
        ),
      }),
      made.food,
    ),
    bloodPressure: listed(
      "bloodPressure",
      (entry, index) => ({
        time: date(entry.time, `bloodPressure[${index}].time`),
        systolic: number(entry.systolic) ?? 120,
        diastolic: number(entry.diastolic) ?? 80,
      }),
      made.bloodPressure,
    ),
    activitySummaries: listed(
      "activitySummaries",
      (entry) => ({ ...entry, startDate: entry.date ?? entry.startDate ?? null }),
      made.activitySummaries,
    ),
    electrocardiograms: listed(
      "electrocardiograms",
      (entry, index) => ({
        id: text(entry.id, `ecg-${index + 1}`),
        start: date(entry.start, `electrocardiograms[${index}].start`),
        end: date(entry.end, `electrocardiograms[${index}].end`),
        classification: text(entry.classification, "sinusRhythm"),
        averageHeartRate: number(entry.averageHeartRate) ?? 64,
        samplingFrequency: number(entry.samplingFrequency) ?? 512,
      }),
      made.electrocardiograms,
    ),
    gender: text(own.gender, made.gender),
    dateOfBirth: text(own.dateOfBirth, made.dateOfBirth),
  };
}

const at = (day: Date, hour: number, minute = 0): Date => new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, minute);
const dayText = (day: Date): string =>
  `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, "0")}-${String(day.getDate()).padStart(2, "0")}`;

/** Seven days up to today in local time: steps, distance and energy in three walks a day, sleep, meals, a run every other day. */
function madeUpWeek(now: Date): HealthRecords {
  const week: HealthRecords = {
    samples: [],
    workouts: [],
    sleep: [],
    food: [],
    bloodPressure: [],
    activitySummaries: [],
    electrocardiograms: [],
    gender: "female",
    dateOfBirth: "1988-05-14T00:00:00",
  };
  for (let back = 6; back >= 0; back--) {
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - back);
    const index = 6 - back;
    const walks: Array<[number, number]> = [
      [8, 1800 + 150 * index],
      [12, 2400 - 90 * index],
      [18, 3100 + 40 * index],
    ];
    for (const [hour, steps] of walks) {
      const start = at(day, hour);
      const end = at(day, hour, 45);
      week.samples.push(
        { type: "steps", start, end, value: steps, source: "iPhone" },
        { type: "distance", start, end, value: Math.round(steps * 0.74), source: "iPhone" },
        { type: "calories.active", start, end, value: Math.round(steps * 0.045), source: "iPhone" },
      );
    }
    week.samples.push({ type: "heart_rate", start: at(day, 9), end: at(day, 9), value: 62 + index, source: "Watch" });
    week.samples.push({ type: "weight", start: at(day, 7), end: at(day, 7), value: 64.2 - index * 0.1, source: "Scale" });
    week.sleep.push(
      { start: at(day, 0, 10), end: at(day, 0, 30), stage: "inBed" },
      { start: at(day, 0, 30), end: at(day, 6, 40), stage: "asleep" },
    );
    week.food.push({
      time: at(day, 7, 30),
      name: "Oat porridge",
      meal: "breakfast",
      nutrients: { "nutrition.calories": 310, "nutrition.protein": 11, "nutrition.sodium": 0.12, "nutrition.water": 200 },
    });
    week.bloodPressure.push({ time: at(day, 7, 5), systolic: 117 + (index % 3), diastolic: 76 + (index % 2) });
    week.activitySummaries.push({
      startDate: dayText(day),
      activeEnergy: 380 + 12 * index,
      activeEnergyGoal: 450,
      appleMoveTime: 0,
      appleMoveTimeGoal: 0,
      appleStandHours: 9,
      appleStandHoursGoal: 12,
      appleExerciseTime: 1800,
      appleExerciseTimeGoal: 1800,
    });
    if (index % 2 === 0)
      week.workouts.push({ activity: "running", start: at(day, 17), end: at(day, 17, 35), calories: 312.7, distance: 5020.4 });
  }
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  // A recording lasts thirty seconds.
  week.electrocardiograms.push({
    id: "ecg-1",
    start: at(today, 8),
    end: new Date(at(today, 8).getTime() + 30000),
    classification: "sinusRhythm",
    averageHeartRate: 64,
    samplingFrequency: 512,
  });
  return week;
}
