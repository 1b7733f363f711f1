/**
 * The health vocabulary of the iOS branches: each data type name the content
 * uses, its HealthKit type identifier and, for quantities, the unit text the
 * native host is asked for (HealthKit's unit-string syntax, sent unchanged).
 * On Android the names travel to the host as they are.
 *
 * Table order matters: the expansion of "nutrition" for authorization follows
 * it, and a look-up from identifier to name takes the first name that has it.
 */

export const QUANTITY_PREFIX = "HKQuantityTypeIdentifier";
/**
 * Joined with a category suffix in getDataTypes, so "sleep" becomes
 * "HKCategoryTypeIdentifierSleepAnalysis". getFormattedName in the vocabulary tries this prefix
 * first and cuts off its length to reach the display words. The sleep identifier paired with
 * "activity" for authorization is written out in full there, so a change here does not reach it.
 */
export const CATEGORY_PREFIX = "HKCategoryTypeIdentifier";
/**
 * A complete identifier rather than a prefix: nothing is appended to it. Both "activity" and
 * "workouts" map to it, so a look-up from identifier to name finds "activity", the earlier row.
 * getFormattedName has no word left after removing this text and gives undefined for it.
 */
export const WORKOUT_TYPE = "HKWorkoutTypeIdentifier";

/** Quantity types: name, identifier suffix after "HKQuantityTypeIdentifier", unit. */
const QUANTITY_TYPES = [
  ["appleExerciseTime", "AppleExerciseTime", "min"],
  ["calories.active", "ActiveEnergyBurned", "kcal"],
  ["calories.basal", "BasalEnergyBurned", "kcal"],
  ["calories", "ActiveEnergyBurned", "kcal"],
  ["distance.cycling", "DistanceCycling", "m"],
  ["distance.walkingRunning", "DistanceWalkingRunning", "m"],
  ["distance.wheelchair", "DistanceWheelchair", "m"],
  ["distance", "DistanceWalkingRunning", "m"],
  ["downhill_snow_sports.distance", "DistanceDownhillSnowSports", "m"],
  ["flights_climbed", "FlightsClimbed", "count"],
  ["nike_fuel", "NikeFuel", "count"],
  ["stairs", "FlightsClimbed", "count"],
  ["stand_time", "AppleStandTime", "s"],
  ["steps", "StepCount", "count"],
  ["swimming.distance", "DistanceSwimming", "m"],
  ["swimming.stroke_count", "SwimmingStrokeCount", "count"],
  ["wheelchair.push_count", "PushCount", "count"],
  ["bmi", "BodyMassIndex", "count"],
  ["fat_percentage", "BodyFatPercentage", "%"],
  ["height", "Height", "cm"],
  ["lean_body_mass", "LeanBodyMass", "kg"],
  ["waist_circumference", "WaistCircumference", "cm"],
  ["weight", "BodyMass", "kg"],
  ["blood_glucose", "BloodGlucose", "mg/dL"],
  ["blood_pressure_diastolic", "BloodPressureDiastolic", "mmHg"],
  ["blood_pressure_systolic", "BloodPressureSystolic", "mmHg"],
  ["heart_rate.resting", "RestingHeartRate", "count/min"],
  ["heart_rate.variability", "HeartRateVariabilitySDNN", "ms"],
  ["heart_rate", "HeartRate", "count/min"],
  ["insulin", "InsulinDelivery", "IU"],
  ["oxygen_saturation", "OxygenSaturation", "%"],
  ["resp_rate", "RespiratoryRate", "count/min"],
  ["temperature", "BodyTemperature", "degC"],
  ["sleeping_wrist_temperature", "AppleSleepingWristTemperature", "degC"],
  ["vo2max", "VO2Max", "ml/(kg*min)"],
  ["nutrition.biotin", "DietaryBiotin", "mcg"],
  ["nutrition.caffeine", "DietaryCaffeine", "mg"],
  ["nutrition.calcium", "DietaryCalcium", "mg"],
  ["nutrition.calories", "DietaryEnergyConsumed", "kcal"],
  ["nutrition.carbs.total", "DietaryCarbohydrates", "g"],
  ["nutrition.chloride", "DietaryChloride", "mg"],
  ["nutrition.cholesterol", "DietaryCholesterol", "mg"],
  ["nutrition.chromium", "DietaryChromium", "mcg"],
  ["nutrition.copper", "DietaryCopper", "mg"],
  ["nutrition.dietary_fiber", "DietaryFiber", "g"],
  ["nutrition.fat.monounsaturated", "DietaryFatMonounsaturated", "g"],
  ["nutrition.fat.polyunsaturated", "DietaryFatPolyunsaturated", "g"],
  ["nutrition.fat.saturated", "DietaryFatSaturated", "g"],
  ["nutrition.fat.total", "DietaryFatTotal", "g"],
  ["nutrition.folate", "DietaryFolate", "mcg"],
  ["nutrition.iodine", "DietaryIodine", "mcg"],
  ["nutrition.iron", "DietaryIron", "mg"],
  ["nutrition.magnesium", "DietaryMagnesium", "mg"],
  ["nutrition.manganese", "DietaryManganese", "mg"],
  ["nutrition.molybdenum", "DietaryMolybdenum", "mcg"],
  ["nutrition.niacin", "DietaryNiacin", "mg"],
  ["nutrition.pantothenic_acid", "DietaryPantothenicAcid", "mg"],
  ["nutrition.phosphorus", "DietaryPhosphorus", "mg"],
  ["nutrition.potassium", "DietaryPotassium", "mg"],
  ["nutrition.protein", "DietaryProtein", "g"],
  ["nutrition.riboflavin", "DietaryRiboflavin", "mg"],
  ["nutrition.selenium", "DietarySelenium", "mcg"],
  ["nutrition.sodium", "DietarySodium", "mg"],
  ["nutrition.sugar", "DietarySugar", "g"],
  ["nutrition.thiamin", "DietaryThiamin", "mg"],
  ["nutrition.vitamin_a", "DietaryVitaminA", "mcg"],
  ["nutrition.vitamin_B12", "DietaryVitaminB12", "mcg"],
  ["nutrition.vitamin_B6", "DietaryVitaminB6", "mg"],
  ["nutrition.vitamin_c", "DietaryVitaminC", "mg"],
  ["nutrition.vitamin_D", "DietaryVitaminD", "mcg"],
  ["nutrition.vitamin_E", "DietaryVitaminE", "mg"],
  ["nutrition.vitamin_K", "DietaryVitaminK", "mcg"],
  ["nutrition.water", "DietaryWater", "mL"],
  ["nutrition.zinc", "DietaryZinc", "mg"],
  ["blood_alcohol_content", "BloodAlcoholContent", "percent"],
  ["number_of_alcoholic_beverages", "NumberOfAlcoholicBeverages", "count"],
  ["environmental_audio_exposure", "EnvironmentalAudioExposure", "dBASPL"],
  ["headphone_audio_exposure", "HeadphoneAudioExposure", "dBASPL"],
  ["electrodermal_activity", "ElectrodermalActivity", "mcS"],
  ["forced_expiratory_volume1", "ForcedExpiratoryVolume1", "L"],
  ["forced_vital_capacity", "ForcedVitalCapacity", "L"],
  ["inhaler_usage", "InhalerUsage", "count"],
  ["number_of_times_fallen", "NumberOfTimesFallen", "count"],
  ["peak_expiratory_flow_rate", "PeakExpiratoryFlowRate", "L/min"],
  ["peripheral_perfusion_index", "PeripheralPerfusionIndex", "percent"],
  ["six_minute_walk_test_distance", "SixMinuteWalkTestDistance", "m"],
  ["stair_ascent_speed", "StairAscentSpeed", "m/s"],
  ["stair_descent_speed", "StairDescentSpeed", "m/s"],
  ["walking_asymmetry_percentage", "WalkingAsymmetryPercentage", "percent"],
  ["walking_double_support_percentage", "WalkingDoubleSupportPercentage", "percent"],
  ["walking_speed", "WalkingSpeed", "m/s"],
  ["walking_steadiness", "AppleWalkingSteadiness", "percent"],
  ["walking_step_length", "WalkingStepLength", "cm"],
  ["temperature.basal", "BasalBodyTemperature", "degC"],
  ["uv_exposure", "UVExposure", "count"],
  ["heart_rate_variability_sdnn", "HeartRateVariabilitySDNN", "ms"],
  ["walking_heart_rate_average", "WalkingHeartRateAverage", "count/min"],
] as const satisfies ReadonlyArray<readonly [name: string, suffix: string, unit: string]>;

