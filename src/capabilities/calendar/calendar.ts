import type { AnswerCallback } from "../../bridge/types";
import { asCallback } from "../../common/values";
import { addManifestEntry, legacyRegistry } from "../../common/install";
import { isIOS, type PageGlobal } from "../../common/page";
import { defaultCalendarOptions, isValidDate, mergedCalendarOptions, type CalendarOptions } from "./calendarOptions";

const CLASS_NAME = "Calendar";

/** What the failure callback hears, at once, when the start or end is not a date. */
export const DATE_CHECK_MESSAGE = "createEventWithOptions: startDate and endDate must both be valid Date objects";
export const LIST_CALENDARS_ON_IOS = "listCalendars is not supported on iOS";

type Callback = AnswerCallback | null | undefined;

/** `calendar` of the legacy registry `capabilities`. Callbacks are success first, then failure, and always last. */
export interface Calendar {
  requestWritePermission(success?: Callback, failure?: Callback): void;
  getCalendarOptions(): CalendarOptions;
  createEventWithOptions(
    title: unknown,
    location: unknown,
    notes: unknown,
    startDate: unknown,
    endDate: unknown,
    options: unknown,
    success?: Callback,
    failure?: Callback,
  ): void;
  createEvent(
    title: unknown,
    location: unknown,
    notes: unknown,
    startDate: unknown,
    endDate: unknown,
    success?: Callback,
    failure?: Callback,
  ): void;
  listCalendars(success?: Callback, failure?: Callback): void;
}

/** Only a function is registered, so a stray value never reaches the bridge as a callback. */

function calendarObject(page: PageGlobal): Calendar {
  const { bridge } = page;
  const calendar: Calendar = {
    /** Asks for permission to write to the calendar; the host's answer reaches the callbacks unchanged. */
    requestWritePermission(success, failure) {
      bridge.exec(asCallback(success), asCallback(failure), CLASS_NAME, "requestWritePermission", {});
    },
    /** A new record of the defaults (a reminder 60 minutes before, no recurrence) to change and pass to `createEventWithOptions`. */
    getCalendarOptions: defaultCalendarOptions,
    /**
     * Adds an event from `startDate` to `endDate` (both dates) with the
     * caller's options merged over the defaults; the host's answer reaches the
     * callbacks unchanged.
     *   const options = calendar.getCalendarOptions();
     *   options.recurrence = "weekly";
     *   options.recurrenceEndDate = new Date(2027, 5, 30);
     *   calendar.createEventWithOptions("Yoga", "Studio 2", null, start, end, options, added, failed);
     */
    createEventWithOptions(title, location, notes, startDate, endDate, options, success, failure) {
      const fail = asCallback(failure);
      if (!isValidDate(startDate) || !isValidDate(endDate)) {
        fail?.(DATE_CHECK_MESSAGE);
        return;
      }
      const calendarOptions = mergedCalendarOptions(options);
      if (typeof calendarOptions === "string") {
        fail?.(calendarOptions);
        return;
      }
      bridge.exec(asCallback(success), fail, CLASS_NAME, "createEventWithOptions", {
        title,
        location,
        notes,
        startTime: startDate.getTime(),
        endTime: endDate.getTime(),
        calendarOptions,
      });
    },
    /** `createEventWithOptions` with the default options. */
    createEvent(title, location, notes, startDate, endDate, success, failure) {
      calendar.createEventWithOptions(title, location, notes, startDate, endDate, {}, success, failure);
    },
    /** Android: the host answers the device's calendars. iOS offers no list. */
    listCalendars(success, failure) {
      if (isIOS(page)) {
        asCallback(failure)?.(LIST_CALENDARS_ON_IOS);
        return;
      }
      bridge.exec(asCallback(success), asCallback(failure), CLASS_NAME, "listCalendars");
    },
  };
  return calendar;
}

/**
 * Installs `calendar` of the legacy registry and its manifest entry once the
 * host can take commands, so neither is there before then.
 */
export function installCalendar(page: PageGlobal): void {
  page.bridge.addConstructor(() => {
    legacyRegistry(page).calendar = calendarObject(page);
    addManifestEntry(page, "calendar", "Calendar");
  });
}
