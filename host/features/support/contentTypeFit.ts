/**
 * What the browser does with a file of the app's content depends on the
 * content type it is served under, not on its name: a stylesheet served as
 * JavaScript is not applied and a script served as text is not run, without
 * a word from the page. The web server says so in the log, once per
 * extension and device, when the page's type does not fit the file.
 */
import { extname } from "node:path";
import type { OutgoingHttpHeaders } from "node:http";
import type { Device } from "../../protocol/types";

const SCRIPT = /^(application|text)\/(x-)?(javascript|ecmascript)\b/i;

/** The extensions whose content type the browser holds the file to, with what it must be. */
const FITTING: Readonly<Record<string, { type: RegExp; what: string }>> = {
  ".css": { type: /^text\/css\b/i, what: "a stylesheet (text/css)" },
  ".js": { type: SCRIPT, what: "a script (application/javascript)" },
  ".mjs": { type: SCRIPT, what: "a script (application/javascript)" },
  ".html": { type: /^text\/html\b/i, what: "a page (text/html)" },
  ".htm": { type: /^text\/html\b/i, what: "a page (text/html)" },
  ".json": { type: /^application\/([\w.-]+\+)?json\b/i, what: "JSON (application/json)" },
  ".svg": { type: /^image\/svg\+xml\b/i, what: "an SVG picture (image/svg+xml)" },
  ".wasm": { type: /^application\/wasm\b/i, what: "WebAssembly (application/wasm)" },
};

function contentTypeOf(headers: OutgoingHttpHeaders): string | null {
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() === "content-type") return Array.isArray(value) ? String(value[0] ?? "") : String(value ?? "");
  }
  return null;
}

/** Warns, once per extension on this device, when `path` goes out under a content type the browser will not take it for. */
export function warnOfUnfitContentType(device: Device, path: string, headers: OutgoingHttpHeaders): void {
  const extension = extname(path).toLowerCase();
  const fitting = FITTING[extension];
  if (!fitting) return;
  const type = contentTypeOf(headers);
  if (type !== null && fitting.type.test(type.trim())) return;
  const warned = device.keep("WebServer.unfitContentTypes", () => new Set<string>());
  if (warned.has(extension)) return;
  warned.add(extension);
  device.log(
    "warn",
    `WebServer: ${extension} files go out as ${type === null ? "no content type" : `"${type}"`}, which the browser does not take for ${fitting.what}; give them their type in getContentType (said once per extension)`,
  );
}