/** Category types: name, identifier suffix after "HKCategoryTypeIdentifier". They have no unit. */
const CATEGORY_TYPES = [
  ["mindfulness", "MindfulSession"],
  ["sleep", "SleepAnalysis"],
  ["abdominal_cramps", "AbdominalCramps"],
  ["bloating", "Bloating"],
  ["constipation", "Constipation"],
  ["diarrhea", "Diarrhea"],
  ["heartburn", "Heartburn"],
  ["nausea", "Nausea"],
  ["vomiting", "Vomiting"],
  ["appetite_changes", "AppetiteChanges"],
  ["body_ache", "GeneralizedBodyAche"],
  ["chills", "Chills"],
  ["dizziness", "Dizziness"],
  ["fainting", "Fainting"],
  ["fatigue", "Fatigue"],
  ["fever", "Fever"],
  ["hot_flashes", "HotFlashes"],
  ["coughing", "Coughing"],
  ["rapid_or_fluttering_heartbeat", "RapidPoundingOrFlutteringHeartbeat"],
  ["shortness_of_breath", "ShortnessOfBreath"],
  ["skipped_heartbeat", "SkippedHeartbeat"],
  ["tightness_or_pain", "ChestTightnessOrPain"],
  ["wheezing", "Wheezing"],
  ["audio_exposure_event", "AudioExposureEvent"],
  ["environmental_audio_exposure_event", "EnvironmentalAudioExposureEvent"],
  ["headphone_audio_exposure_event", "HeadphoneAudioExposureEvent"],
  ["walking_steadiness_event", "AppleWalkingSteadinessEvent"],
  ["lower_back_pain", "LowerBackPain"],
  ["headache", "Headache"],
  ["memory_lapse", "MemoryLapse"],
  ["mood_changes", "MoodChanges"],
  ["loss_of_smell", "LossOfSmell"],
  ["loss_of_taste", "LossOfTaste"],
  ["runny_nose", "RunnyNose"],
  ["sinus_congestion", "SinusCongestion"],
  ["sore_throat", "SoreThroat"],
  ["breast_pain", "BreastPain"],
  ["cervical_mucus_quality", "CervicalMucusQuality"],
  ["contraceptives", "Contraceptive"],
  ["intermenstrual_bleeding", "IntermenstrualBleeding"],
  ["lactation", "Lactation"],
  ["menstrual_flow", "MenstrualFlow"],
  ["ovulation_test_result", "OvulationTestResult"],
  ["pelvic_pain", "PelvicPain"],
  ["pregnancy_test_result", "PregnancyTestResult"],
  ["pregnancy", "Pregnancy"],
  ["progesterone_test_result", "ProgesteroneTestResult"],
  ["sexual_activity", "SexualActivity"],
  ["vaginal_dryness", "VaginalDryness"],
  ["handwashing_event", "HandwashingEvent"],
  ["toothbrushing_event", "ToothbrushingEvent"],
  ["acne", "Acne"],
  ["dry_skin", "DrySkin"],
  ["hair_loss", "HairLoss"],
  ["night_sweats", "NightSweats"],
  ["sleep_changes", "SleepChanges"],
  ["bladder_incontinence", "BladderIncontinence"],
  ["high_heart_rate_event", "HighHeartRateEvent"],
  ["irregular_heart_rhythm_event", "IrregularHeartRhythmEvent"],
  ["low_cardio_event", "LowCardioFitnessEvent"],
  ["low_heart_rate_event", "LowHeartRateEvent"],
] as const satisfies ReadonlyArray<readonly [name: string, suffix: string]>;

