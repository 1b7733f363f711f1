/*
 * Tests how Dispatcher takes a command text from receipt to answer and log. The text is checked
 * against the catalog, then a scenario entry may answer or delay it, and after that the handler
 * runs and replies through the sink. Each test builds its dispatcher from the few handlers it
 * needs and reads the results from the sink's answers, the dispatcher's commands or the device's
 * log. Device and log are new for every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadCatalog } from "../../../catalog/index";
import { Dispatcher, KEPT_ANSWERS, type AnswerSink } from "../../../host/protocol/dispatch";
import type { FeatureClass } from "../../../host/protocol/plugins";
import type { Handler, Json } from "../../../host/protocol/types";
import type { NativeAnswer } from "../../../src/bridge/types";
import { fakePage, testDevice, type FakePage, type TestDevice } from "./support";

/**
 * Loaded once and shared by the dispatchers here. Handlers have to be registered under names this
 * catalog knows, or their commands are refused before they run.
 */
const catalog = loadCatalog();

function classesOf(handlers: Record<string, Record<string, Handler>>): Map<string, FeatureClass> {
  return new Map(
    Object.entries(handlers).map(([className, methods]) => [className, { methods: new Map(Object.entries(methods)), triggers: new Map() }]),
  );
}

interface Sink extends AnswerSink {
  answers: NativeAnswer[];
  page: FakePage;
  /** The page's connection closes: its clean-ups run. */
  close(): void;
}

function sink(): Sink {
  const page = fakePage();
  const answers: NativeAnswer[] = [];
  const cleanups: Array<() => void> = [];
  return {
    link: page,
    page,
    answers,
    answer: (answer) => answers.push(answer),
    onClose: (cleanup) => cleanups.push(cleanup),
    close() {
      page.close();
      // splice empties the list as it hands the clean-ups over, so a second close runs none of
      // them again. The page is closed before they run.
      for (const cleanup of cleanups.splice(0, cleanups.length)) cleanup();
    },
  };
}

/**
 * The callback id defaults to the class name with 1, e.g. Device1, which the expected answers rely
 * on; INVALID marks a command without callbacks.
 */
function command(className: string, methodName: string, options: Json = [], callbackId = `${className}1`): string {
  return JSON.stringify({ callbackId, className, methodName, options });
}

let test: TestDevice;
beforeEach(() => {
  test = testDevice("android");
});
afterEach(async () => {
  // Comes first so that dispose is awaited on real timers, and so that a test with fake timers
  // does not pass them on, even when it fails.
  vi.useRealTimers();
  await test.dispose();
});

/**
 * Reads test at the time of the call, so it works only after beforeEach has set the device.
 */
function dispatcher(handlers: Record<string, Record<string, Handler>>): Dispatcher {
  return new Dispatcher(catalog, classesOf(handlers), test.device, test.log);
}

