/**
 * "WebServer": a real HTTP server on the loopback address, as the phone's
 * local content server. Each request goes to the page as one answer of its
 * standing "onRequest" stream; the page answers it with "sendResponse", with a
 * text body or a sandbox file that is streamed. The server belongs to the
 * device (it outlives page loads, as the native one does); the request stream
 * belongs to the page that registered it.
 *
 * The host owns the framing of every exchange: it sets the length itself, and
 * a response that cannot be sent as given gets 500, one that never comes gets
 * 504 after the run's time limit, so no client is left waiting for good.
 * Once the page that received the requests has gone (app content that
 * navigates away from the start page closes it), requests get 503 at once
 * until a page registers its receiver again.
 */
import { randomUUID } from "node:crypto";
import { closeSync, statSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { maskText } from "../protocol/mask";
import { sandboxMap } from "../device/fileSystem";
import { DEFAULT_REQUEST_TIME_LIMIT, settingsOf } from "../device/settings";
import type { Device, HostFeature, Json, Reply } from "../protocol/types";
import { openFile, planResponse, sendEmpty, sendPlan, type OpenFile, type ResponsePlan } from "./support/webServerResponse";

/** Only the loopback address: the page reaches it as "localhost", nothing else may. */
const LISTEN_HOST = "127.0.0.1";

interface PendingRequest {
  record: Record<string, Json>;
  response: ServerResponse;
  /** Answers 504 when the page has not responded in time. */
  timer: NodeJS.Timeout;
  /** The receiver the request went to; null while it waits for one. */
  receiver: Receiver | null;
  /** The file the request's path names, opened as it came; null when it names none. */
  file: OpenFile | null;
}

/** A page's request stream, with the page's number for the log. */
interface Receiver {
  reply: Reply;
  pageId: number;
}

interface WebServerState {
  server: Server | null;
  port: number | null;
  sockets: Set<Socket>;
  /** The page's request receivers, newest last; requests go to the newest. */
  receivers: Receiver[];
  /** Requests that wait for an answer, by id. */
  pending: Map<string, PendingRequest>;
  /** Requests that came before a page listened: handed to the next receiver. */
  queued: string[];
  /**
   * The page that received the requests (or started the server) has gone and
   * no other receives them: requests get 503, and the first says why in the log.
   */
  gone: { pageId: number; told: boolean } | null;
  /** The last start or stop; the next waits for it. */
  turn: Promise<void>;
}

function stateOf(device: Device): WebServerState {
  return device.keep("WebServer", () => {
    const state: WebServerState = {
      server: null,
      port: null,
      sockets: new Set(),
      receivers: [],
      pending: new Map(),
      queued: [],
      gone: null,
      turn: Promise.resolve(),
    };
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
  for (const [name, value] of Object.entries(request.headers))
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : value;
  return headers;
}

/**
 * The path and query of a request target. A client may send the absolute
 * form ("GET http://localhost:1234/a.js"); the page gets the path only, the
 * text exactly as the client wrote it (no dot segments resolved).
 */
function splitTarget(target: string): { path: string; query: string } {
  const absolute = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(target);
  const rest = absolute ? target.slice(absolute[0].length) : target;
  const pathAndQuery = absolute && !rest.startsWith("/") ? `/${rest}` : rest;
  const query = pathAndQuery.indexOf("?");
  return query < 0 ? { path: pathAndQuery, query: "" } : { path: pathAndQuery.slice(0, query), query: pathAndQuery.slice(query + 1) };
}

/** The request leaves the waiting list: nothing else may answer it. */
function takePending(state: WebServerState, requestId: string): PendingRequest | undefined {
  const pending = state.pending.get(requestId);
  if (!pending) return undefined;
  state.pending.delete(requestId);
  clearTimeout(pending.timer);
  return pending;
}

/**
 * No page will answer it: 503 at once, rather than 504 after the time limit.
 * The first refusal since the page went says so, once: a page that hands
 * over to another (the loader) leaves no line when nothing asked meanwhile.
 */
function refuseUnreceived(device: Device, state: WebServerState, requestId: string): void {
  const pending = takePending(state, requestId);
  if (!pending) return;
  release(pending);
  if (state.gone && !state.gone.told) {
    state.gone.told = true;
    device.log(
      "warn",
      `WebServer: page ${state.gone.pageId}, the page that answered the local web server, went away; ${String(pending.record.method)} ${maskText(String(pending.record.path))} and the requests after it get 503 until a page receives requests again (app content that leaves the start page closes it: show the app's own pages inside the start page, see docs/app-pages.md)`,
    );
  }
  sendEmpty(pending.response, 503);
}

function deliver(device: Device, state: WebServerState, requestId: string): void {
  const receiver = state.receivers[state.receivers.length - 1];
  const pending = state.pending.get(requestId);
  if (!pending) return;
  if (receiver) {
    pending.receiver = receiver;
    receiver.reply.ok(pending.record, { more: true });
  } else if (state.gone) refuseUnreceived(device, state, requestId);
  else state.queued.push(requestId);
}

function pageWentAway(device: Device, state: WebServerState, pageId: number): void {
  state.gone ??= { pageId, told: false };
  for (const requestId of state.queued.splice(0, state.queued.length)) refuseUnreceived(device, state, requestId);
}

/** A receiver's page has gone: what it was given stays unanswered for good, and without receivers no page answers. */
function receiverGone(device: Device, state: WebServerState, receiver: Receiver): void {
  state.receivers = state.receivers.filter((one) => one !== receiver);
  if (state.receivers.length === 0) pageWentAway(device, state, receiver.pageId);
  for (const [requestId, pending] of state.pending) if (pending.receiver === receiver) refuseUnreceived(device, state, requestId);
}

/**
 * What a request's path names on the device, looked up as the request comes:
 * the members of the native entry record a look-up of "file://" and the path
 * answers (null when it names nothing there), and the file itself, opened,
 * when it is one. The entry goes to the page with the request, so the page
 * decides without a look-up round trip of its own; a response that names the
 * path is sent from the open file.
 */
function lookUp(device: Device, path: string): { entry: Record<string, Json> | null; file: OpenFile | null } {
  const map = sandboxMap(device);
  const found = map.locate(`file://${path}`);
  if ("error" in found) return { entry: null, file: null };
  const file = openFile(found.path);
  if (file) return { entry: { isFile: true, isDirectory: false, nativeURL: map.toDeviceUrl(found.path) }, file };
  let isDirectory: boolean;
  try {
    isDirectory = statSync(found.path).isDirectory();
  } catch {
    return { entry: null, file: null };
  }
  return { entry: { isFile: !isDirectory, isDirectory, nativeURL: map.toDeviceUrl(found.path, isDirectory) }, file: null };
}

/** The request's own file is closed: it is answered some other way, or not at all. */
function release(pending: PendingRequest | undefined): void {
  if (pending?.file) closeSync(pending.file.fd);
}

function receive(device: Device, state: WebServerState, request: IncomingMessage, response: ServerResponse, limitMs: number): void {
  const raw = request.url ?? "/";
  const { path, query } = splitTarget(raw);
  const requestId = randomUUID();
  const { entry, file } = lookUp(device, path);
  const record: Record<string, Json> = {
    requestId,
    // The path exactly as the URL has it: the page decides what it names.
    path,
    query,
    method: request.method ?? "GET",
    headers: headersOf(request),
    entry,
  };
  const timer = setTimeout(() => {
    const late = takePending(state, requestId);
    if (!late) return;
    release(late);
    device.log("warn", `WebServer: no response to ${record.method} ${maskText(raw)} within ${limitMs / 1000} s; answered 504`);
    sendEmpty(response, 504);
  }, limitMs);
  timer.unref();
  state.pending.set(requestId, { record, response, timer, receiver: null, file });
  response.on("close", () => release(takePending(state, requestId)));
  // The log's writer masks every line: masking the target here too would mask it twice on every request.
  device.log("info", `WebServer: ${record.method} ${raw}`);
  deliver(device, state, requestId);
}

function stopServer(state: WebServerState): Promise<void> {
  const server = state.server;
  state.server = null;
  state.port = null;
  for (const pending of state.pending.values()) {
    clearTimeout(pending.timer);
    release(pending);
    pending.response.destroy();
  }
  state.pending.clear();
  state.queued = [];
  if (!server) return Promise.resolve();
  return new Promise((resolve) => {
    server.close(() => resolve());
    for (const socket of state.sockets) socket.destroy();
    state.sockets.clear();
  });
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
  const limitMs = (settingsOf(device)?.requestTimeLimit ?? DEFAULT_REQUEST_TIME_LIMIT) * 1000;
  const server = createServer((request, response) => receive(device, state, request, response, limitMs));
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
  if (state.receivers.length === 0) {
    // A page that starts the server before it listens is the one its requests wait for.
    state.gone = null;
    const pageId = device.page.id;
    reply.onClose(() => {
      if (state.server === server && state.receivers.length === 0) pageWentAway(device, state, pageId);
    });
  }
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
      const receiver: Receiver = { reply, pageId: device.page.id };
      state.receivers.push(receiver);
      state.gone = null;
      reply.onClose(() => receiverGone(device, state, receiver));
      for (const requestId of state.queued.splice(0, state.queued.length)) deliver(device, state, requestId);
    },
    /**
     * Answers one request: `params` {status, headers, and body or path}. A
     * response that cannot be sent as given fails with the reason, and its
     * client gets 500.
     */
    sendResponse(options, reply, device) {
      const state = stateOf(device);
      const requestId = member(options, "requestId");
      const pending = typeof requestId === "string" ? takePending(state, requestId) : undefined;
      if (!pending) {
        reply.fail(`no request ${JSON.stringify(requestId)} is waiting for a response`);
        return;
      }
      let plan: ResponsePlan;
      try {
        plan = planResponse(member(options, "params"));
      } catch (error) {
        device.log(
          "warn",
          `WebServer: the response to ${String(pending.record.method)} ${maskText(String(pending.record.path))} cannot be sent (${(error as Error).message}); answered 500`,
        );
        release(pending);
        sendEmpty(pending.response, 500);
        reply.fail((error as Error).message);
        return;
      }
      reply.ok();
      const path = pending.record.path;
      sendPlan(device, pending.response, plan, pending.file && typeof path === "string" ? { path, file: pending.file } : null);
    },
  },
};
