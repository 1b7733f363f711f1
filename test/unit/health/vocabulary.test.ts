/*
 * Pins the health vocabulary tables and the functions that translate names through them. One
 * vocabulary is built when the module loads, and the tests only read it. The first group checks
 * the tables by count, sample and order. The second sends name lists through getHKDataTypes and
 * getReadWriteTypes, whose results depend on that table order. The last covers display names and
 * the conversion from grams, which take no vocabulary.
 */
import { describe, expect, it } from "vitest";
import {
  buildVocabulary,
  convertFromGrams,
  getFormattedName,
  getHKDataTypes,
  getReadWriteTypes,
  removeDuplicates,
} from "../../../src/capabilities/health/vocabulary";

const vocabulary = buildVocabulary();
const { dataTypes, units, mutable } = vocabulary;
const names = Object.keys(dataTypes);
/**
 * Keeps the order of the table, because Object.keys lists string names in insertion order and
 * filter preserves it. The order checks below rely on this.
 */
const namesWith = (test: (identifier: string) => boolean): string[] => names.filter((name) => test(dataTypes[name]));

describe("the health data type tables", () => {
  it("hold 97 quantity, 61 category, 2 correlation and 2 workout names, 162 in all", () => {
    // The length test leaves out an identifier that is the bare prefix with no type name after it,
    // so such a row would make the count fall short of 97.
    expect(namesWith((id) => id.startsWith("HKQuantityTypeIdentifier") && id.length > "HKQuantityTypeIdentifier".length)).toHaveLength(97);
    expect(namesWith((id) => id.startsWith("HKCategoryTypeIdentifier") && id.length > "HKCategoryTypeIdentifier".length)).toHaveLength(61);
    expect(
      Object.fromEntries(namesWith((id) => id.startsWith("HKCorrelationTypeIdentifier")).map((name) => [name, dataTypes[name]])),
    ).toEqual({
      blood_pressure: "HKCorrelationTypeIdentifierBloodPressure",
      nutrition: "HKCorrelationTypeIdentifierFood",
    });
    expect(namesWith((id) => id === "HKWorkoutTypeIdentifier")).toEqual(["activity", "workouts"]);
    // 97 + 61 + 2 + 2 = 162, so no name is left over with an identifier of some other kind.
    expect(names).toHaveLength(162);
  });

  it("give every quantity name a unit, blood pressure mmHg and nutrition three units: 99 entries, none for categories or workouts", () => {
    const quantities = namesWith((id) => id.startsWith("HKQuantityTypeIdentifier"));
    // Both sides are sorted because only the set of names matters here, not the order of the units
    // table. The 97 quantity names and the two correlations make the 99 entries; a category or
    // workout with a unit would show up as an extra key.
    expect(Object.keys(units).sort()).toEqual([...quantities, "blood_pressure", "nutrition"].sort());
    expect(Object.keys(units)).toHaveLength(99);
    expect(units.blood_pressure).toBe("mmHg");
    expect(units.nutrition).toEqual(["g", "mL", "kcal"]);
  });

  // The unit strings are compared literally: fat_percentage has "%" while blood_alcohol_content
  // has "percent", and making them uniform would fail here.
  it.each([
    ["steps", "HKQuantityTypeIdentifierStepCount", "count"],
    ["fat_percentage", "HKQuantityTypeIdentifierBodyFatPercentage", "%"],
    ["blood_alcohol_content", "HKQuantityTypeIdentifierBloodAlcoholContent", "percent"],
    ["nutrition.water", "HKQuantityTypeIdentifierDietaryWater", "mL"],
    ["vo2max", "HKQuantityTypeIdentifierVO2Max", "ml/(kg*min)"],
    ["walking_steadiness", "HKQuantityTypeIdentifierAppleWalkingSteadiness", "percent"],
    ["walking_heart_rate_average", "HKQuantityTypeIdentifierWalkingHeartRateAverage", "count/min"],
  ])("map %s to %s in %s", (name, identifier, unit) => {
    expect([dataTypes[name], units[name]]).toEqual([identifier, unit]);
  });

  it.each([
    ["body_ache", "HKCategoryTypeIdentifierGeneralizedBodyAche"],
    ["contraceptives", "HKCategoryTypeIdentifierContraceptive"],
    ["low_cardio_event", "HKCategoryTypeIdentifierLowCardioFitnessEvent"],
  ])("map the category %s to %s", (name, identifier) => {
    expect(dataTypes[name]).toBe(identifier);
  });

  // Several names may share one identifier, so a search by identifier has to settle on one. Taking
  // the first match in table order gives "activity" for the workout type, not "workouts"; moving
  // rows in the table changes that answer.
  it.each([
    ["activity", "workouts"],
    ["calories.active", "calories"],
    ["distance.walkingRunning", "distance"],
    ["flights_climbed", "stairs"],
    ["heart_rate.variability", "heart_rate_variability_sdnn"],
  ])("list %s before %s, which shares its identifier", (first, second) => {
    expect(dataTypes[first]).toBe(dataTypes[second]);
    expect(names.find((name) => dataTypes[name] === dataTypes[first])).toBe(first);
  });

  it("hold 30 category value rows, of which only the ovulation test renumbers", () => {
    expect(Object.values(mutable).flatMap((rows) => Object.keys(rows))).toHaveLength(30);
    // Row keys are strings, so they are turned into numbers before the comparison with
    // categoryTypeKey. One differing row is enough to list its name.
    const renumbered = Object.entries(mutable).filter(([, rows]) =>
      Object.entries(rows).some(([native, row]) => Number(native) !== row.categoryTypeKey),
    );
    expect(renumbered.map(([name]) => name)).toEqual(["ovulation_test_result"]);
    // Native 1 stays 1, while 2 becomes 3, 3 becomes 0 and 4 becomes 2. A lookup that passed the
    // native number through would be right for the first row only.
    expect(Object.fromEntries(Object.entries(mutable.ovulation_test_result).map(([native, row]) => [native, row.categoryTypeKey]))).toEqual(
      { 1: 1, 2: 3, 3: 0, 4: 2 },
    );
    expect(mutable.appetite_changes["0"]).toEqual({ categoryTypeKey: 0, value: "unspecified" });
  });
});

