/**
 * The app builder's content server, in the emulator: it offers the app (the
 * `app` setting's folder, else the sample app in sample-app/), packed into a
 * zip archive when the emulator starts, with its content manifest, so a fresh
 * device downloads and unpacks it for real. The version is a hash of the
 * folder's content. With the `watch` setting each change of the folder that
 * changes that hash is packed and offered as the new version. It also serves
 * the loader's app settings script with the content address pointing here.
 *
 * Routes on the dev server:
 *   GET <any>/scripts/appSettings.js                 settings/app.json, contentAddress = <origin>/content-server/apps
 *   GET /content-server/apps/<appId>/manifest.json   {version, archive, size}
 *   GET /content-server/apps/<appId>/<archive>       the archive
 *
 * The manifest carries the archive's size and SHA-256 and the content's file
 * list. Scenario keys, read at each request:
 *   "contentServer.cutArchive"     true cuts every archive download half-way (the
 *                                  headers promise the whole archive, the connection
 *                                  closes after half of it); a whole number n the next n
 *   "contentServer.offer"          {folder, version?, omit?, flipByte?, hash?, fileList?}:
 *                                  offer this folder instead of the sample app, under
 *                                  `version` (default: a hash of its content), packed
 *                                  without the files of `omit` (the manifest still lists
 *                                  them), with one byte in the middle of the archive
 *                                  flipped after the manifest was made (`flipByte`), and
 *                                  with the manifest's sha256 and file list unless
 *                                  `hash` or `fileList` is false
 *   "contentServer.stallArchive"   a fraction: send that part of the archive, then
 *                                  nothing more, the connection left open
 *   "contentServer.trickleArchive" milliseconds: send the archive one byte at a time,
 *                                  this far apart
 */
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import type { ServerResponse } from "node:http";
import { APP_SETTINGS, APP_SETTINGS_SCRIPT } from "../../src/client/appSettings";
import { settingsScriptText } from "../../src/client/settingsScript";
import type { AppSettings } from "../../src/client/contract";
import { APP_RESOURCES, contentFiles, contentVersion } from "./support/appFolder";
import { watchFolder } from "./support/appWatch";
import { PROJECT } from "../device/settings";
import type { Device, HostService, Json } from "../protocol/types";
import { OPEN_TO_PAGES, pathOf, sendJson, sendScript } from "./support/httpReplies";
import { packToBuffer } from "../device/zip/zipArchive";

const CONTENT_PATH = "/content-server/apps";
export const CUT_ARCHIVE_KEY = "contentServer.cutArchive";
export const OFFER_KEY = "contentServer.offer";
export const STALL_ARCHIVE_KEY = "contentServer.stallArchive";
export const TRICKLE_ARCHIVE_KEY = "contentServer.trickleArchive";

interface Offer {
  version: string;
  archiveName: string;
  /** The bytes served. */
  archive: Buffer;
  /** The manifest: made from the archive as packed, before any flipped byte. */
  manifest: Record<string, Json>;
}

/** What a scenario's "contentServer.offer" asks for. */
interface OfferRequest {
  folder: string;
  version?: string;
  omit?: string[];
  flipByte?: boolean;
  hash?: boolean;
  fileList?: boolean;
}

interface ContentServerState {
  appSettings: AppSettings;
  /** What the folder offers now. */
  offer: Offer | null;
  /** The folder's last packing; the next waits for it, so versions are offered in the order the folder had them. */
  packing: Promise<void>;
  /** Offers made for scenarios, by their request's JSON. */
  asked: Map<string, Promise<Offer | null>>;
}

function readAppSettings(): AppSettings {
  return JSON.parse(readFileSync(join(PROJECT, "settings", "app.json"), "utf8")) as AppSettings;
}

