/**
 * "Calendar": the device calendar. Created events are kept in the sandbox
 * (`EVENTS_FILE`, one JSON file replaced atomically on every change), so they
 * outlive page loads and emulator runs like a phone's calendar does.
 *
 * Scenario keys, all under "calendar" (each optional):
 * - "calendars": the device's calendars, a list of { id, name, isPrimary }
 *   records (`id` defaults to the position, `isPrimary` to false); default
 *   `SAMPLE_CALENDARS`. "listCalendars" answers them; an event goes into the
 *   one its `calendarName` names, or the primary one (the first without one marked);
 * - "permission": the calendar permission before the app asks, a status name
 *   ("NOT_REQUESTED", the default, "GRANTED", "DENIED_ALWAYS", "RESTRICTED");
 * - "requestAnswer": what the user answers when asked, "GRANTED" (default) or "DENIED_ALWAYS".
 *
 * "requestWritePermission" answers the status text of GRANTED or DENIED_ALWAYS. Creating an
 * event or listing the calendars asks first when the app never has; a refusal
 * is a failure text. "createEventWithOptions" answers the new event's id.
 */
import { join } from "node:path";
import { readStateFile, replaceFile, unusableStateFile } from "../device/sandboxFiles";
import { askForPermission, permissionStatusText, scenarioSection, type ScenarioPermission } from "../device/scenario";
import type { Device, HostFeature, Json, Reply } from "../protocol/types";
import { type JsonRecord, isRecord } from "../protocol/json";

/** Below the sandbox root: the device's calendar lies outside the app's folders. */
export const EVENTS_FILE = join("calendar", "events.json");

export const SAMPLE_CALENDARS: CalendarRecord[] = [
  { id: "1", name: "Personal", isPrimary: true },
  { id: "2", name: "Work", isPrimary: false },
];

const RECURRENCES = ["daily", "weekly", "monthly", "yearly"];
const PERMISSION: ScenarioPermission = { section: "calendar", stateKey: "permission", answerKey: "requestAnswer", label: "calendar" };

export interface CalendarRecord {
  id: string;
  name: string;
  isPrimary: boolean;
}

/** One stored event: the command's fields, the calendar it went into and its id. */
export interface StoredEvent {
  id: string;
  calendar: string;
  title: Json;
  location: Json;
  notes: Json;
  startTime: number;
  endTime: number;
  calendarOptions: JsonRecord;
}

function calendars(device: Device): CalendarRecord[] {
  const given = scenarioSection(device, "calendar").calendars;
  if (given === undefined) return SAMPLE_CALENDARS;
  if (!Array.isArray(given) || !given.every((entry) => isRecord(entry) && typeof entry.name === "string" && entry.name !== "")) {
    throw new Error(`scenario calendar.calendars must be a list of records with a name text, got ${JSON.stringify(given)}`);
  }
  return given.map((entry, index) => {
    const record = entry as JsonRecord;
    return {
      id: typeof record.id === "string" ? record.id : String(index + 1),
      name: record.name as string,
      isPrimary: record.isPrimary === true,
    };
  });
}

const eventsPath = (device: Device): string => join(device.sandbox, EVENTS_FILE);

/** The stored events; a file that cannot be read is reported rather than replaced, so no event is lost. */
export function storedEvents(device: Device): StoredEvent[] {
  const stored = readStateFile(eventsPath(device));
  if (!stored.found) return [];
  // Named by its place in the sandbox: the text may reach the page.
  const shownAs = `${EVENTS_FILE} of the device`;
  if ("problem" in stored) throw unusableStateFile(shownAs, stored.problem);
  if (!isRecord(stored.value) || !Array.isArray(stored.value.events))
    throw unusableStateFile(shownAs, 'holds no { "events": [...] } record');
  return stored.value.events as unknown as StoredEvent[];
}

function storeEvents(device: Device, events: StoredEvent[]): void {
  replaceFile(eventsPath(device), `${JSON.stringify({ events }, null, 2)}\n`);
}

