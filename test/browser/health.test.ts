/*
 * Feeds scripted step samples to the emulated phone and checks the daily totals the page gets
 * back, along with the commands that carried the query to the host. The page side is shared by
 * both platforms: it asks for access, queries once that succeeds, and leaves buckets or a failure
 * on window for the test to poll. Samples and expected totals come from the same day helper, so
 * they agree in any time zone. The last test instead reads what the sample app shows from its own
 * start.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Json } from "../../host/protocol/types";
import { describeOnEngines, startEmulatorSession, type EmulatorSession } from "../../testing/emulator";

/** A page with only the bridge and the health capability. */
const PAGES = "test/fixtures/health";

let session: EmulatorSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

/** Monday 4 March 2024 and the seven days from it, in the local time the browser and the emulator share. */
const day = (offset: number, hour = 0, minute = 0): Date => new Date(2024, 2, 4 + offset, hour, minute);
/** Three walks a day over the week, and one walk on the Monday after it that no bucket may take. */
const SAMPLES: Json = [
  ...Array.from({ length: 7 }, (_, offset) =>
    [8, 12, 18].map((hour, walk) => ({
      type: "steps",
      start: day(offset, hour).toISOString(),
      end: day(offset, hour, 45).toISOString(),
      value: 1000 * (offset + 1) + walk,
    })),
  ).flat(),
  { type: "steps", start: day(7, 9).toISOString(), end: day(7, 10).toISOString(), value: 99999 },
];
/**
 * Each row is a bucket's start, end and sum. For offset 0 the walks give 1000 + 1001 + 1002 =
 * 3003, for offset 6 they give 7000 + 7001 + 7002 = 21003. The walk index makes the three values
 * differ, so a walk that is dropped or counted twice changes the total.
 */
const EXPECTED = Array.from({ length: 7 }, (_, offset) => [
  day(offset).toISOString(),
  day(offset + 1).toISOString(),
  3000 * (offset + 1) + 3,
]);

interface TestWindow {
  navigator: Navigator & {
    health: {
      requestAuthorization(types: string[], success: (answer: unknown) => void, failure: (message: unknown) => void): void;
      queryAggregated(options: Record<string, unknown>, success: (answer: unknown) => void, failure: (message: unknown) => void): void;
    };
  };
  /**
   * Undefined until an answer arrives, then either the rows or an object with failed; the wait
   * relies on that.
   */
  weekOfSteps?: unknown;
}

/** Asks for access, then for daily step buckets from Monday 00:00 to the Monday after, as app content would. */
async function readWeekOfSteps(current: EmulatorSession): Promise<unknown> {
  // The start goes to the page as calendar parts, so the page builds its own local midnights as
  // app code would. With different time zones in page and test the ISO strings would not match.
  const [year, month, date] = [day(0).getFullYear(), day(0).getMonth(), day(0).getDate()];
  await current.page.waitForFunction(() => "health" in navigator);
  await current.page.evaluate(
    ([y, m, d]) => {
      const page = window as unknown as TestWindow;
      // A failure is stored in the same place as a result, so the wait ends and the comparison
      // shows the message instead of a timeout.
      const failed = (message: unknown) => (page.weekOfSteps = { failed: message });
      page.navigator.health.requestAuthorization(
        ["steps"],
        () => {
          page.navigator.health.queryAggregated(
            { dataType: "steps", bucket: "day", startDate: new Date(y, m, d), endDate: new Date(y, m, d + 7) },
            (buckets) => {
              // Dates become ISO strings here, which lets the rows be compared with EXPECTED as
              // plain values and also requires real Date objects in the buckets.
              page.weekOfSteps = (buckets as { startDate: Date; endDate: Date; value: number }[]).map((bucket) => [
                bucket.startDate.toISOString(),
                bucket.endDate.toISOString(),
                bucket.value,
              ]);
            },
            failed,
          );
        },
        failed,
      );
    },
    [year, month, date],
  );
  await current.page.waitForFunction(() => (window as unknown as TestWindow).weekOfSteps !== undefined);
  return current.page.evaluate(() => (window as unknown as TestWindow).weekOfSteps);
}

describeOnEngines(["chromium", "webkit"], "health data through the emulated host on iOS", () => {
  it("iOS: daily step buckets over a week are seven HealthKit statistics buckets summed from the scenario's samples", async () => {
    session = await startEmulatorSession({
      platform: "iOS",
      sampleApp: false,
      wwwOverlay: PAGES,
      scenario: { health: { samples: SAMPLES } },
      open: "health.html",
    });
    expect(await readWeekOfSteps(session)).toEqual(EXPECTED);
    const statistics = session.find("Health", "querySampleTypeAggregated");
    // One command covers the whole week; a query per day would give seven.
    expect(statistics).toHaveLength(1);
    // The dates travel in seconds on iOS, hence the division by 1000. The page's own options stay
    // in place beside the HealthKit type, unit and aggregation added to them.
    expect(statistics[0].command.options).toEqual({
      arguments: {
        dataType: "steps",
        bucket: "day",
        startDate: day(0).getTime() / 1000,
        endDate: day(7).getTime() / 1000,
        sampleType: "HKQuantityTypeIdentifierStepCount",
        unit: "count",
        aggregation: "day",
      },
    });
  });
});

describe("health data through the emulated host", () => {
  it("Android: the same week read through Health Connect's aggregation, dates in milliseconds", async () => {
    session = await startEmulatorSession({
      platform: "android",
      sampleApp: false,
      wwwOverlay: PAGES,
      scenario: { health: { samples: SAMPLES } },
      open: "health.html",
    });
    expect(await readWeekOfSteps(session)).toEqual(EXPECTED);
    // The order matters: the query is sent from the success callback of the authorization, so it
    // must come second.
    expect(session.find("Health").map((entry) => entry.command.methodName)).toEqual(["requestAuthorization", "queryAggregated"]);
    expect(session.find("Health", "queryAggregated")[0].command.options).toEqual({
      dataType: "steps",
      bucket: "day",
      startDate: day(0).getTime(),
      endDate: day(7).getTime(),
    });
  });

  it("the sample app loads the capability once it shows and lists a week of daily steps", async () => {
    session = await startEmulatorSession({ platform: "android", sampleApp: true, open: "index.html" });
    // Options are the third parameter of waitForFunction; the undefined fills the place of the
    // page function's argument, where the timeout would have no effect.
    await session.page.waitForFunction(
      () => Array.isArray((window as unknown as { sampleAppSteps?: unknown[] }).sampleAppSteps),
      undefined,
      { timeout: 15000 },
    );
    const steps = await session.page.evaluate(
      () => (window as unknown as { sampleAppSteps: { day: string; steps: number }[] }).sampleAppSteps,
    );
    expect(steps).toHaveLength(7);
    // This session is given no samples, so the test asks for positive counts rather than exact
    // totals.
    expect(steps.every((entry) => entry.steps > 0)).toBe(true);
    expect(await session.page.evaluate(() => document.querySelectorAll("#weekSteps li").length)).toBe(7);
  });
});