/** A folder as an archive, its version (unless asked for another) a hash of its content so every change is a new version. */
async function packOffer(request: OfferRequest, skipped?: (path: string) => void): Promise<Offer | null> {
  if (!existsSync(request.folder)) return null;
  const files = await contentFiles(request.folder, skipped);
  if (files.length === 0) return null;
  const omitted = new Set(request.omit ?? []);
  const archive = await packToBuffer(files.filter((file) => !omitted.has(file.name)));
  const sha256 = createHash("sha256").update(archive).digest("hex");
  const hashed = await contentVersion(files);
  const version = request.version ?? hashed;
  const archiveName = `content-${hashed}.zip`;
  const manifest: Record<string, Json> = { version, archive: archiveName, size: archive.length };
  if (request.hash !== false) manifest.sha256 = sha256;
  if (request.fileList !== false) manifest.files = files.filter((file) => !file.name.endsWith("/")).map((file) => file.name);
  if (request.flipByte) archive[Math.floor(archive.length / 2)] ^= 0xff;
  return { version, archiveName, archive, manifest };
}

function offerRequest(value: Json | undefined): OfferRequest | null {
  if (typeof value !== "object" || value === null || Array.isArray(value) || typeof value.folder !== "string") return null;
  const { folder, version, omit, flipByte, hash, fileList } = value;
  return {
    folder,
    version: typeof version === "string" ? version : undefined,
    omit: Array.isArray(omit) ? omit.filter((name): name is string => typeof name === "string") : undefined,
    flipByte: flipByte === true,
    hash: hash !== false,
    fileList: fileList !== false,
  };
}

