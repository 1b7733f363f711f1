import { getMutable, type CategoryValueTable } from "./categoryValues";
import { CATEGORY_PREFIX, getDataTypes, getUnits, QUANTITY_PREFIX, type UnitEntry } from "./dataTypes";

/** The three tables, built once when the capability installs. */
export interface Vocabulary {
  dataTypes: Readonly<Record<string, string>>;
  units: Readonly<Record<string, UnitEntry>>;
  mutable: CategoryValueTable;
}

export function buildVocabulary(): Vocabulary {
  return { dataTypes: getDataTypes(), units: getUnits(), mutable: getMutable() };
}

export const has = (table: object, name: unknown): name is string =>
  typeof name === "string" && Object.prototype.hasOwnProperty.call(table, name);

/** Identifiers an authorization asks for besides (or instead of) a name's own. */
const PAIRED_TYPES: Readonly<Record<string, string>> = {
  distance: "HKQuantityTypeIdentifierDistanceCycling",
  activity: "HKCategoryTypeIdentifierSleepAnalysis",
  calories: "HKQuantityTypeIdentifierBasalEnergyBurned",
};
const BLOOD_PRESSURE_TYPES = ["HKQuantityTypeIdentifierBloodPressureSystolic", "HKQuantityTypeIdentifierBloodPressureDiastolic"];
/** Characteristics need no authorization of their own. */
const CHARACTERISTICS = ["gender", "date_of_birth"];

/** An authorization's identifiers, or the first name that has none. */
export type Translation = { identifiers: string[] } | { unknown: string };

/** The HealthKit identifiers an authorization request asks for, for a list of data type names. */
export function getHKDataTypes(vocabulary: Vocabulary, names: readonly unknown[]): Translation {
  const { dataTypes } = vocabulary;
  const identifiers: string[] = [];
  for (const name of names) {
    if (CHARACTERISTICS.includes(name as string)) continue;
    if (name === "nutrition") {
      for (const [each, identifier] of Object.entries(dataTypes)) if (each.startsWith("nutrition.")) identifiers.push(identifier);
    } else if (name === "blood_pressure") {
      identifiers.push(...BLOOD_PRESSURE_TYPES);
    } else if (has(dataTypes, name)) {
      identifiers.push(dataTypes[name]);
      if (has(PAIRED_TYPES, name)) identifiers.push(PAIRED_TYPES[name]);
    } else {
      return { unknown: String(name) };
    }
  }
  return { identifiers };
}

/** The list without repeats, each item at the place of its first occurrence. */
export function removeDuplicates<T>(list: readonly T[]): T[] {
  return [...new Set(list)];
}

/** A record element of an authorization list. */
interface ReadWriteRecord {
  read?: unknown;
  write?: unknown;
}

/**
 * Splits an authorization list into the identifiers to read and to write.
 * A name counts for both; a `{ read, write }` record for what it lists.
 * The first name that cannot be translated ends the walk with its message.
 */
export function getReadWriteTypes(
  vocabulary: Vocabulary,
  list: readonly unknown[],
  success: (readTypes: string[], writeTypes: string[]) => void,
  failure: (message: string) => void,
): void {
  const readTypes: string[] = [];
  const writeTypes: string[] = [];
  const translate = (names: unknown, into: string[][], prefix: string): boolean => {
    const translation = getHKDataTypes(vocabulary, Array.isArray(names) ? names : [names]);
    if ("unknown" in translation) {
      failure(prefix + translation.unknown);
      return false;
    }
    for (const target of into) target.push(...translation.identifiers);
    return true;
  };
  for (const element of list) {
    if (typeof element === "object" && element !== null) {
      const { read, write } = element as ReadWriteRecord;
      if (read !== undefined && !translate(read, [readTypes], "unknown read data type - ")) return;
      if (write !== undefined && !translate(write, [writeTypes], "unknown write data type - ")) return;
    } else if (!translate(element, [readTypes, writeTypes], "unknown data type - ")) {
      return;
    }
  }
  success(removeDuplicates(readTypes), removeDuplicates(writeTypes));
}

/** Tried in this order; the first one found anywhere in an identifier is dropped from its start. */
const DISPLAY_NAME_PREFIXES = [
  CATEGORY_PREFIX,
  QUANTITY_PREFIX,
  "HKCharacteristicTypeIdentifier",
  "HKCorrelationTypeIdentifier",
  "HKWorkoutTypeIdentifier",
  "HKWorkoutActivityType",
];

/**
 * The display name of a HealthKit identifier: its words after the prefix,
 * each a capital followed by lowercase letters ("HKQuantityTypeIdentifierStepCount"
 * gives "Step Count"; digits and capitals on their own are left out, so
 * "...VO2Max" gives "Max"). No value when no prefix occurs or no word follows it.
 */
export function getFormattedName(identifier: unknown): string | undefined {
  if (typeof identifier !== "string") return undefined;
  const prefix = DISPLAY_NAME_PREFIXES.find((each) => identifier.includes(each));
  if (prefix === undefined) return undefined;
  const words = identifier.slice(prefix.length).match(/[A-Z][a-z]+/g);
  return words ? words.join(" ") : undefined;
}

/** HealthKit hands nutrient masses over in grams; this is the amount in the name's own unit. */
export function convertFromGrams(unit: unknown, amount: number): number {
  if (unit === "mcg") return amount * 1000000;
  if (unit === "mg") return amount * 1000;
  if (unit === "kg") return amount / 1000;
  return amount;
}
