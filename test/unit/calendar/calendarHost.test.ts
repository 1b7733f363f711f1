/*
 * Runs the Calendar feature's methods against a fake device, once as android and once as iOS, and
 * checks the answers and what is stored. Each test creates the device with a scenario for
 * permission and calendars, then sends calls through one helper that gives the method a reply
 * double and reads its single answer. Created events are looked up in the JSON file in the
 * device's sandbox or through storedEvents. The device variable is shared by the helpers, so a
 * test must set it before any call; the hook disposes of it afterwards.
 */
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { EVENTS_FILE, SAMPLE_CALENDARS, feature, storedEvents } from "../../../host/features/Calendar";
import type { Json } from "../../../host/protocol/types";
import { fakeDevice, fakeReply, oneShotAnswer, type FakeDevice } from "../../../testing/hostFeatureDouble";

const { methods } = feature;
let device: FakeDevice;
afterEach(() => device.dispose());

/**
 * A refusal comes back as ok false with the message as payload, while a method that throws makes
 * this promise reject. The tests below keep the two apart: bad options are refused, but an
 * unreadable file or a malformed scenario rejects.
 */
async function call(method: string, options: Json = {}): Promise<{ ok: boolean; payload: unknown }> {
  const reply = fakeReply("Calendar1");
  await methods[method]!(options, reply, device);
  return oneShotAnswer(reply);
}

/**
 * Spread before a test's own options, so that a test names only the values it changes.
 */
const DEFAULTS = {
  firstReminderMinutes: 60,
  secondReminderMinutes: null,
  recurrence: null,
  recurrenceInterval: 1,
  calendarName: null,
  url: null,
};
/**
 * 4 January 2027, 09:00, fixed in UTC so that the logged text 2027-01-04T09:00:00.000Z is the same
 * in every time zone.
 */
const START = Date.UTC(2027, 0, 4, 9);
/**
 * Builds a one-hour event (3,600,000 ms). The times are spread after the default ones, so a case
 * can replace startTime with null or move endTime to START - 1.
 */
const event = (calendarOptions: Record<string, Json> = {}, times: Record<string, Json> = {}): Record<string, Json> => ({
  title: "Yoga",
  location: "Studio 2",
  notes: null,
  startTime: START,
  endTime: START + 3_600_000,
  ...times,
  calendarOptions: { ...DEFAULTS, ...calendarOptions },
});
const granted = (more: Record<string, Json> = {}): Record<string, Json> => ({ calendar: { permission: "GRANTED", ...more } });
const eventsFile = (): string => join(device.sandbox, EVENTS_FILE);

