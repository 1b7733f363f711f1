/*
 * Checks the command catalog from three sides: the JSON class files on disk, the shape checker
 * those files are held against, and checkCommand run on a small catalog built in memory. The class
 * files are listed when the module loads, so a new file gets its own shape test without an edit
 * here. The stream flag is compared with one table in both directions, so marking a command as
 * stream in a class file also needs a row in that table. The shape checker is tested for its
 * refusals as well, because an empty problem list is what lets a class file pass.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { checkCommand, loadCatalog, type CatalogClass, type CatalogPlatform } from "../../../catalog/index";
import { catalogFileProblems } from "./catalogShape";

/**
 * Resolved from this module's own address, so the tests find the folder whatever directory they
 * are started from.
 */
const CLASSES = join(dirname(fileURLToPath(import.meta.url)), "../../../catalog/classes");
const classFiles = readdirSync(CLASSES)
  .filter((file) => file.endsWith(".json"))
  .sort();
const classNameOf = (file: string): string => file.slice(0, -".json".length);
/**
 * Parsing happens inside the test that calls this, so a file with broken JSON fails its own test
 * and not the collection of the whole module.
 */
const readClass = (file: string): unknown => JSON.parse(readFileSync(join(CLASSES, file), "utf8"));

/** The commands that answer many times on one callback id; `only` is the one platform that sends them. */
const STREAM_COMMANDS: ReadonlyArray<{ className: string; methods: string[]; only?: CatalogPlatform }> = [
  { className: "Zip", methods: ["unzip", "zipFiles", "zipFolder"] },
  { className: "FileTransfer", methods: ["download"] },
  { className: "WebServer", methods: ["onRequest"] },
  { className: "BackgroundGeo", methods: ["addEventListener"] },
  { className: "StatusBar", methods: ["_init"] },
  { className: "Keyboard", methods: ["init"], only: "android" },
  { className: "InAppBrowser", methods: ["open"] },
  { className: "Geolocation", methods: ["addWatch"], only: "iOS" },
  { className: "PushNotifications", methods: ["onTokenRefresh", "onMessage", "onBackgroundMessage"] },
  { className: "NetworkInformation", methods: ["getConnectionInfo"], only: "iOS" },
];
/**
 * One row per command, with the class name and platform limit repeated: the Zip entry becomes
 * three rows, for unzip, zipFiles and zipFolder.
 */
const streamRows = STREAM_COMMANDS.flatMap(({ className, methods, only }) =>
  methods.map((methodName) => ({ className, methodName, only })),
);
/**
 * Looks at class and method only; the platform limit is checked separately, in the test of the
 * commands that are present.
 */
const isStreamCommand = (className: string, methodName: string): boolean =>
  streamRows.some((row) => row.className === className && row.methodName === methodName);

describe("catalog files", () => {
  it.each(classFiles)("%s parses and fits the catalog's types", (file) => {
    expect(catalogFileProblems(classNameOf(file), readClass(file))).toEqual([]);
  });

  it("loads one class per file, so no two files claim the same class", () => {
    // Both lists are sorted, so only their members count. Two files with the same class name would
    // share one key, leaving fewer keys than files.
    expect([...loadCatalog().keys()].sort()).toEqual(classFiles.map(classNameOf).sort());
  });

  it("marks no command as stream outside the table of stream commands", () => {
    // This is one direction of the comparison: commands marked stream but absent from the table.
    // The other direction, rows whose command is not marked, is covered by the next group.
    const wronglyMarked = [...loadCatalog().values()].flatMap((entry) =>
      Object.entries(entry.methods)
        .filter(([methodName, method]) => method.stream && !isStreamCommand(entry.className, methodName))
        .map(([methodName]) => `${entry.className}.${methodName}`),
    );
    expect(wronglyMarked).toEqual([]);
  });
});

describe("stream commands, checked where their class file exists", () => {
  // Rows whose class file does not exist are dropped without a failure. Once the file exists, a
  // missing method or a missing stream mark does fail.
  const present = streamRows
    .filter((row) => existsSync(join(CLASSES, `${row.className}.json`)))
    .map((row) => ({ ...row, command: `${row.className}.${row.methodName}` }));
  it.each(present)("$command is present and marked stream", ({ className, methodName, only }) => {
    const method = loadCatalog().get(className)?.methods[methodName];
    // The expectation does not narrow the type, so the later lines still need optional chaining;
    // its message names the command, which a bare undefined would not.
    expect(method, `${className}.${methodName} is missing`).toBeDefined();
    expect(method?.stream).toBe(true);
    // The list must hold exactly that one platform, so a row with a limit fails if its command is
    // also listed for the other one.
    if (only) expect(method?.platforms).toEqual([only]);
  });
});

