/*
 * Drives the page side of local notifications through a test page and checks the commands it sends
 * to the host, the callbacks it runs and the warnings it logs. Most tests follow one path: open a
 * page, schedule records, answer the permission request by hand, then read the records carried by
 * the schedule command that this answer releases. The page lives in one module variable, assigned
 * by open or by the test itself and closed after each test. Event tests mostly leave the host out
 * and call fireEvent directly, because queueing, replay and decoding happen on the page.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { installLocalNotification, type LocalNotifications } from "../../../src/capabilities/localNotification/localNotification";
import type { NotificationRecord } from "../../../src/capabilities/localNotification/notificationRecord";
import { createTestPage, type TestPage } from "../../../testing/testPage";

/** What a record holding only a title becomes: every default but badge and data, plus meta. */
const COMPLETED_TITLE_ONLY = {
  actions: [],
  alarmVolume: -1,
  attachments: [],
  autoLaunch: false,
  autoClear: true,
  clock: true,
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
  title: "Hello",
  trigger: { type: "calendar" },
  triggerInApp: false,
  vibrate: false,
  wakeup: true,
  meta: { plugin: "bridge-capability-local-notification", version: "1.0.0" },
};

/**
 * Feature name carried by the commands, used to filter what the page sent. The manifest entry
 * checked below is spelled with a plural s, so the two texts are not interchangeable.
 */
const LOCAL = "LocalNotification";

/**
 * Each test must assign this before using it. The hook closes only the page assigned last, so a
 * test that created two would leave the first open.
 */
let page: TestPage;
afterEach(() => page.close());

/**
 * Installs the capability before device-ready has fired, so start-up tests can see what
 * page.ready() sets off. The object is read back from the bridge registry, the place where page
 * code finds it.
 */
async function open(platform: "android" | "iOS"): Promise<LocalNotifications> {
  page = await createTestPage({ platform });
  installLocalNotification(page.window);
  return (page.window.bridge.capabilities.notification as { local: LocalNotifications }).local;
}

/** Schedules, grants the permission and returns the records the schedule command carried. */
function scheduleGranted(
  local: LocalNotifications,
  notifications: NotificationRecord | NotificationRecord[],
  callback?: (answer: unknown) => void,
): NotificationRecord[] {
  // At this point only the permission request goes out; the schedule command does not exist until
  // that request is answered.
  local.schedule(notifications, callback);
  // The capability continues within this call, which is why the next line can read the schedule
  // command without waiting.
  page.host.succeed(page.host.last(LOCAL, "requestPermission"), true);
  // Takes the newest schedule command, so the helper can be used several times on one page.
  return (page.host.last(LOCAL, "schedule").options as { notifications: NotificationRecord[] }).notifications;
}

/**
 * Gives the first record sent. It suits a single valid record; an entry that is skipped would
 * leave the list empty and the result undefined.
 */
const scheduleOne = (local: LocalNotifications, record: NotificationRecord): NotificationRecord => scheduleGranted(local, record)[0];

