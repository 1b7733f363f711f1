/*
 * Runs the calendar capability against a simulated host on both platforms and checks what it sends
 * and what it refuses. A test installs the capability, lets the host become ready, calls a method
 * and then reads the command the host received, or confirms that there is none. Input that fails a
 * check goes to the failure callback as a text without involving the host. Host answers pass
 * through to the caller's callbacks. The two platforms differ in listCalendars alone.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { installCalendar, type Calendar } from "../../../src/capabilities/calendar/calendar";
import { createTestPage, type TestPage } from "../../../testing/testPage";

/**
 * The member order matters as well, because one test compares the keys of the sent record with
 * these in sequence.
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
 * createEvent reports this same text, naming createEventWithOptions, when its own dates are wrong.
 */
const DATE_CHECK = "createEventWithOptions: startDate and endDate must both be valid Date objects";
/**
 * Date.UTC counts months from 0, so this is 4 January 2027, 09:00 UTC, and END is one hour later.
 */
const START = new Date(Date.UTC(2027, 0, 4, 9, 0));
const END = new Date(Date.UTC(2027, 0, 4, 10, 0));

describe.each(["android", "iOS"] as const)("calendar on %s", (platform) => {
  let page: TestPage;
  // Looked up at each use, because the registry has no calendar until the host is ready.
  const calendar = (): Calendar => page.window.capabilities?.calendar as Calendar;
  const open = async (): Promise<void> => {
    page = await createTestPage({ platform });
    // Installing has to come before ready, as the capability registers itself during that step.
    installCalendar(page.window);
    page.ready();
  };
  // Returns the options as the host received them, after the JSON copy, so dates appear as text or
  // numbers.
  const sentOptions = (): Record<string, unknown> =>
    page.host.last("Calendar", "createEventWithOptions").options as Record<string, unknown>;
  afterEach(() => page.close());

  it("appears in the legacy registry, with its manifest entry, only once the host is ready, keeping what others put there", async () => {
    page = await createTestPage({ platform });
    // Another entry is put in the registry first: installing must neither replace the record nor
    // add to it before the host is ready.
    page.window.capabilities = { socialsharing: "kept" };
    installCalendar(page.window);
    expect(page.window.capabilities).toEqual({ socialsharing: "kept" });
    expect(page.window.bridge.capabilitiesManifest).not.toHaveProperty("calendar");
    page.ready();
    expect(page.window.capabilities.socialsharing).toBe("kept");
    expect(typeof calendar().createEvent).toBe("function");
    expect(page.window.bridge.capabilitiesManifest.calendar).toEqual({ featureName: "Calendar" });
  });

  it("getCalendarOptions gives separate fresh records that do not change the defaults", async () => {
    await open();
    const first = calendar().getCalendarOptions();
    const second = calendar().getCalendarOptions();
    expect(first).toEqual(DEFAULTS);
    expect(first).not.toBe(second);
    // Changes one record and then checks two places that a shared object would spoil: the second
    // record, and the defaults sent with a later event.
    first.firstReminderMinutes = 5;
    first.recurrence = "daily";
    expect(second).toEqual(DEFAULTS);
    calendar().createEvent("t", "l", "n", START, END);
    expect(sentOptions().calendarOptions).toEqual(DEFAULTS);
  });

  it("createEvent sends the event with the default options, dates in milliseconds", async () => {
    await open();
    calendar().createEvent("Dentist", "Main St", "bring card", START, END, vi.fn(), vi.fn());
    expect(sentOptions()).toEqual({
      title: "Dentist",
      location: "Main St",
      notes: "bring card",
      startTime: START.getTime(),
      endTime: END.getTime(),
      calendarOptions: DEFAULTS,
    });
    // toEqual does not look at order, so the keys are compared as a list.
    expect(Object.keys(sentOptions().calendarOptions as object)).toEqual(Object.keys(DEFAULTS));
  });

  it("leaves out what the caller left out and sends a given null as null", async () => {
    await open();
    // Title and notes are undefined and vanish from the record, the null location stays, and
    // undefined options mean the plain defaults.
    calendar().createEventWithOptions(undefined, null, undefined, START, END, undefined);
    expect(sentOptions()).toEqual({ location: null, startTime: START.getTime(), endTime: END.getTime(), calendarOptions: DEFAULTS });
  });

  // A valid end date is sent twice, as ISO text and as recurrenceEndTime in milliseconds; a null
  // end date adds no time. Given values win over the defaults even when they count as false, so a
  // reminder of 0 stays 0 instead of falling back to 60. JSON.parse makes __proto__ an ordinary
  // member, as does the computed key in the expected record.
  it.each([
    [
      "a weekly recurrence with its end, as text and as milliseconds",
      { recurrence: "weekly", recurrenceEndDate: new Date(Date.UTC(2027, 5, 30, 12)) },
      { ...DEFAULTS, recurrence: "weekly", recurrenceEndDate: "2027-06-30T12:00:00.000Z", recurrenceEndTime: Date.UTC(2027, 5, 30, 12) },
    ],
    [
      "an extra member unchanged",
      { customFlag: { on: true }, url: "https://example.com" },
      { ...DEFAULTS, customFlag: { on: true }, url: "https://example.com" },
    ],
    [
      "values that count as false over the defaults",
      { firstReminderMinutes: 0, recurrenceInterval: null, recurrenceEndDate: null },
      { ...DEFAULTS, firstReminderMinutes: 0, recurrenceInterval: null, recurrenceEndDate: null },
    ],
    ["a member named __proto__ as a member", JSON.parse('{"__proto__": {"x": 1}}'), { ...DEFAULTS, ["__proto__"]: { x: 1 } }],
  ])("createEventWithOptions merges %s", async (_case, options, sent) => {
    await open();
    calendar().createEventWithOptions("t", "l", "n", START, END, options, vi.fn(), vi.fn());
    const calendarOptions = sentOptions().calendarOptions as Record<string, unknown>;
    expect(calendarOptions).toEqual(sent);
    // Copying __proto__ by plain assignment would change the prototype of the merged record and
    // lose the member, which this line would reveal.
    expect(Object.getPrototypeOf(calendarOptions)).toBe(Object.prototype);
  });

  it("the merged record is new: the caller's options stay as they were", async () => {
    await open();
    const options = calendar().getCalendarOptions();
    // Date(0) is a valid date although its millisecond value counts as false. The derived
    // recurrenceEndTime must land in the merged copy and not in this record.
    options.recurrenceEndDate = new Date(0);
    calendar().createEventWithOptions("t", "l", "n", START, END, options);
    expect(options).not.toHaveProperty("recurrenceEndTime");
  });

  // Number and ISO text are refused even though they could be turned into dates, and an invalid
  // Date object fails too.
  it.each([
    ["a start in milliseconds", START.getTime(), END],
    ["an end as a date text", START, END.toISOString()],
    ["an invalid start date", new Date("not a date"), END],
    ["no dates at all", undefined, undefined],
  ])("refuses %s at once with the date-check message and sends nothing", async (_case, start, end) => {
    await open();
    const failure = vi.fn();
    calendar().createEventWithOptions("t", "l", "n", start, end, {}, vi.fn(), failure);
    calendar().createEvent("t", "l", "n", start, end, vi.fn(), failure);
    // Both calls have reported by now with no answer from the host, so the refusal happens within
    // the call itself. Each passes the text as its one argument.
    expect(failure.mock.calls).toEqual([[DATE_CHECK], [DATE_CHECK]]);
    expect(page.host.find("Calendar")).toEqual([]);
  });

  // The dates are valid in both rows, so the message comes from the check on the options. It
  // quotes the value that was given.
  it.each([
    [
      "options that are no record",
      "weekly",
      'createEventWithOptions: the options must be a record such as getCalendarOptions() gives, got "weekly"',
    ],
    [
      "a recurrence end that is no date",
      { recurrenceEndDate: "2027-06-30" },
      'createEventWithOptions: recurrenceEndDate must be a valid Date object, got "2027-06-30"',
    ],
  ])("refuses %s with what was wrong and sends nothing", async (_case, options, message) => {
    await open();
    const failure = vi.fn();
    calendar().createEventWithOptions("t", "l", "n", START, END, options, vi.fn(), failure);
    expect(failure).toHaveBeenCalledWith(message);
    expect(page.host.find("Calendar")).toEqual([]);
  });

  it("without a failure callback a refused event does nothing", async () => {
    await open();
    // The numbers fail the date check, and with no callback to tell, the refusal must not turn
    // into an exception.
    expect(() => calendar().createEvent("t", "l", "n", 1, 2)).not.toThrow();
    expect(page.host.find("Calendar")).toEqual([]);
  });

  it.each([
    [
      "createEvent",
      (target: Calendar, success: () => void, failure: () => void) => target.createEvent("t", "l", "n", START, END, success, failure),
      "createEventWithOptions",
    ],
    [
      "requestWritePermission",
      (target: Calendar, success: () => void, failure: () => void) => target.requestWritePermission(success, failure),
      "requestWritePermission",
    ],
  ] as const)("%s hands the host's answers over unchanged", async (_case, run, method) => {
    await open();
    const success = vi.fn();
    const failure = vi.fn();
    // The method runs twice because an answer without more uses up its callback pair: the first
    // command is answered with success, the second with failure.
    run(calendar(), success, failure);
    page.host.succeed(page.host.last("Calendar", method), "17");
    run(calendar(), success, failure);
    page.host.fail(page.host.last("Calendar", method), "no calendar access");
    expect(success.mock.calls).toEqual([["17"]]);
    expect(failure.mock.calls).toEqual([["no calendar access"]]);
  });

  it("requestWritePermission sends an empty record", async () => {
    await open();
    calendar().requestWritePermission(vi.fn());
    // The empty record has to be passed explicitly, since left-out options arrive as an empty
    // list, as listCalendars shows below.
    expect(page.host.last("Calendar", "requestWritePermission").options).toEqual({});
  });

  // The platform is known while the tests are being collected, so each run registers just the
  // variant that applies to it.
  if (platform === "iOS") {
    it("listCalendars is refused with its text and sends nothing", async () => {
      await open();
      const failure = vi.fn();
      calendar().listCalendars(vi.fn(), failure);
      // The second call has no failure callback and must stay silent: one refusal is recorded and
      // the log remains empty.
      calendar().listCalendars(vi.fn());
      expect(failure.mock.calls).toEqual([["listCalendars is not supported on iOS"]]);
      expect(page.host.find("Calendar")).toEqual([]);
      expect(page.logs()).toEqual([]);
    });
  } else {
    it("listCalendars hands the host's list over unchanged", async () => {
      await open();
      const success = vi.fn();
      calendar().listCalendars(success, vi.fn());
      const command = page.host.last("Calendar", "listCalendars");
      // No options are given here, and the JSON copy step turns that into an empty list.
      expect(command.options).toEqual([]);
      page.host.succeed(command, [{ id: "1", name: "Personal", isPrimary: true }]);
      expect(success).toHaveBeenCalledWith([{ id: "1", name: "Personal", isPrimary: true }]);
    });
  }
});
