/**
 * The dev server: the console page at "/", the built flavour (every page with
 * the channel shim injected), the control API under "/__control/", the page
 * channel at "/__channel" and whatever the services answer. It listens on the
 * loopback address only and answers only requests addressed to itself, so no
 * other machine and no other web site can drive the emulated phone.
 */
import { timingSafeEqual } from "node:crypto";
import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { WebSocketServer } from "ws";
import { BUTTONS, CONNECTION_TYPES, type Button, type EmulatorControl, argumentList } from "./control";
import type { EmulatedDevice } from "../device/device";
import type { Dispatcher } from "../protocol/dispatch";
import { type EmulatorLog, type LogFilter, logFilter } from "../protocol/log";
import { maskText } from "../protocol/mask";
import { MAX_COMMAND_BYTES, PageConnection } from "../protocol/pageChannel";
import { pageProblems } from "../protocol/pageProblem";
import { routeOrNull } from "../device/geoRoute";
import { injectFirst, inlineScript, scriptJson, shimScript } from "../webView/shim";
import { fileBelow, sendFile } from "./staticFiles";
import type { EmulatorSettings, HostService, Json, ServiceContext } from "../protocol/types";

export const CHANNEL_PATH = "/__channel";
const CONTROL_PREFIX = "/__control/";
const CONSOLE_PAGE = join(dirname(fileURLToPath(import.meta.url)), "console", "console.html");
/** Largest control request body, in bytes: room for a picture a person picks for the camera, in base64. */
const MAX_CONTROL_BODY = 16 * 1024 * 1024;

export interface DevServerParts {
  settings: EmulatorSettings;
  token: string;
  log: EmulatorLog;
  device: EmulatedDevice;
  dispatcher: Dispatcher;
  control: EmulatorControl;
  services: HostService[];
  shimBundle: string;
  /** Scripts every page served from now on runs right after the channel shim, before its own scripts; the list may grow while the server runs. */
  pageScripts: readonly string[];
}

export interface DevServer {
  server: Server;
  /** Known once listening. */
  origin(): string;
  close(): Promise<void>;
}