/** The offer the scenario asks for, or the folder's. */
function currentOffer(device: Device): Promise<Offer | null> {
  const current = state(device);
  const request = offerRequest(device.scenario[OFFER_KEY]);
  if (!request) return Promise.resolve(current.offer);
  const key = JSON.stringify(request);
  let offer = current.asked.get(key);
  if (!offer) {
    offer = packOffer(request);
    current.asked.set(key, offer);
  }
  return offer;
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

/** How this download goes wrong, if the scenario says it should. */
type Delivery = { kind: "whole" } | { kind: "cut" } | { kind: "stall"; fraction: number } | { kind: "trickle"; everyMs: number };

function deliveryFor(device: Device): Delivery {
  if (cutThisOne(device)) return { kind: "cut" };
  const stall = device.scenario[STALL_ARCHIVE_KEY];
  if (typeof stall === "number" && stall >= 0 && stall < 1) return { kind: "stall", fraction: stall };
  const trickle = device.scenario[TRICKLE_ARCHIVE_KEY];
  if (typeof trickle === "number" && trickle > 0) return { kind: "trickle", everyMs: trickle };
  return { kind: "whole" };
}

function sendArchive(response: ServerResponse, offer: Offer, delivery: Delivery): void {
  const archive = offer.archive;
  response.writeHead(200, {
    ...OPEN_TO_PAGES,
    "Content-Type": "application/zip",
    "Content-Length": archive.length,
    "Cache-Control": "no-store",
  });
  switch (delivery.kind) {
    case "whole":
      response.end(archive);
      return;
    case "cut":
      response.write(archive.subarray(0, Math.floor(archive.length / 2)), () => response.destroy());
      return;
    case "stall":
      // Nothing more comes; the connection stays until the client gives up.
      response.write(archive.subarray(0, Math.floor(archive.length * delivery.fraction)));
      return;
    case "trickle": {
      let sent = 0;
      const drip = setInterval(() => {
        if (response.destroyed || sent >= archive.length) {
          clearInterval(drip);
          if (!response.destroyed) response.end();
          return;
        }
        response.write(archive.subarray(sent, ++sent));
      }, delivery.everyMs);
      response.on("close", () => clearInterval(drip));
    }
  }
}

const state = (device: Device): ContentServerState =>
  device.keep<ContentServerState>("contentServer", () => ({
    appSettings: readAppSettings(),
    offer: null,
    packing: Promise.resolve(),
    asked: new Map(),
  }));

/** The version a manifest asked for now would offer, or null when there is nothing to offer. */
export async function offeredVersion(device: Device): Promise<string | null> {
  return (await currentOffer(device))?.version ?? null;
}

/**
 * Packs the folder and offers it when its version is new. A folder that lost
 * its app resources script (half-way through a change, say) is not offered:
 * the loader would refuse it, so the version before stays.
 */
async function publish(folder: string, what: string, device: Device): Promise<void> {
  const current = state(device);
  const skipped: string[] = [];
  const offer = await packOffer({ folder }, (path) => skipped.push(relative(folder, path)));
  for (const path of skipped) device.log("warn", `content server: ${path} in ${folder} is a link or not a file: it is not packed`);
  const before = current.offer;
  if (!offer) {
    device.log(
      "warn",
      before
        ? `content server: ${folder} is empty or gone; still offering version ${before.version}`
        : `content server: ${folder} holds no content; the loader will find nothing to download`,
    );
    return;
  }
  if (offer.version === before?.version) return;
  if (before && !existsSync(join(folder, APP_RESOURCES))) {
    device.log("warn", `content server: ${folder} has no ${APP_RESOURCES} at its top now; still offering version ${before.version}`);
    return;
  }
  current.offer = offer;
  device.log(
    "info",
    `content server: ${before ? `${folder} changed: ` : ""}offers ${what} version ${offer.version} (${offer.archive.length} bytes)`,
  );
}

/** Queues a packing of the folder after the one running, if any. */
function republish(folder: string, what: string, device: Device): Promise<void> {
  const current = state(device);
  current.packing = current.packing
    .then(() => publish(folder, what, device))
    .catch((error: unknown) => device.log("error", `content server: packing ${folder} failed: ${(error as Error).message}`));
  return current.packing;
}

export const service: HostService = {
  name: "contentServer",
  async start(context) {
    const { settings, device } = context;
    const folder = settings.app ?? settings.sampleApp;
    const what = settings.app ? "the app" : "the sample app";
    await republish(folder, what, device);
    if (!settings.watch) return;
    const watching = watchFolder(
      folder,
      () => void republish(folder, what, device),
      (error) => device.log("error", `content server: stopped watching ${folder}: ${error.message}`),
    );
    device.onShutdown(() => watching.close());
    device.log("info", `content server: watching ${folder}; a change is offered as a new version`);
  },
  async handle(request, response, context) {
    const path = pathOf(request);
    const current = state(context.device);
    if (request.method === "GET" && path.endsWith(`/${APP_SETTINGS_SCRIPT}`)) {
      sendScript(
        response,
        settingsScriptText(APP_SETTINGS, { ...current.appSettings, contentAddress: `${context.origin}${CONTENT_PATH}` }),
      );
      return true;
    }
    if (!path.startsWith(`${CONTENT_PATH}/`)) return false;
    if (request.method === "OPTIONS") {
      response.writeHead(204, OPEN_TO_PAGES).end();
      return true;
    }
    const [appId, file, ...rest] = path.slice(CONTENT_PATH.length + 1).split("/");
    const offer = await currentOffer(context.device);
    if (request.method !== "GET" || rest.length || appId !== encodeURIComponent(current.appSettings.appId) || !offer) {
      sendJson(response, 404, { error: `no content at ${path}` });
      return true;
    }
    if (file === "manifest.json") {
      context.device.log("info", `content server: manifest asked for (version ${offer.version})`);
      sendJson(response, 200, offer.manifest);
      return true;
    }
    if (file === offer.archiveName) {
      const delivery = deliveryFor(context.device);
      context.device.log(
        delivery.kind === "whole" ? "info" : "warn",
        `content server: sends ${offer.archiveName}${delivery.kind === "whole" ? "" : ` (${delivery.kind}, as the scenario asks)`}`,
      );
      sendArchive(response, offer, delivery);
      return true;
    }
    sendJson(response, 404, { error: `no content at ${path}` });
    return true;
  },
};
