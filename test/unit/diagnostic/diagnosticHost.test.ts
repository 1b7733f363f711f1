/*
 * Tests the emulated host's side of the Diagnostic feature by calling its methods directly with a
 * fake device, then checking the answer, the device's log lines and the state file in its sandbox.
 * The `diagnostic` part of the scenario presets permission states, the simulated user's answers,
 * switches and failures. The device is shared through one variable that the helpers read, so a
 * test must assign it before using them. The last test joins host and page and runs a request
 * through both.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { loadCatalog } from "../../../catalog/index";
import { feature, permissionStates } from "../../../host/features/Diagnostic";
import type { Json } from "../../../host/protocol/types";
import { installDiagnostic, type Diagnostic } from "../../../src/capabilities/diagnostic/diagnostic";
import { createTestPage, type TestPage } from "../../../testing/testPage";
import { call, fakeDevice, onlyAnswer, serve, type FakeDevice } from "../../../testing/hostFeatureDouble";

// Unset in the tests that need no device.
let device: FakeDevice | undefined;
// Clearing the variable matters as much as disposing: a later test that forgot to make a device
// then fails in `current` and does not quietly use a disposed one.
afterEach(() => {
  device?.dispose();
  device = undefined;
});
const current = (): FakeDevice => {
  if (!device) throw new Error("the test made no device");
  return device;
};

/**
 * Returns failures as values with `ok` false, so tests can compare them like any other answer. The
 * check on `more` requires each method to answer once and finish. The default options are the
 * empty list that the page sends for operations without an argument.
 */
const answer = async (method: string, options: Json = []): Promise<{ ok: boolean; payload: unknown }> => {
  const { ok, payload, more } = onlyAnswer(await call(feature, method, options, current()));
  expect(more).toBe(false);
  return { ok, payload };
};
/**
 * Prompts are recognised by how their log line begins, so rewording that line in the host would
 * turn these counts into zero.
 */
const prompts = (): string[] =>
  current()
    .lines.filter((line) => line.text.startsWith("system prompt"))
    .map((line) => line.text);

