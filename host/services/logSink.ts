/**
 * The hosted log service, in the emulator: a sink on the dev server that
 * keeps every entry the log tracker posts, for the console and for tests. It
 * also serves the tracker's settings script with the address pointing here;
 * the customer token stays the one of settings/log-service.json, and entries
 * posted with another token are refused. The token is never logged or kept.
 *
 * Routes on the dev server:
 *   GET  <any>/scripts/lib/logServiceSettings.js      address = <origin>/log-service/inputs
 *   POST /log-service/inputs/<token>/tag/<tags>/      one entry as JSON
 *   GET  /log-service/received                        every entry kept so far: [{ tags, entry, at }]
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { LOG_SERVICE_SETTINGS, LOG_SERVICE_SETTINGS_SCRIPT, type LogServiceSettings } from "../../src/client/lib/trackerContract";
import { settingsScriptText } from "../../src/client/settingsScript";
import { maskedLine } from "../protocol/mask";
import { PROJECT } from "../device/settings";
import type { Device, HostService, Json, ServiceContext } from "../protocol/types";
import { ownPageHeaders, pathOf, readBody, sendJson, sendScript } from "./support/httpReplies";
import { pageAccess } from "./support/ownPages";

const LOG_SERVICE_PATH = "/log-service";
const INPUTS = `${LOG_SERVICE_PATH}/inputs/`;
/** An entry larger than this is no error record; it is refused. */
const ENTRY_LIMIT = 64 * 1024;

export interface ReceivedLogEntry {
  tags: string[];
  entry: Json;
  /** When it arrived, in milliseconds since the epoch. */
  at: number;
}

interface SinkState {
  customerToken: string;
  received: ReceivedLogEntry[];
}

const state = (device: Device): SinkState =>
  device.keep<SinkState>("logSink", () => {
    const settings = JSON.parse(readFileSync(join(PROJECT, "settings", "log-service.json"), "utf8")) as LogServiceSettings;
    return { customerToken: settings.customerToken, received: [] };
  });

/** Every entry the sink has kept on this device, oldest first. */
export function receivedLogEntries(device: Device): ReceivedLogEntry[] {
  return [...state(device).received];
}

async function receive(
  context: ServiceContext,
  token: string,
  tags: string,
  body: Promise<string>,
): Promise<{ status: number; answer: Json }> {
  const sink = state(context.device);
  if (token !== sink.customerToken) {
    context.device.log("warn", "log sink: refused an entry posted with an unknown customer token");
    return { status: 403, answer: { error: "unknown customer token" } };
  }
  let text: string;
  try {
    text = await body;
  } catch (error) {
    return { status: 413, answer: { error: (error as Error).message } };
  }
  let entry: Json;
  try {
    entry = JSON.parse(text) as Json;
  } catch (error) {
    return { status: 400, answer: { error: `the entry is not JSON: ${(error as Error).message}` } };
  }
  const tagList = tags.split(",").filter((tag) => tag !== "");
  sink.received.push({ tags: tagList, entry, at: Date.now() });
  const message =
    typeof entry === "object" && entry !== null && !Array.isArray(entry) && typeof entry.message === "string" ? entry.message : "";
  context.device.log("info", `log sink: an entry tagged ${tagList.join(",")}${message ? `: ${maskedLine(message, 200)}` : ""}`);
  return { status: 200, answer: { response: "ok" } };
}

export const service: HostService = {
  name: "logSink",
  handle(request, response, context) {
    const path = pathOf(request);
    const isSettings = request.method === "GET" && path.endsWith(`/${LOG_SERVICE_SETTINGS_SCRIPT}`);
    if (!isSettings && !path.startsWith(`${LOG_SERVICE_PATH}/`)) return false;
    const access = pageAccess(request, context.origin);
    if (!access.allowed) {
      // The path may carry the token, which is never logged.
      context.device.log("warn", `log sink: refused a request from ${access.reason}`);
      sendJson(response, 403, { error: `the log sink answers the emulator's own pages only; this request came from ${access.reason}` });
      return true;
    }
    const cors = ownPageHeaders(access.allowOrigin);
    if (isSettings) {
      const settings: LogServiceSettings = {
        address: `${context.origin}${INPUTS.slice(0, -1)}`,
        customerToken: state(context.device).customerToken,
      };
      sendScript(response, settingsScriptText(LOG_SERVICE_SETTINGS, settings));
      return true;
    }
    if (request.method === "OPTIONS") {
      response.writeHead(204, cors).end();
      return true;
    }
    if (request.method === "GET" && path === `${LOG_SERVICE_PATH}/received`) {
      sendJson(response, 200, receivedLogEntries(context.device), cors);
      return true;
    }
    const match = /^([^/]+)\/tag\/([^/]*)\/?$/.exec(path.startsWith(INPUTS) ? path.slice(INPUTS.length) : "");
    if (request.method !== "POST" || !match) {
      sendJson(response, 404, { error: `no log service at ${request.method} ${path}` }, cors);
      return true;
    }
    const body = readBody(request, ENTRY_LIMIT);
    // A refused entry's body is never awaited; its failure must not go unheard.
    body.catch(() => undefined);
    let token: string;
    let tags: string;
    try {
      token = decodeURIComponent(match[1]);
      tags = decodeURIComponent(match[2]);
    } catch {
      sendJson(response, 400, { error: "the address is not well encoded" }, cors);
      return true;
    }
    return receive(context, token, tags, body).then(({ status, answer }) => {
      sendJson(response, status, answer, cors);
      return true;
    });
  },
};