describe("commands outside the catalog", () => {
  it.each([
    ["an unknown class", "Teleporter", "beam"],
    ["an unknown method", "Device", "selfDestruct"],
  ])("reports %s loudly and answers with a failure that says so", (_what, className, methodName) => {
    const handler = vi.fn();
    const out = sink();
    // A handler is registered under the very name that is unknown, so its not being called shows
    // that the catalog check comes first.
    dispatcher({ [className]: { [methodName]: handler } }).receive(command(className, methodName), out);
    expect(handler).not.toHaveBeenCalled();
    expect(out.answers).toEqual([
      { callbackId: `${className}1`, ok: false, payload: `unknown command ${className}.${methodName}: it is not in the command catalog` },
    ]);
    expect(test.logs("error").join("\n")).toContain(`unknown command ${className}.${methodName}`);
  });

  it("answers nothing to an unknown command without callbacks, but still reports it", () => {
    const out = sink();
    dispatcher({}).receive(command("Teleporter", "beam", [], "INVALID"), out);
    expect(out.answers).toEqual([]);
    expect(test.logs("error")).toHaveLength(1);
  });

  it("runs a known command whose options drift from the catalog, and reports the drift", () => {
    const out = sink();
    // The catalog knows no option extra, yet the handler runs and its answer goes out unchanged;
    // the drift costs an error line.
    dispatcher({ Device: { overrideBackbutton: (_options, reply) => reply.ok("ran") } }).receive(
      command("Device", "overrideBackbutton", { override: true, extra: 1 }),
      out,
    );
    expect(out.answers).toEqual([{ callbackId: "Device1", ok: true, payload: "ran" }]);
    expect(test.logs("error").join("\n")).toContain('Device.overrideBackbutton options: the value has no member "extra"');
  });

  it("reports a catalogued command that no feature serves and fails it", () => {
    const out = sink();
    dispatcher({}).receive(command("Device", "getDeviceInfo", {}), out);
    expect(out.answers[0]).toMatchObject({ ok: false, payload: "emulator: Device.getDeviceInfo is not emulated" });
    expect(test.logs("error").join("\n")).toContain("no host feature serves it");
  });

  it.each([
    ["text that is not JSON", "{not json", false],
    ["a record without a method", JSON.stringify({ callbackId: "Device4", className: "Device" }), true],
  ])("logs %s and fails it where it can", (_what, text, answered) => {
    const out = sink();
    dispatcher({}).receive(text, out);
    // The broken text gives no callback id to answer to, whereas the record still names Device4
    // and so gets a failure.
    expect(out.answers.length).toBe(answered ? 1 : 0);
    expect(test.logs("error")).toHaveLength(1);
  });
});

describe("handlers that fail", () => {
  it("turns a throwing handler into a failure answer and an error line", () => {
    const out = sink();
    dispatcher({
      Device: {
        getDeviceInfo: () => {
          throw new Error("profile broken");
        },
      },
    }).receive(command("Device", "getDeviceInfo", {}), out);
    expect(out.answers).toEqual([{ callbackId: "Device1", ok: false, payload: "emulator: Device.getDeviceInfo failed: profile broken" }]);
    expect(test.logs("error")).toEqual(["Device.getDeviceInfo handler failed: profile broken"]);
  });

  it("turns a rejected handler into a failure answer", async () => {
    const out = sink();
    dispatcher({
      Device: {
        getDeviceInfo: async () => {
          throw new Error("later");
        },
      },
    }).receive(command("Device", "getDeviceInfo", {}), out);
    // The rejection is noticed only after receive has returned, unlike the thrown error above,
    // whose answer is there at once.
    await vi.waitFor(() => expect(out.answers).toHaveLength(1));
    expect(out.answers[0]).toMatchObject({ ok: false, payload: "emulator: Device.getDeviceInfo failed: later" });
  });

  it("does not add a failure after a handler has given its last answer and then throws", () => {
    const out = sink();
    dispatcher({
      Device: {
        getDeviceInfo: (_o, reply) => {
          // This answer finishes the command, so the error thrown next must not reach the page as
          // a second one.
          reply.ok(1);
          throw new Error("after");
        },
      },
    }).receive(command("Device", "getDeviceInfo", {}), out);
    expect(out.answers).toEqual([{ callbackId: "Device1", ok: true, payload: 1 }]);
  });
});

