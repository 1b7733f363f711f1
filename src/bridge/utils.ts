import type { PageGlobal } from "../common/page";

const ALPHABET = "useandom-26T198340PX75pxJACKVERYMINDBUSHWOLF_GQZbfghjklqvwyzrict";

/** A fresh 21-character URL-safe id from the page's random source. */
export function nanoid(page: PageGlobal): string {
  const bytes = new Uint8Array(21);
  page.crypto.getRandomValues(bytes);
  let id = "";
  for (const byte of bytes) id += ALPHABET[byte & 63];
  return id;
}

/** Resolves a URL against the page's address; text that is no URL comes back unchanged. */
export function makeAbsoluteUrl(page: PageGlobal, url: string): string {
  try {
    return new URL(url, page.location.href).href;
  } catch {
    return url;
  }
}
