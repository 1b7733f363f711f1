import "./localTime";
import { afterEach, describe, expect, it } from "vitest";
import { feature } from "../../../host/features/Health";
import type { Json } from "../../../host/protocol/types";
import { healthRecords } from "../../../host/features/support/healthRecords";
import { call, fakeDevice, oneShotAnswer, serve, type FakeDevice } from "../../../testing/hostFeatureDouble";
import { onlyResult, openHealthPage, type HealthPage } from "./healthPage";

let opened: HealthPage | undefined;
let device: FakeDevice | undefined;
afterEach(() => {
  opened?.page.close();
  device?.dispose();
  opened = device = undefined;
});

/**
 * Months count from zero, so 2 is March. In the test zone summer time starts on 10 March 2024,
 * which makes that day 23 hours long. Buckets cut every 24 hours would drift off local midnight
 * from there on.
 */
const local = (day: number, hour = 0, minute = 0): Date => new Date(2024, 2, day, hour, minute);
/** Three walks a day from Monday 4 March to Sunday 10 March, and one on the Monday after. */
const WEEK: Json = Array.from({ length: 8 }, (_, index) =>
  [8, 12, 18].map((hour, walk) => ({
    type: "steps",
    start: local(4 + index, hour).toISOString(),
    end: local(4 + index, hour, 45).toISOString(),
    value: 1000 * (index + 1) + walk,
  })),
).flat();

/**
 * The page must exist before the device that is tied to it, and serve needs both. Page and device
 * are stored in the module variables as soon as they exist, so afterEach can release them even if
 * a later step throws.
 */
async function phone(platform: "android" | "iOS", health: Record<string, Json>): Promise<HealthPage> {
  opened = await openHealthPage(platform);
  device = fakeDevice(platform, { health }, opened.page);
  serve(opened.page, feature, device);
  return opened;
}

/** Lets the page and the host trade answers until the content has heard back. */
function settle(page: HealthPage): void {
  // Stops as soon as either mock has a call, so a mock still holding an earlier answer would end
  // it before the new one arrives. The limit of 50 rounds turns a query that is never answered
  // into a failed assertion rather than an endless loop.
  for (let round = 0; round < 50 && !page.success.mock.calls.length && !page.failure.mock.calls.length; round++) page.page.tick(0);
}