describe.each(["android", "iOS"] as const)("Calendar host on %s", (platform) => {
  describe("createEventWithOptions", () => {
    it("stores each event in the events file under a new id, options as sent, in the primary calendar", async () => {
      device = fakeDevice(platform, granted());
      // Both recurrence ends name the same moment, 30 June 2027 at 12:00 UTC, once as text and
      // once in milliseconds. Neither they nor customFlag are among the defaults, yet all three
      // must be stored as sent.
      const weekly = {
        recurrence: "weekly",
        recurrenceEndDate: "2027-06-30T12:00:00.000Z",
        recurrenceEndTime: Date.UTC(2027, 5, 30, 12),
        customFlag: true,
      };
      // Ids are texts, so the payloads are "1" and "2" rather than numbers.
      expect(await call("createEventWithOptions", event(weekly))).toEqual({ ok: true, payload: "1" });
      expect(await call("createEventWithOptions", event({ calendarName: "Work" }))).toEqual({ ok: true, payload: "2" });
      const stored = JSON.parse(readFileSync(eventsFile(), "utf8")) as { events: unknown[] };
      expect(stored.events).toEqual([
        {
          id: "1",
          calendar: "Personal",
          title: "Yoga",
          location: "Studio 2",
          notes: null,
          startTime: START,
          endTime: START + 3_600_000,
          calendarOptions: { ...DEFAULTS, ...weekly },
        },
        {
          id: "2",
          calendar: "Work",
          title: "Yoga",
          location: "Studio 2",
          notes: null,
          startTime: START,
          endTime: START + 3_600_000,
          calendarOptions: { ...DEFAULTS, calendarName: "Work" },
        },
      ]);
      // The folder may hold nothing but the events file, so a temporary file left over from
      // writing would fail here.
      expect(readdirSync(dirname(eventsFile()))).toEqual(["events.json"]);
      expect(device.lines.at(-1)).toEqual({ kind: "info", text: 'calendar: added event 2 "Yoga" to Work at 2027-01-04T09:00:00.000Z' });
    });

    it.each([
      ["no start time", event({}, { startTime: null }), "startTime and endTime must be milliseconds since the epoch"],
      ["an end before the start", event({}, { endTime: START - 1 }), "The event ends before it starts"],
      ["no calendarOptions record", { startTime: START, endTime: START }, "calendarOptions must be a record"],
      ["a negative reminder", event({ secondReminderMinutes: -5 }), "Reminder minutes must be null or a number of 0 or more"],
      [
        "an unknown recurrence",
        event({ recurrence: "hourly" }),
        'recurrence must be null or one of daily, weekly, monthly, yearly, got "hourly"',
      ],
      [
        "a recurrence interval of 0",
        event({ recurrence: "daily", recurrenceInterval: 0 }),
        "recurrenceInterval must be a whole number of 1 or more",
      ],
      ["a calendar the device lacks", event({ calendarName: "Holidays" }), 'There is no calendar named "Holidays"'],
    ])("refuses %s and stores nothing", async (_case, options, message) => {
      device = fakeDevice(platform, granted());
      expect(await call("createEventWithOptions", options)).toEqual({ ok: false, payload: message });
      // No event was ever written for this device, and storedEvents must answer that with an empty
      // list.
      expect(storedEvents(device)).toEqual([]);
    });

    it("asks for the permission first and stores nothing when the user refuses", async () => {
      device = fakeDevice(platform, { calendar: { requestAnswer: "DENIED_ALWAYS" } });
      expect(await call("createEventWithOptions", event())).toEqual({
        ok: false,
        payload: "The user has not allowed the app to use the calendar",
      });
      // The scenario sets no permission, so the device has to ask. The prompt must be the only
      // line: a line about an added event would mean the refusal was ignored.
      expect(device.lines).toEqual([{ kind: "ui", text: "system prompt: calendar permission, the user answers DENIED_ALWAYS" }]);
      expect(storedEvents(device)).toEqual([]);
    });

    it("leaves an events file it cannot read as it is rather than losing its events", async () => {
      device = fakeDevice(platform, granted());
      mkdirSync(dirname(eventsFile()), { recursive: true });
      writeFileSync(eventsFile(), "{ half a file");
      await expect(call("createEventWithOptions", event())).rejects.toThrow(
        /^calendar\/events\.json of the device is not valid JSON \(.+\): fix it or remove it to start with a new one$/,
      );
      // The text must be unchanged after the failed call, because writing a new file over it would
      // destroy events that could still be repaired by hand.
      expect(readFileSync(eventsFile(), "utf8")).toBe("{ half a file");
    });
  });

  describe("calendars and permission", () => {
    it("lists the sample calendars, or the scenario's with their defaults filled in", async () => {
      device = fakeDevice(platform, granted());
      expect(await call("listCalendars", [])).toEqual({ ok: true, payload: SAMPLE_CALENDARS });
      // The scenario changes on a live device, so the feature has to read it again on the next
      // call. Family has no id and gets "1" with isPrimary false, while Team keeps the id "x" it
      // was given.
      device.scenario.calendar = { permission: "GRANTED", calendars: [{ name: "Family" }, { id: "x", name: "Team", isPrimary: true }] };
      expect(await call("listCalendars", [])).toEqual({
        ok: true,
        payload: [
          { id: "1", name: "Family", isPrimary: false },
          { id: "x", name: "Team", isPrimary: true },
        ],
      });
      // With calendarName null the event goes to the primary calendar, which is Team although it
      // stands second in the list.
      expect(await call("createEventWithOptions", event())).toEqual({ ok: true, payload: "1" });
      expect(storedEvents(device)[0].calendar).toBe("Team");
    });

    it("reports scenario calendars without names", async () => {
      device = fakeDevice(platform, granted({ calendars: ["Family"] }));
      await expect(call("listCalendars", [])).rejects.toThrow(
        'scenario calendar.calendars must be a list of records with a name text, got ["Family"]',
      );
    });

    // The last value of a row says whether the device should log anything. RESTRICTED must end as
    // a denial with no line at all, since the user has no choice to make.
    it.each([
      ["never asked, the user allows", {}, "GRANTED", true],
      ["never asked, the user refuses", { requestAnswer: "DENIED_ALWAYS" }, "DENIED_ALWAYS", true],
      ["restricted, without a prompt", { permission: "RESTRICTED" }, "DENIED_ALWAYS", false],
    ] as const)("requestWritePermission: %s", async (_case, scenario, outcome, prompted) => {
      device = fakeDevice(platform, { calendar: scenario });
      // The same outcome is spelled differently per platform: an allowed request gives
      // "authorized" on iOS and "GRANTED" on android.
      const texts = {
        GRANTED: platform === "iOS" ? "authorized" : "GRANTED",
        DENIED_ALWAYS: platform === "iOS" ? "denied_always" : "DENIED_ALWAYS",
      };
      expect(await call("requestWritePermission")).toEqual({ ok: true, payload: texts[outcome] });
      expect(device.lines.length > 0).toBe(prompted);
    });
  });
});
