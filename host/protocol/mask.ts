/**
 * Masking of secrets for everything the emulator shows: its log, the trace,
 * the console's command log. Features call `maskSecrets` on any value before
 * logging it, and `maskText` on free text (a URL, a header line).
 */
import { oneLine } from "./log";

const MASK = "***";

/**
 * Names whose value is a secret wherever they stand: record members (options,
 * answers, headers) and query parameters of a URL alike. Compared without
 * letter case, with "-" and "_" the same.
 */
const SECRET_NAMES: ReadonlySet<string> = new Set([
  "authorization",
  "proxy-authorization",
  "cookie",
  "set-cookie",
  "key",
  "api-key",
  "apikey",
  "x-api-key",
  "password",
  "passwd",
  "pass",
  "pwd",
  "secret",
  "client-secret",
  "token",
  "access-token",
  "refresh-token",
  "id-token",
  "auth-token",
  "customer-token",
  "jwt",
  "session-id",
  "sessionid",
  "auth",
  "code",
  "sig",
  "signature",
]);

/** Whether a member or parameter of this name holds a secret. */
export function isSecretName(name: string): boolean {
  return SECRET_NAMES.has(name.toLowerCase().replace(/_/g, "-"));
}

/** A query parameter, e.g. "?token=..." or "&password=...". */
const QUERY_PARAMETER = /([?&])([^=&#\s"']+)=([^&#\s"']*)/g;

/** "user:password@" in a URL. */
const URL_PASSWORD = /(\b[a-z][a-z0-9+.-]*:\/\/[^/\s:@"']*:)[^@/\s"']*@/gi;

/** An authorization value written out in text, e.g. "Authorization: Bearer abc". */
const AUTH_VALUE = /\b(Bearer|Basic|Digest|Token)\s+[A-Za-z0-9._~+/=-]+/g;

/** `text` with passwords in URLs, secret query parameters and authorization values masked. */
export function maskText(text: string): string {
  // Every secret form needs one of these around it; most texts (paths, names) have none.
  if (!/[?&@\s]/.test(text)) return text;
  return text
    .replace(URL_PASSWORD, `$1${MASK}@`)
    .replace(QUERY_PARAMETER, (whole, start: string, name: string) => (isSecretName(safeDecode(name)) ? `${start}${name}=${MASK}` : whole))
    .replace(AUTH_VALUE, `$1 ${MASK}`);
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * Credentials travel as texts (or records of them); a number or a flag under
 * such a name is an error code, a count or a switch and stays readable. An
 * empty value stays as it is, so a log still shows that none was given.
 */
function hidesSecret(member: unknown): boolean {
  return member !== null && member !== undefined && member !== "" && typeof member !== "number" && typeof member !== "boolean";
}

/** A copy of `value` in which every secret member and every secret in a text is masked. */
export function maskSecrets(value: unknown): unknown {
  if (typeof value === "string") return maskText(value);
  if (Array.isArray(value)) return value.map(maskSecrets);
  if (typeof value !== "object" || value === null) return value;
  const masked: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(value)) {
    masked[name] = isSecretName(name) && hidesSecret(member) ? MASK : maskSecrets(member);
  }
  return masked;
}

/** One line of text for the log: the value as JSON (masked, line breaks escaped), cut to `limit` characters. */
export function maskedLine(value: unknown, limit = 400): string {
  let text: string;
  try {
    // Masked before it is cut, so no secret survives half-cut where a pattern no longer sees it.
    text = oneLine(typeof value === "string" ? maskText(value) : (JSON.stringify(maskSecrets(value)) ?? String(value)));
  } catch {
    text = oneLine(String(value));
  }
  return text.length > limit ? `${text.slice(0, limit)}... (${text.length} characters)` : text;
}

/**
 * Commands whose success answer is itself a credential of the device, with no
 * member name to give it away: the messaging token (or the APNs token asked
 * for in its place) lets whoever holds it send pushes to this installation.
 */
const SECRET_ANSWERS: ReadonlySet<string> = new Set(["PushNotifications.getToken"]);

/** `maskedLine` of an answer's payload; the whole payload is masked where the command's answer is a credential. */
export function maskedAnswer(className: string, methodName: string, ok: boolean, payload: unknown): string {
  return ok && SECRET_ANSWERS.has(`${className}.${methodName}`) ? MASK : maskedLine(payload);
}