describe("translation of names for authorization", () => {
  // Worked out from the table itself, so the expected expansion follows the table's order; the
  // fixed length and end items below keep the two from drifting together unnoticed.
  const nutrients = namesWith((id) => id.startsWith("HKQuantityTypeIdentifierDietary"));

  it("expands nutrition into its 39 quantity types in table order, without the food correlation", () => {
    const translation = getHKDataTypes(vocabulary, ["nutrition"]);
    expect(translation).toEqual({ identifiers: nutrients.map((name) => dataTypes[name]) });
    // The translation holds either identifiers or an unknown name, and the "in" test narrows it
    // for the type checker. The empty fallback makes the length check fail instead of throwing.
    const identifiers = "identifiers" in translation ? translation.identifiers : [];
    expect([identifiers.length, identifiers[0], identifiers[38]]).toEqual([
      39,
      "HKQuantityTypeIdentifierDietaryBiotin",
      "HKQuantityTypeIdentifierDietaryZinc",
    ]);
    expect(identifiers).not.toContain("HKCorrelationTypeIdentifierFood");
  });

  // One name can stand for several types: "activity" adds sleep analysis to the workout type,
  // which "workouts" does not. "gender" and "date_of_birth" are accepted but add no identifier, so
  // the last list yields the step count alone.
  it.each([
    [["activity"], ["HKWorkoutTypeIdentifier", "HKCategoryTypeIdentifierSleepAnalysis"]],
    [["workouts"], ["HKWorkoutTypeIdentifier"]],
    [["calories"], ["HKQuantityTypeIdentifierActiveEnergyBurned", "HKQuantityTypeIdentifierBasalEnergyBurned"]],
    [["distance"], ["HKQuantityTypeIdentifierDistanceWalkingRunning", "HKQuantityTypeIdentifierDistanceCycling"]],
    [["blood_pressure"], ["HKQuantityTypeIdentifierBloodPressureSystolic", "HKQuantityTypeIdentifierBloodPressureDiastolic"]],
    [["gender", "date_of_birth", "steps"], ["HKQuantityTypeIdentifierStepCount"]],
  ])("translates %j into %j", (list, identifiers) => {
    expect(getHKDataTypes(vocabulary, list)).toEqual({ identifiers });
  });

  it.each(["activitySummary", "electrocardiogram", "no_such_type"])("refuses %s, dropping what came before", (name) => {
    // The exact match shows that a refusal carries only the offending name: the identifier already
    // found for "steps" is not returned with it.
    expect(getHKDataTypes(vocabulary, ["steps", name, "weight"])).toEqual({ unknown: name });
  });

  // Turns the two callbacks into one return value: the read and write lists on success, the
  // message on failure. This works only while getReadWriteTypes calls back before it returns; a
  // later call would leave the result undefined.
  const readWrite = (list: unknown[]): unknown => {
    let result: unknown;
    getReadWriteTypes(
      vocabulary,
      list,
      (read, write) => (result = { read, write }),
      (message) => (result = message),
    );
    return result;
  };

  // A plain name counts for both reading and writing, while a record fills each list separately.
  // "distance" already expands to walking and cycling, so the "distance.cycling" after it must not
  // add cycling a second time.
  it.each([
    ["an empty list", [], { read: [], write: [] }],
    [
      "names for both",
      ["distance", "distance.cycling"],
      {
        read: ["HKQuantityTypeIdentifierDistanceWalkingRunning", "HKQuantityTypeIdentifierDistanceCycling"],
        write: ["HKQuantityTypeIdentifierDistanceWalkingRunning", "HKQuantityTypeIdentifierDistanceCycling"],
      },
    ],
    ["a record with neither list", [{}], { read: [], write: [] }],
    ["only characteristics", ["gender"], { read: [], write: [] }],
    [
      "a name and a record",
      ["steps", { read: ["weight"], write: ["height"] }],
      {
        read: ["HKQuantityTypeIdentifierStepCount", "HKQuantityTypeIdentifierBodyMass"],
        write: ["HKQuantityTypeIdentifierStepCount", "HKQuantityTypeIdentifierHeight"],
      },
    ],
  ])("splits %s into read and write types without repeats", (_case, list, expected) => {
    expect(readWrite(list)).toEqual(expected);
  });

  // The read list is checked before the write list: with "bogus" in one and "also_bogus" in the
  // other, only "bogus" is reported. The message also tells which list failed, and an element that
  // is no string is shown in its text form, as "null".
  it.each([
    ["a name", ["steps", "activitySummary"], "unknown data type - activitySummary"],
    ["a read list", [{ read: ["steps", "bogus"], write: ["also_bogus"] }], "unknown read data type - bogus"],
    ["a write list", [{ read: ["steps"], write: ["bogus"] }], "unknown write data type - bogus"],
    ["an element that is no name", [null], "unknown data type - null"],
  ])("fails on the first unknown name in %s", (_case, list, message) => {
    expect(readWrite(list)).toBe(message);
  });

  it("keeps the first occurrence of each repeated item", () => {
    expect(removeDuplicates(["b", "a", "b", "c", "a"])).toEqual(["b", "a", "c"]);
  });
});

