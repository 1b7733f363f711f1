/**
 * The responses of the local web server as the host sends them: the page's
 * response record checked and framed by the host, and the sandbox file or
 * body that goes out with it. For a file the host also owns what HTTP does
 * with its bytes: byte ranges, its validators and the conditional requests.
 */
import { closeSync, createReadStream, fstatSync, openSync, readSync } from "node:fs";
import { validateHeaderName, validateHeaderValue, type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from "node:http";
import { pipeline } from "node:stream";
import { byteRange } from "./byteRanges";
import { warnOfUnfitContentType } from "./contentTypeFit";
import { ifRangeHolds, notModified, validatorsOf, type FileVersion } from "./validators";
import { overLimitBytes, overLimitText } from "../../protocol/channelLimit";
import { maskText } from "../../protocol/mask";
import type { Device, Json } from "../../protocol/types";

/** A response as it will go out: checked, with the host's own framing. */
export interface ResponsePlan {
  status: number;
  headers: OutgoingHttpHeaders;
  /** A sandbox file to stream, a body to send, or neither (204, 304). */
  content: { path: string } | { body: Buffer } | null;
}

/** Headers whose value only the host can know: the framing of the body it sends. */
const FRAMING_HEADERS: ReadonlySet<string> = new Set(["content-length", "transfer-encoding"]);
/** Statuses whose response has no body, and so no length. */
const NO_BODY_STATUSES: ReadonlySet<number> = new Set([204, 304]);

/** A response without content: 204 and 304 without a length, every other status with length 0. */
export function sendEmpty(response: ServerResponse, status: number, headers: OutgoingHttpHeaders = {}): void {
  if (response.destroyed || response.headersSent) return;
  response.writeHead(status, NO_BODY_STATUSES.has(status) ? headers : { ...headers, "Content-Length": 0 });
  response.end();
}

/** One header value as it can go out, or why it cannot: texts only, in Latin-1, without control characters. */
function headerValue(name: string, value: Json): string | string[] {
  if (Array.isArray(value)) return value.map((one) => headerText(name, one));
  return headerText(name, value);
}

function headerText(name: string, value: Json): string {
  if (typeof value !== "string" && typeof value !== "number" && typeof value !== "boolean") {
    throw new Error(`the value of header "${name}" must be a text (or a list of texts), got ${JSON.stringify(value)}`);
  }
  const text = String(value);
  try {
    validateHeaderValue(name, text);
  } catch {
    throw new Error(
      `the value of header "${name}" cannot be sent: it holds a line break, a control character or a character outside Latin-1`,
    );
  }
  return text;
}

/** The page's headers without the framing ones, each checked; a list value goes out as one line per text (several Set-Cookie). */
function responseHeaders(value: Json | undefined): OutgoingHttpHeaders {
  if (value === undefined || value === null) return {};
  if (typeof value !== "object" || Array.isArray(value)) throw new Error("headers must be a record of header names to texts");
  const headers: OutgoingHttpHeaders = {};
  for (const [name, given] of Object.entries(value)) {
    try {
      validateHeaderName(name);
    } catch {
      throw new Error(`"${name}" is not a header name`);
    }
    if (FRAMING_HEADERS.has(name.toLowerCase())) continue;
    headers[name] = headerValue(name, given);
  }
  return headers;
}

function responseStatus(value: Json | undefined): number {
  const status = value ?? 200;
  if (typeof status !== "number" || !Number.isInteger(status) || status < 100 || status > 999)
    throw new Error(`status must be an HTTP status code, got ${JSON.stringify(status)}`);
  if (status < 200) throw new Error(`status ${status} is not a response: the host sends no 1xx status for the page`);
  return status;
}

function bodyOf(value: Json | undefined): Buffer {
  return Buffer.from(typeof value === "string" ? value : value === undefined || value === null ? "" : JSON.stringify(value));
}

/** What the page's response record asks to send; throws saying what cannot be sent. */
export function planResponse(params: Json | undefined): ResponsePlan {
  const overLimit = overLimitBytes(params);
  if (overLimit !== null)
    throw new Error(`the response did not reach the host: ${overLimitText(overLimit)}; send a body that large as a file (path)`);
  if (typeof params !== "object" || params === null || Array.isArray(params))
    throw new Error("params must be a response record {status, headers, body or path}");
  const status = responseStatus(params.status);
  const headers = responseHeaders(params.headers);
  if (NO_BODY_STATUSES.has(status)) return { status, headers, content: null };
  if (typeof params.path === "string") {
    if (status === 206)
      throw new Error(
        "status 206 with a path cannot be sent: the host answers a Range request for a file by itself; answer 200 with the path and the host sends the part asked for",
      );
    return { status, headers, content: { path: params.path } };
  }
  if (params.path !== undefined && params.path !== null)
    throw new Error(`path must be the device path of a file, a text; got ${JSON.stringify(params.path)}`);
  return { status, headers, content: { body: bodyOf(params.body) } };
}

/** A sandbox path names a folder when it ends in a slash (or "/."): no file is served for it. */
function namesFolder(path: string): boolean {
  // Most paths have nothing to cut or decode.
  if (!/[?#%]/.test(path)) return path.endsWith("/") || path.endsWith("/.");
  let decoded = path;
  try {
    decoded = decodeURIComponent(path.replace(/[?#].*$/, ""));
  } catch {
    // the sandbox map refuses it
  }
  return /\/\.?$/.test(decoded);
}

/** Files up to this size go out in one read and one write; larger ones are streamed. */
const ONE_READ_BYTES = 256 * 1024;
/** Larger files are read in chunks of this size: fewer reads, each as much as a socket takes at once. */
const STREAM_CHUNK_BYTES = 256 * 1024;

export interface OpenFile extends FileVersion {
  fd: number;
}

/**
 * A file the host opened for a request's own path when the request came: a
 * response that names that path is sent from it, without finding and opening
 * the file again.
 */
export interface HeldFile {
  path: string;
  file: OpenFile;
}

/**
 * The open file, its size and modification time; null when there is no file
 * to send (missing, a folder, unreadable). Opening and measuring a file the
 * system has cached takes microseconds; handing each step to the thread pool
 * would cost the event loop more than it saves.
 */
export function openFile(file: string): OpenFile | null {
  let fd: number;
  try {
    fd = openSync(file, "r");
  } catch {
    return null;
  }
  try {
    const stats = fstatSync(fd, { bigint: true });
    if (stats.isFile()) return { fd, size: Number(stats.size), mtimeNs: stats.mtimeNs, ino: stats.ino };
  } catch {
    // unreadable: no file to send
  }
  closeSync(fd);
  return null;
}

/** `length` bytes of an open file from `start`, and the file is closed; null when they could not be read as measured. */
function readSpan(fd: number, start: number, length: number): Buffer | null {
  const buffer = Buffer.allocUnsafe(length);
  try {
    return readSync(fd, buffer, 0, length, start) === length ? buffer : null;
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

/**
 * What goes out for a file: a status, its headers (a record of its own, which
 * the sender completes) and the bytes `start` to `end` (both included), or none.
 */
interface FileAnswer {
  status: number;
  headers: OutgoingHttpHeaders;
  span: { start: number; end: number } | null;
}

/**
 * The answer to a request for a file the page answered with `plan`. A 200
 * gets the validators and byte ranges; any other status goes out as the page
 * gave it, with the whole file.
 */
function fileAnswer(plan: ResponsePlan, file: FileVersion, request: IncomingMessage): FileAnswer {
  const headers: OutgoingHttpHeaders = Object.assign({}, plan.headers);
  const whole = { start: 0, end: file.size - 1 };
  if (plan.status !== 200) return { status: plan.status, headers, span: whole };
  const validators = validatorsOf(plan.headers, file);
  Object.assign(headers, validators.added);
  headers["Accept-Ranges"] = "bytes";
  const method = request.method ?? "GET";
  if (notModified(method, request.headers, validators)) return { status: 304, headers, span: null };
  // Ranges are defined for GET alone: a HEAD learns the whole length.
  const range =
    method === "GET" && ifRangeHolds(request.headers, validators)
      ? byteRange(request.headers.range, file.size)
      : ({ kind: "whole" } as const);
  if (range.kind === "whole") return { status: 200, headers, span: whole };
  if (range.kind === "unsatisfiable") {
    headers["Content-Range"] = `bytes */${file.size}`;
    return { status: 416, headers, span: null };
  }
  headers["Content-Range"] = `bytes ${range.start}-${range.end}/${file.size}`;
  return { status: 206, headers, span: { start: range.start, end: range.end } };
}

/**
 * Sends a sandbox file (or the part of it the request asks for), or 404 when
 * the path leads outside the sandbox or to no file. The file is opened once
 * and measured from the open file, so what is measured is what is sent.
 */
function sendPath(device: Device, response: ServerResponse, plan: ResponsePlan, path: string, held: HeldFile | null): void {
  const folder = namesFolder(path);
  const own = held !== null && held.path === path && !folder && !response.destroyed ? held.file : null;
  if (held && !own) closeSync(held.file.fd);
  const file = own || folder ? null : device.toSandboxPath(path);
  if (!own && !file && !folder) device.log("warn", `WebServer: refused to send ${maskText(path)}: outside the sandbox`);
  const opened = own ?? (file && !response.destroyed ? openFile(file) : null);
  // The page's own headers stay on a 404 (a cross-origin caller still needs its CORS header to read it).
  if (!opened) {
    sendEmpty(response, 404, plan.headers);
    return;
  }
  const { status, headers, span } = fileAnswer(plan, opened, response.req);
  if (span === null) {
    closeSync(opened.fd);
    sendEmpty(response, status, headers);
    return;
  }
  const length = span.end - span.start + 1;
  const bytes = length <= ONE_READ_BYTES ? readSpan(opened.fd, span.start, length) : null;
  if (bytes === null && length <= ONE_READ_BYTES) {
    sendEmpty(response, 404, plan.headers);
    return;
  }
  if (status >= 200 && status < 300) warnOfUnfitContentType(device, file ?? path, plan.headers);
  headers["Content-Length"] = length;
  response.writeHead(status, headers);
  if (bytes) response.end(bytes);
  // A client that goes away mid-file closes the file too, and a read error cuts the response, so the client sees it is incomplete.
  else
    pipeline(
      createReadStream("", { fd: opened.fd, start: span.start, end: span.end, highWaterMark: STREAM_CHUNK_BYTES }),
      response,
      () => undefined,
    );
}

/** Sends what `plan` asks; `held` is the request's own file, closed here when the response does not send it. */
export function sendPlan(device: Device, response: ServerResponse, plan: ResponsePlan, held: HeldFile | null = null): void {
  if (plan.content !== null && "path" in plan.content) {
    sendPath(device, response, plan, plan.content.path, held);
    return;
  }
  if (held) closeSync(held.file.fd);
  if (plan.content === null) sendEmpty(response, plan.status, plan.headers);
  else if (!response.destroyed) {
    response.writeHead(plan.status, { ...plan.headers, "Content-Length": plan.content.body.length });
    response.end(plan.content.body);
  }
}
