/**
 * The system's "counts as false" test: absent, null, false, 0, NaN or the empty
 * text. Used wherever a Part says a value that counts as false takes a default.
 */
export function countsAsFalse(value: unknown): boolean {
  return !value;
}
