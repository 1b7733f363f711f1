/**
 * The device's own files in the app's pages. A phone's web view shows a file
 * of its app's sandbox by its `file:///` URL (the camera's picture in an
 * `<img>`, say); a browser refuses `file:` in a page served over HTTP. So the
 * emulator serves the files of the device's folders (its sandbox, nothing
 * else of the computer) at DEVICE_FILE_PATH + the URL's path, to the
 * emulator's own pages only, and every page gets a script that points the
 * `src` of pictures, audio, video and their sources at that route when it is
 * given a device folder's `file:///` URL. What the app was answered (the
 * picture's URI, for the file capability) stays the device's URL.
 */
import { statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { SandboxMap } from "../device/fileSystem";
import { pageAccess } from "../services/support/ownPages";
import { scriptJson } from "../webView/shim";
import { sendFile } from "./staticFiles";

export const DEVICE_FILE_PATH = "/__device-file";
const FILE_SCHEME = "file://";

/**
 * Page code, one line: `src` given a URL below one of `roots` (the device
 * folders' `file:///` URLs) loads it from the route instead.
 */
export function deviceFileScript(roots: readonly string[]): string {
  return [
    "(function(){",
    `var roots=${scriptJson([...roots])},route=${scriptJson(DEVICE_FILE_PATH)};`,
    "function served(value){var text=String(value);for(var i=0;i<roots.length;i++)",
    `if(text.indexOf(roots[i])===0)return route+text.slice(${FILE_SCHEME.length});return value;}`,
    "var kinds=[window.HTMLImageElement,window.HTMLMediaElement,window.HTMLSourceElement].filter(Boolean);",
    "function shown(element){for(var i=0;i<kinds.length;i++)if(element instanceof kinds[i])return true;return false;}",
    'kinds.forEach(function(kind){var own=Object.getOwnPropertyDescriptor(kind.prototype,"src");if(!own||!own.set)return;',
    'Object.defineProperty(kind.prototype,"src",{configurable:true,enumerable:own.enumerable,get:own.get,set:function(value){own.set.call(this,served(value));}});});',
    "var setAttribute=Element.prototype.setAttribute;",
    'Element.prototype.setAttribute=function(name,value){return setAttribute.call(this,name,String(name).toLowerCase()==="src"&&shown(this)?served(value):value);};',
    "})();",
  ].join("");
}

function refuse(response: ServerResponse, status: number, text: string): true {
  response.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" });
  response.end(text);
  return true;
}

/**
 * Answers a GET of DEVICE_FILE_PATH + a device path with that file of the
 * device's folders (confined as every device path is, links resolved); true
 * when the request was this route's.
 */
export function serveDeviceFile(request: IncomingMessage, response: ServerResponse, map: SandboxMap, origin: string): boolean {
  const { pathname } = new URL(request.url ?? "/", origin);
  if (!pathname.startsWith(`${DEVICE_FILE_PATH}/`)) return false;
  const access = pageAccess(request, origin);
  if (!access.allowed)
    return refuse(response, 403, `the device's files are shown to the emulator's own pages only; this request came from ${access.reason}`);
  if (request.method !== "GET" && request.method !== "HEAD") return refuse(response, 405, "the device's files are read with GET");
  const deviceUrl = FILE_SCHEME + pathname.slice(DEVICE_FILE_PATH.length);
  const path = map.toSandboxPath(deviceUrl);
  let isFile = false;
  try {
    isFile = path !== null && statSync(path).isFile();
  } catch {
    // Missing: answered below.
  }
  if (path === null || !isFile) return refuse(response, 404, `no file of the device's folders at ${deviceUrl}`);
  sendFile(response, path);
  return true;
}