const isTime = (value: Json | undefined): value is number => typeof value === "number" && Number.isFinite(value);
const isMinutes = (value: Json | undefined): boolean => value === undefined || value === null || (isTime(value) && value >= 0);

/** What is wrong with an event command, or null when it can be stored. */
function eventProblem(options: JsonRecord, known: CalendarRecord[]): string | null {
  const { startTime, endTime, calendarOptions } = options;
  if (!isTime(startTime) || !isTime(endTime)) return "startTime and endTime must be milliseconds since the epoch";
  if (endTime < startTime) return "The event ends before it starts";
  if (!isRecord(calendarOptions)) return "calendarOptions must be a record";
  const { recurrence, recurrenceInterval, calendarName, firstReminderMinutes, secondReminderMinutes } = calendarOptions;
  if (!isMinutes(firstReminderMinutes) || !isMinutes(secondReminderMinutes))
    return "Reminder minutes must be null or a number of 0 or more";
  if (recurrence !== null && recurrence !== undefined) {
    if (typeof recurrence !== "string" || !RECURRENCES.includes(recurrence))
      return `recurrence must be null or one of ${RECURRENCES.join(", ")}, got ${JSON.stringify(recurrence)}`;
    if (!(typeof recurrenceInterval === "number" && Number.isInteger(recurrenceInterval) && recurrenceInterval >= 1))
      return "recurrenceInterval must be a whole number of 1 or more";
  }
  if (calendarName !== null && calendarName !== undefined && !known.some((calendar) => calendar.name === calendarName)) {
    return `There is no calendar named ${JSON.stringify(calendarName)}`;
  }
  return null;
}

/** The calendar an event goes into: the one it names, else the primary one. */
function targetCalendar(known: CalendarRecord[], calendarName: Json | undefined): string {
  const chosen = known.find((calendar) => calendar.name === calendarName) ?? known.find((calendar) => calendar.isPrimary) ?? known[0];
  return chosen ? chosen.name : "";
}

/** Fails the command when the user does not allow calendar access; true when it may go on. */
function allowed(device: Device, reply: Reply): boolean {
  if (askForPermission(device, PERMISSION) === "GRANTED") return true;
  reply.fail("The user has not allowed the app to use the calendar");
  return false;
}

export const feature: HostFeature = {
  className: "Calendar",
  methods: {
    requestWritePermission(_options, reply, device) {
      reply.ok(permissionStatusText(device, askForPermission(device, PERMISSION) === "GRANTED" ? "GRANTED" : "DENIED_ALWAYS"));
    },
    createEventWithOptions(options, reply, device) {
      const event = isRecord(options) ? options : {};
      const known = calendars(device);
      const problem = eventProblem(event, known);
      if (problem) return reply.fail(problem);
      if (known.length === 0) return reply.fail("This device has no calendar");
      if (!allowed(device, reply)) return;
      const events = storedEvents(device);
      const id = String(events.reduce((highest, stored) => Math.max(highest, Number(stored.id) || 0), 0) + 1);
      const calendarOptions = event.calendarOptions as JsonRecord;
      const stored: StoredEvent = {
        id,
        calendar: targetCalendar(known, calendarOptions.calendarName),
        title: event.title ?? null,
        location: event.location ?? null,
        notes: event.notes ?? null,
        startTime: event.startTime as number,
        endTime: event.endTime as number,
        calendarOptions,
      };
      storeEvents(device, [...events, stored]);
      const repeats = typeof calendarOptions.recurrence === "string" ? `, ${calendarOptions.recurrence}` : "";
      device.log(
        "info",
        `calendar: added event ${id} ${JSON.stringify(stored.title)} to ${stored.calendar} at ${new Date(stored.startTime).toISOString()}${repeats}`,
      );
      reply.ok(id);
    },
    listCalendars(_options, reply, device) {
      if (!allowed(device, reply)) return;
      reply.ok(calendars(device) as unknown as Json);
    },
  },
};
