/**
 * The two URL functions of the file transfer: a user name and password
 * written into a URL travel instead as an HTTP Basic authorization header
 * (RFC 7617), so they never reach the host inside the URL.
 */

/** scheme "://" user-information "@": the user information ends at the last "@" before the path. */
const USER_INFO = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/?#]*)@/;

/** The URL's user-information text (user name, colon, password), or null when it has none. */
export function urlCredentials(url: string): string | null {
  const match = USER_INFO.exec(url);
  return match && match[1] !== "" ? match[1] : null;
}

export interface AuthorizationHeader {
  name: string;
  value: string;
}

const decoded = (part: string): string => {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
};

/** UTF-8 first: the header's user name and password may hold any character. */
function base64(text: string, btoa: (binary: string) => string): string {
  let binary = "";
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** The Basic authorization header for a URL with credentials; null for one without. */
export function authorizationHeader(url: string, btoa: (binary: string) => string): AuthorizationHeader | null {
  const credentials = urlCredentials(url);
  if (credentials === null) return null;
  const colon = credentials.indexOf(":");
  const user = colon < 0 ? credentials : credentials.slice(0, colon);
  const password = colon < 0 ? "" : credentials.slice(colon + 1);
  return { name: "Authorization", value: `Basic ${base64(`${decoded(user)}:${decoded(password)}`, btoa)}` };
}
