/** The bytes a page's scripts cost to ship: gzip -9 of each file, summed. */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

export interface ScriptBytes {
  files: number;
  raw: number;
  gzipped: number;
}

/**
 * `urls` as the page fetched them from the emulator, which serves the
 * flavour's folder (platform.js beside www/) at its root.
 */
export function scriptBytes(flavourDir: string, urls: readonly string[]): ScriptBytes {
  let raw = 0;
  let gzipped = 0;
  for (const url of urls) {
    const code = readFileSync(join(flavourDir, decodeURIComponent(new URL(url).pathname)));
    raw += code.length;
    gzipped += gzipSync(code, { level: 9 }).length;
  }
  return { files: urls.length, raw, gzipped };
}
