/**
 * The `Range` header of a request for a file, read as HTTP reads it: the host
 * answers one byte range of the file with 206; a header it cannot read, a
 * unit other than bytes or several ranges get the whole file (which HTTP
 * allows), and a range that lies past the file's end gets 416.
 */

/** What to send for a request's `Range`: the whole file, the bytes `start` to `end` (both included), or nothing (416). */
export type ByteRange = { kind: "whole" } | { kind: "part"; start: number; end: number } | { kind: "unsatisfiable" };

const WHOLE: ByteRange = { kind: "whole" };
const UNSATISFIABLE: ByteRange = { kind: "unsatisfiable" };

/** One range of the set: `first-last`, `first-` or `-suffix`, positions in digits only. */
const RANGE_FORM = /^(\d*)-(\d*)$/;

/**
 * The range of a file of `size` bytes that `header` asks for. An empty file
 * goes out whole: there is no byte in it to name, and its whole is what any
 * reader of a part of it gets.
 */
export function byteRange(header: string | undefined, size: number): ByteRange {
  if (header === undefined || size === 0) return WHOLE;
  const unit = header.indexOf("=");
  if (unit < 0 || header.slice(0, unit).trim().toLowerCase() !== "bytes") return WHOLE;
  // The list syntax allows empty elements and blanks around the commas.
  const ranges = header
    .slice(unit + 1)
    .split(",")
    .map((range) => range.trim())
    .filter((range) => range !== "");
  const range = ranges.length === 1 ? RANGE_FORM.exec(ranges[0] ?? "") : null;
  if (!range) return WHOLE;
  const [, first = "", last = ""] = range;
  if (first === "") {
    if (last === "") return WHOLE;
    const suffix = Number(last);
    return suffix === 0 ? UNSATISFIABLE : { kind: "part", start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (last !== "" && Number(last) < start) return WHOLE;
  if (start >= size) return UNSATISFIABLE;
  return { kind: "part", start, end: last === "" ? size - 1 : Math.min(Number(last), size - 1) };
}
