/**
 * The host's own texts for what the system says when an entry cannot be
 * written or moved: a system error names the hidden staging folder and says
 * nothing a page's user can act on, so it becomes a text that names the
 * entry and what to do. Errors the table does not know pass unchanged (their
 * paths are turned into device URLs on the way out).
 */

type Text = (entry: string) => string;

const tooLarge: Text = (entry) => `the entry "${entry}" is too large to unpack on this device`;

const SYSTEM_TEXTS: Readonly<Record<string, Text>> = {
  ENAMETOOLONG: (entry) => `the entry "${entry}" has a name too long for the device's file system; rename it in the archive`,
  ENOSPC: (entry) => `the device's storage is full: the entry "${entry}" could not be unpacked; free some space and try again`,
  EDQUOT: (entry) => `the device's storage is full: the entry "${entry}" could not be unpacked; free some space and try again`,
  ENOTEMPTY: (entry) => `the destination changed while the entry "${entry}" was being put in place; try again`,
  EEXIST: (entry) => `the destination changed while the entry "${entry}" was being put in place; try again`,
  EACCES: (entry) => `the entry "${entry}" could not be written: the destination does not allow it; check the folder's permissions`,
  EPERM: (entry) => `the entry "${entry}" could not be written: the destination does not allow it; check the folder's permissions`,
  // What a size no buffer can hold gives: the code of a too-large allocation and of a too-large read.
  ERR_BUFFER_TOO_LARGE: tooLarge,
  ERR_OUT_OF_RANGE: tooLarge,
};

/** `error`, as the host's own text about `entry` where the system's text would reach the page. */
export function entryFailure(error: unknown, entry: string): Error {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const text = code === undefined ? undefined : SYSTEM_TEXTS[code];
  if (text) return new Error(text(entry));
  if (error instanceof RangeError && /buffer larger than/i.test(error.message)) return new Error(tooLarge(entry));
  return error instanceof Error ? error : new Error(String(error));
}
