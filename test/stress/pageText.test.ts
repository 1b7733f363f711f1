/**
 * Page text against the terminal and the log: every control character from
 * every source a page controls (its console, a dialog's title and message, a
 * URL it opens, the address it claims on the page channel) reaches the
 * terminal and the console's log view as escaped text, one line an entry; and
 * a client that speaks the page channel directly, with the page's token,
 * floods it with reports and stays within the page's allowance while the
 * host's own lines still show.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import type { WebSocket } from "ws";
import type { Emulator } from "../../host/devserver/emulator";
import { formatLine, type LogLine } from "../../host/protocol/log";
import { MOST_IN_ONE_SEND, REPORT_BURST, REPORT_CHARACTERS, REPORTS_PER_SECOND } from "../../host/protocol/pageReportMessage";
import { CONTROLS, consoleLogView, fixtureEmulator, RAW_CONTROL, rawChannelClient } from "../unit/host/support";

let emulator: Emulator;
let running: Awaited<ReturnType<typeof fixtureEmulator>>;
/** What the terminal printer would write, one string per log entry. */
const printed: string[] = [];

beforeAll(async () => {
  running = await fixtureEmulator("stress-page-text-", { print: (line) => printed.push(`${formatLine(line)}\n`) });
  emulator = running.emulator;
});
afterAll(() => running.close());

const rawClient = (page: string): Promise<WebSocket> => rawChannelClient(emulator, page);

let ids = 0;
const command = (className: string, methodName: string, options: unknown): string =>
  JSON.stringify({ callbackId: `${className}${++ids}`, className, methodName, options });
const reports = (...list: unknown[]): string => JSON.stringify({ pageReports: list });

const logView = (): Promise<LogLine[]> => consoleLogView(emulator);

it("writes every control character from every page source escaped, one line an entry", async () => {
  const sources: Record<string, (socket: WebSocket, text: string) => void> = {
    "console line": (socket, text) => socket.send(reports({ kind: "console", level: "warn", text })),
    "logged object": (socket, text) => socket.send(reports({ kind: "console", level: "log", text: JSON.stringify({ note: text }) })),
    "uncaught error": (socket, text) =>
      socket.send(reports({ kind: "error", message: text, file: text, line: 1, column: 1, stack: text, appResources: false })),
    "dialog title and message": (socket, text) =>
      socket.send(command("Notifications", "confirm", { title: text, message: text, buttonLabels: [text] })),
    "opened URL": (socket, text) => socket.send(command("InAppBrowser", "open", { url: `https://x.example/${text}`, target: "_system" })),
  };
  const before = emulator.log.latest;
  let sent = 0;
  for (const control of CONTROLS) {
    const text = `a${control}b\u001b[2J${control}\n00:00:00.000 ERROR forged`;
    const socket = await rawClient(`/www/${text}`);
    for (const send of Object.values(sources)) send(socket, text);
    sent += Object.keys(sources).length + 1;
    socket.close();
  }
  await expect
    .poll(() => emulator.log.since(before).filter((line) => line.text.includes("closed (")).length, { timeout: 10000 })
    .toBe(CONTROLS.length);
  const view = (await logView()).filter((line) => line.seq > before);
  const terminal = printed.slice(-view.length);
  const rawInTerminal = terminal.filter((line) => RAW_CONTROL.test(line.slice(0, -1))).length;
  const rawInView = view.filter((line) => RAW_CONTROL.test(line.text)).length;
  const forged = terminal
    .join("")
    .split("\n")
    .filter((line) => line.startsWith("00:00:00.000 ERROR forged")).length;
  console.log(
    `stress page text: ${CONTROLS.length} control characters from ${Object.keys(sources).length + 1} sources (${sent} sends), ` +
      `${view.length} log lines, ${rawInTerminal} raw in the terminal, ${rawInView} raw in the log view, ${forged} forged lines`,
  );
  expect(terminal.every((line) => line.indexOf("\n") === line.length - 1)).toBe(true);
  expect({ rawInTerminal, rawInView, forged }).toEqual({ rawInTerminal: 0, rawInView: 0, forged: 0 });
  expect(view.filter((line) => line.text.includes("\\x1b[2J")).length).toBeGreaterThanOrEqual(sent);
}, 30000);

it("keeps a raw client's flood of reports within the page's allowance while the host's lines still show", async () => {
  const socket = await rawClient("/www/flood.html");
  await expect.poll(() => emulator.log.lines.some((line) => line.text.endsWith("connected (/www/flood.html)"))).toBe(true);
  const before = emulator.log.latest;
  const line = { kind: "console", level: "log", text: "f".repeat(REPORT_CHARACTERS) };
  const message = reports(...Array(MOST_IN_ONE_SEND).fill(line));
  const sends = 100;
  const started = Date.now();
  for (let send = 0; send < sends; send += 1) socket.send(message);
  // A host line behind the flood: the page's command for a class the catalog lacks.
  socket.send(command("NoSuchClass", "call", {}));
  await expect
    .poll(() => emulator.log.since(before).some((one) => one.text.startsWith("unknown command NoSuchClass.call")), { timeout: 20000 })
    .toBe(true);
  const seconds = (Date.now() - started) / 1000;
  const pageLines = emulator.log.since(before).filter((one) => one.source === "page" && one.text.endsWith("f")).length;
  const allowed = REPORT_BURST + Math.ceil(REPORTS_PER_SECOND * seconds);
  const connectedStillKept = emulator.log.lines.some((one) => one.text.endsWith("connected (/www/flood.html)"));
  socket.close();
  console.log(
    `stress raw channel flood: ${sends * MOST_IN_ONE_SEND} reports of ${REPORT_CHARACTERS} characters in ${sends} sends, ` +
      `${pageLines} reached the log in ${seconds.toFixed(2)} s (allowance ${allowed}), the host's lines kept: ${connectedStillKept}`,
  );
  expect(pageLines).toBeLessThanOrEqual(allowed);
  expect(connectedStillKept).toBe(true);
  await expect.poll(() => emulator.log.since(before).some((one) => /were not forwarded/.test(one.text))).toBe(true);
}, 60000);