describe("answers", () => {
  it("keeps a stream open while answers say more, and drops answers after the last", () => {
    const out = sink();
    dispatcher({
      WebServer: {
        onRequest: (_o, reply) => {
          // The answer a keeps the stream open, b comes without more and closes it, so c is
          // dropped with a warning.
          reply.ok("a", { more: true });
          reply.ok("b");
          reply.ok("c");
        },
      },
    }).receive(command("WebServer", "onRequest"), out);
    expect(out.answers).toEqual([
      { callbackId: "WebServer1", ok: true, payload: "a", more: true },
      { callbackId: "WebServer1", ok: true, payload: "b" },
    ]);
    expect(test.logs("warn").join("\n")).toContain("answered again after its last answer");
  });

  it("runs a command without callbacks and records its answer, but sends it nowhere", () => {
    const out = sink();
    const disp = dispatcher({ SplashScreen: { show: (_o, reply) => reply.ok() } });
    disp.receive(command("SplashScreen", "show", { animate: true }, "INVALID"), out);
    expect(out.answers).toEqual([]);
    expect(disp.commands[0]!.answers).toHaveLength(1);
  });

  it.each([
    ["a delivered answer", "SplashScreen1", 1],
    ["an answer no page receives", "INVALID", 0],
  ])("holds %s to the contract (mismatches: %i)", (_case, callbackId, mismatches) => {
    const disp = dispatcher({ SplashScreen: { show: (_o, reply) => reply.ok({ shown: "yes" }) } });
    disp.receive(command("SplashScreen", "show", { animate: true }, callbackId), sink());
    // The handler's payload does not fit what the catalog says of show. With SplashScreen1 that
    // counts as one mismatch; with INVALID nobody receives it and the count stays 0.
    expect(disp.contract.mismatchCount).toBe(mismatches);
  });
});

describe("the scenario comes before the handler", () => {
  it.each<[string, Json, NativeAnswer[]]>([
    ["a canned failure", { ok: false, payload: "no device" }, [{ callbackId: "Device1", ok: false, payload: "no device" }]],
    ["a canned success", { payload: { model: "X" } }, [{ callbackId: "Device1", ok: true, payload: { model: "X" } }]],
    ["silence", { silent: true }, []],
  ])("%s", (_what, entry, answers) => {
    // An entry with a payload but no ok counts as a success, as the second row shows, and silent
    // gives no answer. In all three rows the entry takes the handler's place.
    test.device.scenario["Device.getDeviceInfo"] = entry;
    const handler = vi.fn();
    const out = sink();
    dispatcher({ Device: { getDeviceInfo: handler } }).receive(command("Device", "getDeviceInfo", {}), out);
    expect(handler).not.toHaveBeenCalled();
    expect(out.answers).toEqual(answers);
  });

  it("answers late by the entry's delay", () => {
    vi.useFakeTimers();
    // The entry holds nothing but a delay, so the handler still gives the answer: none after 499
    // ms, then info at 500.
    test.device.scenario["Device.getDeviceInfo"] = { delayMs: 500 };
    const out = sink();
    dispatcher({ Device: { getDeviceInfo: (_o, reply) => reply.ok("info") } }).receive(command("Device", "getDeviceInfo", {}), out);
    vi.advanceTimersByTime(499);
    expect(out.answers).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(out.answers).toEqual([{ callbackId: "Device1", ok: true, payload: "info" }]);
  });

  it("gives a late answer to no page that has gone meanwhile, and keeps no timer for it", () => {
    vi.useFakeTimers();
    test.device.scenario["Device.getDeviceInfo"] = { delayMs: 60000 };
    const handler = vi.fn();
    const out = sink();
    dispatcher({ Device: { getDeviceInfo: handler } }).receive(command("Device", "getDeviceInfo", {}), out);
    // Closing runs the clean-ups given to onClose, and one of them has to clear the timer: the
    // count drops to 0 and the 60 seconds pass without a handler call.
    out.close();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(60000);
    expect(handler).not.toHaveBeenCalled();
  });
});

