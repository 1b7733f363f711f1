/**
 * The bytes a page's scripts cost to ship: `gzip -9` of each file, summed, as
 * the gzip program writes it (the file's name in the header; KB of 1000
 * bytes). Without the program on the PATH the same is built with zlib.
 */
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { basename, join } from "node:path";
import { deflateRawSync } from "node:zlib";

export interface ScriptBytes {
  files: number;
  raw: number;
  gzipped: number;
}

/** A gzip member as `gzip -9 file` writes it: header with the name, deflate stream, CRC and length. */
function zlibGzipSize(path: string, data: Buffer): number {
  const header = 10 + Buffer.byteLength(basename(path)) + 1;
  return header + deflateRawSync(data, { level: 9 }).length + 8;
}

function gzipSize(path: string, data: Buffer): number {
  try {
    return execFileSync("gzip", ["-9", "-c", path], { maxBuffer: 64 * 1024 * 1024 }).length;
  } catch {
    return zlibGzipSize(path, data);
  }
}

/**
 * `urls` as the page fetched them from the emulator, which serves the
 * flavour's folder (platform.js beside www/) at its root.
 */
export function scriptBytes(flavourDir: string, urls: readonly string[]): ScriptBytes {
  let raw = 0;
  let gzipped = 0;
  for (const url of urls) {
    const path = join(flavourDir, decodeURIComponent(new URL(url).pathname));
    const code = readFileSync(path);
    raw += code.length;
    gzipped += gzipSize(path, code);
  }
  return { files: urls.length, raw, gzipped };
}
