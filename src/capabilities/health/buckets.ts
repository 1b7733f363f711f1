/**
 * Time buckets in the phone's local time: every boundary is built from the
 * calendar fields of a date, so days start at local midnight and weeks on
 * Monday, whatever the offset from UTC.
 */

export type BucketName = "hour" | "day" | "week" | "month" | "year";

/** Builds dates in the local time of the phone (the page's own `Date`). */
export type LocalDate = DateConstructor;

interface BucketRule {
  /** The start of the bucket that holds `date`. */
  start(date: Date, LocalDate: LocalDate): Date;
  /** The start of the bucket after the one that starts at `start`. */
  next(start: Date, LocalDate: LocalDate): Date;
}

const fields = (date: Date): [number, number, number] => [date.getFullYear(), date.getMonth(), date.getDate()];

const BUCKET_RULES: Readonly<Record<BucketName, BucketRule>> = {
  hour: {
    start: (date, LocalDate) => {
      const start = new LocalDate(date.getTime());
      start.setMinutes(0, 0, 0);
      return start;
    },
    next: (start, LocalDate) => {
      const next = new LocalDate(start.getTime());
      next.setHours(start.getHours() + 1, 0, 0, 0);
      // Where the clock goes back, the same clock hour comes twice.
      return next.getTime() > start.getTime() ? next : new LocalDate(start.getTime() + 3600000);
    },
  },
  day: {
    start: (date, LocalDate) => new LocalDate(...fields(date)),
    next: (start, LocalDate) => {
      const [year, month, day] = fields(start);
      return new LocalDate(year, month, day + 1);
    },
  },
  week: {
    start: (date, LocalDate) => {
      const [year, month, day] = fields(date);
      // getDay counts from Sunday (0); weeks here begin on Monday.
      return new LocalDate(year, month, day - ((date.getDay() + 6) % 7));
    },
    next: (start, LocalDate) => {
      const [year, month, day] = fields(start);
      return new LocalDate(year, month, day + 7);
    },
  },
  month: {
    start: (date, LocalDate) => new LocalDate(date.getFullYear(), date.getMonth(), 1),
    next: (start, LocalDate) => new LocalDate(start.getFullYear(), start.getMonth() + 1, 1),
  },
  year: {
    start: (date, LocalDate) => new LocalDate(date.getFullYear(), 0, 1),
    next: (start, LocalDate) => new LocalDate(start.getFullYear() + 1, 0, 1),
  },
};

export const isBucketName = (name: unknown): name is BucketName =>
  typeof name === "string" && Object.prototype.hasOwnProperty.call(BUCKET_RULES, name);

export interface Span {
  startDate: Date;
  endDate: Date;
}

/**
 * The buckets from the one that holds `startDate` on, each ending where the
 * next begins, while a bucket's start is at or before `endDate` (so the last
 * bucket may start exactly at `endDate`).
 */
export function bucketSpans(bucket: BucketName, startDate: Date, endDate: Date, LocalDate: LocalDate): Span[] {
  const rule = BUCKET_RULES[bucket];
  const spans: Span[] = [];
  for (let start = rule.start(startDate, LocalDate); start.getTime() <= endDate.getTime(); ) {
    const end = rule.next(start, LocalDate);
    spans.push({ startDate: start, endDate: end });
    start = end;
  }
  return spans;
}