describe("Diagnostic host", () => {
  it("serves exactly the catalog's methods", () => {
    // Sorted on both sides because the order of methods does not matter. A catalog without this
    // feature gives an empty list, which fails the comparison and does not pass unnoticed.
    expect(Object.keys(feature.methods).sort()).toEqual(Object.keys(loadCatalog().get("Diagnostic")?.methods ?? {}).sort());
  });

  it("a permission never asked for is NOT_REQUESTED; asking shows the prompt once and the answer holds", async () => {
    device = fakeDevice("android");
    expect(await answer("getPermissionAuthorizationStatus", { permission: "CAMERA" })).toEqual({ ok: true, payload: "NOT_REQUESTED" });
    expect(await answer("requestRuntimePermission", { permission: "CAMERA" })).toEqual({ ok: true, payload: { CAMERA: "GRANTED" } });
    expect(await answer("requestRuntimePermission", { permission: "CAMERA" })).toEqual({ ok: true, payload: { CAMERA: "GRANTED" } });
    expect(prompts()).toHaveLength(1);
    // Reading a status asks nobody: READ_CONTACTS stays NOT_REQUESTED, while CAMERA keeps the
    // answer given above.
    expect(await answer("getPermissionsAuthorizationStatus", { permissions: ["CAMERA", "READ_CONTACTS"] })).toEqual({
      ok: true,
      payload: { CAMERA: "GRANTED", READ_CONTACTS: "NOT_REQUESTED" },
    });
    expect(existsSync(join(device.sandbox, ".emulator", "Diagnostic.json"))).toBe(true);
  });

  // Columns are the scenario, the answers to successive requests and the total of prompts. In the
  // second row the first request prompts and gives DENIED_ONCE, the next prompts again and turns
  // the repeated refusal into DENIED_ALWAYS, and the third is answered from that state, making two
  // prompts. "*" answers for names without an entry of their own, and with no answer set the user
  // grants. Presets use the key RESTRICTED, while the answer carries its text, "restricted".
  it.each([
    ["the user refuses once", { answers: { CAMERA: "DENIED_ONCE" } }, ["DENIED_ONCE"], 1],
    ["a second refusal becomes final", { answers: { CAMERA: "DENIED_ONCE" } }, ["DENIED_ONCE", "DENIED_ALWAYS", "DENIED_ALWAYS"], 2],
    ["a refusal for good shows no prompt again", { answers: { "*": "DENIED_ALWAYS" } }, ["DENIED_ALWAYS", "DENIED_ALWAYS"], 1],
    ["a permission granted before shows no prompt", { permissions: { CAMERA: "GRANTED" } }, ["GRANTED"], 0],
    ["a restricted permission shows no prompt", { permissions: { CAMERA: "RESTRICTED" } }, ["restricted"], 0],
    ["refused once before, granted when asked again", { permissions: { CAMERA: "DENIED_ONCE" } }, ["GRANTED"], 1],
  ] as const)("%s", async (_case, scenario, answers, promptCount) => {
    device = fakeDevice("android", { diagnostic: scenario as unknown as Json });
    // The requests must run one after another on the same device, since each answer depends on the
    // state the previous one left.
    for (const expected of answers) {
      expect((await answer("requestRuntimePermission", { permission: "CAMERA" })).payload).toEqual({ CAMERA: expected });
    }
    expect(prompts()).toHaveLength(promptCount);
  });

  it("a list request answers each name, asking only for those that prompt", async () => {
    // Of the three names, CAMERA is already granted and needs no prompt. RECORD_AUDIO follows its
    // set answer and READ_CONTACTS the default grant, which makes two prompts.
    device = fakeDevice("android", { diagnostic: { permissions: { CAMERA: "GRANTED" }, answers: { RECORD_AUDIO: "DENIED_ONCE" } } });
    expect(await answer("requestRuntimePermissions", { permissions: ["CAMERA", "RECORD_AUDIO", "READ_CONTACTS"] })).toEqual({
      ok: true,
      payload: { CAMERA: "GRANTED", RECORD_AUDIO: "DENIED_ONCE", READ_CONTACTS: "GRANTED" },
    });
    expect(prompts()).toHaveLength(2);
  });

  it("a changed scenario state wins over the user's earlier answer", async () => {
    device = fakeDevice("android", { diagnostic: {} });
    await answer("requestRuntimePermission", { permission: "CAMERA" });
    // Changes the scenario of a running device after the user's grant was recorded. The preset
    // must be read again on each call, or the recorded GRANTED would still be returned.
    device.scenario.diagnostic = { permissions: { CAMERA: "DENIED_ALWAYS" } };
    expect((await answer("getPermissionAuthorizationStatus", { permission: "CAMERA" })).payload).toBe("DENIED_ALWAYS");
    expect(permissionStates(device)).toEqual({ CAMERA: "DENIED_ALWAYS" });
  });

  it("resetPermissions forgets the answers", async () => {
    device = fakeDevice("android");
    await answer("requestRuntimePermission", { permission: "CAMERA" });
    // If the trigger were missing, the optional call would do nothing, and the next check would
    // then fail with GRANTED.
    await feature.triggers?.resetPermissions(device);
    expect((await answer("getPermissionAuthorizationStatus", { permission: "CAMERA" })).payload).toBe("NOT_REQUESTED");
  });

  // The three texts fail at different depths: one does not parse, one parses to a list, and one is
  // a record whose entry is a plain text and not an object.
  it.each([
    ["not JSON", '{ "CAMERA": { "from": "NOT_REQ', "is not valid JSON"],
    ["no record", '["CAMERA"]', "holds no record of the user's answers"],
    ["a record of something else", '{ "CAMERA": "GRANTED" }', "holds no record of the user's answers"],
  ])("sets a state file that is %s aside with a warning, and starts afresh", async (_case, text, problem) => {
    device = fakeDevice("android", { diagnostic: { answers: { CAMERA: "DENIED_ONCE" } } });
    const folder = join(device.sandbox, ".emulator");
    // The file has to be in place before the first request, and the folder is made by hand because
    // the fake device starts without it.
    mkdirSync(folder);
    writeFileSync(join(folder, "Diagnostic.json"), text);
    // DENIED_ONCE shows that the state started empty; a refusal remembered from earlier would have
    // made this one final.
    expect((await answer("requestRuntimePermission", { permission: "CAMERA" })).payload).toEqual({ CAMERA: "DENIED_ONCE" });
    const kept = readdirSync(folder).filter((name) => name !== "Diagnostic.json");
    expect(kept).toEqual([expect.stringMatching(/^Diagnostic\.json\.unusable-\d+$/)]);
    // The unusable file is renamed and not rewritten, so its content stays available for
    // inspection.
    expect(readFileSync(join(folder, kept[0]!), "utf8")).toBe(text);
    const warnings = device.lines.filter((line) => line.kind === "warn").map((line) => line.text);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(
      new RegExp(`^Diagnostic: \\.emulator/Diagnostic\\.json of the device ${problem}.*; it is kept as ${kept[0]} beside it`),
    );
  });

  it.each([
    ["an unknown name", "requestRuntimePermission", { permission: "TELEPORT" }, "Unknown runtime permission(s): TELEPORT"],
    ["no name", "getPermissionAuthorizationStatus", {}, "permission must be a runtime permission name"],
    ["an empty list", "requestRuntimePermissions", { permissions: [] }, "permissions must be a non-empty list of runtime permission names"],
    [
      "a list with an unknown name",
      "getPermissionsAuthorizationStatus",
      { permissions: ["CAMERA", "FLY"] },
      "Unknown runtime permission(s): FLY",
    ],
  ])("fails for %s", async (_case, method, options, text) => {
    device = fakeDevice("android");
    // One unknown name fails the whole list, and the text names only the unknown one: CAMERA is
    // valid and goes unmentioned.
    expect(await answer(method, options)).toEqual({ ok: false, payload: text });
    // Names are checked before anything is asked, so a bad request never shows a prompt.
    expect(prompts()).toEqual([]);
  });

  it("refuses a scenario state that is no status name, saying which key", async () => {
    device = fakeDevice("android", { diagnostic: { permissions: { CAMERA: "yes" } } });
    // A mistake in the scenario rejects the call, unlike bad options from the page, which come
    // back as a failure answer.
    await expect(call(feature, "getPermissionAuthorizationStatus", { permission: "CAMERA" }, device)).rejects.toThrow(
      /diagnostic\.permissions\.CAMERA/,
    );
  });

  // With nothing set, wifi counts as on and ADB mode as off; each second row turns the default
  // round.
  it.each([
    ["isWifiEnabled", {}, true],
    ["isWifiEnabled", { wifiEnabled: false }, false],
    ["isADBModeEnabled", {}, false],
    ["isADBModeEnabled", { adbModeEnabled: true }, true],
  ] as const)("%s with %j answers %s", async (method, scenario, expected) => {
    device = fakeDevice("android", { diagnostic: scenario });
    expect(await answer(method)).toEqual({ ok: true, payload: expected });
  });

  it("settings pages open in the device's log; an injected failure answers instead", async () => {
    device = fakeDevice("android", { diagnostic: { failures: { switchToWifiSettings: "no settings app" } } });
    expect((await answer("switchToWirelessSettings")).ok).toBe(true);
    expect(device.lines.at(-1)).toEqual({ kind: "ui", text: "the system's wireless settings page opens" });
    // An injected failure is keyed by method name, so the other settings page above still opens.
    expect(await answer("switchToWifiSettings")).toEqual({ ok: false, payload: "no settings app" });
  });

  it("trace logs the record with its secrets masked", async () => {
    device = fakeDevice("android");
    await answer("trace", { step: "login", password: "hunter2" });
    const line = device.lines.find((one) => one.text.startsWith("Diagnostic trace"));
    // The harmless member must survive, which shows that masking works on single members and does
    // not drop the whole record.
    expect(line?.text).toContain('"step":"login"');
    expect(line?.text).not.toContain("hunter2");
  });

  it("answers the page's requests end to end, completion handler included", async () => {
    const page: TestPage = await createTestPage({ platform: "android" });
    try {
      device = fakeDevice("android", { diagnostic: { answers: { RECORD_AUDIO: "DENIED_ONCE" } } }, page);
      // Connects the feature to the page, so commands are answered by the host code and not by
      // hand as in the page-side tests.
      serve(page, feature, device);
      installDiagnostic(page.window);
      const diagnostic = page.window.bridge.capabilities.diagnostic as Diagnostic;
      const complete = vi.fn();
      const success = vi.fn();
      diagnostic.registerPermissionRequestCompleteHandler(complete);
      diagnostic.requestRuntimePermission(success, vi.fn(), diagnostic.permission.RECORD_AUDIO);
      // The host's answer needs the page's fake clock to move, even by zero, before it is
      // delivered.
      page.tick(0);
      // A refusal by the user is still a successful answer, so it reaches the success callback as
      // a status.
      expect(success).toHaveBeenCalledWith(diagnostic.permissionStatus.DENIED_ONCE);
      expect(complete).toHaveBeenCalledWith({ RECORD_AUDIO: "DENIED_ONCE" });
    } finally {
      // This page is local to the test, so no hook closes it; `finally` does so even when a check
      // fails.
      page.close();
    }
  });
});
