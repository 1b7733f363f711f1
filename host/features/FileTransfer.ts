/**
 * "FileTransfer": real downloads with Node's fetch into the device's sandbox.
 * The stream answers percent-done numbers while the body arrives, then the
 * written file's native entry record; any failure is one transfer error
 * record. The file is written under a temporary name beside the target and
 * takes its name only when complete, so a cut transfer leaves nothing behind.
 * The request's headers (an authorization header) are sent, never logged.
 *
 * A transfer that stalls (less than a few bytes in a whole inactivity period,
 * also while waiting for the server's answer) fails instead of hanging, and
 * "abort" stops the download into a target, as a phone's cancel does.
 * Scenario key "fileTransfer.inactivityTimeoutMs": the period (default 30 s).
 */
import { createWriteStream } from "node:fs";
import { mkdir, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";
import { randomBytes } from "node:crypto";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { sandboxMap } from "../device/fileSystem";
import type { Device, HostFeature, Json } from "../protocol/types";
import { TRANSFER_ERROR_CODES, type TransferErrorRecord } from "../../src/capabilities/fileTransfer/transferError";

/** An error body longer than this is cut: the page only shows it. */
const ERROR_BODY_LIMIT = 4096;
export const INACTIVITY_TIMEOUT_KEY = "fileTransfer.inactivityTimeoutMs";
const INACTIVITY_TIMEOUT_MS = 30000;
/** Fewer bytes than this in an inactivity period count as a stall: a server trickling a byte now and then is no transfer. */
const LEAST_BYTES_PER_PERIOD = 1024;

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

/**
 * Watches a transfer's bytes and stops it through `controller` when a whole
 * period passes with too few of them; `received` counts them.
 */
function stallWatch(
  device: Device,
  controller: AbortController,
  stop: (reason: StopReason) => void,
): { received(bytes: number): void; end(): void } {
  let bytes = 0;
  const timer = setInterval(() => {
    if (bytes < LEAST_BYTES_PER_PERIOD) stop("stalled");
    bytes = 0;
  }, inactivityTimeout(device));
  timer.unref();
  controller.signal.addEventListener("abort", () => clearInterval(timer));
  return { received: (count) => (bytes += count), end: () => clearInterval(timer) };
}

async function download(
  device: Device,
  source: string,
  target: string,
  headers: Record<string, string>,
  onPercent: (percent: number) => void,
  signal: AbortSignal,
  onBytes: (count: number) => void,
): Promise<string> {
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
    response = await fetch(url, { headers, signal, redirect: "follow" });
  } catch (error) {
    return fail(...stopped(signal, error));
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
  // bytes, not the ones written: such a body has no known total.
  const encoding = response.headers.get("content-encoding");
  const total = encoding === null || encoding === "identity" ? Number(response.headers.get("content-length") ?? "") : 0;
  let received = 0;
  let reported = -1;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      received += chunk.length;
      onBytes(chunk.length);
      if (total > 0) {
        const percent = Math.floor((received / total) * 100);
        if (percent !== reported) {
          reported = percent;
          onPercent(percent);
        }
      }
      callback(null, chunk);
    },
  });
  await mkdir(dirname(path), { recursive: true });
  const partial = `${path}.part-${randomBytes(4).toString("hex")}`;
  try {
    if (!response.body) throw new Error("the response has no body");
    await pipeline(Readable.fromWeb(response.body as import("node:stream/web").ReadableStream), counter, createWriteStream(partial));
    if (total > 0 && received !== total) throw new Error(`the transfer ended after ${received} of ${total} bytes`);
    await rename(partial, path);
  } catch (error) {
    await rm(partial, { force: true });
    return fail(...stopped(signal, error), response.status);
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
      const { source, target, headers } = record(options);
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
          address,
          file,
          sent,
          (percent) => reply.ok(percent, { more: true }),
          controller.signal,
          watch.received,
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
