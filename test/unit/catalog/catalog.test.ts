/*
 * Checks the JSON files that describe native commands and the code that judges calls against them.
 * The raw files go through catalogFileProblems, which is itself tried on good and broken entries,
 * while loadCatalog supplies the entries for the stream and call checks. A table written by hand
 * is compared with the catalog in both directions: no other command may be marked stream, and
 * those in the table must be. The file list and the table's rows are built while the file loads,
 * because it.each needs its cases before any test runs.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { checkCommand, loadCatalog, type CatalogPlatform } from "../../../catalog/index";
import { catalogFileProblems } from "./catalogShape";

/**
 * Resolved from this file's own place, so the tests find the folder whatever the working directory
 * is.
 */
const CLASSES = join(dirname(fileURLToPath(import.meta.url)), "../../../catalog/classes");
/**
 * Sorted because the order in which a folder is read can differ between systems.
 */
const classFiles = readdirSync(CLASSES)
  .filter((file) => file.endsWith(".json"))
  .sort();
/**
 * Cuts the ending off: Zip.json gives Zip.
 */
const classNameOf = (file: string): string => file.slice(0, -".json".length);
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
 * Flattens the table to one row per method, so Zip gives three rows. A row's only stays undefined
 * when the table names no single platform.
 */
const streamRows = STREAM_COMMANDS.flatMap(({ className, methods, only }) =>
  methods.map((methodName) => ({ className, methodName, only })),
);
const isStreamCommand = (className: string, methodName: string): boolean =>
  streamRows.some((row) => row.className === className && row.methodName === methodName);

describe("catalog files", () => {
  it.each(classFiles)("%s parses and fits the catalog's types", (file) => {
    expect(catalogFileProblems(classNameOf(file), readClass(file))).toEqual([]);
  });

  it("loads one class per file, so no two files claim the same class", () => {
    // The catalog has one key per class name, so two files claiming the same class would leave
    // fewer keys than files, and a class named differently from its file would show up as a
    // mismatch.
    expect([...loadCatalog().keys()].sort()).toEqual(classFiles.map(classNameOf).sort());
  });

  it("marks no command as stream outside the table of stream commands", () => {
    // Collects the names of the offending commands instead of counting them, so a failure shows
    // which ones to unmark or add to the table.
    const wronglyMarked = [...loadCatalog().values()].flatMap((entry) =>
      Object.entries(entry.methods)
        .filter(([methodName, method]) => method.stream && !isStreamCommand(entry.className, methodName))
        .map(([methodName]) => `${entry.className}.${methodName}`),
    );
    expect(wronglyMarked).toEqual([]);
  });
});

describe("stream commands, checked where their class file exists", () => {
  // A class without a file is left out and causes no failure. Once its file exists, every method
  // the table lists for it must be there.
  const present = streamRows
    .filter((row) => existsSync(join(CLASSES, `${row.className}.json`)))
    .map((row) => ({ ...row, command: `${row.className}.${row.methodName}` }));
  it.each(present)("$command is present and marked stream", ({ className, methodName, only }) => {
    const method = loadCatalog().get(className)?.methods[methodName];
    // The message names the command, as the failure would otherwise only say that a value was
    // undefined.
    expect(method, `${className}.${methodName} is missing`).toBeDefined();
    expect(method?.stream).toBe(true);
    // The list must hold exactly the one platform. Rows without only leave the platforms unchecked
    // here.
    if (only) expect(method?.platforms).toEqual([only]);
  });
});