/**
 * Unlike the rows of the two tables above, the second item is the whole identifier. The unit is
 * optional because workout rows have none; getUnits widens the table to this type so that it can
 * read a third item from every row, which the exact two-item tuples made by "as const" would not
 * allow.
 */
type OtherType = readonly [name: string, identifier: string, unit?: UnitEntry];

/** Names whose identifier is a correlation or the workout type itself, with the unit where one exists. */
const OTHER_TYPES = [
  ["blood_pressure", "HKCorrelationTypeIdentifierBloodPressure", "mmHg"],
  // Food correlations carry mass amounts, water in millilitres and energy in kilocalories.
  ["nutrition", "HKCorrelationTypeIdentifierFood", ["g", "mL", "kcal"]],
  ["activity", WORKOUT_TYPE],
  ["workouts", WORKOUT_TYPE],
] as const satisfies ReadonlyArray<OtherType>;

/** A unit text, or for "nutrition" the list of units its correlation is read in. */
export type UnitEntry = string | readonly string[];

/** A data type name of the vocabulary ("steps", "heart_rate", "nutrition.protein", ...). */
export type HealthDataType = (typeof QUANTITY_TYPES)[number][0] | (typeof CATEGORY_TYPES)[number][0] | (typeof OTHER_TYPES)[number][0];

