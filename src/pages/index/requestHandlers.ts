import type { ServerRequest, ServerResponse } from "../../capabilities/webServer/webServer";
import { contentTypeOf } from "./contentTypes";
import { isServablePath, staysInRoot } from "./requestPath";
import type { HandlerEntry, RequestHandler, ResolvedEntry, StartPage, StartPageServer } from "./startPage";

const PRIORITY_ERROR = "must provide number options.priority";

/** The start page's rule for `getContentType`; the app's content may replace it. */
export const defaultContentType: (path?: string) => string = contentTypeOf;

function priorityOf(options: unknown): number | undefined {
  if (typeof options !== "object" || options === null) return undefined;
  const { priority } = options as { priority?: unknown };
  let value = Number.NaN;
  if (typeof priority === "number") value = priority;
  else if (typeof priority === "string" && priority.trim() !== "") value = Number(priority);
  return Number.isNaN(value) ? undefined : value;
}

const byDescendingPriority = (a: HandlerEntry, b: HandlerEntry): number => (a.priority < b.priority ? 1 : a.priority > b.priority ? -1 : 0);

/**
 * `registerHandler(options, handler)`: adds a request handler; a higher
 * `options.priority` is asked first, and among equal priorities the one
 * registered first. The default file handler sits at 0 and takes every
 * request that reaches it, so a handler needs a priority above 0 to be asked.
 */
export function createRegisterHandler(page: StartPage, server: StartPageServer): NonNullable<StartPageServer["registerHandler"]> {
  return (options, handler) => {
    const priority = priorityOf(options);
    if (priority === undefined) {
      page.console.error(PRIORITY_ERROR);
      return;
    }
    server._handlers ??= [];
    const list = server._handlers;
    list.push({ priority, handler });
    // Array sort is stable, which keeps registration order among equals.
    list.sort(byDescendingPriority);
  };
}

/** Asks the handlers in list order until one takes charge; with none, the request stays unanswered. */
export function dispatchRequest(page: StartPage, server: StartPageServer, request: ServerRequest): void {
  for (const entry of server._handlers ?? []) {
    const handler = entry?.handler;
    if (typeof handler !== "function") continue;
    try {
      if ((handler as RequestHandler)(request) === true) return;
    } catch (error) {
      page.console.error(`webserver: a request handler threw for ${String(request?.path)}: ${String(error)}`);
    }
  }
}

/**
 * The default file handler: serves files of the app root from the device
 * (200 naming the file, which the host streams) and answers everything else
 * with 404. It takes charge of every request.
 */
export function createDefaultFileHandler(page: StartPage, server: StartPageServer, rootPath: string): RequestHandler {
  return (request) => {
    const path = typeof request?.path === "string" ? request.path : undefined;
    const contentType = typeof page.getContentType === "function" ? page.getContentType(path) : contentTypeOf(path);
    const headers = { "Content-Type": contentType, "Access-Control-Allow-Origin": "*" };
    const respond = (params: ServerResponse): void => server.sendResponse(request?.requestId, params);
    const notFound = (): void => respond({ status: 404, body: "", headers });
    if (!isServablePath(path, rootPath)) {
      notFound();
      return true;
    }
    // A directory has no contents the host could stream as the body.
    const answer = (entry: ResolvedEntry | null | undefined): void =>
      entry && (entry.isDirectory || !staysInRoot(entry.nativeURL, rootPath)) ? notFound() : respond({ status: 200, path, headers });
    const known = request.entry;
    // The host's own look-up came with the request: one round trip less on every request.
    if (known !== undefined) {
      if (known === null || !resolvable(path)) notFound();
      else answer(known);
      return true;
    }
    const resolve = page.resolveLocalFileSystemURL;
    if (typeof resolve === "function") resolve(`file://${path}`, answer, notFound);
    else notFound();
    return true;
  };
}

/** The file capability resolves a local URL of one scheme only: a colon in the path fails its look-up. */
const resolvable = (path: string): boolean => !path.includes(":");
