/*
 * These tests cover the header decisions made when a file is served over HTTP: which bytes a Range
 * header selects, which ETag and Last-Modified a file gets, and whether a conditional request may
 * be answered with 304 or with a part. The functions are called directly with plain values, so no
 * server or real file is involved. The validators computed for one sample file are shared by the
 * later tables, which test request headers against them.
 */
import { describe, expect, it } from "vitest";
import { byteRange, type ByteRange } from "../../../host/features/support/byteRanges";
import { ifRangeHolds, notModified, validatorsOf } from "../../../host/features/support/validators";

describe("the Range header of a request for a file", () => {
  // Both ends are inclusive, as in the header itself, so a file of 10 bytes runs from 0 to 9.
  const part = (start: number, end: number): ByteRange => ({ kind: "part", start, end });
  const whole: ByteRange = { kind: "whole" };
  const unsatisfiable: ByteRange = { kind: "unsatisfiable" };

  // An end past the file is cut to the last byte, so 8-99 becomes 8 to 9, and -3 means the last
  // three bytes, 7 to 9. A start at or after the size is unsatisfiable, and so is a suffix of zero
  // bytes. A header that is malformed, reversed, in another unit or asks for several ranges is
  // ignored and the whole file is sent. An empty file is also sent whole, whatever range is asked
  // for.
  it.each<[string | undefined, number, ByteRange]>([
    [undefined, 10, whole],
    ["bytes=0-4", 10, part(0, 4)],
    ["bytes=5-", 10, part(5, 9)],
    ["bytes=-3", 10, part(7, 9)],
    ["bytes=-30", 10, part(0, 9)],
    ["bytes=2-2", 10, part(2, 2)],
    ["bytes=8-99", 10, part(8, 9)],
    ["bytes=0-99999999999999999999", 10, part(0, 9)],
    ["Bytes = 1-2", 10, part(1, 2)],
    ["bytes= 1-2 ,", 10, part(1, 2)],
    ["bytes=10-", 10, unsatisfiable],
    ["bytes=10-20", 10, unsatisfiable],
    ["bytes=-0", 10, unsatisfiable],
    ["bytes=5-2", 10, whole],
    ["bytes=abc", 10, whole],
    ["bytes=-", 10, whole],
    ["bytes=1-2-3", 10, whole],
    ["bytes=0x1-2", 10, whole],
    ["bytes=", 10, whole],
    ["bytes", 10, whole],
    ["items=0-1", 10, whole],
    ["bytes=0-1,3-4", 10, whole],
    ["bytes=0-1, 20-30", 10, whole],
    ["bytes=0-1", 0, whole],
    ["bytes=-0", 0, whole],
  ])("reads %j of a file of %i bytes", (header, size, expected) => {
    expect(byteRange(header, size)).toEqual(expected);
  });
});

describe("the validators of a file", () => {
  // The time is a BigInt because nanoseconds since 1970 are far above the largest integer a number
  // holds exactly; the last digits would be lost.
  const file = { size: 1234, mtimeNs: BigInt("1700000000123456789"), ino: BigInt(4242) };
  const host = validatorsOf({ "Content-Type": "text/css" }, file);
  const lastModified = "Tue, 14 Nov 2023 22:13:20 GMT";

  it("are a strong ETag from the size, modification time and inode, and the modification date", () => {
    // The tag's parts are hexadecimal: 1234 bytes give 4d2 and inode 4242 gives 1092. The date has
    // whole seconds only, so the .123456789 is dropped from it but kept in the tag.
    expect(host.added).toEqual({ ETag: `"4d2-${BigInt("1700000000123456789").toString(16)}-1092"`, "Last-Modified": lastModified });
  });

  it("are the page's own where it set them, whatever the letter case, and the host adds none of those", () => {
    const own = validatorsOf({ etag: '"v7"', "LAST-MODIFIED": "Mon, 01 Jan 2024 00:00:00 GMT" }, file);
    // added is empty because both headers are already in the page's set; adding them again would
    // send each one twice.
    expect(own).toEqual({ etag: '"v7"', lastModified: "Mon, 01 Jan 2024 00:00:00 GMT", added: {} });
  });

  it("date each file by its own modification time, whichever file went out before", () => {
    // 86400 seconds in nanoseconds, exactly one day. The later file is asked about first, so a
    // date remembered from one call to the next would show up in the second expectation.
    const later = { ...file, mtimeNs: file.mtimeNs + BigInt(86400) * BigInt(1000000000) };
    expect(validatorsOf({}, later).lastModified).toBe("Wed, 15 Nov 2023 22:13:20 GMT");
    expect(validatorsOf({}, file).lastModified).toBe(lastModified);
  });

  it("change when the file is written again at the same size, or put in place anew with the same time", () => {
    // A single nanosecond does not move the date, which has whole seconds, so only the tag can
    // reveal such a quick rewrite.
    expect(validatorsOf({}, { ...file, mtimeNs: file.mtimeNs + BigInt(1) }).etag).not.toBe(host.etag);
    expect(validatorsOf({}, { ...file, ino: file.ino + BigInt(1) }).etag).not.toBe(host.etag);
  });

  // Tags are compared weakly here, so W/ before the current tag still matches. A comma inside the
  // quotes does not split a tag. If-None-Match decides alone when both conditions are present, and
  // a date equal to or later than the file's counts as unchanged. A POST never gets a 304.
  it.each<[string, string, Record<string, string>, boolean]>([
    ["the current tag", "GET", { "if-none-match": host.etag }, true],
    ["the current tag as a weak one, in a list", "GET", { "if-none-match": `"other", W/${host.etag}` }, true],
    ["a tag holding a comma", "GET", { "if-none-match": '"a,b"' }, false],
    ["*", "HEAD", { "if-none-match": "*" }, true],
    [
      "another tag, with a later If-Modified-Since (If-None-Match wins)",
      "GET",
      { "if-none-match": '"old"', "if-modified-since": "Fri, 01 Jan 2100 00:00:00 GMT" },
      false,
    ],
    ["the modification date", "GET", { "if-modified-since": lastModified }, true],
    ["a later date", "GET", { "if-modified-since": "Fri, 01 Jan 2100 00:00:00 GMT" }, true],
    ["an earlier date", "GET", { "if-modified-since": "Tue, 14 Nov 2023 22:13:19 GMT" }, false],
    ["a text that is no date", "GET", { "if-modified-since": "yesterday" }, false],
    ["the current tag on a POST", "POST", { "if-none-match": host.etag }, false],
    ["no condition", "GET", {}, false],
  ])("answer 304 or not for %s", (_what, method, headers, expected) => {
    expect(notModified(method, headers, host)).toBe(expected);
  });

  // If-Range is stricter than the conditions above: a weak tag fails, and the date must be the
  // very same one, so even one second later (22:13:21 against 22:13:20) fails. When it fails, the
  // range must not be honoured, since the client would join parts of two different versions.
  it.each<[string, Record<string, string>, boolean]>([
    ["no If-Range", {}, true],
    ["the current strong tag", { "if-range": host.etag }, true],
    ["the current tag as a weak one", { "if-range": `W/${host.etag}` }, false],
    ["another tag", { "if-range": '"old"' }, false],
    ["the modification date", { "if-range": lastModified }, true],
    ["another date", { "if-range": "Tue, 14 Nov 2023 22:13:21 GMT" }, false],
    ["a text that is no date", { "if-range": "soon" }, false],
  ])("let a range through If-Range for %s", (_what, headers, expected) => {
    expect(ifRangeHolds(headers, host)).toBe(expected);
  });
});
