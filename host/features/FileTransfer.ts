/**
 * "FileTransfer": real downloads with Node's fetch into the device's sandbox.
 * The stream answers percent-done numbers while the body arrives, then the
 * written file's native entry record; any failure is one transfer error
 * record. The file is written under a temporary name beside the target and
 * takes its name only when complete, so a cut transfer leaves nothing behind.
 * The request's headers (an authorization header) are sent, never logged.
 *
 * A download comes from its own origin only: a redirect within it is
 * followed (each address logged), one to another scheme, host or port fails,
 * so the headers never reach a server the page did not name. Option `size`,
 * the bytes the page expects (a content manifest's size), stops a body that
 * grows past it as soon as it does, and nothing of it is kept.
 *
 * A transfer that stalls (less than a few bytes in the trailing inactivity
 * period, also while waiting for the server's answer) fails one period after
 * the bytes stopped instead of hanging, and
 * "abort" stops the download into a target, as a phone's cancel does.
 * Scenario key "fileTransfer.inactivityTimeoutMs": the period (default 30 s).
 */
import { createWriteStream } from "node:fs";
import { rename, rm } from "node:fs/promises";
import { dirname } from "node:path";
import { randomBytes } from "node:crypto";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { sandboxMap } from "../device/fileSystem";
import { FILE_MODE, makeFolder } from "../device/sandboxFiles";
import type { Device, HostFeature, Json } from "../protocol/types";
import { TRANSFER_ERROR_CODES, type TransferErrorRecord } from "../../src/capabilities/fileTransfer/transferError";

/** An error body longer than this is cut: the page only shows it. */
const ERROR_BODY_LIMIT = 4096;
export const INACTIVITY_TIMEOUT_KEY = "fileTransfer.inactivityTimeoutMs";
const INACTIVITY_TIMEOUT_MS = 30000;
/** Fewer bytes than this in an inactivity period count as a stall: a server trickling a byte now and then is no transfer. */
const LEAST_BYTES_PER_PERIOD = 1024;
/** Redirects followed within one origin before the download fails, as many as fetch itself follows. */
const MAX_REDIRECTS = 20;
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** Why a transfer was stopped before it ended. */
type StopReason = "aborted" | "stalled" | "page closed";

/** The downloads under way on the device, by the target the page named. */
const running = (device: Device): Map<string, (reason: StopReason) => void> => device.keep("FileTransfer.running", () => new Map());

function inactivityTimeout(device: Device): number {
  const value = device.scenario[INACTIVITY_TIMEOUT_KEY];
  return typeof value === "number" && value > 0 ? value : INACTIVITY_TIMEOUT_MS;
}

class TransferFailure extends Error {
  constructor(readonly record: TransferErrorRecord) {
    super(record.exception ?? "transfer failed");
  }
}

const record = (options: Json): Record<string, Json> =>
  typeof options === "object" && options !== null && !Array.isArray(options) ? options : {};

/** Names the address without what could be secret in it (credentials, query). */
export function loggableAddress(source: string): string {
  try {
    const url = new URL(source);
    return `${url.origin}${url.pathname}`;
  } catch {
    return "(an address that is not a URL)";
  }
}

function headersOf(value: Json | undefined): Record<string, string> {
  if (value === null || value === undefined) return {};
  if (typeof value !== "object" || Array.isArray(value)) throw new TypeError("headers must be a record of texts or null");
  const headers: Record<string, string> = {};
  for (const [name, text] of Object.entries(value)) {
    if (typeof text !== "string") throw new TypeError(`the header ${name} must be a text`);
    headers[name] = text;
  }
  return headers;
}

/** The size the page expects of the download: a whole number of bytes, or null for none. */
function expectedSize(value: Json | undefined): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0)
    throw new TypeError(`size must be the whole number of bytes the download has, or null; got ${JSON.stringify(value)}`);
  return value;
}

/**
 * Watches a transfer's bytes and stops it through `controller` once the
 * trailing period holds too few of them: one period after the last byte when
 * the bytes stop, never a period or two later. `received` counts them.
 */
