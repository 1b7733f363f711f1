import type { PageGlobal } from "../../common/page";

/** Bytes cross the JSON channel as base64 text, in both directions. */
const CHUNK = 0x8000;

export function bytesToBase64(page: PageGlobal, bytes: Uint8Array): string {
  let binary = "";
  // fromCharCode takes its codes as arguments; chunks keep that below the engine's argument limit.
  for (let at = 0; at < bytes.length; at += CHUNK) {
    binary += String.fromCharCode.apply(null, bytes.subarray(at, at + CHUNK) as unknown as number[]);
  }
  return page.btoa(binary);
}

export function base64ToBytes(page: PageGlobal, text: string): Uint8Array {
  const binary = page.atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let at = 0; at < binary.length; at++) bytes[at] = binary.charCodeAt(at);
  return bytes;
}
