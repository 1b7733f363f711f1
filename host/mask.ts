/**
 * Masking of secrets for everything the emulator shows: its log, the trace,
 * the console's command log. Features call `maskSecrets` on any value before
 * logging it, and `maskText` on free text (a URL, a header line).
 */
import { oneLine } from "./log";

const MASK = "***";

/** Member names whose value is a secret wherever they appear (headers, options, answers). */
const SECRET_NAME = /^(authorization|proxy-authorization|cookie|set-cookie|x-api-key|api[-_]?key|password|passwd|pass|pwd|secret|client[-_]?secret|token|access[-_]?token|refresh[-_]?token|id[-_]?token|auth[-_]?token|customer[-_]?token|session[-_]?id)$/i;

/** A query parameter that carries a secret, e.g. "?token=..." or "&password=...". */
const SECRET_QUERY = /([?&](?:password|passwd|pwd|pass|token|access_token|refresh_token|api_key|apikey|key|secret|client_secret|auth|sig|signature)=)[^&#\s"']*/gi;

/** "user:password@" in a URL. */
const URL_PASSWORD = /(\b[a-z][a-z0-9+.-]*:\/\/[^/\s:@"']*:)[^@/\s"']*@/gi;

/** An authorization value written out in text, e.g. "Authorization: Bearer abc". */
const AUTH_VALUE = /\b(Bearer|Basic|Digest|Token)\s+[A-Za-z0-9._~+/=-]+/g;

/** `text` with passwords in URLs, secret query parameters and authorization values masked. */
export function maskText(text: string): string {
  return text.replace(URL_PASSWORD, `$1${MASK}@`).replace(SECRET_QUERY, `$1${MASK}`).replace(AUTH_VALUE, `$1 ${MASK}`);
}

/** A copy of `value` in which every secret member and every secret in a text is masked. */
export function maskSecrets(value: unknown): unknown {
  if (typeof value === "string") return maskText(value);
  if (Array.isArray(value)) return value.map(maskSecrets);
  if (typeof value !== "object" || value === null) return value;
  const masked: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(value)) {
    masked[name] = SECRET_NAME.test(name) && member !== null && member !== undefined && member !== "" ? MASK : maskSecrets(member);
  }
  return masked;
}

/** One line of text for the log: the value as JSON (masked, line breaks escaped), cut to `limit` characters. */
export function maskedLine(value: unknown, limit = 400): string {
  let text: string;
  try {
    // Masked before it is cut, so no secret survives half-cut where a pattern no longer sees it.
    text = oneLine(typeof value === "string" ? maskText(value) : JSON.stringify(maskSecrets(value)) ?? String(value));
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