function stallWatch(
  device: Device,
  controller: AbortController,
  stop: (reason: StopReason) => void,
): { received(bytes: number): void; end(): void } {
  const period = inactivityTimeout(device);
  const started = Date.now();
  /** The chunks of the trailing period, oldest first. */
  const recent: Array<{ at: number; bytes: number }> = [];
  /** When the trailing period will hold too few bytes if no more come. */
  const deadline = (): number => {
    let sum = 0;
    for (let index = recent.length - 1; index >= 0; index -= 1) {
      const chunk = recent[index] as { at: number; bytes: number };
      sum += chunk.bytes;
      if (sum >= LEAST_BYTES_PER_PERIOD) return Math.max(started, chunk.at) + period;
    }
    return started + period;
  };
  let timer: NodeJS.Timeout;
  // One timer, moved on only when it fires: a chunk costs no timer work.
  const arm = (delay: number): void => {
    timer = setTimeout(() => {
      const now = Date.now();
      while (recent.length && (recent[0] as { at: number }).at <= now - period) recent.shift();
      const due = deadline();
      if (due <= now) stop("stalled");
      else arm(due - now);
    }, delay);
    timer.unref();
  };
  arm(period);
  controller.signal.addEventListener("abort", () => clearTimeout(timer));
  return {
    received: (bytes) => {
      recent.push({ at: Date.now(), bytes });
    },
    end: () => clearTimeout(timer),
  };
}

/** What the page asked to download. */
interface DownloadRequest {
  source: string;
  target: string;
  headers: Record<string, string>;
  /** The bytes the page expects (its manifest's size), or null when it names none. */
  expected: number | null;
}

/** Where a download reports while it runs, and what stops it. */
interface DownloadWatch {
  onPercent(percent: number): void;
  onBytes(count: number): void;
  onRedirect(from: URL, to: URL): void;
  signal: AbortSignal;
}

/** A redirect the download does not follow, with the status that asked for it. */
class RedirectRefused extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

const biggerThanAnnounced = (detail: string): string => `the download was bigger than announced: ${detail}`;

/**
 * Fetches `url`, following its redirects within its own origin. Fetch itself
 * would carry every header (a custom token as well as the authorization) to
 * whichever origin a redirect names.
 */
async function fetchWithinOrigin(url: URL, headers: Record<string, string>, watch: DownloadWatch): Promise<Response> {
  let current = url;
  for (let followed = 0; ; followed += 1) {
    const response = await fetch(current, { headers, signal: watch.signal, redirect: "manual" });
    const location = response.headers.get("location");
    if (!REDIRECT_STATUSES.has(response.status) || location === null) return response;
    await response.body?.cancel();
    let next: URL;
    try {
      next = new URL(location, current);
    } catch {
      throw new RedirectRefused(`${loggableAddress(current.href)} redirects to something that is not an address`, response.status);
    }
    if (next.origin !== url.origin)
      throw new RedirectRefused(
        `${loggableAddress(current.href)} redirects to ${loggableAddress(next.href)}, another origin: a download follows redirects within its own origin only`,
        response.status,
      );
    if (followed === MAX_REDIRECTS)
      throw new RedirectRefused(`${loggableAddress(url.href)} redirects more than ${MAX_REDIRECTS} times`, response.status);
    watch.onRedirect(current, next);
    current = next;
  }
}

