/**
 * Binary data has no JSON form of its own (an ArrayBuffer would arrive as an
 * empty record), so it travels as base64 text. Only the options themselves and
 * their direct members or elements are looked at: that is where callers put it,
 * and it keeps the cost per command flat.
 */
export function massageArgsJsToNative(options: unknown): unknown {
  if (isBinary(options)) return toBase64(options);
  if (Array.isArray(options)) {
    return options.some(isBinary) ? options.map((item) => (isBinary(item) ? toBase64(item) : item)) : options;
  }
  if (typeof options === "object" && options !== null) {
    const record = options as Record<string, unknown>;
    for (const key in record) {
      const value = record[key];
      if (typeof value === "object" && value !== null && isBinary(value)) return withBinaryAsText(record);
    }
  }
  return options;
}

function withBinaryAsText(record: Record<string, unknown>): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const key in record) {
    const value = record[key];
    copy[key] = isBinary(value) ? toBase64(value) : value;
  }
  return copy;
}

type Binary = ArrayBuffer | ArrayBufferView;

function isBinary(value: unknown): value is Binary {
  return value instanceof ArrayBuffer || ArrayBuffer.isView(value);
}

function toBase64(data: Binary): string {
  const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  let text = "";
  for (let at = 0; at < bytes.length; at += 0x8000) {
    text += String.fromCharCode.apply(null, Array.from(bytes.subarray(at, at + 0x8000)));
  }
  return btoa(text);
}

/**
 * The JSON copy step as text: functions and absent members dropped, dates as
 * ISO 8601 text, non-finite numbers as null. A value with no JSON form at all
 * (a bare function) is sent as an empty list, like absent options.
 */
export function jsonText(value: unknown): string {
  return JSON.stringify(value) ?? "[]";
}
