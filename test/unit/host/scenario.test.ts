/*
 * Checks how a scenario, a record of prepared answers keyed by "Class.method", steers the host.
 * `scenarioStep` turns the entry for one call into a step: run the handler, give a fixed answer or
 * stay silent. `checkScenario` validates a whole scenario up front and either returns it or throws
 * an error that describes what is wrong.
 */
import { describe, expect, it } from "vitest";
import { checkScenario } from "../../../host/device/scenario";
import { scenarioStep } from "../../../host/protocol/scenarioStep";
import type { Json } from "../../../host/protocol/types";

describe("scenarioStep", () => {
  it.each<[string, Json | undefined, ReturnType<typeof scenarioStep>]>([
    ["no entry: the handler", undefined, { kind: "handler", delayMs: 0 }],
    ["a delay only: the handler, late", { delayMs: 500 }, { kind: "handler", delayMs: 500 }],
    ["a failure", { ok: false, payload: 1 }, { kind: "answer", ok: false, payload: 1, more: false, delayMs: 0 }],
    [
      "a payload alone is a success",
      { payload: "wifi", more: true },
      { kind: "answer", ok: true, payload: "wifi", more: true, delayMs: 0 },
    ],
    ["a late answer", { ok: true, payload: null, delayMs: 20 }, { kind: "answer", ok: true, payload: null, more: false, delayMs: 20 }],
    ["silence wins over an answer", { silent: true, ok: true }, { kind: "silent" }],
  ])("%s", (_what, entry, step) => {
    // A missing entry is tested as a missing key, not as a key that holds undefined.
    const scenario: Record<string, Json> = entry === undefined ? {} : { "Device.getDeviceInfo": entry };
    expect(scenarioStep(scenario, "Device", "getDeviceInfo")).toEqual(step);
  });

  it("applies a counted entry that many times, then falls back to the handler", () => {
    const scenario: Record<string, Json> = { "Zip.unzip": { ok: false, payload: "cut", times: 2 } };
    // The three calls share one scenario object, and that object carries the count: with `times:
    // 2`, calls one and two get the answer and call three finds no entry.
    const kinds = [1, 2, 3].map(() => scenarioStep(scenario, "Zip", "unzip").kind);
    expect(kinds).toEqual(["answer", "answer", "handler"]);
    // The used-up entry is removed from the caller's own record, so a scenario with counted
    // entries cannot be reused unchanged.
    expect(scenario).toEqual({});
  });

  it("reads only its own class and method", () => {
    expect(scenarioStep({ "Device.exitApp": { silent: true } }, "Device", "getDeviceInfo")).toEqual({ kind: "handler", delayMs: 0 });
  });
});

describe("checkScenario", () => {
  it("accepts generic entries and free keys", () => {
    const scenario = { "Device.getDeviceInfo": { ok: false, payload: "x" }, connection: "none", dialogs: { confirm: 2 } };
    // `toBe` compares identity: the checked scenario is the same object, not a copy.
    expect(checkScenario(scenario, "test")).toBe(scenario);
  });

  it("refuses a connection type the web view does not know, naming those it does", () => {
    expect(() => checkScenario({ connection: "5G" }, "scenario.json")).toThrow(
      'connection: a connection type is one of wifi, 4g, 3g, 2g, cellular, ethernet, none, unknown, got "5G"',
    );
  });

  it("lists every fault of the generic entries in one error", () => {
    const bad = { "Device.getDeviceInfo": { ok: "no", delayMs: -1 }, "File.remove": { answer: 1 }, "Zip.unzip": 5 };
    // `[\s\S]*` also crosses line breaks, which a dot would not. The pattern fixes the order of
    // the faults as well, two of them from the same entry.
    expect(() => checkScenario(bad, "scenario.json")).toThrow(
      /"ok" must be true or false[\s\S]*"delayMs" must be a whole number[\s\S]*unknown member "answer"[\s\S]*Zip\.unzip: a generic entry is a record/,
    );
  });

  it("refuses a scenario that is not a record", () => {
    // An array is an object to `typeof`, so it needs a refusal of its own.
    expect(() => checkScenario([], "scenario.json")).toThrow(/a scenario is a JSON record/);
  });
});
