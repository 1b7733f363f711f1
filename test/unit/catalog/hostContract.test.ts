/*
 * Checks that the emulated host measures options and answers against the contract while it handles
 * commands. `run` wires one handler into a new dispatcher, sends it one command as JSON and
 * collects what reaches the page; `mismatches` then reads the verdict from the device's error log.
 * The device is made anew for each test, so the log holds nothing from earlier ones.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadCatalog } from "../../../catalog/index";
import { CONTRACT_MISMATCH } from "../../../host/protocol/contract";
import { Dispatcher, type AnswerSink } from "../../../host/protocol/dispatch";
import type { Handler, Json } from "../../../host/protocol/types";
import type { NativeAnswer } from "../../../src/bridge/types";
import { fakePage, testDevice, type TestDevice } from "../host/support";

const catalog = loadCatalog();
let test: TestDevice;
beforeEach(() => {
  test = testDevice("android");
});
afterEach(() => test.dispose());

/** Runs one command through a dispatcher whose only feature method is `handler`; returns what reached the page. */
function run(className: string, methodName: string, options: Json, handler: Handler): { answers: NativeAnswer[]; dispatcher: Dispatcher } {
  const classes = new Map([[className, { methods: new Map([[methodName, handler]]), triggers: new Map() }]]);
  const dispatcher = new Dispatcher(catalog, classes, test.device, test.log);
  const answers: NativeAnswer[] = [];
  // The sink stands in for the page's end of the link and records answers in order. The handlers
  // in these tests reply synchronously, so the array is filled by the time `receive` returns.
  const sink: AnswerSink = { link: fakePage(), answer: (answer) => answers.push(answer), onClose: () => undefined };
  // The callback id is the class name plus "1", which is where "(Device1)" in the expected message
  // comes from.
  dispatcher.receive(JSON.stringify({ callbackId: `${className}1`, className, methodName, options }), sink);
  return { answers, dispatcher };
}

const mismatches = (): string[] => test.logs("error").filter((line) => line.startsWith(CONTRACT_MISMATCH));

describe("the emulated host holds its answers to the contract", () => {
  it("takes answers that fit, on both routes and through a stream", () => {
    run("Device", "getDeviceInfo", {}, (_options, reply) => reply.ok({ platform: "Android", version: "14", sdkVersion: 34 }));
    run("Zip", "unzip", { filePath: "file:///a.zip", destinationURL: "file:///d/" }, (_options, reply) => {
      // With `more: true` this counts as progress and leaves the stream open; the bare `ok()`
      // after it is the last answer, which needs no payload.
      reply.ok({ loaded: 1, total: 2 }, { more: true });
      reply.ok();
    });
    run("Geolocation", "getPermission", { enableHighAccuracy: true }, (_options, reply) => reply.fail("refused"));
    expect(mismatches()).toEqual([]);
  });

  it.each([
    [
      "a member of the wrong type",
      "Device",
      "getDeviceInfo",
      {},
      ((_o, reply) => reply.ok({ sdkVersion: "34" })) as Handler,
      /Device\.getDeviceInfo \(Device1\) breaks its schema: .*member "sdkVersion" must be of type "integer"/,
    ],
    [
      "a failure without its code",
      "FileTransfer",
      "download",
      { source: "https://a/", target: "file:///t" },
      ((_o, reply) => reply.fail({ source: "https://a/" })) as Handler,
      /lacks the member "code"/,
    ],
    [
      "more answers announced on a one-shot command",
      "File",
      "fileExists",
      { path: "file:///a" },
      ((_o, reply) => reply.ok(true, { more: true })) as Handler,
      /one-shot command: it answers once/,
    ],
  ])(
    "logs %s as a contract mismatch, names the member, and still answers the page",
    (_case, className, methodName, options, handler, problem) => {
      const { answers, dispatcher } = run(className, methodName, options as Json, handler);
      // Unlike the test page's host double, which throws, the emulated host logs the mismatch and
      // still delivers the answer.
      expect(answers).toHaveLength(1);
      expect(mismatches().join("\n")).toMatch(problem);
      // The count belongs to the dispatcher, and `run` makes a new one, so 1 means this command
      // alone was counted, and once.
      expect(dispatcher.contract.mismatchCount).toBe(1);
    },
  );

  it("logs options outside their schema as a contract mismatch", () => {
    // The handler's empty success is not what is tested here: the expected message names the
    // options, where a string stands for a boolean.
    run("Device", "overrideBackbutton", { override: "yes" }, (_options, reply) => reply.ok());
    expect(mismatches().join("\n")).toMatch(/Device\.overrideBackbutton options: member "override" must be of type "boolean"/);
  });
});
