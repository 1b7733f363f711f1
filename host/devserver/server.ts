/**
 * The dev server: the built flavour (every page with the channel shim
 * injected), the page channel at "/__channel" and whatever the services
 * answer, on the app's port; the console page at "/" of a port of its own, so
 * the console's origin is not the app's; the control API under "/__control/"
 * on both. It listens on the loopback address only and answers only requests
 * addressed to itself, so no other machine and no other web site can drive
 * the emulated phone; the console and the control API want the run's console
 * secret, which no app page is given.
 */
import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { WebSocketServer } from "ws";
import { startAnswerSession } from "../protocol/answerLog";
import { acceptSecretLink, CONSOLE_FRAME_HEADERS, hasConsoleSecret, refuseConsole, SECRET_PARAMETER, secretMatches } from "./consoleAccess";
import { consoleLinkScript } from "./consoleLink";
import { deviceFileScript, serveDeviceFile } from "./deviceFiles";
import { BUTTONS, CONNECTION_TYPES, type Button, type EmulatorControl, argumentList } from "./control";
import { scenarioPathProblem } from "./hostPaths";
import type { EmulatedDevice } from "../device/device";
import type { Dispatcher } from "../protocol/dispatch";
import { sandboxMap } from "../device/fileSystem";
import { CONSOLE_KINDS, type EmulatorLog, FILTER_KINDS, type LogFilter, logFilter } from "../protocol/log";
import { maskText } from "../protocol/mask";
import { MAX_COMMAND_BYTES, PageConnection } from "../protocol/pageChannel";
import { pageProblems } from "../protocol/pageProblem";
import { routeOrNull } from "../device/geoRoute";
import { injectFirst, inlineScript, scriptJson, shimScript } from "../webView/shim";
import { editorLinkSetting } from "./settings";
import { fileBelow, sendFile } from "./staticFiles";
import type { EmulatorSettings, HostService, Json, ServiceContext } from "../protocol/types";

export const CHANNEL_PATH = "/__channel";
const CONTROL_PREFIX = "/__control/";
const CONSOLE_PAGE = join(dirname(fileURLToPath(import.meta.url)), "console", "console.html");
/** Largest control request body, in bytes: room for a picture a person picks for the camera, in base64. */
const MAX_CONTROL_BODY = 16 * 1024 * 1024;

export interface DevServerParts {
  settings: EmulatorSettings;
  /** Opens the console and the control API; no app page is given it. */
  secret: string;
  /** Opens the page channel only: every app page is given it. */
  channelToken: string;
  log: EmulatorLog;
  device: EmulatedDevice;
  dispatcher: Dispatcher;
  control: EmulatorControl;
  services: HostService[];
  shimBundle: string;
  /** Scripts every page served from now on runs right after the channel shim, before its own scripts; the list may grow while the server runs. */
  pageScripts: readonly string[];
  /** The start page made for this run (an app project's capability list), served in place of the built one; null: the built one. */
  startPage: string | null;
}

export interface DevServer {
  /** The app's pages, the services and the page channel. */
  server: Server;
  /** The console page (and the control API). */
  consoleServer: Server;
  /** The app pages' origin; known once listening. */
  origin(): string;
  /** The console's origin; known once listening. */
  consoleOrigin(): string;
  close(): Promise<void>;
}

/** The page that goes between two loads of the app, on its start and on each update. */
const LOADER_PAGE = "/www/loader.html";
const START_PAGE = "/www/index.html";

