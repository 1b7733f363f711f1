/** The built flavour's files (and a test's extra pages), served to the browser with the channel shim in every page. */
import { createReadStream, realpathSync, statSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { extname, join, resolve, sep } from "node:path";
import { pipeline } from "node:stream";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".htm": "text/html; charset=utf-8",
  ".js": "application/javascript; charset=utf-8",
  ".mjs": "application/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".webp": "image/webp",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".zip": "application/zip",
  ".mp3": "audio/mpeg",
  ".mp4": "video/mp4",
};

function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

/**
 * The file below `root` that a URL path names, links resolved; null for
 * anything that would lead out of `root` ("..", encoded separators, links) or
 * that is not a file. A folder gives its index.html.
 */
export function fileBelow(root: string, urlPath: string): string | null {
  if (/%2f|%5c|%00/i.test(urlPath)) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  const segments = decoded.split("/").filter((segment) => segment !== "" && segment !== ".");
  if (segments.includes("..") || segments.some((segment) => segment.includes("\\") || segment.includes("\0"))) return null;
  try {
    const top = realpathSync(root);
    const inside = (path: string): boolean => path === top || path.startsWith(top + sep);
    let path = realpathSync(join(top, ...segments));
    if (inside(path) && statSync(path).isDirectory()) path = realpathSync(resolve(path, "index.html"));
    return inside(path) && statSync(path).isFile() ? path : null;
  } catch {
    return null;
  }
}

export function sendFile(response: ServerResponse, path: string): void {
  const size = statSync(path).size;
  response.writeHead(200, { "Content-Type": contentTypeOf(path), "Content-Length": size, "Cache-Control": "no-store" });
  streamFile(response, path);
}

/**
 * Streams a file into a response whose head is written. A client that goes
 * away mid-file closes the file too (a plain pipe would keep it open), and a
 * read error cuts the response, so the client sees it is incomplete.
 */
export function streamFile(response: ServerResponse, path: string): void {
  pipeline(createReadStream(path), response, () => undefined);
}