describe("the shape check itself", () => {
  // A valid one-shot command and, below it, a valid stream. The refused cases spread one of them
  // and change a single thing, so each entry has just one fault.
  const good = { stream: false, platforms: ["iOS"], summary: "one fix" };
  const stream = {
    ...good,
    stream: true,
    answers: [
      { kind: "position", ok: true, more: true },
      { kind: "failure", ok: false },
    ],
  };
  // The class is named Probe, like the file name passed to the check, so any problem found must
  // come from the method.
  const withMethod = (method: unknown): unknown => ({ className: "Probe", methods: { probe: method } });

  it.each([
    ["a one-shot command", good],
    ["a stream with its answer kinds", stream],
  ])("accepts %s", (_case, method) => {
    expect(catalogFileProblems("Probe", withMethod(method))).toEqual([]);
  });

  // An entry such as summary: undefined keeps its key, and the key is a known one, so only the
  // missing value is reported.
  it.each([
    ["a class name other than the file's", { className: "Other", methods: { probe: good } }, /not the file's name/],
    ["an unknown class key", { className: "Probe", methods: { probe: good }, version: 1 }, /unknown key "version"/],
    ["no methods", { className: "Probe", methods: {} }, /methods is empty/],
    ["methods as a list", { className: "Probe", methods: [good] }, /methods must be an object/],
    ["an unknown method key", withMethod({ ...good, streaming: true }), /unknown key "streaming"/],
    ["the old options form", withMethod({ ...good, options: "none" }), /unknown key "options"/],
    ["a stream without answer kinds", withMethod({ ...stream, answers: undefined }), /lists no answer kinds/],
    ["answer kinds on a one-shot command", withMethod({ ...good, answers: stream.answers }), /is no stream/],
    ["a repeated answer kind", withMethod({ ...stream, answers: [stream.answers[0], stream.answers[0]] }), /answers repeats/],
    ["an answer kind without its route", withMethod({ ...stream, answers: [{ kind: "position" }] }), /ok must be true or false/],
    ["a stream flag as text", withMethod({ ...good, stream: "true" }), /stream must be true or false/],
    ["no platforms", withMethod({ ...good, platforms: [] }), /platforms must be a non-empty list/],
    ["a wrongly cased platform", withMethod({ ...good, platforms: ["ios"] }), /unknown flag\(s\) \["ios"\]/],
    ["a repeated platform", withMethod({ ...good, platforms: ["iOS", "iOS"] }), /platforms repeats/],
    ["a missing summary", withMethod({ ...good, summary: undefined }), /summary must be a non-empty text/],
    ["a summary of two lines", withMethod({ ...good, summary: "one\ntwo" }), /summary must be one line/],
  ])("refuses %s", (_case, entry, problem) => {
    const problems = catalogFileProblems("Probe", entry);
    // One fault must give one message without any that follow from it: a stream flag of "true",
    // for instance, must not also be reported as a stream lacking or wrongly listing its answer
    // kinds.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });
});

describe("checkCommand: the catalog's names and platforms, the schemas' options", () => {
  const catalog = loadCatalog();
  // The platform is a plain string here, so that a spelling such as Android can be passed as well.
  const check = (className: string, methodName: string, options: unknown, platform: string): string[] =>
    checkCommand(catalog, { className, methodName, options }, platform);

  // An empty list stands for no options. It is accepted by getLocation, whose members may all be
  // left out, and by exitApp, which takes none.
  it.each([
    ["a record with known members", "Geolocation", "addWatch", { id: "w1", enableHighAccuracy: true }, "iOS"],
    ["a record with its optional members left out", "Geolocation", "getLocation", [], "iOS"],
    ["an empty list where none is taken", "Device", "exitApp", [], "android"],
    ["an empty record where none is taken", "Device", "exitApp", {}, "android"],
    ["any platform flag but iOS as android", "Device", "exitApp", [], "Android"],
    ["whatever reaches a pass-through command", "BackgroundGeo", "configure", [1, "two", { three: 3 }], "iOS"],
  ])("accepts %s", (_case, className, methodName, options, platform) => {
    expect(check(className, methodName, options, platform)).toEqual([]);
  });

  // Every plain object inherits toString, so looking a method up without regard to own keys would
  // find it; it has to be reported as unknown like selfDestruct.
  it.each([
    ["an unknown class", "Missing", "locate", {}, "iOS", /unknown native class "Missing"/],
    ["an unknown method", "Device", "selfDestruct", {}, "iOS", /unknown method "selfDestruct"/],
    ["a name inherited by every object", "Device", "toString", {}, "iOS", /unknown method "toString"/],
    ["a method of the other platform", "Geolocation", "addWatch", { id: "w1" }, "android", /not sent on android/],
    [
      "an unknown member",
      "Geolocation",
      "addWatch",
      { id: "w1", maximumAge: 0 },
      "iOS",
      /addWatch options: the value has no member "maximumAge" \(the schema allows "id", "enableHighAccuracy"\)/,
    ],
    [
      "options where none are taken",
      "Device",
      "exitApp",
      { override: true },
      "android",
      /exitApp options: the value has no member "override"/,
    ],
    [
      "a member of the wrong type",
      "Device",
      "overrideBackbutton",
      { override: "yes" },
      "android",
      /member "override" must be of type "boolean"/,
    ],
    ["a required member left out", "Geolocation", "addWatch", {}, "iOS", /lacks the member "id", which the schema requires/],
    [
      "a text outside the fixed ones",
      "Device",
      "overrideButton",
      { button: "home", override: true },
      "android",
      /member "button" must be \["volumeup","volumedown"\]/,
    ],
    ["a list where a record is taken", "Geolocation", "addWatch", ["w1"], "iOS", /the value must be of type "object"/],
    [
      "a nested member of the wrong type",
      "Zip",
      "zipFiles",
      { paths: ["a", 2], destinationURL: "file:///a.zip" },
      "iOS",
      /member "paths.1" must be of type "string"/,
    ],
  ])("reports %s", (_case, className, methodName, options, platform, problem) => {
    const problems = check(className, methodName, options, platform);
    // The option faults are reported once each, with the path to the value: in ["a", 2] the second
    // item is wrong, which gives paths.1.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });

  it("reports a wrong platform and a wrong member together", () => {
    // The platform check must not end the work early: addWatch is not sent on android and speed is
    // no member of its options, which makes two.
    expect(check("Geolocation", "addWatch", { id: "w1", speed: 1 }, "android")).toHaveLength(2);
  });
});