/** Data type name to HealthKit identifier, in table order. */
export function getDataTypes(): Readonly<Record<string, string>> {
  // Names are unique keys, while identifiers may repeat. A plain object keeps string keys like
  // these in insertion order, so the three loops below fix the order that Object.entries later
  // gives getHKDataTypes. It also inherits members such as "toString", which is why look-ups with
  // names from the content go through `has`, a check for own keys.
  const table: Record<string, string> = {};
  // "steps" becomes "HKQuantityTypeIdentifierStepCount". Names that share a suffix each keep an
  // entry: "flights_climbed" and "stairs" both give the FlightsClimbed identifier, and a reverse
  // look-up finds "flights_climbed" because its row comes first. Moving such rows changes the name
  // found. The names starting with "nutrition." all come from this loop, so authorization lists
  // them in row order, from biotin to zinc.
  for (const [name, suffix] of QUANTITY_TYPES) table[name] = QUANTITY_PREFIX + suffix;
  // Categories follow all quantities. A name used in both tables would take the category
  // identifier here but stay at its earlier place in the order, so names must be unique across the
  // tables, not just within one.
  for (const [name, suffix] of CATEGORY_TYPES) table[name] = CATEGORY_PREFIX + suffix;
  // No prefix is added, since these rows hold full identifiers. "nutrition" has no trailing dot,
  // so the "nutrition." expansion in getHKDataTypes does not pick up the food correlation itself.
  // That function also handles "blood_pressure" before it consults this table, asking for the
  // systolic and diastolic types instead of the correlation.
  for (const [name, identifier] of OTHER_TYPES) table[name] = identifier;
  // Readonly binds only at compile time; the object is not frozen. Each call builds a new one, and
  // buildVocabulary keeps its copy for every later request, so a write to it would affect them
  // all.
  return table;
}

/** Data type name to unit, for the names that have one. */
export function getUnits(): Readonly<Record<string, UnitEntry>> {
  // Keyed by name, not by identifier, so two names for the same HealthKit type could carry
  // different units.
  const table: Record<string, UnitEntry> = {};
  // The gap in the pattern skips the suffix: "weight" gives "kg", "nutrition.biotin" gives "mcg".
  // The spelling matters beyond the host, because convertFromGrams compares unit texts exactly:
  // 0.5 g with "mg" becomes 500, while a text it does not know leaves the amount in grams.
  for (const [name, , unit] of QUANTITY_TYPES) table[name] = unit;
  // Without the check, "activity" and "workouts" would become own keys holding undefined, and
  // `has` would report a unit for them. "nutrition" stores its whole list, so a reader must handle
  // an array as well as a string.
  for (const [name, , unit] of OTHER_TYPES as ReadonlyArray<OtherType>) if (unit !== undefined) table[name] = unit;
  // Category names, "activity" and "workouts" are absent, so reading them gives undefined although
  // the declared value type does not show it.
  return table;
}
