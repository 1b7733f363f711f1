/**
 * The app builder's content server, in the emulator: it offers the sample app
 * (sample-app/, packed into a zip archive when the emulator starts) with its
 * content manifest, so a fresh device downloads and unpacks it for real. It
 * also serves the loader's app settings script with the content address
 * pointing here.
 *
 * Routes on the dev server:
 *   GET <any>/scripts/appSettings.js                 settings/app.json, contentAddress = <origin>/content-server/apps
 *   GET /content-server/apps/<appId>/manifest.json   {version, archive, size}
 *   GET /content-server/apps/<appId>/<archive>       the archive
 *
 * Scenario key "contentServer.cutArchive": true cuts every archive download
 * half-way (the headers promise the whole archive, the connection closes after
 * half of it); a whole number n cuts the next n downloads only.
 */
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { ServerResponse } from "node:http";
import { APP_SETTINGS, APP_SETTINGS_SCRIPT } from "../../src/client/appSettings";
import { settingsScriptText } from "../../src/client/settingsScript";
import type { AppSettings } from "../../src/client/contract";
import { PROJECT } from "../settings";
import type { Device, HostService, ServiceContext } from "../types";
import { OPEN_TO_PAGES, pathOf, sendJson, sendScript } from "./support/httpReplies";
import { folderFiles, packToBuffer } from "./support/zipArchive";

const CONTENT_PATH = "/content-server/apps";
export const CUT_ARCHIVE_KEY = "contentServer.cutArchive";

interface Offer {
  version: string;
  archiveName: string;
  archive: Buffer;
}

interface ContentServerState {
  appSettings: AppSettings;
  offer: Offer | null;
}

function readAppSettings(): AppSettings {
  return JSON.parse(readFileSync(join(PROJECT, "settings", "app.json"), "utf8")) as AppSettings;
}

/** The sample app as an archive, named by its content so every change is a new version. */
async function packSampleApp(folder: string): Promise<Offer | null> {
  if (!existsSync(folder)) return null;
  const files = await folderFiles(folder);
  if (files.length === 0) return null;
  const archive = await packToBuffer(files);
  const version = createHash("sha256").update(archive).digest("hex").slice(0, 12);
  return { version, archiveName: `sample-app-${version}.zip`, archive };
}

/** True when this download is to be cut, counting a numbered cut down. */
function cutThisOne(device: Device): boolean {
  const cut = device.scenario[CUT_ARCHIVE_KEY];
  if (cut === true) return true;
  if (typeof cut === "number" && cut > 0) {
    (device.scenario as Record<string, unknown>)[CUT_ARCHIVE_KEY] = cut - 1;
    return true;
  }
  return false;
}

function sendArchive(response: ServerResponse, offer: Offer, cut: boolean): void {
  response.writeHead(200, { ...OPEN_TO_PAGES, "Content-Type": "application/zip", "Content-Length": offer.archive.length, "Cache-Control": "no-store" });
  if (!cut) {
    response.end(offer.archive);
    return;
  }
  response.write(offer.archive.subarray(0, Math.floor(offer.archive.length / 2)), () => response.destroy());
}

const state = (context: ServiceContext): ContentServerState => context.device.keep<ContentServerState>("contentServer", () => ({ appSettings: readAppSettings(), offer: null }));

export const service: HostService = {
  name: "contentServer",
  async start(context) {
    const current = state(context);
    current.offer = await packSampleApp(context.settings.sampleApp);
    if (!current.offer) context.device.log("warn", `content server: ${context.settings.sampleApp} holds no sample app; the loader will find nothing to download`);
    else context.device.log("info", `content server: offers the sample app version ${current.offer.version} (${current.offer.archive.length} bytes)`);
  },
  handle(request, response, context) {
    const path = pathOf(request);
    const current = state(context);
    if (request.method === "GET" && path.endsWith(`/${APP_SETTINGS_SCRIPT}`)) {
      sendScript(response, settingsScriptText(APP_SETTINGS, { ...current.appSettings, contentAddress: `${context.origin}${CONTENT_PATH}` }));
      return true;
    }
    if (!path.startsWith(`${CONTENT_PATH}/`)) return false;
    if (request.method === "OPTIONS") {
      response.writeHead(204, OPEN_TO_PAGES).end();
      return true;
    }
    const [appId, file, ...rest] = path.slice(CONTENT_PATH.length + 1).split("/");
    const offer = current.offer;
    if (request.method !== "GET" || rest.length || appId !== encodeURIComponent(current.appSettings.appId) || !offer) {
      sendJson(response, 404, { error: `no content at ${path}` });
      return true;
    }
    if (file === "manifest.json") {
      context.device.log("info", `content server: manifest asked for (version ${offer.version})`);
      sendJson(response, 200, { version: offer.version, archive: offer.archiveName, size: offer.archive.length });
      return true;
    }
    if (file === offer.archiveName) {
      const cut = cutThisOne(context.device);
      context.device.log(cut ? "warn" : "info", `content server: sends ${offer.archiveName}${cut ? ", cut half-way as the scenario asks" : ""}`);
      sendArchive(response, offer, cut);
      return true;
    }
    sendJson(response, 404, { error: `no content at ${path}` });
    return true;
  },
};
