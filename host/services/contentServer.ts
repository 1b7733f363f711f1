/**
 * The app builder's content server, in the emulator: it offers the app (the
 * `app` setting's folder, else the sample app in sample-app/), packed into a
 * zip archive file when the emulator starts, with its content manifest, so a
 * fresh device downloads and unpacks it for real. The version is a hash of the
 * folder's content. With the `watch` setting each change of the folder that
 * changes that hash is packed (one pack at a time, reusing what did not
 * change) and offered as the new version. Names the device would refuse are
 * left out, with a warning. It also serves the loader's app settings script
 * with the content address pointing here. Every route answers the emulator's
 * own pages only (support/ownPages.ts).
 *
 * Routes on the dev server:
 *   GET <any>/scripts/appSettings.js                 settings/app.json (appId: the developer's app's, see offerApp),
 *                                                    contentAddress = <origin>/content-server/apps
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
import { createReadStream, existsSync, readFileSync } from "node:fs";
import { open } from "node:fs/promises";
import { join, relative } from "node:path";
import type { IncomingMessage, ServerResponse } from "node:http";
import { APP_SETTINGS, APP_SETTINGS_SCRIPT } from "../../src/client/appSettings";
import { settingsScriptText } from "../../src/client/settingsScript";
import type { AppSettings } from "../../src/client/contract";
import { APP_RESOURCES, contentFiles, refusedName } from "./support/appFolder";
import { packArchive, type PackedArchive } from "./support/appArchive";
import { archiveFiles, type ArchiveFiles } from "./support/archiveFiles";
import { watchFolder } from "./support/appWatch";
import { coalesced } from "./support/coalesce";
import { PROJECT } from "../device/settings";
import type { Device, HostService, Json, ServiceContext } from "../protocol/types";
import { ownPageHeaders, pathOf, sendJson, sendScript } from "./support/httpReplies";
import { pageAccess } from "./support/ownPages";
import type { PackedFile } from "../device/zip/zipArchive";

const CONTENT_PATH = "/content-server/apps";
export const CUT_ARCHIVE_KEY = "contentServer.cutArchive";
export const OFFER_KEY = "contentServer.offer";
export const STALL_ARCHIVE_KEY = "contentServer.stallArchive";
export const TRICKLE_ARCHIVE_KEY = "contentServer.trickleArchive";

interface Offer {
  version: string;
  archiveName: string;
  /** The archive served, on disk. */
  packed: PackedArchive;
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

/** The developer's app as the content server names it: its id (in the content address) and its name (in the log). */
export interface OfferedApp {
  appId: string;
  name: string;
}

interface ContentServerState {
  appSettings: AppSettings;
  /** The developer's app, when the emulator named one; else settings/app.json's app. */
  app: OfferedApp | null;
  /** What the folder offers now. */
  offer: Offer | null;
  /** The folder's last pack, whatever was offered: the next one reuses it. */
  base: PackedArchive | null;
  /** The archive files on disk, kept while an offer, the base or a download uses them. */
  files: ArchiveFiles;
  /** Names the device would refuse that the log has told of, while they are in the folder. */
  warned: Set<string>;
  /** Offers made for scenarios, by their request's JSON. */
  asked: Map<string, Promise<Offer | null>>;
}

function readAppSettings(): AppSettings {
  return JSON.parse(readFileSync(join(PROJECT, "settings", "app.json"), "utf8")) as AppSettings;
}

/** Flips the byte in the middle of the archive file, after its hash was taken. */
async function flipMiddleByte(packed: PackedArchive): Promise<void> {
  const handle = await open(packed.path, "r+");
  try {
    const at = Math.floor(packed.size / 2);
    const byte = Buffer.alloc(1);
    await handle.read(byte, 0, 1, at);
    byte[0] = (byte[0] ?? 0) ^ 0xff;
    await handle.write(byte, 0, 1, at);
  } finally {
    await handle.close();
  }
}

/**
 * `files` of a folder packed as an offer, its version (unless asked for
 * another) a hash of its content, so every change is a new version;
 * `previous` is the pack it starts from.
 */
