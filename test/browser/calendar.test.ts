/*
 * Creates a weekly event from a page inside the emulated app, then compares the events file in the
 * host's sandbox with what the page asked for. The capability answers through callbacks in the
 * page, so these leave their result on the window, where the test waits for it. It runs once for
 * each platform, with the calendar permission already granted by the scenario.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { EVENTS_FILE, type StoredEvent } from "../../host/features/Calendar";
import type { Calendar } from "../../src/capabilities/calendar/calendar";
import { describeFlavours, startEmulatorSession, type EmulatorSession } from "../../testing/emulator";

/** A page with only the bridge, contacts and calendar. */
const PAGES = "test/fixtures/personalData";

let session: EmulatorSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

interface TestWindow {
  capabilities: { calendar: Calendar };
  added?: unknown;
  failed?: unknown;
  pageReady?: boolean;
}

describeFlavours(["android", "iOS"], "calendar through the emulated host on %s", (platform) => {
  it("stores a weekly event with its recurrence end as ISO text and as milliseconds", async () => {
    session = await startEmulatorSession({
      platform,
      sampleApp: false,
      wwwOverlay: PAGES,
      scenario: { calendar: { permission: "GRANTED" } },
    });
    await session.open("personal-data.html");
    // The capability is used only after the page reports itself ready, since the code below reads
    // it from the window straight away.
    await session.page.waitForFunction(() => (window as unknown as TestWindow).pageReady === true);
    await session.page.evaluate(() => {
      const test = window as unknown as TestWindow;
      const { calendar } = test.capabilities;
      const options = calendar.getCalendarOptions();
      options.recurrence = "weekly";
      // Months count from zero in Date.UTC, so 5 is June and this is 30 June 2027, 12:00 UTC.
      options.recurrenceEndDate = new Date(Date.UTC(2027, 5, 30, 12));
      options.calendarName = "Work";
      calendar.createEventWithOptions(
        "Yoga",
        "Studio 2",
        "bring a mat",
        new Date(Date.UTC(2027, 0, 4, 9)),
        new Date(Date.UTC(2027, 0, 4, 10)),
        options,
        (id) => {
          test.added = id;
        },
        (error) => {
          test.failed = error;
        },
      );
    });
    // Waiting for either callback lets a refusal end the wait at once, and the next check then
    // fails on the missing id instead of a timeout.
    await session.page.waitForFunction(() => {
      const test = window as unknown as TestWindow;
      return test.added !== undefined || test.failed !== undefined;
    });
    expect(await session.page.evaluate(() => (window as unknown as TestWindow).added)).toBe("1");
    const { events } = JSON.parse(readFileSync(join(session.sandbox, EVENTS_FILE), "utf8")) as { events: StoredEvent[] };
    // The reminders, the interval of 1 and the null url were not set by the page, so they come
    // from the default options. The one end date appears twice, as ISO text and as milliseconds,
    // and both must name the same moment.
    expect(events).toEqual([
      {
        id: "1",
        calendar: "Work",
        title: "Yoga",
        location: "Studio 2",
        notes: "bring a mat",
        startTime: Date.UTC(2027, 0, 4, 9),
        endTime: Date.UTC(2027, 0, 4, 10),
        calendarOptions: {
          firstReminderMinutes: 60,
          secondReminderMinutes: null,
          recurrence: "weekly",
          recurrenceInterval: 1,
          calendarName: "Work",
          url: null,
          recurrenceEndDate: "2027-06-30T12:00:00.000Z",
          recurrenceEndTime: Date.UTC(2027, 5, 30, 12),
        },
      },
    ]);
  });
});
