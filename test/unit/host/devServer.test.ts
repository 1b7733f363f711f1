/*
 * Starts one Android emulator in a temporary folder and tests its dev server from outside: the
 * pages it serves, the WebSocket channel that carries a page's commands, and the token checks of
 * the control API. raw() makes HTTP requests and channel() opens sockets, while until() waits for
 * what arrives later on its own. The tests share the emulator's connection type, log and open
 * pages, so those that switch the connection set it back to wifi, and those that open a channel
 * close it again.
 */
import { request } from "node:http";
import { connect } from "node:net";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startEmulator, type Emulator } from "../../../host/devserver/emulator";
import { CHANNEL_PATH } from "../../../host/devserver/server";
import { FIXTURE_DIST } from "./support";

let emulator: Emulator;
let sandbox: string;

beforeAll(async () => {
  sandbox = mkdtempSync(join(tmpdir(), "host-dev-"));
  // Port 0 lets the system pick a free port, so the tests read the real one from emulator.port.
  emulator = await startEmulator({ platform: "android", port: 0, sandbox, dist: FIXTURE_DIST, placeSampleApp: false, scenario: {} });
});
afterAll(async () => {
  // The emulator is closed before its folder is deleted, so it does not lose files while it runs.
  await emulator.close();
  rmSync(sandbox, { recursive: true, force: true });
});

/** A raw HTTP request, so paths and headers reach the server exactly as written. */
function raw(path: string, headers: Record<string, string> = {}, method = "GET", body?: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last, so a test can replace the default host, as the one
    // that expects 421 does.
    const outgoing = request(
      { host: "127.0.0.1", port: emulator.port, path, method, headers: { host: `127.0.0.1:${emulator.port}`, ...headers } },
      (response) => {
        let text = "";
        response.on("data", (chunk: Buffer) => (text += chunk.toString()));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, text }));
      },
    );
    outgoing.on("error", reject);
    outgoing.end(body);
  });
}

interface Opened {
  socket: WebSocket;
  messages: unknown[];
}

interface AnswerList {
  kind: string;
  answers?: Array<{ payload: unknown }>;
}

/** The answers among what the host sent (an Android page also gets its connection type). */
const answersIn = (messages: unknown[]): AnswerList[] => (messages as AnswerList[]).filter((message) => message.kind === "answers");