describe("the shape check itself", () => {
  // A method entry with nothing wrong. The cases below change one thing about it, so the problem
  // they get can be put down to that change.
  const good = { options: "record", fields: ["id"], stream: false, platforms: ["iOS"], summary: "one fix" };
  const withMethod = (method: unknown): unknown => ({ className: "Probe", methods: { probe: method } });

  it("accepts a well-formed class", () => {
    expect(catalogFileProblems("Probe", withMethod(good))).toEqual([]);
  });

  // The rows that set fields to undefined do so to keep the faults apart: options "list" with the
  // fields still there would be reported twice, once for the form and once for having fields. The
  // key stays in the object with the value undefined, which the checker treats as absent.
  it.each([
    ["a class name other than the file's", { className: "Other", methods: { probe: good } }, /not the file's name/],
    ["an unknown class key", { className: "Probe", methods: { probe: good }, version: 1 }, /unknown key "version"/],
    ["no methods", { className: "Probe", methods: {} }, /methods is empty/],
    ["methods as a list", { className: "Probe", methods: [good] }, /methods must be an object/],
    ["an unknown method key", withMethod({ ...good, streaming: true }), /unknown key "streaming"/],
    ["an unknown options form", withMethod({ ...good, options: "list", fields: undefined }), /options must be one of/],
    ["a record without fields", withMethod({ ...good, fields: undefined }), /no fields list/],
    ["fields with options none", withMethod({ ...good, options: "none" }), /has fields but its options are "none"/],
    ["a repeated field", withMethod({ ...good, fields: ["id", "id"] }), /fields repeats \["id"\]/],
    ["an empty field name", withMethod({ ...good, fields: [""] }), /non-empty texts/],
    ["a stream flag as text", withMethod({ ...good, stream: "true" }), /stream must be true or false/],
    ["no platforms", withMethod({ ...good, platforms: [] }), /platforms must be a non-empty list/],
    ["a wrongly cased platform", withMethod({ ...good, platforms: ["ios"] }), /unknown flag\(s\) \["ios"\]/],
    ["a repeated platform", withMethod({ ...good, platforms: ["iOS", "iOS"] }), /platforms repeats/],
    ["a missing summary", withMethod({ ...good, summary: undefined }), /summary must be a non-empty text/],
    ["a summary of two lines", withMethod({ ...good, summary: "one\ntwo" }), /summary must be one line/],
  ])("refuses %s", (_case, entry, problem) => {
    const problems = catalogFileProblems("Probe", entry);
    // Exactly one problem is required, so a check that reports a single fault twice, or trips over
    // a neighbouring field, fails as well.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });
});

describe("checkCommand against a fixture catalog", () => {
  // The three methods cover the three option forms, and between them an iOS-only, an android-only
  // and a shared command.
  const fixture = new Map<string, CatalogClass>([
    [
      "Probe",
      {
        className: "Probe",
        methods: {
          locate: { options: "record", fields: ["id", "enableHighAccuracy"], stream: false, platforms: ["iOS"], summary: "one fix" },
          permit: { options: "none", stream: false, platforms: ["android"], summary: "ask for permission" },
          configure: { options: "any", stream: false, platforms: ["android", "iOS"], summary: "pass the caller's record through" },
        },
      },
    ],
  ]);
  const check = (className: string, methodName: string, options: unknown, platform: string): string[] =>
    checkCommand(fixture, { className, methodName, options }, platform);

  // An empty list counts as "nothing passed" for all three option forms, while a filled list gets
  // through only where the form is "any". The "Android" row shows that the platform text is not
  // matched exactly: what is not iOS is taken as android.
  it.each([
    ["a record with known fields", "locate", { id: "w1", enableHighAccuracy: true }, "iOS"],
    ["a record left empty by a caller that passed nothing", "locate", [], "iOS"],
    ["an empty list where none is taken", "permit", [], "android"],
    ["an empty record where none is taken", "permit", {}, "android"],
    ["any platform flag but iOS as android", "permit", [], "Android"],
    ["whatever reaches a pass-through command", "configure", [1, "two", { three: 3 }], "iOS"],
    ["a pass-through command with nothing", "configure", [], "android"],
  ])("accepts %s", (_case, methodName, options, platform) => {
    expect(check("Probe", methodName, options, platform)).toEqual([]);
  });

  // The toString row guards the method lookup. Reading methods["toString"] on a plain object finds
  // the inherited function, so the lookup must accept own keys only.
  it.each([
    ["an unknown class", "Missing", "locate", {}, "iOS", /unknown native class "Missing"/],
    ["an unknown method", "Probe", "watch", {}, "iOS", /unknown method "watch"/],
    ["a name inherited by every object", "Probe", "toString", {}, "iOS", /unknown method "toString"/],
    ["a method of the other platform", "Probe", "locate", {}, "android", /not sent on android/],
    ["a method of the other platform (iOS)", "Probe", "permit", [], "iOS", /not sent on iOS/],
    ["an unknown field", "Probe", "locate", { id: "w1", maximumAge: 0 }, "iOS", /no option field\(s\) "maximumAge"/],
    ["options where none are taken", "Probe", "permit", { override: true }, "android", /takes no options/],
    ["a list where a record is taken", "Probe", "locate", ["w1"], "iOS", /takes a record/],
    ["a text where a record is taken", "Probe", "locate", "w1", "iOS", /takes a record/],
  ])("reports %s", (_case, className, methodName, options, platform, problem) => {
    const problems = check(className, methodName, options, platform);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });

  it("reports a wrong platform and a wrong field together", () => {
    // The command is not sent on android and has no speed field. Two problems mean the platform
    // check does not end the checking early.
    expect(check("Probe", "locate", { speed: 1 }, "android")).toHaveLength(2);
  });
});