/** Whether a page that opens the channel (its path and query) is a load of the app: a page below www/ but the loader. */
const startsSession = (page: string): boolean => page.startsWith("/www/") && page.split("?")[0] !== LOADER_PAGE;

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
  const { settings, secret, channelToken, log, device, dispatcher, control, services, shimBundle, pageScripts, startPage } = parts;
  const server = createServer();
  const consoleServer = createServer();
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_COMMAND_BYTES });
  let pageCount = 0;
  const editorLink = editorLinkSetting();
  const deviceFiles = deviceFileScript(sandboxMap(device.current).layout.roots.map((root) => root.url));
  // The page's reports tell the app's code by the app root's address, and name the developer's files with --app.
  pageProblems(device.current).appFiles = {
    root: decodeURIComponent(new URL(sandboxMap(device.current).layout.appRoot).pathname),
    folder: settings.app,
  };

  const portOf = (listening: Server, fallback: number): number => {
    const address = listening.address();
    return typeof address === "object" && address ? address.port : fallback;
  };
  const port = (): number => portOf(server, settings.port);
  const consolePort = (): number => portOf(consoleServer, 0);
  const origin = (): string => `http://${settings.host}:${port()}`;
  const consoleHost = (): string => `${settings.host}:${consolePort()}`;
  const consoleOrigin = (): string => `http://${consoleHost()}`;
  const ownHosts = (): string[] => [`${settings.host}:${port()}`, `localhost:${port()}`];
  const ownOrigins = (): string[] => ownHosts().map((host) => `http://${host}`);
  const context = (): ServiceContext => ({ settings, device: device.current, origin: origin() });

  const pageHtml = (html: string): string => {
    const config = {
      platform: settings.platform,
      token: channelToken,
      path: CHANNEL_PATH,
      userAgent: typeof device.profile.userAgent === "string" ? device.profile.userAgent : null,
      connection: settings.platform === "android" ? device.network.type : null,
      geolocation: settings.platform === "android" ? routeOrNull(device.scenario, (problem) => log.write("error", problem)) : null,
    };
    const scripts = [consoleLinkScript(consoleOrigin()), deviceFiles, ...pageScripts].map(inlineScript).join("");
    return injectFirst(html, shimScript(shimBundle, config) + scripts);
  };

  const consoleHtml = (): string => {
    const screen = (device.profile.screen ?? { width: 400, height: 860 }) as Json;
    const config = {
      appOrigin: origin(),
      platform: settings.platform,
      name: device.profile.name ?? settings.device,
      screen,
      connection: device.network.type,
      connections: CONNECTION_TYPES,
      triggers: control.triggers(),
      logKinds: FILTER_KINDS,
      shownKinds: CONSOLE_KINDS,
      // The console links the developer's own files into their editor; the app's pages never see the folder.
      appFiles: settings.app ? { folder: settings.app, editorLink } : null,
    };
    return readFileSync(CONSOLE_PAGE, "utf8").replace("/*EMULATOR_CONFIG*/null", scriptJson(config));
  };

  async function controlRequest(request: IncomingMessage, response: ServerResponse, action: string, atConsole: boolean): Promise<void> {
    if (!hasConsoleSecret(request, secret, consolePort(), atConsole ? "fetch" : null)) {
      log.write("warn", `refused a control request without the run's console secret (${action})`);
      send(
        response,
        403,
        "the control API needs this run's console secret: the console's cookie, or the header X-Emulator-Token (the secret of the link npm start prints, or emulator.token)",
      );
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
        JSON.stringify({
          offered: await control.offeredVersion(),
          watching: settings.watch,
          // Content the store has no version of is updated for the developer's own or watched app only: a test's or
          // --place-sample-app's placed content has no record either, and is to stay.
          updatesUnrecorded: settings.app !== null || settings.watch,
        }),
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
      case "scenario": {
        const entry = body.entry === null ? undefined : body.entry;
        const problem = scenarioPathProblem(String(body.key), entry, [settings.app, settings.sampleApp, device.sandbox]);
        if (problem) throw new Error(problem);
        control.setScenario(String(body.key), entry);
        break;
      }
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

  /** The console's origin serves the console and the control API only: a page of the app there could use the console's cookie. */
  function handleConsole(request: IncomingMessage, response: ServerResponse, url: URL): void {
    if (url.pathname === "/favicon.ico") {
      response.writeHead(204).end();
      return;
    }
    if (url.pathname !== "/" && url.pathname !== "/index.html") {
      send(
        response,
        404,
        `not found: ${url.pathname} (the console's address serves the console only; the app's pages are at ${origin()}/www/)`,
      );
      return;
    }
    const given = url.searchParams.get(SECRET_PARAMETER);
    if (given !== null && secretMatches(given, secret)) {
      acceptSecretLink(response, url, secret, consolePort());
      return;
    }
    if (given !== null || !hasConsoleSecret(request, secret, consolePort(), "page")) {
      log.write("warn", "refused the console page without this run's console secret");
      refuseConsole(response);
      return;
    }
    response.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store", ...CONSOLE_FRAME_HEADERS });
    response.end(consoleHtml());
  }

  async function handle(request: IncomingMessage, response: ServerResponse, atConsole: boolean): Promise<void> {
    // A request for another host name is a page of another site that was
    // pointed at the loopback address (DNS rebinding): it gets nothing.
    if (!(atConsole ? [consoleHost()] : ownHosts()).includes(request.headers.host ?? "")) {
      send(response, 421, "this server answers requests for its own address only");
      return;
    }
    const url = new URL(request.url ?? "/", origin());
    if (url.pathname.startsWith(CONTROL_PREFIX)) {
      // Only the console's own page may call with a browser; app pages sit on the other origin.
      const requestOrigin = request.headers.origin;
      if (requestOrigin !== undefined && requestOrigin !== consoleOrigin()) {
        send(response, 403, "control requests from other origins than the console's are refused");
        return;
      }
      await controlRequest(request, response, url.pathname.slice(CONTROL_PREFIX.length), atConsole);
      return;
    }
    if (atConsole) {
      handleConsole(request, response, url);
      return;
    }
    for (const service of services) {
      if (await service.handle(request, response, context())) return;
    }
    if (serveDeviceFile(request, response, sandboxMap(device.current), origin())) return;
    // The browser asks every origin for an icon; a phone's web view never does,
    // so the answer is "nothing" rather than a 404 in the page's console.
    if (url.pathname === "/favicon.ico") {
      response.writeHead(204).end();
      return;
    }
    if (url.pathname === "/" || url.pathname === "/index.html") {
      refuseConsole(response);
      return;
    }
    if (startPage !== null && url.pathname === START_PAGE) {
      send(response, 200, pageHtml(startPage), "text/html; charset=utf-8");
      return;
    }
    const file =
      (url.pathname.startsWith("/www/") && settings.wwwOverlay ? fileBelow(settings.wwwOverlay, url.pathname.slice(4)) : null) ??
      fileBelow(settings.dist, url.pathname);
    if (!file) {
      send(response, 404, `not found: ${url.pathname}`);
      return;
    }
    if (/\.html?$/i.test(file)) send(response, 200, pageHtml(readFileSync(file, "utf8")), "text/html; charset=utf-8");
    else sendFile(response, file);
  }

  const answer = (atConsole: boolean) => (request: IncomingMessage, response: ServerResponse) => {
    handle(request, response, atConsole).catch((error: unknown) => {
      log.write("error", `dev server: ${request.method} ${maskText(request.url ?? "")}: ${(error as Error).message}`);
      if (!response.headersSent) send(response, 500, (error as Error).message);
      else response.destroy();
    });
  };
  server.on("request", answer(false));
  consoleServer.on("request", answer(true));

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
    if (!secretMatches(url.searchParams.get("token"), channelToken)) return refuse(socket, "403 Forbidden", "without this run's token");
    sockets.handleUpgrade(request, socket, head, (ws) => {
      const id = ++pageCount;
      const page = url.searchParams.get("page");
      const address = maskText(page ?? "(unknown page)");
      // A page load of the app begins a new session of it; the loader is a step of the app's start, not a start of its own.
      if (page !== null && startsSession(page)) startAnswerSession(device.current);
      new PageConnection(id, ws, device, dispatcher, log, address);
      log.write("info", `page ${id} connected (${address})`);
    });
  });

  return {
    server,
    consoleServer,
    origin,
    consoleOrigin,
    close: async () => {
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      await Promise.all(
        [server, consoleServer].map(
          (listening) =>
            new Promise<void>((resolve) => {
              if (!listening.listening) return resolve();
              listening.close(() => resolve());
              listening.closeAllConnections();
            }),
        ),
      );
    },
  };
}
