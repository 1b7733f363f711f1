/**
 * The category types whose native values stand for named results. A query
 * reports the row's `categoryTypeKey` as the sample's value and its text as
 * the result. Only the ovulation test renumbers: HealthKit counts its results
 * in another order than the content does.
 */
export interface CategoryValue {
  categoryTypeKey: number;
  value: string;
}

/** Name, native value, reported value, result text. */
const CATEGORY_VALUES: ReadonlyArray<readonly [name: string, native: number, categoryTypeKey: number, value: string]> = [
  ["ovulation_test_result", 3, 0, "indeterminate"],
  ["ovulation_test_result", 1, 1, "negative"],
  ["ovulation_test_result", 4, 2, "estrogen_surge"],
  ["ovulation_test_result", 2, 3, "luteinizing_hormone_surge"],
  ["cervical_mucus_quality", 1, 1, "dry"],
  ["cervical_mucus_quality", 2, 2, "sticky"],
  ["cervical_mucus_quality", 3, 3, "creamy"],
  ["cervical_mucus_quality", 4, 4, "watery"],
  ["cervical_mucus_quality", 5, 5, "egg_white"],
  ["contraceptives", 1, 1, "unspecified"],
  ["contraceptives", 2, 2, "implant"],
  ["contraceptives", 3, 3, "injection"],
  ["contraceptives", 4, 4, "intrauterine_device"],
  ["contraceptives", 5, 5, "intravaginal_ring"],
  ["contraceptives", 6, 6, "oral"],
  ["contraceptives", 7, 7, "patch"],
  ["appetite_changes", 0, 0, "unspecified"],
  ["appetite_changes", 1, 1, "no_change"],
  ["appetite_changes", 2, 2, "decreased"],
  ["appetite_changes", 3, 3, "increased"],
  ["progesterone_test_result", 1, 1, "negative"],
  ["progesterone_test_result", 2, 2, "positive"],
  ["progesterone_test_result", 3, 3, "indeterminate"],
  ["pregnancy_test_result", 1, 1, "negative"],
  ["pregnancy_test_result", 2, 2, "positive"],
  ["pregnancy_test_result", 3, 3, "indeterminate"],
  ["walking_steadiness_event", 1, 1, "initial_low"],
  ["walking_steadiness_event", 2, 2, "initial_very_low"],
  ["walking_steadiness_event", 3, 3, "repeat_low"],
  ["walking_steadiness_event", 4, 4, "repeat_very_low"],
];

/** Data type name to a map from the native value's decimal text to its row. */
export type CategoryValueTable = Readonly<Record<string, Readonly<Record<string, CategoryValue>>>>;

export function getMutable(): CategoryValueTable {
  const table: Record<string, Record<string, CategoryValue>> = {};
  for (const [name, native, categoryTypeKey, value] of CATEGORY_VALUES) {
    const values = table[name] ?? {};
    values[String(native)] = { categoryTypeKey, value };
    table[name] = values;
  }
  return table;
}
