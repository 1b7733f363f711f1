/**
 * Completing and converting one notification record before it is scheduled.
 * Both steps change the caller's own record: content that schedules a record
 * sees it as the host received it.
 */

/** A notification record as the content gives it: named fields the host interprets. */
export type NotificationRecord = Record<string, unknown>;

/** Reports a warning line; the page's `console.warn` in the capability. */
export type Warn = (text: string) => void;

/**
 * The defaults, in the order they are applied. JSON null marks a field that is
 * removed unless the content gives it.
 */
const NOTIFICATION_DEFAULTS: Readonly<NotificationRecord> = {
  actions: [],
  alarmVolume: -1,
  attachments: [],
  autoLaunch: false,
  autoClear: true,
  badge: null,
  clock: true,
  data: null,
  defaults: 0,
  fullScreenIntent: false,
  groupSummary: false,
  id: 0,
  launch: true,
  led: true,
  lockscreen: true,
  number: 0,
  priority: 0,
  progressBar: false,
  resetDelay: 5,
  silent: false,
  smallIcon: "res://icon",
  sound: true,
  sticky: false,
  text: "",
  timeoutAfter: false,
  title: "",
  trigger: { type: "calendar" },
  triggerInApp: false,
  vibrate: false,
  wakeup: true,
};

/** Tells the host which page layer built the record. */
const META = { plugin: "bridge-capability-local-notification", version: "1.0.0" } as const;

/** Text priorities the host knows; any other text is the normal level. */
const PRIORITY_LEVELS: Readonly<Record<string, number>> = { min: -2, low: -1, high: 1, max: 2 };

/** Where a trigger time may stand, in the order they are looked for. */
const TIME_FIELDS = ["at", "firstAt", "date"] as const;

const hasOwn = (record: object, field: string): boolean => Object.prototype.hasOwnProperty.call(record, field);

export function isRecord(value: unknown): value is NotificationRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Every notification gets lists and a trigger of its own, never a shared default. */
function freshDefaults(): NotificationRecord {
  const copy: NotificationRecord = {};
  for (const field of Object.keys(NOTIFICATION_DEFAULTS)) {
    const value = NOTIFICATION_DEFAULTS[field];
    copy[field] = Array.isArray(value) ? value.slice() : isRecord(value) ? { ...value } : value;
  }
  return copy;
}

/**
 * Lays the record's own fields over the defaults (a field given replaces the
 * default whole, a trigger too), writes the result back into the record,
 * removes fields left at JSON null and warns once per field the host does not
 * define (they are sent on all the same).
 */
export function completeNotification(record: NotificationRecord, warn: Warn): void {
  const merged: NotificationRecord = { ...freshDefaults(), ...record };
  for (const field of Object.keys(merged)) {
    const value = merged[field];
    if (value === null) delete record[field];
    else record[field] = value;
    if (!hasOwn(NOTIFICATION_DEFAULTS, field)) warn(`Unknown property: ${field}`);
  }
  record.meta = { ...META };
}

/**
 * The number an id or badge stands for. `Number` reads null and blank texts
 * as 0, which is a real notification id (the default one), so they stand for
 * no number at all.
 */
export function toNumber(value: unknown): number {
  if (value === null || (typeof value === "string" && value.trim() === "")) return Number.NaN;
  return Number(value);
}

/**
 * A finite number, or `fallback` with a warning: the host reads these fields
 * as numbers and an infinite value would reach it as JSON null.
 */
function numberOr(field: string, value: unknown, fallback: number | null, warn: Warn): number | null {
  const number = toNumber(value);
  if (Number.isFinite(number)) return number;
  warn(`${field} is not a number: ${String(value)}`);
  return fallback;
}

function priorityOf(record: NotificationRecord): unknown {
  const given: unknown = record.priority || 0;
  const priority = typeof given === "string" ? (hasOwn(PRIORITY_LEVELS, given) ? PRIORITY_LEVELS[given] : 0) : given;
  // A notification meant for the foreground must at least pop up; one that is
  // not must never do so. Levels outside -2..2, and values that are no level
  // at all, are the host's to read.
  if (record.foreground === true) return typeof priority === "number" && priority > 1 ? priority : 1;
  if (record.foreground === false) return typeof priority === "number" && priority < 0 ? priority : 0;
  return priority;
}

/** The value of the first time field the record has (present counts, whatever its value). */
function firstTime(record: NotificationRecord): unknown {
  const field = TIME_FIELDS.find((name) => hasOwn(record, name));
  return field === undefined ? undefined : record[field];
}

/**
 * Whole epoch milliseconds: a date gives its time value. A text counts only
 * when it is all digits, so a blank one cannot slip through as the epoch.
 */
function epochMilliseconds(time: unknown): number {
  if (typeof time === "string") return /^\d+$/.test(time) ? Number(time) : Number.NaN;
  return Math.round(Number(time));
}

/**
 * A calendar trigger carries its time in `at` as whole epoch milliseconds; the
 * time may also stand at the top level of the record. The top-level `at` never
 * reaches the host once there is a trigger.
 */
function convertTrigger(record: NotificationRecord, warn: Warn): void {
  const trigger = record.trigger;
  if (!trigger) return;
  if (isRecord(trigger) && trigger.type === "calendar") {
    const time = firstTime(trigger) || firstTime(record);
    if (time) {
      const at = epochMilliseconds(time);
      // The host gets JSON null for it: the notification has no time it can use.
      if (!Number.isFinite(at)) warn(`at is not a number: ${String(time)}`);
      trigger.at = at;
    }
  }
  delete record.at;
}

/** The JSON text made for each record's `data`, so a record scheduled again is not encoded twice. */
export type EncodedData = WeakMap<NotificationRecord, string>;

/**
 * The host keeps `data` as text and hands it back as text in its events. A
 * record scheduled again still holds the text made for it last time; encoding
 * that once more would hand listeners a text in place of the content's data.
 */
function encodeData(record: NotificationRecord, encoded: EncodedData): void {
  if (!hasOwn(record, "data") || record.data === encoded.get(record)) return;
  const text: string | undefined = JSON.stringify(record.data);
  record.data = text;
  if (text !== undefined) encoded.set(record, text);
}

/** Converts the fields the host needs in a form of their own, in place. */
export function convertNotification(record: NotificationRecord, warn: Warn, encoded: EncodedData): void {
  if (record.id) record.id = numberOr("id", record.id, 0, warn);
  if (record.title) record.title = String(record.title);
  if (record.badge) record.badge = numberOr("badge", record.badge, null, warn);
  encodeData(record, encoded);
  record.priority = priorityOf(record);
  convertTrigger(record, warn);
}
