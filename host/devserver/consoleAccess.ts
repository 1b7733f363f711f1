/**
 * Who may open the console and the control API. The console lives on its own
 * port, so its origin is not the app pages' and app content in the phone
 * frame cannot script it; the two stay one site, so the app keeps its own
 * storage inside the frame. The person gets in through the link the terminal
 * prints: its secret is exchanged for an HttpOnly, SameSite=Strict cookie.
 * Cookies do not tell ports apart, so the cookie counts only on the console's
 * port and only for requests the browser marks as the console's own (or, for
 * the page, as typed in); scripts and the testing package send the secret in
 * a header instead.
 */
import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";

/** The header that carries the console's secret for scripts. */
const SECRET_HEADER = "x-emulator-token";
/** The query parameter of the printed link. */
export const SECRET_PARAMETER = "secret";

/** Framing by other sites is refused: the console's controls cannot be clicked through a page laid over them. */
export const CONSOLE_FRAME_HEADERS = {
  "Content-Security-Policy": "frame-ancestors 'self'",
  "X-Frame-Options": "SAMEORIGIN",
} as const;

/** Compares in constant time, so the answer's timing tells nothing of the secret. */
export function secretMatches(given: string | null | undefined, secret: string): boolean {
  if (typeof given !== "string") return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** One cookie per port: two emulators on one computer keep their consoles apart, as cookies do not tell ports apart. */
function cookieName(port: number): string {
  return `appshell_console_${port}`;
}

function cookieValue(request: IncomingMessage, name: string): string | null {
  for (const part of (request.headers.cookie ?? "").split(";")) {
    const split = part.indexOf("=");
    if (split > 0 && part.slice(0, split).trim() === name) return part.slice(split + 1).trim();
  }
  return null;
}

/**
 * Where a browser request came from may send the console's cookie: the console's own fetches ("same-origin"),
 * and for the page also an address typed in or a bookmark ("none"). A page of the app, on the same site but
 * another port, is "same-site" and is refused. Browsers too old to say are taken at their word.
 */
const COOKIE_SOURCES = { fetch: ["same-origin"], page: ["same-origin", "none"] } as const;

/**
 * The console's secret came with the request: in the header (scripts), or, on the console's port
 * (`cookieFor` not null), in the console's cookie from where that use allows.
 */
export function hasConsoleSecret(
  request: IncomingMessage,
  secret: string,
  consolePort: number,
  cookieFor: keyof typeof COOKIE_SOURCES | null,
): boolean {
  const header = request.headers[SECRET_HEADER];
  if (secretMatches(typeof header === "string" ? header : null, secret)) return true;
  if (cookieFor === null) return false;
  const site = request.headers["sec-fetch-site"];
  if (typeof site === "string" && !(COOKIE_SOURCES[cookieFor] as readonly string[]).includes(site)) return false;
  return secretMatches(cookieValue(request, cookieName(consolePort)), secret);
}

/** Takes the printed link's secret: sets the cookie and sends the browser to the same address without it. */
export function acceptSecretLink(response: ServerResponse, url: URL, secret: string, port: number): void {
  const rest = new URLSearchParams(url.search);
  rest.delete(SECRET_PARAMETER);
  const query = rest.toString();
  response.writeHead(303, {
    Location: `/${query ? `?${query}` : ""}`,
    "Set-Cookie": `${cookieName(port)}=${secret}; HttpOnly; SameSite=Strict; Path=/`,
    "Cache-Control": "no-store",
    ...CONSOLE_FRAME_HEADERS,
  });
  response.end();
}

const REFUSED_PAGE = `<!DOCTYPE html>
<html>
<head><meta charset="utf-8"><title>appshell emulator</title></head>
<body style="font: 15px system-ui, sans-serif; margin: 40px">
  <h1 style="font-size: 20px">Open the console from the terminal</h1>
  <p>The emulator's console opens only through the link that <code>npm start</code> prints in its terminal
  (<code>http://127.0.0.1:&lt;port&gt;/?secret=...</code>); the secret changes with every start.
  Open that link in this browser.</p>
</body>
</html>
`;

/** The answer to a console request without the secret: a page that says where the way in is. */
export function refuseConsole(response: ServerResponse): void {
  response.writeHead(403, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store", ...CONSOLE_FRAME_HEADERS });
  response.end(REFUSED_PAGE);
}