function tokenMatches(given: string | null | undefined, token: string): boolean {
  if (typeof given !== "string") return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

function send(response: ServerResponse, status: number, text: string, type = "text/plain; charset=utf-8"): void {
  response.writeHead(status, { "Content-Type": type, "Cache-Control": "no-store" });
  response.end(text);
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_CONTROL_BODY) {
        reject(new Error("request body too large"));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}

export function createDevServer(parts: DevServerParts): DevServer {
  const { settings, token, log, device, dispatcher, control, services, shimBundle, pageScripts } = parts;
  const server = createServer();
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_COMMAND_BYTES });
  let pageCount = 0;

  const port = (): number => {
    const address = server.address();
    return typeof address === "object" && address ? address.port : settings.port;
  };
  const origin = (): string => `http://${settings.host}:${port()}`;
  const ownHosts = (): string[] => [`${settings.host}:${port()}`, `localhost:${port()}`];
  const ownOrigins = (): string[] => ownHosts().map((host) => `http://${host}`);
  const context = (): ServiceContext => ({ settings, device: device.current, origin: origin() });

  const pageHtml = (path: string): string => {
    const config = {
      platform: settings.platform,
      token,
      path: CHANNEL_PATH,
      userAgent: typeof device.profile.userAgent === "string" ? device.profile.userAgent : null,
      connection: settings.platform === "android" ? device.network.type : null,
      geolocation: settings.platform === "android" ? routeOrNull(device.scenario, (problem) => log.write("error", problem)) : null,
    };
    return injectFirst(readFileSync(path, "utf8"), shimScript(shimBundle, config) + pageScripts.map(inlineScript).join(""));
  };

  const consoleHtml = (): string => {
    const screen = (device.profile.screen ?? { width: 400, height: 860 }) as Json;
    const config = {
      token,
      platform: settings.platform,
      name: device.profile.name ?? settings.device,
      screen,
      connection: device.network.type,
      connections: CONNECTION_TYPES,
      triggers: control.triggers(),
    };
    return readFileSync(CONSOLE_PAGE, "utf8").replace("/*EMULATOR_CONFIG*/null", scriptJson(config));
  };

  async function controlRequest(request: IncomingMessage, response: ServerResponse, action: string): Promise<void> {
    if (!tokenMatches(request.headers["x-emulator-token"] as string | undefined, token)) {
      log.write("warn", `refused a control request without the run's token (${action})`);
      send(response, 403, "the control API needs this run's token (header X-Emulator-Token)");
      return;
    }
    if (request.method === "GET" && action === "screen") {
      send(response, 200, JSON.stringify(control.screen()), "application/json; charset=utf-8");
      return;
    }
    if (request.method === "GET" && action === "scenario-file") {
      send(response, 200, `${JSON.stringify(control.scenarioFile(), null, 2)}\n`, "application/json; charset=utf-8");
      return;
    }
    if (request.method === "GET" && action === "versions") {
      send(
        response,
        200,
        JSON.stringify({ offered: await control.offeredVersion(), watching: settings.watch }),
        "application/json; charset=utf-8",
      );
      return;
    }
    if (request.method === "GET" && action === "log") {
      const query = new URL(request.url ?? "/", origin()).searchParams;
      const after = Number(query.get("after") ?? 0);
      let filter: LogFilter;
      try {
        // "kind=page&kind=error" and "kind=page,error" alike.
        filter = logFilter(
          query
            .getAll("kind")
            .flatMap((kinds) => kinds.split(","))
            .filter(Boolean),
          query.get("text"),
        );
      } catch (error) {
        send(response, 400, (error as Error).message);
        return;
      }
      send(
        response,
        200,
        JSON.stringify({ lines: log.since(Number.isFinite(after) ? after : 0, filter), latest: log.latest }),
        "application/json; charset=utf-8",
      );
      return;
    }
    if (request.method === "GET" && action === "problem") {
      send(response, 200, JSON.stringify({ problem: pageProblems(device.current).current }), "application/json; charset=utf-8");
      return;
    }
    if (request.method !== "POST") {
      send(response, 405, "control actions are POST requests with a JSON body");
      return;
    }
    try {
      await controlAction(action, JSON.parse((await readBody(request)) || "{}") as Record<string, Json>);
    } catch (error) {
      // What the person or test asked for cannot be done as asked: say why.
      send(response, 400, (error as Error).message);
      return;
    }
    send(response, 200, "{}", "application/json; charset=utf-8");
  }

  async function controlAction(action: string, body: Record<string, Json>): Promise<void> {
    switch (action) {
      case "button":
        if (!BUTTONS.includes(body.button as Button)) throw new Error(`button must be one of ${BUTTONS.join(", ")}`);
        await control.pressButton(body.button as Button);
        break;
      case "connection":
        control.setConnection(body.type as string);
        break;
      case "event":
        control.fireDocumentEvent(String(body.name), body.data ?? undefined);
        break;
      case "call":
        control.call(String(body.path), ...argumentList(body.args));
        break;
      case "scenario":
        control.setScenario(String(body.key), body.entry === null ? undefined : body.entry);
        break;
      case "answer":
        control.answerScreen(Number(body.id), body.choice ?? null);
        break;
      case "closeBrowser":
        control.closeBrowser();
        break;
      case "dismissProblem":
        pageProblems(device.current).dismiss(body.id as number);
        break;
      case "trigger":
        await control.trigger(String(body.className), String(body.name), ...argumentList(body.args));
        break;
      default:
        throw new Error(
          `no control action "${action}" (button, connection, event, call, scenario, trigger, answer, closeBrowser, dismissProblem; GET log, screen, problem, scenario-file, versions)`,
        );
    }
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // A request for another host name is a page of another site that was
    // pointed at the loopback address (DNS rebinding): it gets nothing.
    if (!ownHosts().includes(request.headers.host ?? "")) {
      send(response, 421, "this server answers requests for its own address only");
      return;
    }
    const url = new URL(request.url ?? "/", origin());
    if (url.pathname.startsWith(CONTROL_PREFIX)) {
      const requestOrigin = request.headers.origin;
      if (requestOrigin !== undefined && !ownOrigins().includes(requestOrigin)) {
        send(response, 403, "control requests from other origins are refused");
        return;
      }
      await controlRequest(request, response, url.pathname.slice(CONTROL_PREFIX.length));
      return;
    }
    for (const service of services) {
      if (await service.handle(request, response, context())) return;
    }
    // The browser asks every origin for an icon; a phone's web view never does,
    // so the answer is "nothing" rather than a 404 in the page's console.
    if (url.pathname === "/favicon.ico") {
      response.writeHead(204).end();
      return;
    }
    if (url.pathname === "/" || url.pathname === "/index.html") {
      send(response, 200, consoleHtml(), "text/html; charset=utf-8");
      return;
    }
    const file =
      (url.pathname.startsWith("/www/") && settings.wwwOverlay ? fileBelow(settings.wwwOverlay, url.pathname.slice(4)) : null) ??
      fileBelow(settings.dist, url.pathname);
    if (!file) {
      send(response, 404, `not found: ${url.pathname}`);
      return;
    }
    if (/\.html?$/i.test(file)) send(response, 200, pageHtml(file), "text/html; charset=utf-8");
    else sendFile(response, file);
  }

  server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    handle(request, response).catch((error: unknown) => {
      log.write("error", `dev server: ${request.method} ${maskText(request.url ?? "")}: ${(error as Error).message}`);
      if (!response.headersSent) send(response, 500, (error as Error).message);
      else response.destroy();
    });
  });

  const refuse = (socket: Duplex, status: string, why: string): void => {
    log.write("warn", `refused a page channel connection: ${why}`);
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  };

  server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    let url: URL;
    try {
      url = new URL(request.url ?? "/", origin());
    } catch {
      // No browser sends such an address, but an exception here would end the emulator.
      return refuse(socket, "400 Bad Request", "a malformed address");
    }
    if (url.pathname !== CHANNEL_PATH) return refuse(socket, "404 Not Found", `no channel at ${url.pathname}`);
    if (!ownHosts().includes(request.headers.host ?? ""))
      return refuse(socket, "421 Misdirected Request", `host ${request.headers.host ?? "(none)"}`);
    if (!ownOrigins().includes(request.headers.origin ?? ""))
      return refuse(socket, "403 Forbidden", `origin ${request.headers.origin ?? "(none)"} is not the dev server's`);
    if (!tokenMatches(url.searchParams.get("token"), token)) return refuse(socket, "403 Forbidden", "without this run's token");
    sockets.handleUpgrade(request, socket, head, (ws) => {
      const id = ++pageCount;
      const address = maskText(url.searchParams.get("page") ?? "(unknown page)");
      new PageConnection(id, ws, device, dispatcher, log, address);
      log.write("info", `page ${id} connected (${address})`);
    });
  });

  return {
    server,
    origin,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of sockets.clients) client.terminate();
        sockets.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