describe("display names and units", () => {
  // The prefix is dropped and the rest split into words, without SDNN, VO2 or B12. An identifier
  // that yields no words gives undefined, not an empty string.
  it.each([
    ["HKQuantityTypeIdentifierStepCount", "Step Count"],
    ["HKQuantityTypeIdentifierHeartRateVariabilitySDNN", "Heart Rate Variability"],
    ["HKQuantityTypeIdentifierVO2Max", "Max"],
    ["HKQuantityTypeIdentifierDietaryVitaminB12", "Dietary Vitamin"],
    ["HKCorrelationTypeIdentifierBloodPressure", "Blood Pressure"],
    ["HKWorkoutActivityTypeTraditionalStrengthTraining", "Traditional Strength Training"],
    ["HKCategoryTypeIdentifierSleepAnalysis", "Sleep Analysis"],
    ["NoPrefixHere", undefined],
    ["HKWorkoutTypeIdentifier", undefined],
  ])("%s displays as %s", (identifier, name) => {
    expect(getFormattedName(identifier)).toBe(name);
  });

  // Half a gram is 500 mg or 500000 mcg, and 1500 g is 1.5 kg. For g, mL and kcal the number
  // passes through unchanged. toBe allows no rounding difference.
  it.each([
    ["mg", 0.5, 500],
    ["mcg", 0.5, 500000],
    ["kg", 1500, 1.5],
    ["g", 12, 12],
    ["mL", 250, 250],
    ["kcal", 0.25, 0.25],
  ])("converts grams into %s: %d g -> %d", (unit, grams, amount) => {
    expect(convertFromGrams(unit, grams)).toBe(amount);
  });
});
