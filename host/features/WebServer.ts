/**
 * "WebServer": a real HTTP server on the loopback address, as the phone's
 * local content server. Each request goes to the page as one answer of its
 * standing "onRequest" stream; the page answers it with "sendResponse", with a
 * text body or a sandbox file that is streamed. The server belongs to the
 * device (it outlives page loads, as the native one does); the request stream
 * belongs to the page that registered it.
 */
import { randomUUID } from "node:crypto";
import { statSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { maskText } from "../mask";
import { streamFile } from "../staticFiles";
import type { Device, HostFeature, Json, Reply } from "../types";

/** Only the loopback address: the page reaches it as "localhost", nothing else may. */
const LISTEN_HOST = "127.0.0.1";

interface PendingRequest {
  record: Record<string, Json>;
  response: ServerResponse;
}

interface WebServerState {
  server: Server | null;
  port: number | null;
  sockets: Set<Socket>;
  /** The page's request receivers, newest last; requests go to the newest. */
  receivers: Reply[];
  /** Requests that wait for an answer, by id. */
  pending: Map<string, PendingRequest>;
  /** Requests that came while no page was listening: handed to the next receiver. */
  queued: string[];
  /** The last start or stop; the next waits for it. */
  turn: Promise<void>;
}

function stateOf(device: Device): WebServerState {
  return device.keep("WebServer", () => {
    const state: WebServerState = { server: null, port: null, sockets: new Set(), receivers: [], pending: new Map(), queued: [], turn: Promise.resolve() };
    device.onShutdown(() => inTurn(state, () => stopServer(state)));
    return state;
  });
}

/**
 * Starts and stops run one at a time, in the order they came: a stop that
 * came while a start was still binding its port would otherwise find no
 * server to close, and the started one would listen out of everyone's reach.
 */
function inTurn(state: WebServerState, work: () => Promise<void>): Promise<void> {
  const done = state.turn.then(work);
  state.turn = done.catch(() => undefined);
  return done;
}

function member(options: Json, name: string): Json | undefined {
  return typeof options === "object" && options !== null && !Array.isArray(options) ? options[name] : undefined;
}

function headersOf(request: IncomingMessage): Record<string, Json> {
  const headers: Record<string, Json> = {};
  for (const [name, value] of Object.entries(request.headers)) if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : value;
  return headers;
}

function deliver(state: WebServerState, requestId: string): void {
  const receiver = state.receivers[state.receivers.length - 1];
  const pending = state.pending.get(requestId);
  if (!pending) return;
  if (!receiver) {
    state.queued.push(requestId);
    return;
  }
  receiver.ok(pending.record, { more: true });
}

function receive(device: Device, state: WebServerState, request: IncomingMessage, response: ServerResponse): void {
  const raw = request.url ?? "/";
  const query = raw.indexOf("?");
  const requestId = randomUUID();
  const record: Record<string, Json> = {
    requestId,
    // The path exactly as the URL has it: the page decides what it names.
    path: query < 0 ? raw : raw.slice(0, query),
    query: query < 0 ? "" : raw.slice(query + 1),
    method: request.method ?? "GET",
    headers: headersOf(request),
  };
  state.pending.set(requestId, { record, response });
  response.on("close", () => state.pending.delete(requestId));
  device.log("info", `WebServer: ${record.method} ${maskText(raw)}`);
  deliver(state, requestId);
}

function stopServer(state: WebServerState): Promise<void> {
  const server = state.server;
  state.server = null;
  state.port = null;
  for (const { response } of state.pending.values()) response.destroy();
  state.pending.clear();
  state.queued = [];
  if (!server) return Promise.resolve();
  return new Promise((resolve) => {
    server.close(() => resolve());
    for (const socket of state.sockets) socket.destroy();
    state.sockets.clear();
  });
}

/** Sends a sandbox file, or 404 when the path leads outside the sandbox or to no file. */
function sendPath(device: Device, response: ServerResponse, status: number, headers: Record<string, string>, path: string): void {
  const file = device.toSandboxPath(path);
  let size = -1;
  try {
    if (file && statSync(file).isFile()) size = statSync(file).size;
  } catch {
    size = -1;
  }
  if (!file || size < 0) {
    if (!file) device.log("warn", `WebServer: refused to send ${maskText(path)}: outside the sandbox`);
    // The page's own headers stay (a cross-origin caller still needs its CORS header to read the 404).
    response.writeHead(404, { ...headers, "Content-Length": 0 });
    response.end();
    return;
  }
  response.writeHead(status, { ...headers, "Content-Length": size });
  streamFile(response, file);
}

function textHeaders(value: Json | undefined): Record<string, string> | string {
  if (value === undefined || value === null) return {};
  if (typeof value !== "object" || Array.isArray(value)) return "headers must be a record of header names to texts";
  const headers: Record<string, string> = {};
  for (const [name, text] of Object.entries(value)) {
    if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name)) return `"${name}" is not a header name`;
    const line = String(text);
    if (/[\r\n\0]/.test(line)) return `the value of header "${name}" holds a line break`;
    headers[name] = line;
  }
  return headers;
}

