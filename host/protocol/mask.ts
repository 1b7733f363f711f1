/**
 * Masking of secrets for everything the emulator shows: its log, the trace,
 * the console's command log. One rule serves records, objects and texts: a
 * secret's name gives it away wherever it stands (a record member, a JSON
 * member inside a text, a query or fragment parameter, a header line), and a
 * JWT gives itself away by its shape. The log's writer masks every line, so a
 * caller that forgets is still covered; features call `maskSecrets` and
 * `maskedLine` on values to mask members before they are made text.
 */
import { escapeControls } from "./controlCharacters";

const MASK = "***";

/**
 * Short names that are secrets only as a whole name (as parts they are too
 * common: "keyboard", "passive", "barcode"), compared without letter case and
 * separators.
 */
const SECRET_NAMES: ReadonlySet<string> = new Set(["key", "pass", "passwd", "pwd", "auth", "code", "sig", "jwt"]);

/** Parts that make any name a secret's: "access_token", "X-Auth-Token", "x-goog-api-key", "clientSecret", "sessionid". */
const SECRET_PARTS = /token|secret|password|passphrase|credential|apikey|privatekey|signature|session|cookie|authorization/;

/** The name without letter case and separators: "X-Api_Key" and "xApiKey" are one name. */
const compact = (name: string): string => name.toLowerCase().replace(/[^a-z0-9]/g, "");

/** Whether a member, parameter or header of this name holds a secret. */
function isSecretName(name: string): boolean {
  const bare = compact(name);
  return SECRET_NAMES.has(bare) || SECRET_PARTS.test(bare);
}

/** Header names that are one word; any other header name has a "-" ("X-Api-Key"). */
const ONE_WORD_HEADERS: ReadonlySet<string> = new Set(["authorization", "cookie"]);

/**
 * Whether "<name>: value" in a text is a secret's header line. Only names
 * shaped like headers count: in prose "my token: <address>" or "code: 3" the
 * word before the colon names nothing.
 */
const isSecretHeader = (name: string): boolean =>
  (name.includes("-") || ONE_WORD_HEADERS.has(name.toLowerCase())) && SECRET_PARTS.test(compact(name));

/** A parameter: "?token=...", "&password=...", "#access_token=...", or one that starts the text or a word ("password=..."). */
const PARAMETER = /(^|[?&#;\s])([^=&#;\s"']+)=([^&#;\s"']*)/g;

/** "user:password@" in a URL. */
const URL_PASSWORD = /(\b[a-z][a-z0-9+.-]*:\/\/[^/\s:@"']*:)[^@/\s"']*@/gi;

/** A header line, "Authorization: xyz" or "Cookie: a=b; c=d": the value runs to the line's end; a scheme word before it stays. */
const HEADER_LINE = /\b([A-Za-z][A-Za-z0-9_-]*)([ \t]*:[ \t]*)((?:Bearer|Basic|Digest|Token|Negotiate)[ \t]+)?([^\s"][^\r\n"]*)/g;

/** A member of JSON text, `"password":"..."`: objects a page logs arrive as such text. */
const JSON_MEMBER = /"((?:[^"\\]|\\.){1,200})"(\s*:\s*)"((?:[^"\\]|\\.)+)"/g;

/** An authorization value written out in text, e.g. "Bearer abc". */
const AUTH_VALUE = /\b(Bearer|Basic|Digest|Token)\s+[A-Za-z0-9._~+/=-]+/g;

/** A JWT: three base64url parts, the first the JSON of its header ("eyJ" is how `{"` starts in base64). */
const JWT = /\beyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g;

/** `text` with secrets masked: passwords in URLs, secret parameters, header lines and JSON members, authorization values, JWTs. */
export function maskText(text: string): string {
  // Every secret form needs one of these; most texts (paths, names) have none.
  if (!/[?&#@=:\s]|eyJ/.test(text)) return text;
  // Each form is looked for only where the character it cannot do without is there: log lines are many.
  let masked = text;
  if (masked.includes("@")) masked = masked.replace(URL_PASSWORD, `$1${MASK}@`);
  if (masked.includes("="))
    masked = masked.replace(PARAMETER, (whole, start: string, name: string) =>
      isSecretName(safeDecode(name)) ? `${start}${name}=${MASK}` : whole,
    );
  if (masked.includes('"'))
    masked = masked.replace(JSON_MEMBER, (whole, name: string, colon: string) =>
      isSecretName(name) ? `"${name}"${colon}"${MASK}"` : whole,
    );
  if (masked.includes(":"))
    masked = masked.replace(HEADER_LINE, (whole, name: string, colon: string, scheme: string | undefined) =>
      isSecretHeader(name) ? `${name}${colon}${scheme ?? ""}${MASK}` : whole,
    );
  masked = masked.replace(AUTH_VALUE, `$1 ${MASK}`);
  return masked.includes("eyJ") ? masked.replace(JWT, MASK) : masked;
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

/** A member as it may be shown: the mask when its name says it is a secret. For `JSON.stringify`, which then copies nothing. */
export function maskedMember(name: string, member: unknown): unknown {
  return isSecretName(name) && hidesSecret(member) ? MASK : member;
}

/** A copy of `value` in which every secret member and every secret in a text is masked. */
export function maskSecrets(value: unknown): unknown {
  if (typeof value === "string") return maskText(value);
  if (Array.isArray(value)) return value.map(maskSecrets);
  if (typeof value !== "object" || value === null) return value;
  const masked: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(value)) {
    const shown = maskedMember(name, member);
    masked[name] = shown === member ? maskSecrets(member) : shown;
  }
  return masked;
}

/**
 * How far past a cut a text is still masked: a secret that starts before the
 * cut is masked whole (its form seen to its end) rather than shown half-cut,
 * and a text of megabytes is never masked in full.
 */
const MASKED_PAST_CUT = 1000;

/** `text` masked and cut to `limit` characters, its length said when cut; only the part kept (and a little more) is masked. */
export function maskedCut(text: string, limit: number): string {
  const head = text.length > limit + MASKED_PAST_CUT ? text.slice(0, limit + MASKED_PAST_CUT) : text;
  const masked = maskText(head);
  return masked.length > limit || head !== text ? `${masked.slice(0, limit)}... (${text.length} characters)` : masked;
}

/** One line of text for the log: the value as JSON (masked, control characters escaped), cut to `limit` characters. */
export function maskedLine(value: unknown, limit = 400): string {
  let text: string;
  try {
    text =
      typeof value === "string" ? value : (JSON.stringify(value, (name, member: unknown) => maskedMember(name, member)) ?? String(value));
  } catch {
    text = String(value);
  }
  return escapeControls(maskedCut(text, limit));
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
