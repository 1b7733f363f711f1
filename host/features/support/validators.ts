/**
 * Cache validators of the files the local web server sends: an ETag and a
 * Last-Modified date from the file's size and modification time, and the
 * conditional requests answered with them (If-None-Match, If-Modified-Since,
 * If-Range). A page that sets its own ETag or Last-Modified keeps it, and the
 * host compares with the page's value: the page knows its content best.
 */
import type { IncomingHttpHeaders, OutgoingHttpHeaders } from "node:http";

/** What the validators are made of: the open file's size, modification time and inode. */
export interface FileVersion {
  size: number;
  mtimeNs: bigint;
  /** Tells a file written anew apart from one that keeps its time, as an unpacked archive's files keep the archive's. */
  ino: bigint;
}

export interface Validators {
  etag: string;
  lastModified: string;
  /** The validators the page did not set, to go out beside its headers. */
  added: OutgoingHttpHeaders;
}

/** The page's own values of the validator headers, whatever the letter case of their names: one pass over its headers. */
function pageValidators(headers: OutgoingHttpHeaders): { etag: string | undefined; lastModified: string | undefined } {
  let etag: string | undefined;
  let lastModified: string | undefined;
  for (const given in headers) {
    const value = headers[given];
    if (value === undefined) continue;
    const name = given.toLowerCase();
    if (name === "etag") etag ??= Array.isArray(value) ? value[0] : String(value);
    else if (name === "last-modified") lastModified ??= Array.isArray(value) ? value[0] : String(value);
  }
  return { etag, lastModified };
}

/**
 * HTTP dates of modification times, by the millisecond: the files of an
 * unpacked archive share a handful of times, and every response for a file
 * needs its date. Bounded: emptied when full.
 */
const HTTP_DATES = new Map<bigint, string>();
const KEPT_DATES = 256;

function httpDate(mtimeNs: bigint): string {
  const ms = mtimeNs / BigInt(1000000);
  let date = HTTP_DATES.get(ms);
  if (date === undefined) {
    if (HTTP_DATES.size >= KEPT_DATES) HTTP_DATES.clear();
    date = new Date(Number(ms)).toUTCString();
    HTTP_DATES.set(ms, date);
  }
  return date;
}

/**
 * The file's validators. The ETag is strong: a new write of the file changes
 * its modification time (to the nanosecond where the file system keeps it) or,
 * for a file put in place with a time of its own, its inode,
 * and a strong tag lets a media element or a PDF reader resume by range
 * (If-Range takes strong tags only).
 */
export function validatorsOf(headers: OutgoingHttpHeaders, file: FileVersion): Validators {
  const own = pageValidators(headers);
  const etag = own.etag ?? `"${file.size.toString(16)}-${file.mtimeNs.toString(16)}-${file.ino.toString(16)}"`;
  const lastModified = own.lastModified ?? httpDate(file.mtimeNs);
  const added: OutgoingHttpHeaders = {};
  if (own.etag === undefined) added.ETag = etag;
  if (own.lastModified === undefined) added["Last-Modified"] = lastModified;
  return { etag, lastModified, added };
}

/** The entity tags of an If-None-Match list (a tag may hold a comma, so the list is read tag by tag). */
const ENTITY_TAG = /(?:W\/)?"[^"]*"/g;

const opaque = (tag: string): string => (tag.startsWith("W/") ? tag.slice(2) : tag);

/** Dates to the second, as HTTP dates carry them; NaN when the text is no date. */
function seconds(date: string): number {
  return Math.floor(Date.parse(date) / 1000);
}

/**
 * Whether the client's copy is current, so 304 answers it: If-None-Match
 * (weak comparison, "*" for any) when the request has it, else
 * If-Modified-Since. Only GET and HEAD are answered so.
 */
export function notModified(method: string, request: IncomingHttpHeaders, validators: Validators): boolean {
  if (method !== "GET" && method !== "HEAD") return false;
  const noneMatch = request["if-none-match"];
  if (noneMatch !== undefined) {
    if (noneMatch.trim() === "*") return true;
    const current = opaque(validators.etag);
    return (noneMatch.match(ENTITY_TAG) ?? []).some((tag) => opaque(tag) === current);
  }
  const since = request["if-modified-since"];
  if (since === undefined) return false;
  const asked = seconds(since);
  const modified = seconds(validators.lastModified);
  return !Number.isNaN(asked) && !Number.isNaN(modified) && modified <= asked;
}

/**
 * Whether a Range request may have its part: always without If-Range; with
 * it, only when it names the file as it is now (the strong ETag exactly, or
 * the Last-Modified date exactly). Otherwise the whole file goes out.
 */
export function ifRangeHolds(request: IncomingHttpHeaders, validators: Validators): boolean {
  const ifRange = request["if-range"];
  if (ifRange === undefined) return true;
  const given = String(ifRange).trim();
  if (given.startsWith('"') || given.startsWith("W/"))
    return !given.startsWith("W/") && !validators.etag.startsWith("W/") && given === validators.etag;
  const date = seconds(given);
  return !Number.isNaN(date) && date === seconds(validators.lastModified);
}
