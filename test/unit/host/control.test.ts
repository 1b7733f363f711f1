/*
 * Drives the emulator's control API over real HTTP and checks its answers and the device state
 * behind them. One emulator serves all the tests, from beforeAll to afterAll, so state carries
 * over from one test to the next. control() sends an action with the run's token: without a body
 * as a GET, with one as a JSON POST. Refusals are compared by status and message text, and for the
 * connection also by the state that must have stayed as it was.
 */
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CONNECTION_TYPES } from "../../../host/devserver/control";
import type { Emulator } from "../../../host/devserver/emulator";
import type { Json } from "../../../host/protocol/types";
import { fixtureEmulator } from "./support";

/**
 * Used twice: as the scenario the emulator starts with and as an expected value in the
 * scenario-file test, so it has to stay unchanged.
 */
const STARTING_SCENARIO: Record<string, Json> = {
  dialogs: { confirm: 1 },
  "Device.getDeviceInfo": { ok: false, payload: "no information", times: 1 },
};

let emulator: Emulator;
let running: Awaited<ReturnType<typeof fixtureEmulator>>;
beforeAll(async () => {
  // The clone keeps later deletions in emulator.device.scenario from reaching the constant, even
  // if the emulator holds on to the object it was given.
  running = await fixtureEmulator("host-control-", { scenario: structuredClone(STARTING_SCENARIO) });
  emulator = running.emulator;
});
afterAll(() => running.close());

/**
 * Resolves for any HTTP status, so a refusal such as 400 is checked like other answers; a failing
 * connection rejects.
 */
function control(action: string, body?: Json): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const headers = { host: `127.0.0.1:${emulator.port}`, "X-Emulator-Token": emulator.token, "Content-Type": "application/json" };
    const outgoing = request(
      { host: "127.0.0.1", port: emulator.port, path: `/__control/${action}`, method: body === undefined ? "GET" : "POST", headers },
      (response) => {
        let text = "";
        response.on("data", (chunk: Buffer) => (text += chunk.toString()));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, text }));
      },
    );
    outgoing.on("error", reject);
    outgoing.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

describe("the control API's connection switch", () => {
  it.each<[string, Json]>([
    ["a type the web view does not know", { type: "5g" }],
    ["no type", {}],
    ["an empty type", { type: "" }],
    ["a type that is no text", { type: 4 }],
  ])("refuses %s, listing the types it takes, and keeps the connection", async (_case, body) => {
    const answer = await control("connection", body);
    // The message quotes the type as JSON, with null for a missing one: an empty record ends in
    // "got null", the number 4 in "got 4".
    expect(answer).toEqual({
      status: 400,
      text: `a connection type is one of ${CONNECTION_TYPES.join(", ")}, got ${JSON.stringify((body as { type?: Json }).type ?? null)}`,
    });
    // The emulator is on wifi before this request; still finding it there shows that the refusal
    // changed nothing.
    expect(emulator.device.network.type).toBe("wifi");
  });

  it("refuses the same in the scenario's connection at start", async () => {
    // A scenario entry is the other way to set the connection. It is refused with the same text
    // and is not stored.
    expect(await control("scenario", { key: "connection", entry: "5g" })).toEqual({
      status: 400,
      text: `a connection type is one of ${CONNECTION_TYPES.join(", ")}, got "5g"`,
    });
    expect(emulator.device.scenario.connection).toBeUndefined();
  });

  it("switches to every type the console offers", async () => {
    for (const type of CONNECTION_TYPES) {
      expect((await control("connection", { type })).status).toBe(200);
      expect(emulator.device.network.type).toBe(type);
    }
    // Puts the shared emulator back on wifi, so other tests do not depend on running before this
    // one.
    emulator.control.setConnection("wifi");
  });
});

