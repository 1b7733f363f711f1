import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startEmulator, type Emulator } from "../../../host/devserver/emulator";
import { CONSOLE_KINDS, EmulatorLog, logFilter, type LogLine } from "../../../host/protocol/log";
import { pageProblems } from "../../../host/protocol/pageProblem";
import { FIXTURE_DIST } from "./support";

/** One line of each kind and source the log holds. */
function fixtureLog(): EmulatorLog {
  const log = new EmulatorLog(null);
  log.write("info", "page 1 connected (/www/index.html)");
  log.trace(() => "-> Device1 Device.getDeviceInfo []");
  log.write("warn", "Device.getDeviceInfo answered again after its last answer");
  log.write("error", "unknown command Foo.bar from page 1");
  log.write("ui", 'connection switched to "none"');
  log.write("info", "[page 1] Hello World", "page");
  log.write("warn", "[page 1] slow start", "page");
  log.write("error", "[page 1] Uncaught SyntaxError: Unexpected token (appResources.js:3:1)", "page");
  return log;
}

const texts = (lines: LogLine[]): string[] => lines.map((line) => line.text);

describe("filtering the emulator's log", () => {
  const cases: Array<{ kinds: string[]; text?: string; shown: string[] }> = [
    { kinds: [], shown: texts(fixtureLog().lines) },
    {
      kinds: ["page"],
      shown: ["[page 1] Hello World", "[page 1] slow start", "[page 1] Uncaught SyntaxError: Unexpected token (appResources.js:3:1)"],
    },
    {
      kinds: ["host"],
      shown: [
        "page 1 connected (/www/index.html)",
        "Device.getDeviceInfo answered again after its last answer",
        "unknown command Foo.bar from page 1",
        'connection switched to "none"',
      ],
    },
    { kinds: ["trace"], shown: ["-> Device1 Device.getDeviceInfo []"] },
    {
      kinds: ["error"],
      shown: ["unknown command Foo.bar from page 1", "[page 1] Uncaught SyntaxError: Unexpected token (appResources.js:3:1)"],
    },
    // A line shows when any of its kinds is chosen.
    {
      kinds: ["page", "warn"],
      shown: [
        "Device.getDeviceInfo answered again after its last answer",
        "[page 1] Hello World",
        "[page 1] slow start",
        "[page 1] Uncaught SyntaxError: Unexpected token (appResources.js:3:1)",
      ],
    },
    {
      kinds: ["host", "page", "warn", "error"],
      text: "page 1",
      shown: [
        "page 1 connected (/www/index.html)",
        "unknown command Foo.bar from page 1",
        "[page 1] Hello World",
        "[page 1] slow start",
        "[page 1] Uncaught SyntaxError: Unexpected token (appResources.js:3:1)",
      ],
    },
    { kinds: [], text: "hello WORLD", shown: ["[page 1] Hello World"] },
    { kinds: ["trace"], text: "getdeviceinfo", shown: ["-> Device1 Device.getDeviceInfo []"] },
    { kinds: ["trace"], text: "no such text", shown: [] },
  ];
  it.each(cases)("kinds $kinds, text $text", ({ kinds, text, shown }) => {
    expect(texts(fixtureLog().since(0, logFilter(kinds, text ?? null)))).toEqual(shown);
  });

  it("shows the console every line but the trace until the person chooses", () => {
    const log = fixtureLog();
    expect(texts(log.since(0, logFilter(CONSOLE_KINDS, null)))).toEqual(texts(log.lines.filter((line) => line.kind !== "trace")));
  });

  it("refuses a kind it does not know, naming the kinds", () => {
    expect(() => logFilter(["page", "ui", "verbose"], null)).toThrow(
      'no log kind "ui", "verbose"; the kinds are page, host, trace, warn, error',
    );
  });

  it("leaves a trace line unwritten when the kinds leave traces out", () => {
    const log = new EmulatorLog(null);
    let written = 0;
    log.trace(() => {
      written += 1;
      return "-> x";
    });
    log.since(0, logFilter(["page"], "x"));
    expect(written).toBe(0);
  });

  it("keeps a page's text on one line", () => {
    const log = new EmulatorLog(null);
    log.write("info", "[page 1] one\ntwo\r\nthree", "page");
    expect(log.lines[0]!.text).toBe("[page 1] one\\ntwo\\r\\nthree");
  });
});

describe("the control API's log and page problem", () => {
  let emulator: Emulator;
  let sandbox: string;
  beforeAll(async () => {
    sandbox = mkdtempSync(join(tmpdir(), "host-log-"));
    emulator = await startEmulator({ platform: "android", port: 0, sandbox, dist: FIXTURE_DIST, placeSampleApp: false, scenario: {} });
    emulator.log.write("info", "[page 7] hello", "page");
    emulator.log.write("error", "[page 7] boom", "page");
  });
  afterAll(async () => {
    await emulator.close();
    rmSync(sandbox, { recursive: true, force: true });
  });

  const ask = async (path: string, body?: unknown): Promise<{ status: number; text: string }> => {
    const response = await fetch(`${emulator.origin}/__control/${path}`, {
      method: body === undefined ? "GET" : "POST",
      headers: { "X-Emulator-Token": emulator.token },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: response.status, text: await response.text() };
  };

  it.each(["log?kind=page&kind=error&text=O", "log?kind=page,error&text=O"])("takes several kinds and a text: %s", async (path) => {
    const answer = await ask(path);
    expect(answer.status).toBe(200);
    const { lines, latest } = JSON.parse(answer.text) as { lines: LogLine[]; latest: number };
    expect(lines.map((line) => [line.source, line.text])).toEqual([
      ["page", "[page 7] hello"],
      ["page", "[page 7] boom"],
    ]);
    expect(latest).toBe(emulator.log.latest);
  });

  it("refuses an unknown kind with 400 and the kinds it takes", async () => {
    expect(await ask("log?kind=debug")).toEqual({ status: 400, text: 'no log kind "debug"; the kinds are page, host, trace, warn, error' });
  });

  it("gives the page problem and dismisses it by its id only", async () => {
    expect(JSON.parse((await ask("problem")).text)).toEqual({ problem: null });
    pageProblems(emulator.device.current).report({
      page: 3,
      cause: "missing",
      message: "the app root holds no appResources.js",
      file: "http://localhost:1/app/appResources.js",
      line: 0,
      column: 0,
      afterStart: null,
      own: false,
      stack: [],
    });
    const { problem } = JSON.parse((await ask("problem")).text) as { problem: { id: number } };
    expect(problem).toMatchObject({ page: 3, cause: "missing" });
    expect(await ask("dismissProblem", { id: problem.id + 1 })).toEqual({
      status: 400,
      text: `no page problem ${problem.id + 1} is shown (the one shown is ${problem.id})`,
    });
    expect((await ask("dismissProblem", { id: problem.id })).status).toBe(200);
    expect(JSON.parse((await ask("problem")).text)).toEqual({ problem: null });
  });
});
