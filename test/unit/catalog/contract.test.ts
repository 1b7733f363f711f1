/*
 * Holds the contract schemas and the command catalog against each other, then checks how single
 * answers are judged. The catalog is loaded once and flattened into one row per command; those
 * rows drive the test that goes from catalog to schemas, while a second test goes from the schemas
 * back to the catalog. The later blocks pass answers straight to `answerProblems`, then send them
 * through a test page, whose host double throws where `answerProblems` returns a list.
 */
import { afterEach, describe, expect, it } from "vitest";
import { answerKinds } from "../../../catalog/answerRoute";
import { loadContractSchemas, newContractAjv, schemaRef } from "../../../catalog/contractAjv";
import { contractOf, loadCatalog } from "../../../catalog/index";
import { createTestPage, type TestPage } from "../../../testing/testPage";

const catalog = loadCatalog();
const contract = contractOf(catalog);
const commands = [...catalog.values()].flatMap((entry) =>
  Object.entries(entry.methods).map(([methodName, method]) => ({ className: entry.className, methodName, method })),
);

describe("the schemas cover the catalog exactly", () => {
  const schemas = new Map(loadContractSchemas().map((schema) => [String(schema.$id), schema]));
  // Lists the schema parts of one command. An unknown class or method gives an empty list instead
  // of a TypeError, so a command without a schema fails the comparison below with a readable
  // difference.
  const partsOf = (className: string, methodName: string): string[] => {
    const defs = (schemas.get(`https://appshell.dev/contract/${className}.schema.json`)?.$defs ?? {}) as Record<string, { $defs?: object }>;
    return Object.keys(defs[methodName]?.$defs ?? {}).sort();
  };

  it.each(commands.map((command) => ({ ...command, name: `${command.className}.${command.methodName}` })))(
    "$name has options and one schema per answer kind, and each compiles",
    ({ className, methodName, method }) => {
      const kinds = answerKinds(method).map((kind) => kind.kind);
      // Both sides are sorted because the order of keys in a schema carries no meaning. Equality
      // catches both a missing part and a surplus one.
      expect(partsOf(className, methodName)).toEqual(["options", ...kinds].sort());
      const ajv = newContractAjv();
      // The part is compiled through a `$ref`, and Ajv throws on a reference it cannot resolve, so
      // a broken link between schemas fails here too.
      for (const part of ["options", ...kinds]) expect(() => ajv.compile({ $ref: schemaRef(className, methodName, part) })).not.toThrow();
    },
  );

  it("has no schema for a command the catalog lacks", () => {
    const stray = [...schemas.values()]
      .filter((schema) => !String(schema.$id).endsWith("/shared.schema.json"))
      .flatMap((schema) => {
        // An id ending in "/Zip.schema.json" becomes "Zip". An id the pattern does not fit stays
        // whole, matches no catalog class, and so has its methods listed as stray.
        const className = String(schema.$id).replace(/^.*\/(\w+)\.schema\.json$/, "$1");
        return Object.keys((schema.$defs ?? {}) as object)
          .filter((methodName) => !catalog.get(className)?.methods[methodName])
          .map((methodName) => `${className}.${methodName}`);
      });
    expect(stray).toEqual([]);
  });
});

describe("answerProblems", () => {
  it.each([
    ["a one-shot success", "Device", "exitApp", { ok: true }],
    ["an answer without payload where nothing is due", "Zip", "unzip", { ok: true, payload: undefined }],
    ["a stream's progress", "Zip", "unzip", { ok: true, payload: { loaded: 1, total: 2 }, more: true }],
    ["a stream's failure that ends it", "FileTransfer", "download", { ok: false, payload: { code: 4, source: null } }],
    [
      "a stream kind that may or may not end it",
      "Geolocation",
      "addWatch",
      { ok: false, payload: { code: 3, message: "timeout" }, more: true },
    ],
  ])("accepts %s", (_case, className, methodName, answer) => {
    // An empty list means that the answer fits.
    expect(contract.answerProblems(className, methodName, answer)).toEqual([]);
  });

  it.each([
    [
      "a second answer announced on a one-shot command",
      "Device",
      "getDeviceInfo",
      { ok: true, payload: {}, more: true },
      /one-shot command: it answers once/,
    ],
    [
      "a stream's last answer marked as not the last",
      "Zip",
      "unzip",
      { ok: true, more: true },
      /progress answer: the value must be of type "object"/,
    ],
    [
      "a failure that does not end a stream that it must end",
      "Zip",
      "unzip",
      { ok: false, payload: "x", more: true },
      /has no failure answer with more: true/,
    ],
    [
      "a member of the wrong type",
      "Device",
      "getDeviceInfo",
      { ok: true, payload: { platform: "Android", sdkVersion: "34" } },
      /member "sdkVersion" must be of type "integer"/,
    ],
    ["a failure without its code", "Geolocation", "getLocation", { ok: false, payload: { message: "denied" } }, /lacks the member "code"/],
    [
      "a fixed text changed",
      "Keyboard",
      "init",
      { ok: true, payload: { event: "shown", keyboardHeight: 1 }, more: true },
      /member "event" must be "show"/,
    ],
  ])("reports %s", (_case, className, methodName, answer, problem) => {
    // The problems are joined so that the pattern may match whichever one names the fault. An
    // answer accepted by mistake gives an empty text, which none of the patterns match.
    expect(contract.answerProblems(className, methodName, answer).join("\n")).toMatch(problem);
  });
});

describe("the host double holds scripted answers to the contract", () => {
  let page: TestPage;
  afterEach(() => page?.close());

  it("refuses an off-contract answer at the scripting call, names the member, and takes it when marked", async () => {
    page = await createTestPage({ platform: "android" });
    const seen: unknown[] = [];
    page.window.bridge.exec((info: unknown) => seen.push(info), null, "Device", "getDeviceInfo", {});
    const command = page.host.last("Device", "getDeviceInfo");
    // The check runs inside `succeed`, so the test that scripts a bad answer fails at that call
    // and the page callback is not reached.
    expect(() => page.host.succeed(command, { sdkVersion: "34" })).toThrow(
      /answer outside the contract: .*member "sdkVersion" must be of type "integer"/,
    );
    expect(seen).toEqual([]);
    // The refusal above did not use the command up: the same one can still be answered.
    page.host.succeed(command, { sdkVersion: "34" }, { offContract: true });
    expect(seen).toEqual([{ sdkVersion: "34" }]);
  });

  it("checks automatic answers too", async () => {
    page = await createTestPage({ platform: "android" });
    page.host.answerWith("Device", "getDeviceInfo", () => ({ ok: true, payload: "info" }));
    // `answerWith` only registers the function. The answer is made and checked while `exec` runs,
    // which is why the error comes out of the sending call.
    expect(() => page.window.bridge.exec(null, null, "Device", "getDeviceInfo", {})).toThrow(/answer outside the contract/);
  });
});