async function download(device: Device, request: DownloadRequest, watch: DownloadWatch): Promise<string> {
  const { source, target, expected } = request;
  const fail = (code: number, exception: string, http_status: number | null = null, body: string | null = null): never => {
    throw new TransferFailure({ code, source, target, http_status, body, exception });
  };
  let url: URL;
  try {
    url = new URL(source);
  } catch {
    return fail(TRANSFER_ERROR_CODES.INVALID_URL_ERR, "source is not a URL");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:")
    return fail(TRANSFER_ERROR_CODES.INVALID_URL_ERR, `only http and https addresses are downloaded, not ${url.protocol}`);
  const path = device.toSandboxPath(target);
  if (path === null) return fail(TRANSFER_ERROR_CODES.FILE_NOT_FOUND_ERR, "target lies outside the app's storage");

  let response: Response;
  try {
    response = await fetchWithinOrigin(url, request.headers, watch);
  } catch (error) {
    if (error instanceof RedirectRefused) return fail(TRANSFER_ERROR_CODES.CONNECTION_ERR, error.message, error.status);
    return fail(...stopped(watch.signal, error));
  }
  if (!response.ok) {
    const body = (await response.text().catch(() => "")).slice(0, ERROR_BODY_LIMIT);
    return fail(
      response.status === 404 ? TRANSFER_ERROR_CODES.FILE_NOT_FOUND_ERR : TRANSFER_ERROR_CODES.CONNECTION_ERR,
      `HTTP ${response.status}`,
      response.status,
      body,
    );
  }

  // fetch unpacks a compressed body, and the length then counts the packed
  // bytes, not the ones written: such a body has no known total. Fetch ends
  // the body at its length, so only the page's expected size still needs a
  // watch on the bytes.
  const encoding = response.headers.get("content-encoding");
  const total = encoding === null || encoding === "identity" ? Number(response.headers.get("content-length") ?? "") : 0;
  if (expected !== null && total > expected) {
    await response.body?.cancel();
    return fail(
      TRANSFER_ERROR_CODES.CONNECTION_ERR,
      biggerThanAnnounced(`its Content-Length is ${total} bytes where ${expected} were expected`),
      response.status,
    );
  }
  let received = 0;
  let reported = -1;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      received += chunk.length;
      watch.onBytes(chunk.length);
      if (expected !== null && received > expected) {
        callback(new Error(biggerThanAnnounced(`more than the ${expected} bytes expected arrived`)));
        return;
      }
      if (total > 0) {
        const percent = Math.floor((received / total) * 100);
        if (percent !== reported) {
          reported = percent;
          watch.onPercent(percent);
        }
      }
      callback(null, chunk);
    },
  });
  await makeFolder(dirname(path));
  const partial = `${path}.part-${randomBytes(4).toString("hex")}`;
  try {
    if (!response.body) throw new Error("the response has no body");
    await pipeline(
      Readable.fromWeb(response.body as import("node:stream/web").ReadableStream),
      counter,
      createWriteStream(partial, { mode: FILE_MODE }),
    );
    if (total > 0 && received !== total) throw new Error(`the transfer ended after ${received} of ${total} bytes`);
    await rename(partial, path);
  } catch (error) {
    await rm(partial, { force: true });
    return fail(...stopped(watch.signal, error), response.status);
  }
  return path;
}

/** The code and text of a failed transfer: an abort says so, a stall says how long nothing came. */
function stopped(signal: AbortSignal, error: unknown): [number, string] {
  const reason = signal.aborted ? (signal.reason as StopReason) : null;
  if (reason === "aborted") return [TRANSFER_ERROR_CODES.ABORT_ERR, "the download was aborted"];
  if (reason === "stalled")
    return [TRANSFER_ERROR_CODES.CONNECTION_ERR, "the transfer stalled: too little arrived within the inactivity timeout"];
  return [TRANSFER_ERROR_CODES.CONNECTION_ERR, error instanceof Error ? error.message : String(error)];
}

export const feature: HostFeature = {
  className: "FileTransfer",
  methods: {
    async download(options, reply, device) {
      const { source, target, headers, size } = record(options);
      const controller = new AbortController();
      const stop = (reason: StopReason): void => controller.abort(reason);
      reply.onClose(() => stop("page closed"));
      const address = typeof source === "string" ? source : "";
      const file = typeof target === "string" ? target : "";
      const watch = stallWatch(device, controller, stop);
      running(device).set(file, stop);
      try {
        const sent = headersOf(headers);
        device.log(
          "info",
          `FileTransfer: downloading ${loggableAddress(address)}${Object.keys(sent).length ? " (with authorization)" : ""}`,
        );
        const path = await download(
          device,
          { source: address, target: file, headers: sent, expected: expectedSize(size) },
          {
            onPercent: (percent) => reply.ok(percent, { more: true }),
            onBytes: watch.received,
            onRedirect: (from, to) =>
              device.log("info", `FileTransfer: ${loggableAddress(from.href)} redirects to ${loggableAddress(to.href)}`),
            signal: controller.signal,
          },
        );
        device.log("info", `FileTransfer: ${loggableAddress(address)} written`);
        reply.ok(sandboxMap(device).entryRecord(path));
      } catch (error) {
        const failure =
          error instanceof TransferFailure
            ? error.record
            : {
                code: TRANSFER_ERROR_CODES.CONNECTION_ERR,
                source: address,
                target: file,
                http_status: null,
                body: null,
                exception: error instanceof Error ? error.message : String(error),
              };
        device.log("warn", `FileTransfer: ${loggableAddress(address)} failed: ${failure.exception ?? ""}`);
        reply.fail(failure);
      } finally {
        watch.end();
        if (running(device).get(file) === stop) running(device).delete(file);
      }
    },
    /** Stops the download into `target`; answers at once, the download itself fails with ABORT_ERR. */
    abort(options, reply, device) {
      const { target } = record(options);
      const stop = typeof target === "string" ? running(device).get(target) : undefined;
      if (stop) {
        device.log("info", "FileTransfer: download aborted by the page");
        stop("aborted");
      }
      reply.ok();
    },
  },
};