async function packOffer(
  request: OfferRequest,
  files: readonly PackedFile[],
  into: ArchiveFiles,
  previous: PackedArchive | null,
): Promise<Offer> {
  const packed = await packArchive(files, await into.newPath(), previous, new Set(request.omit ?? []));
  const hashed = packed.version;
  const version = request.version ?? hashed;
  const archiveName = `content-${hashed}.zip`;
  const manifest: Record<string, Json> = { version, archive: archiveName, size: packed.size };
  if (request.hash !== false) manifest.sha256 = packed.sha256;
  if (request.fileList !== false) manifest.files = files.filter((file) => !file.name.endsWith("/")).map((file) => file.name);
  if (request.flipByte) await flipMiddleByte(packed);
  return { version, archiveName, packed, manifest };
}

/** A scenario's folder as an offer, whole, or null when it holds nothing. */
async function scenarioOffer(request: OfferRequest, into: ArchiveFiles): Promise<Offer | null> {
  if (!existsSync(request.folder)) return null;
  const files = await contentFiles(request.folder);
  if (files.length === 0) return null;
  const offer = await packOffer(request, files, into, null);
  into.keep(offer.packed.path);
  return offer;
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
    offer = scenarioOffer(request, current.files);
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

/** Streams the archive file (or the part of it the delivery sends) to the response; the file is kept until the response closes. */
function sendArchive(response: ServerResponse, offer: Offer, delivery: Delivery, files: ArchiveFiles, cors: Record<string, string>): void {
  const { path, size } = offer.packed;
  const done = files.read(path);
  response.on("close", done);
  response.writeHead(200, { ...cors, "Content-Type": "application/zip", "Content-Length": size, "Cache-Control": "no-store" });
  const part = (end: number) => createReadStream(path, { start: 0, end: end - 1 });
  switch (delivery.kind) {
    case "whole":
      part(size).pipe(response);
      return;
    case "cut":
      part(Math.floor(size / 2))
        .on("end", () => response.write(Buffer.alloc(0), () => response.destroy()))
        .pipe(response, { end: false });
      return;
    case "stall":
      // Nothing more comes; the connection stays until the client gives up.
      part(Math.floor(size * delivery.fraction)).pipe(response, { end: false });
      return;
    case "trickle": {
      let sent = 0;
      const handle = open(path, "r");
      const drip = setInterval(() => {
        if (response.destroyed || sent >= size) {
          clearInterval(drip);
          if (!response.destroyed) response.end();
          return;
        }
        const at = sent++;
        void handle.then(async (file) => {
          const byte = Buffer.alloc(1);
          await file.read(byte, 0, 1, at);
          if (!response.destroyed) response.write(byte);
        });
      }, delivery.everyMs);
      response.on("close", () => {
        clearInterval(drip);
        void handle.then((file) => file.close());
      });
    }
  }
}

const state = (device: Device): ContentServerState =>
  device.keep<ContentServerState>("contentServer", () => {
    const files = archiveFiles();
    device.onShutdown(() => files.close());
    return { appSettings: readAppSettings(), app: null, offer: null, base: null, files, warned: new Set(), asked: new Map() };
  });

/** Offers the developer's app under its own id and name rather than settings/app.json's; before the service starts. */
export function offerApp(device: Device, app: OfferedApp): void {
  const current = state(device);
  current.app = app;
  current.appSettings = { ...current.appSettings, appId: app.appId };
}

/** The version a manifest asked for now would offer, or null when there is nothing to offer. */
export async function offeredVersion(device: Device): Promise<string | null> {
  return (await currentOffer(device))?.version ?? null;
}

/** The folder's files the device takes; each name it would refuse is told of once, while it is there. */
function takenFiles(folder: string, files: readonly PackedFile[], device: Device): PackedFile[] {
  const { warned } = state(device);
  const taken: PackedFile[] = [];
  const refused = new Set<string>();
  for (const file of files) {
    const reason = refusedName(file);
    if (reason === null) {
      taken.push(file);
      continue;
    }
    refused.add(file.name);
    if (!warned.has(file.name))
      device.log(
        "warn",
        `content server: ${file.name} in ${folder} is not packed: the device would refuse the whole archive for it (${reason}); rename it`,
      );
  }
  for (const name of warned) if (!refused.has(name)) warned.delete(name);
  for (const name of refused) warned.add(name);
  return taken;
}

/**
 * Packs the folder and offers it when its version is new. A folder that lost
 * its app resources script (half-way through a change, say) is not offered:
 * the loader would refuse it, so the version before stays.
 */
async function publish(folder: string, what: string, device: Device): Promise<void> {
  const current = state(device);
  const skipped: string[] = [];
  const listed = existsSync(folder) ? await contentFiles(folder, (path) => skipped.push(relative(folder, path))) : [];
  for (const path of skipped) device.log("warn", `content server: ${path} in ${folder} is a link or not a file: it is not packed`);
  const files = takenFiles(folder, listed, device);
  const before = current.offer;
  if (files.length === 0) {
    device.log(
      "warn",
      before
        ? `content server: ${folder} is empty or gone; still offering version ${before.version}`
        : `content server: ${folder} holds no content; the loader will find nothing to download`,
    );
    return;
  }
  const offer = await packOffer({ folder }, files, current.files, current.base);
  current.base = offer.packed;
  try {
    if (offer.version === before?.version) return;
    if (before && !existsSync(join(folder, APP_RESOURCES))) {
      device.log("warn", `content server: ${folder} has no ${APP_RESOURCES} at its top now; still offering version ${before.version}`);
      return;
    }
    current.offer = offer;
    device.log(
      "info",
      `content server: ${before ? `${folder} changed: ` : ""}offers ${what} version ${offer.version} (${offer.packed.size} bytes)`,
    );
  } finally {
    current.files.use([current.base.path, ...(current.offer ? [current.offer.packed.path] : [])]);
  }
}

function refused(request: IncomingMessage, response: ServerResponse, context: ServiceContext, reason: string): true {
  context.device.log("warn", `content server: refused ${request.method} ${pathOf(request)} from ${reason}`);
  sendJson(response, 403, { error: `the content server answers the emulator's own pages only; this request came from ${reason}` });
  return true;
}

export const service: HostService = {
  name: "contentServer",
  async start(context) {
    const { settings, device } = context;
    const folder = settings.app ?? settings.sampleApp;
    const named = state(device).app;
    const what = settings.app ? `the app${named ? ` "${named.name}" (${named.appId})` : ""}` : "the sample app";
    // One pack at a time; changes during one are packed together after it.
    const republish = coalesced(() =>
      publish(folder, what, device).catch((error: unknown) =>
        device.log("error", `content server: packing ${folder} failed: ${(error as Error).message}`),
      ),
    );
    await republish();
    if (!settings.watch) return;
    const watching = watchFolder(
      folder,
      () => void republish(),
      (error) => device.log("error", `content server: stopped watching ${folder}: ${error.message}`),
    );
    device.onShutdown(() => watching.close());
    device.log("info", `content server: watching ${folder}; a change is offered as a new version`);
  },
  async handle(request, response, context) {
    const path = pathOf(request);
    const isSettings = request.method === "GET" && path.endsWith(`/${APP_SETTINGS_SCRIPT}`);
    if (!isSettings && !path.startsWith(`${CONTENT_PATH}/`)) return false;
    const access = pageAccess(request, context.origin);
    if (!access.allowed) return refused(request, response, context, access.reason);
    const cors = ownPageHeaders(access.allowOrigin);
    const current = state(context.device);
    if (isSettings) {
      sendScript(
        response,
        settingsScriptText(APP_SETTINGS, { ...current.appSettings, contentAddress: `${context.origin}${CONTENT_PATH}` }),
      );
      return true;
    }
    if (request.method === "OPTIONS") {
      response.writeHead(204, cors).end();
      return true;
    }
    const [appId, file, ...rest] = path.slice(CONTENT_PATH.length + 1).split("/");
    const offer = await currentOffer(context.device);
    if (request.method !== "GET" || rest.length || appId !== encodeURIComponent(current.appSettings.appId) || !offer) {
      sendJson(response, 404, { error: `no content at ${path}` }, cors);
      return true;
    }
    if (file === "manifest.json") {
      context.device.log("info", `content server: manifest asked for (version ${offer.version})`);
      sendJson(response, 200, offer.manifest, cors);
      return true;
    }
    if (file === offer.archiveName) {
      const delivery = deliveryFor(context.device);
      context.device.log(
        delivery.kind === "whole" ? "info" : "warn",
        `content server: sends ${offer.archiveName}${delivery.kind === "whole" ? "" : ` (${delivery.kind}, as the scenario asks)`}`,
      );
      sendArchive(response, offer, delivery, current.files, cors);
      return true;
    }
    sendJson(response, 404, { error: `no content at ${path}` }, cors);
    return true;
  },
};