/** Opens the page channel as a page would; resolves with the HTTP status when refused. */
function channel(headers: Record<string, string>, token: string | null = emulator.channelToken): Promise<Opened | number> {
  // Leaving the token out takes the current channel token by default, whereas null drops the query
  // altogether.
  const query = token === null ? "" : `?token=${token}`;
  const socket = new WebSocket(`ws://127.0.0.1:${emulator.port}${CHANNEL_PATH}${query}`, { headers });
  const messages: unknown[] = [];
  // Listens from the start, because the host may send the connection type as soon as the channel
  // is open.
  socket.on("message", (data) => messages.push(JSON.parse(data.toString())));
  return new Promise((resolve) => {
    socket.on("open", () => resolve({ socket, messages }));
    socket.on("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
    // Node throws an error event that has no listener, which would break the run instead of
    // leaving the result to the two handlers above.
    socket.on("error", () => undefined);
  });
}

const ownOrigin = (): Record<string, string> => ({ Origin: emulator.origin });

/**
 * Polls every 10 ms for up to 3 seconds. The check comes before the look at the deadline, so a
 * condition that already holds returns without waiting.
 */
async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 3000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("the dev server", () => {
  it("listens on the loopback address only", () => {
    expect(emulator.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it("injects the channel shim as the first script of every page's head", async () => {
    const page = await raw("/www/index.html");
    expect(page.status).toBe(200);
    const head = page.text.slice(page.text.indexOf("<head>") + 6);
    expect(head.trimStart().startsWith("<script>(function(){")).toBe(true);
    expect(head.indexOf("startChannel")).toBeLessThan(head.indexOf('src="../platform.js"'));
    expect(page.text).toContain(emulator.channelToken);
    // The shim adds no line, so errors the page reports name the lines of its own file.
    const served = readFileSync(join(FIXTURE_DIST, "www", "index.html"), "utf8");
    expect(page.text.split("\n").length).toBe(served.split("\n").length);
  });

  it("runs a page script added meanwhile in every page after the shim and before the page's own scripts, kept whole", async () => {
    emulator.addPageScript('window.marked = "</script><b>";');
    const page = await raw("/www/index.html");
    // A closing script tag inside the added text would end the element early, so its slash is
    // expected with a backslash in front, which a JavaScript string reads as the same slash.
    const script = page.text.indexOf('window.marked = "<\\/script><b>";</script>');
    // A text that is not found has index -1 and fails here, so the order check also proves that
    // the script is present.
    expect(script).toBeGreaterThan(page.text.indexOf("startChannel"));
    expect(script).toBeLessThan(page.text.indexOf('src="../platform.js"'));
  });

  it("serves scripts unchanged and platform.js one level above www/", async () => {
    expect((await raw("/www/script.js")).text).toBe('console.log("a script");\n');
    expect((await raw("/platform.js")).text).toContain('"android"');
  });

  it.each(["/www/../../../../etc/passwd", "/www/%2e%2e/%2e%2e/%2e%2e/etc/passwd", "/www/..%2f..%2fpackage.json", "/%2e%2e/package.json"])(
    "refuses %s",
    async (path) => {
      // fetch would resolve the dot segments, even the encoded ones, before sending; raw() passes
      // the path on as it stands, so the server itself has to refuse it.
      expect((await raw(path)).status).toBe(404);
    },
  );

  it("answers only requests addressed to itself", async () => {
    expect((await raw("/www/index.html", { host: "attacker.example" })).status).toBe(421);
  });
});

describe("the page channel", () => {
  it("carries a command to the host and its answer back", async () => {
    const opened = await channel(ownOrigin());
    // channel() gives a number when refused; throwing here shows that status and lets TypeScript
    // treat the rest as an open channel.
    if (typeof opened === "number") throw new Error(`refused with ${opened}`);
    opened.socket.send(JSON.stringify({ callbackId: "Device1", className: "Device", methodName: "getDeviceInfo", options: {} }));
    await until(() => answersIn(opened.messages).length > 0);
    expect(answersIn(opened.messages)[0]).toEqual({
      kind: "answers",
      answers: [{ callbackId: "Device1", ok: true, payload: emulator.device.profile.deviceInfo }],
    });
    opened.socket.close();
  });

  it("takes the commands of one page turn as one message, a list of command texts, in order", async () => {
    const opened = await channel(ownOrigin());
    if (typeof opened === "number") throw new Error(`refused with ${opened}`);
    // The middle text is no JSON. It gets an error line in the log but no answer, and the command
    // after it must still run, hence two answers for three texts.
    const texts = [
      JSON.stringify({ callbackId: "Device1", className: "Device", methodName: "getDeviceInfo", options: {} }),
      "not a command",
      JSON.stringify({ callbackId: "File2", className: "File", methodName: "requestAllPaths", options: [] }),
    ];
    opened.socket.send(JSON.stringify(texts));
    await until(() => answersIn(opened.messages).flatMap((message) => message.answers).length === 2);
    expect(answersIn(opened.messages).flatMap((message) => message.answers)).toMatchObject([
      { callbackId: "Device1" },
      { callbackId: "File2" },
    ]);
    expect(emulator.log.lines.some((line) => line.kind === "error" && line.text.includes("not JSON: not a command"))).toBe(true);
    opened.socket.close();
  });

  it("sends the answers that are ready in one turn as one batch", async () => {
    const opened = await channel(ownOrigin());
    if (typeof opened === "number") throw new Error(`refused with ${opened}`);
    opened.socket.send(JSON.stringify({ callbackId: "File1", className: "File", methodName: "requestAllPaths", options: [] }));
    opened.socket.send(JSON.stringify({ callbackId: "Device2", className: "Device", methodName: "getDeviceInfo", options: {} }));
    await until(() => answersIn(opened.messages).flatMap((message) => message.answers).length === 2);
    expect(answersIn(opened.messages)).toHaveLength(1);
    opened.socket.close();
  });

  // The words token, console and own stand for values that exist only once the emulator runs;
  // vitest builds this table earlier, before beforeAll.
  it.each<[string, Record<string, string>, string | null]>([
    ["another origin", { Origin: "http://attacker.example" }, "token"],
    ["the right port on another host name", { Origin: "http://127.0.0.2:1" }, "token"],
    ["no origin", {}, "token"],
    ["a wrong token", { Origin: "own" }, "0".repeat(48)],
    ["the console's secret in place of the channel's", { Origin: "own" }, "console"],
    ["no token", { Origin: "own" }, null],
  ])("refuses a connection from %s and says so in the log", async (_what, headers, token) => {
    const given = headers.Origin === "own" ? ownOrigin() : headers;
    const tokens: Record<string, string> = { token: emulator.channelToken, console: emulator.token };
    const refused = await channel(given, token === null ? null : (tokens[token] ?? token));
    expect(refused).toBe(403);
    // Looks at the last line, so nothing else may be logged between the refusal and this check.
    expect(emulator.log.lines[emulator.log.lines.length - 1]).toMatchObject({
      kind: "warn",
      text: expect.stringMatching(/^refused a page channel connection/),
    });
  });

  it("ends a page's stream registrations with its connection", async () => {
    const first = await channel(ownOrigin());
    if (typeof first === "number") throw new Error(`refused with ${first}`);
    first.socket.send(JSON.stringify({ callbackId: "WebServer1", className: "WebServer", methodName: "onRequest", options: [] }));
    first.socket.send(JSON.stringify({ callbackId: "WebServer2", className: "WebServer", methodName: "start", options: {} }));
    // onRequest answers when a request comes in, so the first answer here is the one to start.
    await until(() => answersIn(first.messages).length > 0);
    const port = Number(/listening on http:\/\/localhost:(\d+)/.exec(emulator.log.lines.map((line) => line.text).join("\n"))![1]);
    first.socket.close();
    // The list has to be empty, so a channel left open by an earlier test would time out here.
    // Waiting also keeps the request below from being sent while the first page still counts as
    // open.
    await until(() => emulator.device.openPages.length === 0);
    // Not awaited yet: the request is held until the second page registers and responds, so
    // awaiting it here would block the test.
    const waiting = fetch(`http://127.0.0.1:${port}/after`);
    const second = await channel(ownOrigin());
    if (typeof second === "number") throw new Error(`refused with ${second}`);
    second.socket.send(JSON.stringify({ callbackId: "WebServer1", className: "WebServer", methodName: "onRequest", options: [] }));
    await until(() => answersIn(second.messages).length > 0);
    const request = answersIn(second.messages)[0]!.answers![0]!.payload as { requestId: string; path: string };
    expect(request.path).toBe("/after");
    // That single answer is the one to start, so /after did not go to the closed page, although
    // both pages use the callback id WebServer1.
    expect(answersIn(first.messages).flatMap((message) => message.answers)).toHaveLength(1);
    // With INVALID as callback id no answer comes back, so the next answer on this channel is the
    // one to stop.
    second.socket.send(
      JSON.stringify({
        callbackId: "INVALID",
        className: "WebServer",
        methodName: "sendResponse",
        options: { requestId: request.requestId, params: { status: 200, body: "late" } },
      }),
    );
    expect(await (await waiting).text()).toBe("late");
    second.socket.send(JSON.stringify({ callbackId: "WebServer3", className: "WebServer", methodName: "stop", options: [] }));
    await until(() => answersIn(second.messages).length > 1);
    second.socket.close();
  });

  it("switches an Android page's own connection information with the device's connection", async () => {
    const opened = await channel(ownOrigin());
    if (typeof opened === "number") throw new Error(`refused with ${opened}`);
    await until(() => emulator.device.openPages.length > 0);
    emulator.control.setConnection("none");
    await until(() => opened.messages.length > 1);
    expect(opened.messages).toEqual([
      { kind: "connection", type: "wifi" },
      { kind: "connection", type: "none" },
    ]);
    emulator.control.setConnection("wifi");
    opened.socket.close();
  });

  it("tells an Android page whose connection switched before its channel opened the type of now", async () => {
    // Served before the switch, the page carries wifi in its own text; the first channel message
    // has to correct that to none.
    const served = await raw("/www/index.html");
    expect(served.text).toContain('"connection":"wifi"');
    emulator.control.setConnection("none");
    const opened = await channel(ownOrigin());
    if (typeof opened === "number") throw new Error(`refused with ${opened}`);
    await until(() => opened.messages.length > 0);
    expect(opened.messages[0]).toEqual({ kind: "connection", type: "none" });
    emulator.control.setConnection("wifi");
    opened.socket.close();
  });

  it("refuses a channel request whose address is no URL, and keeps running", async () => {
    // A plain TCP socket is needed because clients that parse the URL would reject the unclosed
    // bracket before sending anything.
    const socket = connect(emulator.port, "127.0.0.1");
    const reply = await new Promise<string>((resolve) => {
      let text = "";
      socket.on("data", (chunk: Buffer) => (text += chunk.toString()));
      // Resolves on close, so the server has to end the connection after its reply, or the test
      // runs into its timeout.
      socket.on("close", () => resolve(text));
      socket.write(`GET http://[ HTTP/1.1\r\nHost: 127.0.0.1:${emulator.port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n`);
    });
    expect(reply).toMatch(/^HTTP\/1\.1 400/);
    expect((await raw("/www/index.html")).status).toBe(200);
  });
});

describe("the control API", () => {
  it.each<[string, Record<string, string>, number]>([
    ["without the token", { "Content-Type": "application/json" }, 403],
    ["from another origin", { "X-Emulator-Token": "own", Origin: "http://attacker.example" }, 403],
    ["with the token", { "X-Emulator-Token": "own" }, 200],
  ])("answers a request %s (%j) with %i", async (_what, headers, status) => {
    // Here own stands for the emulator's token, which is filled in now because the table was built
    // before the emulator started.
    const given = Object.fromEntries(Object.entries(headers).map(([name, value]) => [name, value === "own" ? emulator.token : value]));
    const answer = await raw(
      "/__control/connection",
      { "Content-Type": "application/json", ...given },
      "POST",
      JSON.stringify({ type: "4g" }),
    );
    expect(answer.status).toBe(status);
    // Only the accepted row may change the type; after a 403 it is still wifi, to which the line
    // below returns it for the next row.
    expect(emulator.device.network.type).toBe(status === 200 ? "4g" : "wifi");
    emulator.control.setConnection("wifi");
  });

  it("gives the log only with the token", async () => {
    // Puts at least one line in the log, so the count below does not rest on earlier tests.
    emulator.log.write("info", "nothing secret");
    expect((await raw("/__control/log?after=0")).status).toBe(403);
    const answer = await raw("/__control/log?after=0", { "X-Emulator-Token": emulator.token });
    expect(JSON.parse(answer.text).lines.length).toBeGreaterThan(0);
  });
});