describe("the emulated Health feature with the capability", () => {
  it("iOS: daily step buckets over a week are the week's samples summed per local day", async () => {
    const page = await phone("iOS", { samples: WEEK, authorization: "granted" });
    // The end is the midnight that opens Monday 11 March. WEEK has walks on that day too, and
    // their absence from the result shows that the range ends before them.
    page.health.queryAggregated({ dataType: "steps", bucket: "day", startDate: local(4), endDate: local(11) }, page.success, page.failure);
    settle(page);
    const buckets = onlyResult(page.success) as { startDate: string; value: number; unit: string }[];
    // Each day has three walks of 1000 times its number plus 0, 1 and 2. The first gives 1000 +
    // 1001 + 1002 = 3003, the seventh 7000 + 7001 + 7002 = 21003.
    expect(buckets.map((bucket) => [bucket.startDate, bucket.value, bucket.unit])).toEqual(
      Array.from({ length: 7 }, (_, index) => [local(4 + index).toISOString(), 3000 * (index + 1) + 3, "count"]),
    );
  });

  it("iOS: reads nothing before the user allows it, then the samples of the range", async () => {
    const page = await phone("iOS", { samples: WEEK });
    page.health.query({ dataType: "steps", startDate: local(5), endDate: local(6) }, page.success, page.failure);
    settle(page);
    // Without permission iOS answers an empty list, not a failure, so the page cannot tell a
    // refusal from a day without data.
    expect(onlyResult(page.success)).toEqual([]);
    page.success.mockClear();
    page.health.requestAuthorization(["steps"], page.success, page.failure);
    settle(page);
    expect(onlyResult(page.success)).toBe(true);
    page.success.mockClear();
    page.health.query({ dataType: "steps", startDate: local(5), endDate: local(6) }, page.success, page.failure);
    settle(page);
    // 5 March is the second day of WEEK, hence 2000, 2001 and 2002; the walks of the days on
    // either side stay out.
    expect(
      (onlyResult(page.success) as { value: number; unit: string; measureName: string }[]).map(({ value, unit, measureName }) => [
        value,
        unit,
        measureName,
      ]),
    ).toEqual([
      [2000, "count", "Step Count"],
      [2001, "count", "Step Count"],
      [2002, "count", "Step Count"],
    ]);
    // Two reads and one request leave a single entry of this kind, so only one of the three calls
    // brought something up on the device.
    expect(device?.lines.filter((line) => line.kind === "ui")).toHaveLength(1);
  });

  it("iOS: food comes in grams and reads in each nutrient's unit", async () => {
    const page = await phone("iOS", {
      authorization: "granted",
      food: [{ time: local(5, 8).toISOString(), name: "Soup", nutrients: { "nutrition.sodium": 0.5, "nutrition.water": 250 } }],
    });
    page.health.query({ dataType: "nutrition", startDate: local(5), endDate: local(6) }, page.success, page.failure);
    settle(page);
    // Sodium is stored as 0.5 and read as 500, a factor of 1000, while water keeps its 250. The
    // conversion therefore depends on the nutrient.
    expect(onlyResult(page.success)).toMatchObject([
      { value: { item: "Soup", nutrients: { "nutrition.sodium": 500, "nutrition.water": 250 } }, unit: "nutrition" },
    ]);
  });

  it("Android: refuses to read without access, then reads the week in daily buckets through Health Connect", async () => {
    // Here whenAsked sets how a request will be answered, not the access at the start. That is why
    // the first read fails and the same read succeeds after requestAuthorization.
    const page = await phone("android", { samples: WEEK, whenAsked: "granted" });
    page.health.queryAggregated({ dataType: "steps", bucket: "day", startDate: local(4), endDate: local(11) }, page.success, page.failure);
    settle(page);
    expect(page.failure.mock.calls).toEqual([["SecurityException: no Health Connect permission to read steps"]]);
    page.failure.mockClear();
    page.health.requestAuthorization(["steps"], page.success, page.failure);
    settle(page);
    // Success still holds the answer to the permission request. Left there, it would end the next
    // settle at once and make onlyResult see two calls.
    page.success.mockClear();
    page.health.queryAggregated({ dataType: "steps", bucket: "day", startDate: local(4), endDate: local(11) }, page.success, page.failure);
    settle(page);
    const buckets = onlyResult(page.success) as { startDate: string; value: number }[];
    expect(buckets.map((bucket) => [bucket.startDate, bucket.value])).toEqual(
      Array.from({ length: 7 }, (_, index) => [local(4 + index).toISOString(), 3000 * (index + 1) + 3]),
    );
  });

  it("Android: a refused sheet leaves isAuthorized false", async () => {
    device = fakeDevice("android", { health: { whenAsked: "denied" } });
    // Refusing is an answer, not an error: the command succeeds with the payload false. A caller
    // who looks only at the failure callback would miss it.
    expect(oneShotAnswer(await call(feature, "requestAuthorization", { arguments: ["steps"] }, device))).toEqual({
      ok: true,
      payload: false,
    });
    expect(oneShotAnswer(await call(feature, "isAuthorized", { authObj: {} }, device))).toEqual({ ok: true, payload: false });
  });

  it("iOS: answers every workout, whatever the range, for the page to filter", async () => {
    device = fakeDevice("iOS", {
      health: {
        authorization: "granted",
        workouts: [{ activity: "running", start: local(1, 7).toISOString(), end: local(1, 8).toISOString(), calories: 300.6 }],
      },
    });
    // The range starts on 20 March and the workout was on the 1st, yet it is returned. Energy also
    // stays at 300.6 on this side, as cutting it to a whole number is the page's work.
    const answer = oneShotAnswer(await call(feature, "findWorkouts", { arguments: { startDate: local(20).toISOString() } }, device));
    expect(answer.payload).toMatchObject([
      { activityType: "running", HKactivityType: "HKWorkoutActivityTypeRunning", energy: 300.6, energyUnit: "kcal" },
    ]);
  });

  it("without records in the scenario, the phone has a week of steps ending today", async () => {
    device = fakeDevice("iOS", { health: { authorization: "granted" } });
    const now = new Date();
    // Going back six days from today gives seven local days with today included. The Date
    // constructor carries a day of zero or below into the month before, so this also holds early
    // in a month.
    const start = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 6);
    const answer = oneShotAnswer(
      await call(
        feature,
        "querySampleTypeAggregated",
        {
          arguments: {
            sampleType: "HKQuantityTypeIdentifierStepCount",
            aggregation: "day",
            startDate: start.getTime() / 1000,
            endDate: Math.round(now.getTime() / 1000),
          },
        },
        device,
      ),
    );
    const buckets = answer.payload as { quantity: number }[];
    expect(buckets).toHaveLength(7);
    expect(buckets.every((bucket) => bucket.quantity > 5000)).toBe(true);
  });

  it.each([
    [{ samples: [{ type: "steps" }] }, 'scenario health.samples[0] needs a "type" name and a number "value"'],
    [{ workouts: [{ start: "soon", end: "2024-03-04T10:00:00" }] }, 'scenario health: workouts[0].start needs a date text, got "soon"'],
  ])("a scenario record it cannot read is named in the error: %j", (health, message) => {
    // The reader is wrapped in a function so that the matcher can catch the throw. Given a text,
    // the matcher accepts any error message that contains it.
    expect(() => healthRecords(health, new Date())).toThrow(message);
  });

  it("Android: a sleep session holds its stages, each with its own times", async () => {
    device = fakeDevice("android", {
      health: {
        authorization: "granted",
        sleep: [
          { start: local(5, 0, 10).toISOString(), end: local(5, 0, 30).toISOString(), stage: "inBed" },
          { start: local(5, 0, 30).toISOString(), end: local(5, 6, 40).toISOString(), stage: "asleep" },
        ],
      },
    });
    const answer = oneShotAnswer(
      await call(
        feature,
        "query",
        { dataType: "sleep", sleepSession: true, startDate: local(4, 12).getTime(), endDate: local(5, 12).getTime() },
        device,
      ),
    );
    // The session runs from the start of its first stage to the end of its last, 0:10 to 6:40,
    // although the scenario lists two separate records. Times are in milliseconds here, in the
    // request as in the answer.
    expect(answer.payload).toMatchObject([
      { startDate: local(5, 0, 10).getTime(), endDate: local(5, 6, 40).getTime(), value: [{ stage: "sleep.inBed" }, { stage: "sleep" }] },
    ]);
  });
});
