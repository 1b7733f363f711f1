/** The options every event starts from; `getCalendarOptions` hands out a fresh copy. */
export interface CalendarOptions {
  /** Minutes before the start for the first reminder. */
  firstReminderMinutes: number | null;
  secondReminderMinutes: number | null;
  /** null, "daily", "weekly", "monthly" or "yearly". */
  recurrence: string | null;
  /** Matters only together with `recurrence`. */
  recurrenceInterval: number | null;
  calendarName: string | null;
  url: string | null;
  /** Content may add the end of the recurrence; the event then also carries it in milliseconds. */
  recurrenceEndDate?: Date;
  recurrenceEndTime?: number;
  [extra: string]: unknown;
}

export function defaultCalendarOptions(): CalendarOptions {
  return { firstReminderMinutes: 60, secondReminderMinutes: null, recurrence: null, recurrenceInterval: 1, calendarName: null, url: null };
}

/** Tells dates apart also when they come from another frame; an invalid date is none. */
export function isValidDate(value: unknown): value is Date {
  return Object.prototype.toString.call(value) === "[object Date]" && !Number.isNaN((value as Date).getTime());
}

/**
 * The caller's options over fresh defaults: every member of its own is copied
 * unchanged, also members the defaults lack; a `recurrenceEndDate` adds its
 * time in milliseconds as `recurrenceEndTime`. Answers a text saying what is
 * wrong with options it cannot take.
 */
export function mergedCalendarOptions(options: unknown): CalendarOptions | string {
  const merged = defaultCalendarOptions();
  if (options === undefined || options === null) return merged;
  if (typeof options !== "object" || Array.isArray(options))
    return `createEventWithOptions: the options must be a record such as getCalendarOptions() gives, got ${JSON.stringify(options)}`;
  for (const [name, value] of Object.entries(options)) {
    // Defined, not assigned: a member named "__proto__" must stay a member.
    Object.defineProperty(merged, name, { value, configurable: true, enumerable: true, writable: true });
  }
  const { recurrenceEndDate } = merged;
  if (!recurrenceEndDate) return merged;
  if (!isValidDate(recurrenceEndDate))
    return `createEventWithOptions: recurrenceEndDate must be a valid Date object, got ${JSON.stringify(recurrenceEndDate)}`;
  merged.recurrenceEndTime = recurrenceEndDate.getTime();
  return merged;
}