// These expectations hold for both platforms alike. Start-up and events differ between Android and
// iOS and therefore have their own blocks further down.
describe.each(["android", "iOS"] as const)("local notifications on %s", (platform) => {
  it("replaces notification of the bridge registry by a map holding only local, with its manifest entry", async () => {
    page = await createTestPage({ platform });
    // Puts a foreign entry in place first: if the installer merged instead of replacing, the keys
    // below would be other and local.
    page.window.bridge.capabilities.notification = { other: 1 };
    installLocalNotification(page.window);
    const installed = page.window.bridge.capabilities.notification as Record<string, unknown>;
    expect(Object.keys(installed)).toEqual(["local"]);
    expect((installed.local as LocalNotifications).automaticForegroundTrigger).toBe(true);
    expect(page.window.bridge.capabilitiesManifest.localNotifications).toEqual({ featureName: "LocalNotifications" });
  });

  it("schedules a title-only record with every default, meta, and no warning", async () => {
    const local = await open(platform);
    const done = vi.fn();
    const sent = scheduleGranted(local, { title: "Hello" }, done);
    // toEqual treats a key holding undefined like a missing key; the absence of data is checked
    // strictly, with the in operator, in a later test.
    expect(sent).toEqual([COMPLETED_TITLE_ONLY]);
    expect(page.logs("warn")).toEqual([]);
    // Scheduling gets an answer of its own. The callback receives this payload, which is separate
    // from the earlier grant.
    page.host.succeed(page.host.last(LOCAL, "schedule"), "scheduled");
    expect(done).toHaveBeenCalledWith("scheduled");
  });

  describe("the permission step", () => {
    it("asks afresh before every schedule and sends nothing else until the answer", async () => {
      const local = await open(platform);
      local.schedule({ title: "a" });
      local.schedule({ title: "b" });
      // Two calls give two requests, so a second schedule neither joins the pending request nor
      // relies on an earlier answer.
      expect(page.host.find(LOCAL).map((cmd) => cmd.methodName)).toEqual(["requestPermission", "requestPermission"]);
      // With no failure function registered, a failed request has nobody to tell, which matches
      // the silent stop tested below.
      expect(page.window.bridge.callbacks.get(page.host.last(LOCAL, "requestPermission").callbackId)?.fail).toBeUndefined();
    });

    it("hands false to the callback on a refusal and schedules nothing", async () => {
      const local = await open(platform);
      const done = vi.fn();
      local.schedule({ title: "a" }, done);
      page.host.succeed(page.host.last(LOCAL, "requestPermission"), false);
      expect(done).toHaveBeenCalledWith(false);
      expect(page.host.find(LOCAL, "schedule")).toEqual([]);
    });

    it("schedules nothing on a refusal without callback, and says so", async () => {
      const local = await open(platform);
      local.schedule({ title: "a" });
      // 0 counts as a refusal just as false does, so the answer is not merely compared with false.
      // Without a callback the warning is the only sign the page gets.
      page.host.succeed(page.host.last(LOCAL, "requestPermission"), 0, { offContract: true });
      expect(page.host.find(LOCAL, "schedule")).toEqual([]);
      expect(page.logs("warn")).toEqual([
        "LocalNotification.schedule: the permission to show notifications was refused; nothing was scheduled",
      ]);
    });

    it("stops silently on a failure answer to the permission request", async () => {
      const local = await open(platform);
      const done = vi.fn();
      local.schedule({ title: "a" }, done);
      // A failure differs from a refusal: the callback is not even called with false, so a caller
      // waiting for it hears nothing.
      page.host.fail(page.host.last(LOCAL, "requestPermission"), "no");
      expect(done).not.toHaveBeenCalled();
      expect(page.host.find(LOCAL, "schedule")).toEqual([]);
    });

    it("reads the records when the answer arrives, so changes made meanwhile are scheduled", async () => {
      const local = await open(platform);
      const list: NotificationRecord[] = [{ title: "first" }];
      local.schedule(list);
      // Both changes fall between the call and the grant. One edits a record in place and the
      // other grows the same array, so the capability must hold the caller's own list rather than
      // a copy taken when schedule was called.
      list[0].title = "changed";
      list.push({ title: "second" });
      page.host.succeed(page.host.last(LOCAL, "requestPermission"), true);
      const sent = (page.host.last(LOCAL, "schedule").options as { notifications: NotificationRecord[] }).notifications;
      expect(sent.map((record) => record.title)).toEqual(["changed", "second"]);
    });
  });

  describe("completing a record", () => {
    it("warns once per field outside the defaults, in field order, and sends those fields on", async () => {
      const local = await open(platform);
      const sent = scheduleOne(local, { title: "x", foreground: "maybe", channel: "news", meta: { mine: true } });
      // title is a known field and draws no warning. meta is treated as unknown when the caller
      // gives it, yet the plugin and version sent are still the capability's own.
      expect(page.logs("warn")).toEqual(["Unknown property: foreground", "Unknown property: channel", "Unknown property: meta"]);
      expect(sent).toMatchObject({
        foreground: "maybe",
        channel: "news",
        meta: { plugin: "bridge-capability-local-notification", version: "1.0.0" },
      });
    });

    it("changes the caller's own record, removing fields given as null", async () => {
      const local = await open(platform);
      const record: NotificationRecord = { title: null, text: "body", badge: 2 };
      scheduleGranted(local, record);
      // Looks at the object passed in, not at what was sent. Completion writes the defaults into
      // it, and null means "remove this field": title is gone afterwards instead of falling back
      // to a default.
      expect("title" in record).toBe(false);
      expect(record).toMatchObject({ text: "body", badge: 2, sound: true, trigger: { type: "calendar" } });
    });

    it("gives every record lists and a trigger of its own", async () => {
      const local = await open(platform);
      const first: NotificationRecord = { title: "a" };
      const second: NotificationRecord = { title: "b" };
      scheduleGranted(local, [first, second]);
      expect(first.actions).not.toBe(second.actions);
      expect(first.trigger).not.toBe(second.trigger);
      // Pushes into a list that completion filled in. If records shared one default list, the
      // record scheduled next would start with "reply" already in its actions.
      (first.actions as unknown[]).push("reply");
      const again = scheduleOne(local, { title: "c" });
      expect(again.actions).toEqual([]);
    });

    it("takes a content trigger whole, not merged with the default", async () => {
      const local = await open(platform);
      const sent = scheduleOne(local, { trigger: { every: "day" } });
      // An exact match: merging with the default would have added type "calendar" beside every.
      expect(sent.trigger).toEqual({ every: "day" });
    });

    it("skips an entry that is not a record, with a warning, and schedules the rest", async () => {
      const local = await open(platform);
      const sent = scheduleGranted(local, [7 as unknown as NotificationRecord, { title: "ok" }]);
      // The bad entry is dropped without leaving a gap, so positions in the sent list can differ
      // from positions in the caller's list.
      expect(sent.map((record) => record.title)).toEqual(["ok"]);
      expect(page.logs("warn")).toEqual(["LocalNotification.schedule: skipped 7: a notification must be a record"]);
    });
  });

  describe("converting a record", () => {
    // Columns: case, given record, expected fields, exact warnings. "1e400" is numeric text but
    // overflows to Infinity, so it ends as 0 like "abc" does; a bad badge becomes null instead.
    // badge and data cause no unknown-property warning although a title-only record is completed
    // without them. data false is still encoded, since only a missing or null value counts as no
    // data.
    it.each([
      ["id as a numeric text", { id: "12" }, { id: 12 }, []],
      ["id true as 1", { id: true }, { id: 1 }, []],
      ["a non-numeric id as 0", { id: "abc" }, { id: 0 }, ["id is not a number: abc"]],
      ["an infinite id as 0", { id: "1e400" }, { id: 0 }, ["id is not a number: 1e400"]],
      ["title as its text", { title: 42 }, { title: "42" }, []],
      ["badge as a numeric text", { badge: "3" }, { badge: 3 }, []],
      ["badge 0 unconverted", { badge: 0 }, { badge: 0 }, []],
      ["a non-numeric badge as null", { badge: "lots" }, { badge: null }, ["badge is not a number: lots"]],
      ["data as its JSON text", { data: { page: "news", n: 1 } }, { data: '{"page":"news","n":1}' }, []],
      ["data false as its JSON text", { data: false }, { data: "false" }, []],
    ])("%s", async (_case, given, expected, warnings) => {
      const local = await open(platform);
      expect(scheduleOne(local, given)).toMatchObject(expected);
      expect(page.logs("warn")).toEqual(warnings);
    });

    it("encodes data once when the same record is scheduled again, or twice in one list", async () => {
      const local = await open(platform);
      const record: NotificationRecord = { id: 1, data: { page: "news" } };
      // The same object stands twice in the list and is converted in place, so the second pass
      // meets data that is already text. Encoding it again would wrap the JSON text in another
      // pair of quotes and escape the inner ones.
      scheduleGranted(local, [record, record]);
      expect(record.data).toBe('{"page":"news"}');
      // Changing another field must not cause a second encoding either.
      record.title = "again";
      expect(scheduleOne(local, record)).toMatchObject({ title: "again", data: '{"page":"news"}' });
      // A newly assigned value has to be encoded, so having converted the record once is not
      // reason enough to skip its data.
      record.data = { page: "sport" };
      expect(scheduleOne(local, record).data).toBe('{"page":"sport"}');
    });

    it("leaves data absent when none or null is given", async () => {
      const local = await open(platform);
      const [none, nulled] = scheduleGranted(local, [{ title: "a" }, { data: null }]);
      // The in operator tells a missing key from one holding undefined, which a comparison with
      // undefined would not.
      expect("data" in none).toBe(false);
      expect("data" in nulled).toBe(false);
    });

    // Names match by exact case: "high" is 1, while "HIGH" and the text "2" are unknown and give
    // 0. Then foreground acts: true lifts lower values to 1 (-2 becomes 1, "low" goes through -1
    // to 1), false brings 2 down to 0 but leaves -1, and "yes" changes nothing. Numbers are not
    // limited to the named range, so 5 stays 5, and a value that is neither text nor number, such
    // as true, passes through.
    it.each([
      ["high", undefined, 1],
      ["HIGH", undefined, 0],
      ["min", undefined, -2],
      ["low", undefined, -1],
      ["max", undefined, 2],
      ["2", undefined, 0],
      [2, false, 0],
      [-2, true, 1],
      ["low", true, 1],
      [1, true, 1],
      [-1, false, -1],
      [5, undefined, 5],
      [-1, "yes", -1],
      [null, true, 1],
      [true, undefined, true],
    ])("priority %j with foreground %j becomes %j", async (priority, foreground, expected) => {
      const local = await open(platform);
      // Leaves the key out when the row has no foreground, so those rows test a record without the
      // field rather than one holding undefined.
      const sent = scheduleOne(local, foreground === undefined ? { priority } : { priority, foreground });
      expect(sent.priority).toBe(expected);
      // foreground influences the priority but is not used up by it; it is sent on as given.
      if (foreground !== undefined) expect(sent.foreground).toBe(foreground);
    });
  });

  describe("the trigger time", () => {
    // Months count from 0, so this is 2 January 2030, 03:04:05.006 UTC. The 6 milliseconds would
    // be lost if a time were cut to whole seconds.
    const when = new Date(Date.UTC(2030, 0, 2, 3, 4, 5, 6));

    it("moves a top-level date into a calendar trigger as whole milliseconds", async () => {
      const local = await open(platform);
      const sent = scheduleOne(local, { title: "x", at: when });
      expect(sent.trigger).toEqual({ type: "calendar", at: when.getTime() });
      expect("at" in sent).toBe(false);
      // The move does not spare the caller the warning: at the top level, at is a field outside
      // the defaults.
      expect(page.logs("warn")).toEqual(["Unknown property: at"]);
    });

    // The search order is at, firstAt, date, first inside the trigger and then at the top level.
    // The order is fixed, not that of the keys: { firstAt: 7000, at: 8000 } gives 8000, and a
    // top-level { date: 1, firstAt: 2 } gives 2. A trigger time of 0 counts as not found, so a
    // top-level firstAt of 9000 wins over it.
    it.each([
      ["at as a date", { type: "calendar", at: when }, {}, when.getTime()],
      ["at rounded to the nearest millisecond", { type: "calendar", at: 1000.6 }, {}, 1001],
      ["at as a text of digits", { type: "calendar", at: "1700000000000" }, {}, 1700000000000],
      ["firstAt when at is absent", { type: "calendar", firstAt: 5000 }, {}, 5000],
      ["date when at and firstAt are absent", { type: "calendar", date: 6000 }, {}, 6000],
      ["the first field present, even when a later one differs", { type: "calendar", firstAt: 7000, at: 8000 }, {}, 8000],
      ["the top level when the trigger's time counts as false", { type: "calendar", at: 0 }, { firstAt: 9000 }, 9000],
      ["the top-level firstAt when there is no top-level at", { type: "calendar" }, { date: 1, firstAt: 2 }, 2],
    ])("a calendar trigger takes %s", async (_case, trigger, topLevel, at) => {
      const local = await open(platform);
      // A partial match, so source fields such as firstAt or date may remain in the trigger beside
      // the at derived from them.
      expect(scheduleOne(local, { trigger, ...topLevel }).trigger).toMatchObject({ type: "calendar", at });
    });

    it("keeps a false-like trigger time when no other is found", async () => {
      const local = await open(platform);
      // With nothing at the top level to replace it, the 0 is neither removed nor turned into
      // null, and an exact match confirms that no field was added.
      expect(scheduleOne(local, { trigger: { type: "calendar", at: 0 } }).trigger).toEqual({ type: "calendar", at: 0 });
    });

    // Only plain digits are accepted. Number() would read "1e3" as 1000, " " as 0 and "-5" as -5,
    // so the check has to be stricter than that conversion. 400 nines pass as digits but overflow
    // to Infinity, which needs a check on the result too.
    it.each([
      ["a word", "tomorrow"],
      ["an exponent", "1e3"],
      ["a blank", " "],
      ["a sign", "-5"],
      ["more digits than a number holds", "9".repeat(400)],
    ])("sends a time text with %s as null, with a warning", async (_case, time) => {
      const local = await open(platform);
      const sent = scheduleOne(local, { trigger: { type: "calendar", at: time } });
      expect(sent.trigger).toEqual({ type: "calendar", at: null });
      expect(page.logs("warn")).toEqual([`at is not a number: ${time}`]);
    });

    it("sends a trigger without type unchanged and still removes the top-level at, not firstAt or date", async () => {
      const local = await open(platform);
      const sent = scheduleOne(local, { trigger: { at: when }, at: 1, firstAt: 2, date: 3 });
      // Without a type the time search is not applied, so the date is not turned into
      // milliseconds; the host sees the ISO text that JSON makes of a Date. The top-level at is
      // removed even though its value 1 was used nowhere.
      expect(sent.trigger).toEqual({ at: when.toISOString() });
      expect(sent).toMatchObject({ firstAt: 2, date: 3 });
      expect("at" in sent).toBe(false);
    });

    it("leaves the top-level at in place when the trigger is removed", async () => {
      const local = await open(platform);
      const sent = scheduleOne(local, { trigger: null, at: 5 });
      expect("trigger" in sent).toBe(false);
      // Here null removed the trigger first, and with no trigger to move it into, at stays where
      // the caller put it.
      expect(sent.at).toBe(5);
    });
  });

  describe("the other commands", () => {
    // Ids that name nothing must become null. Number() turns null, "" and " " into 0, which is
    // also the id a record gets by default, so a plain conversion would cancel a notification
    // nobody named.
    it.each([
      ["one numeric text", "5", [5]],
      ["a list of mixed ids", ["1", 2, "x"], [1, 2, null]],
      ["ids that name nothing", [null, "", " "], [null, null, null]],
    ])("cancel of %s sends numbers, without asking for the permission", async (_case, ids, sent) => {
      const local = await open(platform);
      const done = vi.fn();
      local.cancel(ids, done);
      // The full list of commands shows that cancel goes out directly, with no permission request
      // before it.
      expect(page.host.find(LOCAL).map((cmd) => cmd.methodName)).toEqual(["cancel"]);
      const command = page.host.last(LOCAL, "cancel");
      expect(command.options).toEqual({ ids: sent });
      page.host.succeed(command, "cancelled");
      expect(done).toHaveBeenCalledWith("cancelled");
    });

    it.each(["hasPermission", "requestPermission"] as const)(
      "%s hands the answer unchanged to the callback, with no failure function",
      async (operation) => {
        const local = await open(platform);
        const callback = vi.fn();
        local[operation](callback);
        const command = page.host.last(LOCAL, operation);
        // As with the request made by schedule, no failure function is registered, so a failed
        // answer would not reach this callback.
        expect(page.window.bridge.callbacks.get(command.callbackId)?.fail).toBeUndefined();
        page.host.succeed(command, true);
        expect(callback).toHaveBeenCalledWith(true);
      },
    );
  });
});

