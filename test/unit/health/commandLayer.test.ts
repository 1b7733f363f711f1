/*
 * Checks how calls on the health capability become host commands and how the host's answers reach
 * the caller's callbacks. A test makes a page, calls an operation, reads the command the host
 * recorded and, where the answer matters, succeeds or fails that command by hand. Tests that want
 * a ready host go through openHealthPage; those about loading order or the bare bridge functions
 * use createTestPage and decide themselves whether ready is called. Either kind leaves its page in
 * a module variable, which the shared afterEach closes. The last group needs no page, since the
 * date preparation works on a plain record.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { installDiagnostic, type Diagnostic } from "../../../src/capabilities/diagnostic/diagnostic";
import { createBridgeFunctions, hasValidDates } from "../../../src/capabilities/health/bridgeFunctions";
import { installHealth } from "../../../src/capabilities/health/health";
import { createTestPage, type TestPage } from "../../../testing/testPage";
import { openHealthPage, type HealthPage } from "./healthPage";

let opened: HealthPage | undefined;
let bare: TestPage | undefined;
// A test sets one of the two variables or neither, hence the optional calls. Both are reset so
// that a page already closed is not closed again after a later test that opens none.
afterEach(() => {
  opened?.page.close();
  bare?.close();
  opened = bare = undefined;
});

describe.each(["android", "iOS"] as const)("the health capability on %s", (platform) => {
  it("records its manifest entry at load and puts health in the host namespace only once the host is ready", async () => {
    bare = await createTestPage({ platform });
    installHealth(bare.window);
    expect(bare.window.bridge.capabilitiesManifest.health).toEqual({ featureName: "Health" });
    expect("health" in bare.window.navigator).toBe(false);
    // The two checks above have to come before this call: the manifest entry exists from
    // installation on, while the namespace member may appear only as a result of ready.
    bare.ready();
    const health = (bare.window.navigator as unknown as { health: { name: string } }).health;
    expect(health.name).toBe("health");
  });

  it.each([
    ["isHealthAvailable", "isAvailable"],
    ["openHealthSettings", "openHealthSettings"],
  ] as const)("%s sends %s with empty options and passes both answers on unchanged", async (operation, method) => {
    opened = await openHealthPage(platform);
    const { health, success, failure } = opened;
    health[operation](success, failure);
    expect(opened.last(method).options).toEqual({});
    opened.answer(method, { available: true });
    // The operation is called again to get a fresh command, because the first has been answered.
    // After this, last returns the new one, so the failure below belongs to the second call and
    // each callback ends with one entry.
    health[operation](success, failure);
    opened.page.host.fail(opened.last(method), "not installed");
    expect(success.mock.calls).toEqual([[{ available: true }]]);
    expect(failure.mock.calls).toEqual([["not installed"]]);
  });

  it("lets the diagnostics capability forward its two health questions once health is loaded", async () => {
    bare = await createTestPage({ platform });
    installDiagnostic(bare.window);
    installHealth(bare.window);
    const diagnostic = bare.window.bridge.capabilities.diagnostic as Diagnostic;
    const success = vi.fn();
    diagnostic.isHealthAvailable(success, vi.fn());
    // No health object is in the namespace before ready, so the forwarded question reaches no host
    // command.
    expect(bare.host.find("Health")).toEqual([]);
    bare.ready();
    diagnostic.isHealthAvailable(success, vi.fn());
    diagnostic.openHealthSettings(success, vi.fn());
    // The call made before ready is not kept and replayed. If it were, this list would hold a
    // second isAvailable.
    expect(bare.host.find("Health").map((command) => command.methodName)).toEqual(["isAvailable", "openHealthSettings"]);
    bare.host.succeed(bare.host.last("Health", "isAvailable"), true);
    expect(success.mock.calls).toEqual([[true]]);
  });
});

describe("authorization", () => {
  it("iOS: sends the HealthKit read and write types of names and records", async () => {
    opened = await openHealthPage("iOS");
    // A bare name asks for both directions, a record only for those it lists. So steps shows up
    // among the read and the write types, weight only in the first and height only in the second.
    opened.health.requestAuthorization(["steps", { read: ["weight"], write: ["height"] }], opened.success, opened.failure);
    expect(opened.last("requestAuthorization").options).toEqual({
      arguments: {
        readTypes: ["HKQuantityTypeIdentifierStepCount", "HKQuantityTypeIdentifierBodyMass"],
        writeTypes: ["HKQuantityTypeIdentifierStepCount", "HKQuantityTypeIdentifierHeight"],
      },
    });
    opened.answer("requestAuthorization", true);
    expect(opened.success.mock.calls).toEqual([[true]]);
  });

  // A characteristic such as gender adds to neither list, yet the command still goes out and does
  // not fail as an unknown name would.
  it("iOS: sends two empty lists for characteristics alone", async () => {
    opened = await openHealthPage("iOS");
    opened.health.requestAuthorization(["gender"], opened.success, opened.failure);
    expect(opened.last("requestAuthorization").options).toEqual({ arguments: { readTypes: [], writeTypes: [] } });
  });

  // The second row passes a text where a list belongs. A string can be iterated too, so without a
  // check of its own it would be taken apart letter by letter; the cast below only quiets the
  // compiler.
  it.each([
    [["steps", "bogus"], "unknown data type - bogus"],
    ["steps", "requestAuthorization takes a list of data type names or { read, write } records"],
  ])("iOS: refuses %j with its message and sends nothing", async (dataTypes, message) => {
    opened = await openHealthPage("iOS");
    opened.health.requestAuthorization(dataTypes as string[], opened.success, opened.failure);
    expect(opened.failure.mock.calls).toEqual([[message]]);
    expect(opened.methods()).toEqual([]);
  });

  // On this platform the page does not look at the names, so "bogus", which iOS refuses, travels
  // to the host like the rest.
  it("Android: sends the caller's list unchanged, unknown names included", async () => {
    opened = await openHealthPage("android");
    const list = ["steps", "bogus", { read: ["weight"] }];
    opened.health.requestAuthorization(list, opened.success, opened.failure);
    expect(opened.last("requestAuthorization").options).toEqual({ arguments: list });
  });
});

describe("Android-only operations", () => {
  it("Android: isAuthorized wraps the caller's record in authObj; the store page and privacy policy carry nothing", async () => {
    opened = await openHealthPage("android");
    const { health, success, failure } = opened;
    health.isAuthorized({ read: ["steps"] }, success, failure);
    health.getHealthConnectFromStore(success, failure);
    health.launchPrivacyPolicy();
    // Finding without a method name returns the Health commands in the order sent, so this also
    // proves that nothing else went out. The two operations without data carry an empty list, not
    // an empty record.
    expect(opened.page.host.find("Health").map(({ methodName, options }) => [methodName, options])).toEqual([
      ["isAuthorized", { authObj: { read: ["steps"] } }],
      ["getHealthConnectFromStore", []],
      ["launchPrivacyPolicy", []],
    ]);
    opened.answer("isAuthorized", true);
    // launchPrivacyPolicy takes no callbacks, so its answer must vanish: success still holds only
    // the answer to isAuthorized.
    opened.answer("launchPrivacyPolicy", "shown");
    expect(success.mock.calls).toEqual([[true]]);
  });

  it("iOS: they send nothing; two fail with their texts, the privacy policy only warns", async () => {
    opened = await openHealthPage("iOS");
    const { health, success, failure } = opened;
    health.isAuthorized({}, success, failure);
    health.getHealthConnectFromStore(success, failure);
    health.launchPrivacyPolicy();
    expect(opened.methods()).toEqual([]);
    expect(failure.mock.calls).toEqual([
      ["Health.isAuthorized not supported on iOS"],
      ["Health.getHealthConnectFromStore not supported on iOS"],
    ]);
    expect(opened.page.logs()).toEqual(["Health.launchPrivacyPolicy not supported on iOS"]);
    // The unfiltered log above has the same single entry, so together the two lines show that the
    // message was written at warning level.
    expect(opened.page.logs("warn")).toHaveLength(1);
  });
});

describe("the defined bridge functions", () => {
  // Builds the functions directly on the window, without installing the capability or calling
  // ready. The page goes into the shared variable, so tests can read its host and afterEach can
  // close it.
  const define = async () => {
    bare = await createTestPage({ platform: "iOS" });
    return createBridgeFunctions(bare.window);
  };

  it("treat missing options as an empty record, so a required sampleType is missing and nothing is sent", async () => {
    const functions = await define();
    const failure = vi.fn();
    functions.querySampleType(undefined, vi.fn(), failure);
    expect(failure.mock.calls).toEqual([["Missing required paramter sampleType"]]);
    expect(bare?.host.commands).toEqual([]);
  });

  // A required option counts as present only if it is truthy. Both dates are valid here, so the
  // refusal can come only from correlationType.
  it.each([0, false, "", null])("count a required option of %j as missing", async (value) => {
    const functions = await define();
    const failure = vi.fn();
    functions.queryCorrelationType({ correlationType: value, startDate: new Date(0), endDate: new Date(0) }, vi.fn(), failure);
    expect(failure.mock.calls).toEqual([["Missing required paramter correlationType"]]);
  });

  it("send every field the caller gave inside arguments, with the dates in seconds", async () => {
    const functions = await define();
    functions.sumQuantityType(
      { sampleType: "HKQuantityTypeIdentifierStepCount", startDate: new Date(1499), endDate: new Date(1500), limit: 3 },
      vi.fn(),
      vi.fn(),
    );
    expect(bare?.host.last("Health", "sumQuantityType").options).toEqual({
      arguments: { sampleType: "HKQuantityTypeIdentifierStepCount", startDate: 1, endDate: 2, limit: 3 },
    });
  });

  // This command skips the conversion to seconds: the date leaves as the ISO text that JSON makes
  // of a Date. A missing endDate does not stop it either.
  it("send findWorkouts' dates as the JSON copy writes them", async () => {
    const functions = await define();
    functions.findWorkouts({ startDate: new Date(Date.UTC(2024, 0, 1)) }, vi.fn(), vi.fn());
    expect(bare?.host.last("Health", "findWorkouts").options).toEqual({ arguments: { startDate: "2024-01-01T00:00:00.000Z" } });
  });
});

describe("the date preparation", () => {
  // Halves go towards positive infinity, as Math.round does it: 1500 ms is 1.5 s and gives 2,
  // while -1500 ms is -1.5 s and gives -1, not -2.
  it.each([
    [1499, 1],
    [1500, 2],
    [-1500, -1],
    [Date.UTC(2024, 5, 1, 12, 0, 0, 500), Date.UTC(2024, 5, 1, 12, 0, 1) / 1000],
  ])("turns %d ms into %d whole seconds, halves rounded up, in the caller's record", (ms, seconds) => {
    const options = { startDate: new Date(ms), endDate: new Date(ms) };
    // The result is undefined when both dates are good and a message otherwise. The seconds are
    // written over the Date objects in the record passed in, so a caller who needs the dates again
    // must keep a copy.
    expect(hasValidDates(options)).toBeUndefined();
    expect(options).toEqual({ startDate: seconds, endDate: seconds });
  });

  // In the second row startDate is good and only endDate is bad, so both fields have to be checked
  // before either is overwritten. The third row is a real Date whose time is NaN, which a mere
  // type check would let pass.
  it.each([
    [{ startDate: "2024-01-01", endDate: 5 }, "startDate must be a Date object"],
    [{ startDate: new Date(0), endDate: 5 }, "endDate must be a Date object"],
    [{ startDate: new Date(Number.NaN), endDate: new Date(0) }, "startDate must be a Date object holding a valid time"],
  ])("refuses %j, naming the first bad field and leaving the record as it was", (options, message) => {
    const copy = { ...options };
    expect(hasValidDates(options)).toBe(message);
    expect(options).toEqual(copy);
  });
});
