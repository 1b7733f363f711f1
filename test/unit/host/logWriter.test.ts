/**
 * The log's one writer: whatever a page, a feature or the dev server writes,
 * the terminal and the console's log view get one line per entry, no control
 * character a terminal would act on, and no line longer than the log keeps.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WebSocket } from "ws";
import type { Emulator } from "../../../host/devserver/emulator";
import { EmulatorLog, formatLine, LINE_CHARACTERS, type LogLine } from "../../../host/protocol/log";
import { CONTROLS, consoleLogView, fixtureEmulator, RAW_CONTROL, rawChannelClient } from "./support";

describe("the log's writer", () => {
  it.each([
    ["an escape sequence (window title)", "\u001b]0;owned\u0007", "\\x1b]0;owned\\x07"],
    ["a cleared screen", "\u001b[2J\u001b[H", "\\x1b[2J\\x1b[H"],
    ["a C1 control sequence introducer", "\u009b31m", "\\x9b31m"],
    ["a forged line", "ok\n12:00:00.000 ERROR forged", "ok\\n12:00:00.000 ERROR forged"],
    ["a carriage return and DEL", "a\rb\u007fc", "a\\rb\\x7fc"],
    ["a line separator", "a\u2028b", "a\\u2028b"],
    ["a tab, which stays", "a\tb", "a\tb"],
  ])("writes %s escaped, from the host and from the page alike", (_what, text, shown) => {
    const printed: string[] = [];
    const log = new EmulatorLog((line) => printed.push(formatLine(line)));
    log.write("info", text);
    log.write("info", text, "page");
    log.trace(() => text);
    expect(log.lines.map((line) => line.text)).toEqual([shown, shown, shown]);
    expect(printed.every((line) => line.endsWith(shown))).toBe(true);
  });

  it("leaves no control character in any line, whichever one a text holds", () => {
    const log = new EmulatorLog(null);
    for (const control of CONTROLS) log.write("info", `a${control}b`);
    expect(log.lines.filter((line) => RAW_CONTROL.test(line.text))).toEqual([]);
  });

  it("cuts a line of 30 MB before it masks it, saying how long it was", () => {
    const log = new EmulatorLog(null);
    const huge = `token=abc ${"x".repeat(30 * 1024 * 1024)}`;
    const started = performance.now();
    for (let count = 0; count < 20; count += 1) log.write("ui", huge);
    const [line] = log.lines;
    expect(line!.text.length).toBeLessThan(LINE_CHARACTERS + 40);
    expect(line!.text).toMatch(new RegExp(`^token=\\*\\*\\* x+\\.\\.\\. \\(${huge.length} characters\\)$`));
    // Masking 30 MB takes far longer than this each time.
    expect(performance.now() - started).toBeLessThan(1000);
  });
});

describe("page text through the running emulator", () => {
  let emulator: Emulator;
  let running: Awaited<ReturnType<typeof fixtureEmulator>>;
  const printed: string[] = [];
  beforeAll(async () => {
    running = await fixtureEmulator("host-log-writer-", { print: (line) => printed.push(formatLine(line)) });
    emulator = running.emulator;
  });
  afterAll(() => running.close());

  const rawClient = (page: string): Promise<WebSocket> => rawChannelClient(emulator, page);

  const command = (className: string, methodName: string, options: unknown): string =>
    JSON.stringify({ callbackId: `${className}${Math.random().toString().slice(2)}`, className, methodName, options });

  const logView = (): Promise<LogLine[]> => consoleLogView(emulator);

  const FORGED = "\u001b]0;owned\u0007\u001b[2J\nforged line\u009b";
  const ESCAPED = "\\x1b]0;owned\\x07\\x1b[2J\\nforged line\\x9b";

  const report = (text: string): string => JSON.stringify({ pageReports: [{ kind: "console", level: "log", text }] });
  const cases: Array<{ source: string; send(socket: WebSocket, tag: string): void; inAddress?: boolean }> = [
    { source: "a console line", send: (socket, tag) => socket.send(report(`${tag} ${FORGED}`)) },
    {
      source: "a dialog title",
      send: (socket, tag) => socket.send(command("Notifications", "alert", { title: `${tag} ${FORGED}`, message: "m", buttonLabel: "OK" })),
    },
    {
      source: "an in-app browser's URL",
      send: (socket, tag) => socket.send(command("InAppBrowser", "open", { url: `https://x.example/${tag} ${FORGED}`, target: "_system" })),
    },
    // The address a page claims when it connects goes into the "connected" line.
    { source: "the page channel's page parameter", send: () => undefined, inAddress: true },
  ];
  it.each(cases)("shows $source escaped in the terminal and the log view", async ({ send, inAddress }) => {
    const tag = `tag${Math.random().toString().slice(2)}`;
    const socket = await rawClient(inAddress ? `/www/${tag} ${FORGED}` : "/www/index.html");
    send(socket, tag);
    await expect.poll(() => printed.filter((line) => line.includes(`${tag} ${ESCAPED}`)).length).toBe(1);
    socket.close();
    expect(printed.filter((line) => RAW_CONTROL.test(line))).toEqual([]);
    expect(printed.some((line) => line.startsWith("forged line"))).toBe(false);
    const view = await logView();
    expect(view.filter((line) => RAW_CONTROL.test(line.text))).toEqual([]);
    expect(view.some((line) => line.text.includes(`${tag} ${ESCAPED}`))).toBe(true);
  });

  it("cuts a dialog message of 30 MB and still answers", async () => {
    const socket = await rawClient("/www/huge.html");
    const answers: string[] = [];
    socket.on("message", (data) => answers.push(data.toString()));
    socket.send(command("Notifications", "alert", { title: "huge", message: "y".repeat(30 * 1024 * 1024), buttonLabel: "OK" }));
    await expect.poll(() => emulator.log.lines.some((line) => line.text.startsWith('alert "huge"')), { timeout: 10000 }).toBe(true);
    const line = emulator.log.lines.find((one) => one.text.startsWith('alert "huge"'))!;
    expect(line.text.length).toBeLessThan(LINE_CHARACTERS + 40);
    expect(line.text).toMatch(/\.\.\. \(\d{8} characters\)$/);
    socket.send(command("Device", "getDeviceInfo", []));
    await expect.poll(() => answers.some((answer) => answer.includes('"kind":"answers"'))).toBe(true);
    socket.close();
  }, 20000);
});