describe("local notification start-up", () => {
  it("Android: sends capabilityReady without callbacks at device-ready, not before", async () => {
    await open("android");
    expect(page.host.find(LOCAL, "capabilityReady")).toEqual([]);
    page.ready();
    // INVALID is the callback id of a command sent without callbacks, so the host has nothing to
    // answer to.
    expect(page.host.find(LOCAL, "capabilityReady").map((cmd) => cmd.callbackId)).toEqual(["INVALID"]);
  });

  it("Android: sends capabilityReady at once when device-ready has already fired", async () => {
    page = await createTestPage({ platform: "android" });
    page.ready();
    // Installing after ready() reverses the usual order. A page that loads the capability late
    // must still report itself, or a host that waits for this command would hold its events back.
    installLocalNotification(page.window);
    expect(page.host.find(LOCAL, "capabilityReady")).toHaveLength(1);
  });

  it("iOS: sends nothing at start-up", async () => {
    await open("iOS");
    page.ready();
    // Checks all commands of the feature, not just capabilityReady, after device-ready has fired.
    expect(page.host.find(LOCAL)).toEqual([]);
  });
});

describe("local notification events", () => {
  it("Android: keeps events that arrive before any listener and hands them to the first listener only", async () => {
    const local = await open("android");
    // Only the first two arguments are kept; "ignored" is missing from the replayed calls below.
    local.fireEvent("click", { id: 1 }, { event: "click" }, "ignored");
    local.fireEvent("click", { id: 2 }, { event: "click" });
    expect(local._pendingEvents.click).toHaveLength(2);
    const first = vi.fn();
    const second = vi.fn();
    local.on("click", first);
    // By now the first listener has received both events and the queue has been dropped, so
    // registration order decides who sees early events.
    local.on("click", second);
    expect(first.mock.calls).toEqual([
      [{ id: 1 }, { event: "click" }],
      [{ id: 2 }, { event: "click" }],
    ]);
    expect(second).not.toHaveBeenCalled();
    expect(local._pendingEvents.click).toBeUndefined();
  });

  it("Android: calls every listener in registration order with the first two arguments, data decoded once", async () => {
    const local = await open("android");
    const calls: unknown[][] = [];
    local.on("click", (...args) => calls.push(["first", ...args]));
    local.on("click", (...args) => calls.push(["second", ...args]));
    // data is text here and must be decoded once for the whole event. Decoding per listener would
    // hand the second one a value that is no longer text.
    local.fireEvent("click", { id: 3, data: '{"page":"news"}' }, { foreground: true }, "third");
    expect(calls).toEqual([
      ["first", { id: 3, data: { page: "news" } }, { foreground: true }],
      ["second", { id: 3, data: { page: "news" } }, { foreground: true }],
    ]);
  });

  it("Android: a scheduled record's data reaches the listener as the record it was", async () => {
    const local = await open("android");
    const sent = scheduleOne(local, { id: 4, data: { list: [1, 2] } });
    const listener = vi.fn();
    local.on("click", listener);
    // Passes back the record as the host received it, with data as JSON text, to show that
    // encoding on schedule and decoding on delivery cancel out.
    local.fireEvent("click", sent, {});
    expect(listener.mock.calls[0][0]).toMatchObject({ id: 4, data: { list: [1, 2] } });
  });

  it("Android: decodes data on replay too, and keeps other events apart", async () => {
    const local = await open("android");
    local.fireEvent("click", { data: "[1]" });
    local.fireEvent("trigger", { data: "2" });
    const listener = vi.fn();
    local.on("click", listener);
    // The event was fired with one argument, so the second reaches the listener as undefined.
    expect(listener).toHaveBeenCalledWith({ data: [1] }, undefined);
    // A queued event keeps its data as it arrived, here still the text "2"; decoding happens on
    // delivery, not on queueing.
    expect(local._pendingEvents.trigger).toEqual([[{ data: "2" }]]);
  });

  it("Android: passes data that is not JSON on as text, with a warning", async () => {
    const local = await open("android");
    const listener = vi.fn();
    local.on("click", listener);
    local.fireEvent("click", { id: 5, data: "{oops" });
    // Undecodable data does not cost the listener its event: the rest of the record arrives as
    // usual.
    expect(listener).toHaveBeenCalledWith({ id: 5, data: "{oops" }, undefined);
    expect(page.logs("warn")).toEqual(["LocalNotification: the data of notification 5 is not JSON text; it is passed on as text"]);
  });

  it("Android: a throwing listener does not keep the next from its event", async () => {
    const local = await open("android");
    const next = vi.fn();
    local.on("click", () => {
      throw new Error("boom");
    });
    local.on("click", next);
    // The error is caught around each listener, so it reaches neither the caller of fireEvent nor
    // the next listener, and shows up only in the error log.
    expect(() => local.fireEvent("click", { id: 6 })).not.toThrow();
    expect(next).toHaveBeenCalled();
    expect(page.logs("error")[0]).toContain('a listener of "click" threw');
  });

  it("Android: refuses a listener that is not a function and keeps the pending events", async () => {
    const local = await open("android");
    local.fireEvent("click", { id: 7 });
    local.on("click", "handler" as unknown as () => void);
    expect(local._listener.click).toBeUndefined();
    // The check has to come before the replay: emptying the queue for something that cannot be
    // called would lose the event for a later, valid listener.
    expect(local._pendingEvents.click).toHaveLength(1);
    expect(page.logs("warn")).toEqual(['LocalNotification.on: the listener of "click" is not a function; nothing was registered']);
  });

  it("Android: event names are plain keys, even ones an object inherits", async () => {
    const local = await open("android");
    const listener = vi.fn();
    // On an ordinary object, looking up "constructor" finds the inherited function, which could be
    // mistaken for an existing entry. The lookup must see only names that were really registered.
    local.on("constructor", listener);
    local.fireEvent("constructor", { id: 8 });
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("iOS: on registers nothing", async () => {
    const local = await open("iOS");
    const listener = vi.fn();
    local.on("click", listener);
    // Firing on iOS is harmless but reaches nobody, because on stored no listener.
    local.fireEvent("click", { id: 1 });
    expect(listener).not.toHaveBeenCalled();
    expect(local._listener.click).toBeUndefined();
  });
});