async function startServer(device: Device, state: WebServerState, options: Json, reply: Reply): Promise<void> {
  if (state.server) {
    reply.fail("server already running");
    return;
  }
  const port = member(options, "port") ?? 0;
  if (typeof port !== "number" || !Number.isInteger(port) || port < 0 || port > 65535) {
    reply.fail(`port must be a whole number from 0 to 65535, got ${JSON.stringify(port)}`);
    return;
  }
  const server = createServer((request, response) => receive(device, state, request, response));
  server.on("connection", (socket) => {
    state.sockets.add(socket);
    socket.on("close", () => state.sockets.delete(socket));
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, LISTEN_HOST, () => resolve());
    });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    reply.fail(code === "EADDRINUSE" ? "address already in use" : (error as Error).message);
    return;
  }
  state.server = server;
  const address = server.address();
  state.port = typeof address === "object" && address ? address.port : port;
  device.log("info", `WebServer: listening on http://localhost:${state.port}/`);
  reply.ok();
}

export const feature: HostFeature = {
  className: "WebServer",
  methods: {
    /** Starts the server on `port` (or one the system picks); fails "server already running" or "address already in use". */
    start(options, reply, device) {
      const state = stateOf(device);
      return inTurn(state, () => startServer(device, state, options, reply));
    },
    /** Stops the server; succeeds also when none runs. Requests still waiting are dropped. */
    stop(_options, reply, device) {
      const state = stateOf(device);
      return inTurn(state, async () => {
        const port = state.port;
        await stopServer(state);
        if (port !== null) device.log("info", `WebServer: stopped (port ${port})`);
        reply.ok();
      });
    },
    /** Registers the page's receiver: one answer per request, for as long as the page lives. */
    onRequest(_options, reply, device) {
      const state = stateOf(device);
      state.receivers.push(reply);
      reply.onClose(() => {
        state.receivers = state.receivers.filter((one) => one !== reply);
      });
      for (const requestId of state.queued.splice(0, state.queued.length)) deliver(state, requestId);
    },
    /** Answers one request: `params` {status, headers, and body or path}. */
    sendResponse(options, reply, device) {
      const state = stateOf(device);
      const requestId = member(options, "requestId");
      const params = member(options, "params");
      const pending = typeof requestId === "string" ? state.pending.get(requestId) : undefined;
      if (!pending) {
        reply.fail(`no request ${JSON.stringify(requestId)} is waiting for a response`);
        return;
      }
      if (typeof params !== "object" || params === null || Array.isArray(params)) {
        reply.fail("params must be a response record {status, headers, body or path}");
        return;
      }
      const status = params.status ?? 200;
      const headers = textHeaders(params.headers);
      if (typeof status !== "number" || !Number.isInteger(status) || status < 100 || status > 999 || typeof headers === "string") {
        reply.fail(typeof headers === "string" ? headers : `status must be an HTTP status code, got ${JSON.stringify(status)}`);
        return;
      }
      state.pending.delete(requestId as string);
      const { response } = pending;
      if (typeof params.path === "string") {
        sendPath(device, response, status, headers, params.path);
      } else {
        const body = Buffer.from(typeof params.body === "string" ? params.body : params.body === undefined || params.body === null ? "" : JSON.stringify(params.body));
        response.writeHead(status, { ...headers, "Content-Length": body.length });
        response.end(body);
      }
      reply.ok();
    },
  },
};
