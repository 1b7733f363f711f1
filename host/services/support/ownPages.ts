/**
 * Which requests come from the emulator's own pages. The services hand out
 * the app id, the log service's token and the app's content, so a page of
 * another site must not read them, post to them or include their scripts,
 * though the emulator runs while its user browses the web.
 *
 * A request is the emulator's own when its `Origin` (where the browser sends
 * one) is the dev server's, in either of the forms the dev server answers
 * to, and, without an `Origin`, when the browser does not mark it as
 * cross-site. The host's own downloads carry neither header. A page opened as
 * "localhost" that calls the "127.0.0.1" address the services hand out is
 * cross-site to the browser, but its `Origin` is the dev server's, so it counts
 * as the emulator's own.
 */
import type { IncomingMessage } from "node:http";

/** The origins of the dev server at `origin`: as given, and by both loopback names. */
export function ownOrigins(origin: string): Set<string> {
  const { port } = new URL(origin);
  return new Set([origin, `http://127.0.0.1:${port}`, `http://localhost:${port}`]);
}

export type PageAccess =
  /** `allowOrigin`: the origin to answer in Access-Control-Allow-Origin, or null when the request needs none. */
  { allowed: true; allowOrigin: string | null } | { allowed: false; reason: string };

/** Whether `request` may be answered, for the dev server at `origin`. */
export function pageAccess(request: IncomingMessage, origin: string): PageAccess {
  const from = request.headers.origin;
  if (from !== undefined) {
    return ownOrigins(origin).has(from)
      ? { allowed: true, allowOrigin: from }
      : { allowed: false, reason: `a page of ${from}, not of the emulator` };
  }
  if (request.headers["sec-fetch-site"] === "cross-site") return { allowed: false, reason: "a page of another site" };
  return { allowed: true, allowOrigin: null };
}
