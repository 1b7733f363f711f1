/**
 * The page channel's limit on one message from a page, shared by the host's
 * socket and the page's shim. The socket closes on a longer message, and with
 * it every later answer of the page load; so the shim sends none, and sends a
 * command too large for the channel with its large option members replaced by
 * a mark, which the command's handler refuses by name.
 */

/** Largest message the host takes from a page, in bytes. */
export const MAX_COMMAND_BYTES = 64 * 1024 * 1024;

/** What stands in for an option member of a command too large for the channel: the bytes the command came to. */
export interface OverLimitMark {
  overChannelLimit: number;
}

export function overLimitMark(bytes: number): OverLimitMark {
  return { overChannelLimit: bytes };
}

/** The bytes of the command `value` stood in, when it is an over-limit mark; else null. */
export function overLimitBytes(value: unknown): number | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const entries = Object.entries(value);
  const [only] = entries;
  return entries.length === 1 && only?.[0] === "overChannelLimit" && typeof only[1] === "number" ? only[1] : null;
}

/** Why a command of `bytes` was not carried whole. */
export function overLimitText(bytes: number): string {
  return `it came to ${bytes} bytes, over the page channel's limit of ${MAX_COMMAND_BYTES} bytes`;
}