describe("what the command log keeps", () => {
  it("keeps a bounded number of a stream's answers however many it gives: the first ones and the latest", () => {
    // Does nothing at first; the handler replaces it when the command is received, so give() has
    // to be called after receive().
    let give: (n: number) => void = () => undefined;
    const out = sink();
    const feature = dispatcher({
      WebServer: {
        onRequest: (_o, reply) => {
          give = (n) => reply.ok({ requestId: `r${n}` }, { more: true });
        },
      },
    });
    feature.receive(command("WebServer", "onRequest"), out);
    for (let n = 0; n < 20000; n += 1) give(n);
    const [entry] = feature.commands;
    expect(entry!.answerCount).toBe(20000);
    // The record holds KEPT_ANSWERS answers, with r0 at the front and r19999 at the end, while
    // answerCount goes on counting and the sink still receives all 20000.
    expect(entry!.answers).toHaveLength(KEPT_ANSWERS);
    expect(entry!.answers[0]!.payload).toEqual({ requestId: "r0" });
    expect(entry!.answers.at(-1)!.payload).toEqual({ requestId: "r19999" });
    expect(out.answers).toHaveLength(20000);
  });

  it("keeps the newest commands and log lines, in order, within a bound", () => {
    const feature = dispatcher({ Device: { getDeviceInfo: (_o, reply) => reply.ok() } });
    for (let n = 0; n < 12000; n += 1) feature.receive(command("Device", "getDeviceInfo", [], `Device${n}`), sink());
    // After 12000 commands the length may lie anywhere from 5000 to 5999, which leaves room to
    // drop old entries in groups instead of one by one.
    expect(feature.commands.length).toBeGreaterThanOrEqual(5000);
    expect(feature.commands.length).toBeLessThan(6000);
    expect(feature.commands.at(-1)!.command.callbackId).toBe("Device11999");
    const seqs = test.log.lines.map((line) => line.seq);
    expect(seqs.length).toBeLessThan(6000);
    // Comparing with a sorted copy shows that dropping old lines has not disturbed the order of
    // the rest.
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    expect(test.log.lines.at(-1)!.text).toContain("Device11999");
  });
});

describe("the trace and the log", () => {
  it("shows each command and answer on one line, with secrets masked", () => {
    const out = sink();
    dispatcher({ FileTransfer: { download: (_o, reply) => reply.ok({ token: "t0k3n" }) } }).receive(
      command("FileTransfer", "download", {
        source: "https://ann:pw@example.com/a.zip",
        target: "file:///x",
        headers: { Authorization: "Bearer abc" },
      }),
      out,
    );
    const trace = test.logs("trace");
    // One line for the command, then one for its answer. The secrets are spread over both: the
    // URL's password and the header in the first, the token in the second.
    expect(trace).toHaveLength(2);
    expect(trace.join("\n")).not.toMatch(/pw@|Bearer abc|t0k3n/);
    expect(trace[0]).toContain("FileTransfer.download");
  });

  it("masks the whole answer of a push messaging token, a credential of the device", () => {
    dispatcher({ PushNotifications: { getToken: (_o, reply) => reply.ok("cK3x:APA91bSecretPart") } }).receive(
      command("PushNotifications", "getToken", {}),
      sink(),
    );
    // Index 1 is the answer's line. The payload is a bare text with no member name to go by, so
    // the masking has to depend on the command.
    const answerLine = test.logs("trace")[1]!;
    expect(answerLine).toContain("PushNotifications.getToken ok");
    expect(answerLine).not.toMatch(/cK3x|APA91b/);
  });

  it("keeps an answer whose text holds line breaks on one line", () => {
    dispatcher({ File: { readAsText: (_o, reply) => reply.ok("first line\nsecond line\r\nthird") } }).receive(
      command("File", "readAsText", { localURL: "file:///x" }),
      sink(),
    );
    // No log line may hold a real line break; each is written as a backslash with n or r, as the
    // next check shows.
    expect(test.log.lines.map((line) => line.text).join("")).not.toMatch(/[\r\n]/);
    expect(test.logs("trace")[1]).toContain("first line\\nsecond line\\r\\nthird");
  });

  it("masks the options that a catalog mismatch quotes in the log", () => {
    dispatcher({ Device: { navigateToAppSettings: (_o, reply) => reply.ok() } }).receive(
      command("Device", "navigateToAppSettings", { password: "hunter2", url: "https://ann:pw@x.example/" }),
      sink(),
    );
    const errors = test.logs("error").join("\n");
    // The name of the surplus member may be quoted, its value may not: neither hunter2 nor the
    // password in the URL appears in the error lines.
    expect(errors).toContain('navigateToAppSettings options: the value has no member "password"');
    expect(errors).not.toMatch(/hunter2|:pw@/);
  });
});