describe("the control API's triggers", () => {
  it("lists every trigger with its arguments when asked for one it does not know", async () => {
    // LocalNotification has no trigger called tap, so the answer lists those that exist, with
    // argument names and accepted values; one without arguments shows empty brackets.
    const answer = await control("trigger", { className: "LocalNotification", name: "tap", args: [1] });
    expect(answer.status).toBe(400);
    expect(answer.text).toMatch(/^no trigger LocalNotification\.tap; known: /);
    expect(answer.text).toContain(
      'LocalNotification.fireEvent(id (number, of a scheduled notification), event ("click" | "clear" | "trigger" | "schedule" | "update" | "cancel"; default "click"))',
    );
    expect(answer.text).toContain('Device.pressButton(button ("back" | "volumeup" | "volumedown"; Android only))');
    expect(answer.text).toContain("StatusBar.tapStatusBar()");
  });

  // Each row gives class, trigger, arguments and a part of the refusal. The rows cover values
  // outside a fixed list, the wrong kind of value, unknown record members, arguments for a trigger
  // that takes none and, in the last row, arguments that are no list.
  it.each<[string, string, Json, string]>([
    [
      "LocalNotification",
      "fireEvent",
      [1, "tap"],
      'a local notification event must be one of "click", "clear", "trigger", "schedule", "update", "cancel", got "tap"',
    ],
    ["LocalNotification", "fireEvent", [7], "no scheduled local notification has id 7; none is scheduled"],
    [
      "BackgroundGeo",
      "raiseEvent",
      ["Location"],
      'a background location event must be one of "location", "error", "authorization", got "Location"',
    ],
    [
      "BackgroundGeo",
      "raiseAuthorization",
      ["authorized"],
      'an authorization status on android must be one of "NOT_REQUESTED", "DENIED_ALWAYS", "restricted", "GRANTED"',
    ],
    ["BackgroundGeo", "raiseLocation", [{ latitude: 52 }], 'a location needs numeric "latitude" and "longitude"'],
    ["BackgroundGeo", "raiseError", ["lost"], 'an error must be a record, got "lost"'],
    ["BackgroundGeo", "raiseWarning", [""], 'raiseWarning needs a text, got ""'],
    [
      "BackgroundMode",
      "fireEvent",
      ["resume"],
      'a background mode event must be one of "enable", "disable", "activate", "deactivate", "failure", got "resume"',
    ],
    [
      "InAppBrowser",
      "raiseBrowserEvent",
      ["loadstop", "https://example.com"],
      'a browser event\'s further members must be a record, got "https://example.com"',
    ],
    ["InAppBrowser", "raiseBrowserEvent", ["progress"], "a browser event is one of loadstart, loadstop, loaderror, exit, close"],
    ["Keyboard", "showKeyboard", [-20], "a keyboard height is a number of pixels above 0, got -20"],
    ["PushNotifications", "sendMessage", [{ title: "Hi" }], 'unknown "title" in a message (known: "data", "notification")'],
    [
      "PushNotifications",
      "sendMessage",
      [{ notification: { title: "Hi", text: "there" } }],
      'unknown "text" in a message\'s notification (known: "title", "body")',
    ],
    [
      "PushNotifications",
      "sendMessage",
      [{ data: {} }, { foreground: true }],
      'unknown "foreground" in the options of sendMessage (known: "background")',
    ],
    [
      "PushNotifications",
      "sendMessage",
      [{ data: {} }, { background: "yes" }],
      '"background" is true (onBackgroundMessage) or false (onMessage), got "yes"',
    ],
    ["Device", "pressButton", ["home"], 'no button "home"; press one of back, volumeup, volumedown'],
    ["StatusBar", "tapStatusBar", [true], "StatusBar.tapStatusBar takes no arguments, got [true]"],
    ["Diagnostic", "resetPermissions", ["CAMERA"], 'Diagnostic.resetPermissions takes no arguments, got ["CAMERA"]'],
    ["Device", "pressButton", "back", '"args" must be a list of the arguments, e.g. [1, "click"], got "back"'],
  ])("%s.%s refuses %j, saying what it takes", async (className, name, args, text) => {
    const answer = await control("trigger", { className, name, args });
    expect(answer.status).toBe(400);
    // Compares only a part, because the trigger's name and arguments may stand in front of this
    // text, as the next test shows in full.
    expect(answer.text).toContain(text);
  });

  it("names the trigger and its arguments in front of what was wrong", async () => {
    const answer = await control("trigger", { className: "Keyboard", name: "showKeyboard", args: ["tall"] });
    expect(answer.text).toBe(
      'Keyboard.showKeyboard (height (optional number of pixels above 0; default the scenario\'s, else 300)): a keyboard height is a number of pixels above 0, got "tall"',
    );
  });
});

describe("the control API's scenario file", () => {
  it("holds the scenario the run started with and the changes made through the control API since", async () => {
    // Used up during the run, as a command would use it.
    delete emulator.device.scenario["Device.getDeviceInfo"];
    // The two changes differ: a value sets the entry connection, while null removes dialogs, which
    // is why the result has no dialogs member.
    expect((await control("scenario", { key: "connection", entry: "none" })).status).toBe(200);
    expect((await control("scenario", { key: "dialogs", entry: null })).status).toBe(200);
    const answer = await control("scenario-file");
    expect(answer.status).toBe(200);
    // Device.getDeviceInfo is present although it was deleted from the live scenario above: the
    // file follows the start and the requests, not what the run used up. deviceUi comes from
    // neither STARTING_SCENARIO nor these requests, yet belongs to the file.
    expect(JSON.parse(answer.text)).toEqual({
      "Device.getDeviceInfo": STARTING_SCENARIO["Device.getDeviceInfo"],
      connection: "none",
      deviceUi: "scenario",
    });
  });

  it("is refused without the run's token", async () => {
    const answer = await new Promise<number>((resolve, reject) => {
      // Built by hand because control() adds the token to its requests; the host header stays
      // right, so the missing token alone decides.
      const outgoing = request(
        { host: "127.0.0.1", port: emulator.port, path: "/__control/scenario-file", headers: { host: `127.0.0.1:${emulator.port}` } },
        (response) => {
          // Discards the body so that the response can finish; the status is all this test needs.
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      outgoing.on("error", reject);
      outgoing.end();
    });
    expect(answer).toBe(403);
  });
});
