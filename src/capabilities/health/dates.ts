/** A date object of any window (the content's dates may come from another frame). */
export const isDate = (value: unknown): value is Date => Object.prototype.toString.call(value) === "[object Date]";

/** The instant of a date object, or NaN for anything else, so that comparisons with it are false. */
export const timeOf = (value: unknown): number => (isDate(value) ? value.getTime() : Number.NaN);
