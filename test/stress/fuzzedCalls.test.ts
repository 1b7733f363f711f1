/**
 * Fuzzed calls: every public operation of every capability, called with
 * arbitrary arguments on both platforms. Only the exceptions a capability
 * documents may come out, and every command that reaches the host is plain
 * JSON data whose command, platform and option members the command catalog
 * knows. The values in those members are the caller's, carried through as the
 * capabilities promise, so a value the schema refuses (a number where a text
 * goes, a member left out) is counted, not a fault of the page.
 */
import fc from "fast-check";
import { afterAll, describe, expect, it } from "vitest";
import { capabilityNames, openCapabilityPage, type Platform } from "./capabilityOperations";

/**
 * The one exception every operation may let through: an operation hands the
 * caller's callbacks to `exec`, which refuses a text in the success place
 * (the removed calling form).
 */
const REMOVED_EXEC_FORM = /^The old format of this exec call has been removed/;

/**
 * The exceptions each capability documents for its operations, besides the
 * removed calling form. A capability without an entry may throw no other.
 */
const DOCUMENTED_EXCEPTIONS: Record<string, (operation: string, text: string) => boolean> = {
  // `on` asserts its arguments: a known event name and a callback function.
  backgroundGeo: (operation, text) =>
    operation === "BackgroundGeolocation.on" && /^BackgroundGeo#on (requires a callback function|unknown event ")/.test(text),
  // Forwarding to a capability the page has not loaded.
  diagnostic: (_operation, text) => / capability is not installed$/.test(text),
  // ProgressEvent and FileReader behave as the web view's own for content, type errors included.
  file: (operation, text) => /^new (ProgressEvent$|FileReader\(\)\.read)/.test(operation) && /^Failed to (construct|execute) /.test(text),
};

/** The host double throws this at the sending call for a command outside the catalog. */
const OUTSIDE_CATALOG = /^command outside the catalog: (.*)$/s;
/** A schema sentence about a member's value rather than about which members the page sent. */
const CALLERS_VALUE = / options: (?!the value has no member|member "[^"]+" has no member)/;

/** The sentences of an outside-the-catalog error that are the page's own fault. */
const pagesOwnProblems = (sentences: string): string[] => sentences.split("; ").filter((sentence) => !CALLERS_VALUE.test(sentence));
const RUNS_PER_OPERATION = 25;

const argument = fc.oneof(
  fc.anything({ maxDepth: 2, maxKeys: 4 }),
  fc.func(fc.anything({ maxDepth: 1 })),
  fc.constant(() => undefined),
  fc.date({ noInvalidDate: false }),
  fc.constantFrom(
    "",
    "file:///data/user/0/x/files/a.txt",
    "https://example.com/a.zip",
    "cdvfile://localhost/persistent/",
    "../../etc/passwd",
    "\u0000",
    "%2e%2e%2f",
  ),
  fc.constantFrom(0, -1, 1, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53, 65536, null, undefined, true, false),
);
const argumentLists = fc.array(argument, { maxLength: 6 });

/** Plain JSON data: what survives a round trip through JSON text unchanged. */
function isPlainJson(value: unknown): boolean {
  if (value === null || typeof value === "string" || typeof value === "boolean") return true;
  if (typeof value === "number") return Number.isFinite(value);
  if (Array.isArray(value)) return value.every(isPlainJson);
  if (typeof value !== "object") return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  if (prototype !== Object.prototype && prototype !== null) return false;
  return Object.values(value as Record<string, unknown>).every(isPlainJson);
}

const totals = { calls: 0, commands: 0, documented: 0, undocumented: 0, outsideCatalog: 0, callersValues: 0, notPlain: 0 };
afterAll(() => {
  console.log(
    `stress fuzzed calls: ${totals.calls} calls, ${totals.commands} commands sent, ${totals.documented} documented exceptions, ${totals.undocumented} undocumented, ${totals.outsideCatalog} outside the catalog, ${totals.callersValues} carrying a caller's value the schema refuses, ${totals.notPlain} not plain JSON`,
  );
});

describe.each<Platform>(["android", "iOS"])("fuzzed calls (%s)", (platform) => {
  it.each(capabilityNames())("%s: only documented exceptions, and only plain commands the catalog accepts", async (name) => {
    const { page, operations } = await openCapabilityPage(name, platform);
    const documented = DOCUMENTED_EXCEPTIONS[name] ?? (() => false);
    const problems = new Set<string>();
    try {
      for (const operation of operations) {
        fc.assert(
          fc.property(argumentLists, (args) => {
            totals.calls += 1;
            try {
              operation.call(args);
              page.tick(0);
            } catch (error) {
              // Errors of the page's own realm are no instances of this one's Error: read their message as such.
              const text = typeof error === "object" && error !== null && "message" in error ? String(error.message) : String(error);
              const outside = OUTSIDE_CATALOG.exec(text);
              if (outside) {
                const own = pagesOwnProblems(outside[1] ?? "");
                if (own.length === 0) totals.callersValues += 1;
                else {
                  totals.outsideCatalog += 1;
                  problems.add(`${operation.name} sent a command outside the catalog: ${own.join("; ")}`);
                }
              } else if (REMOVED_EXEC_FORM.test(text) || documented(operation.name, text)) {
                totals.documented += 1;
              } else {
                totals.undocumented += 1;
                problems.add(`${operation.name} threw: ${text}`);
              }
            }
          }),
          { numRuns: RUNS_PER_OPERATION, seed: 1 },
        );
      }
      totals.commands += page.host.posted.length;
      for (const posted of page.host.posted) {
        const record = typeof posted === "string" ? (JSON.parse(posted) as unknown) : posted;
        if (!isPlainJson(record)) {
          totals.notPlain += 1;
          problems.add(`not plain JSON data: ${String(posted)}`);
        }
      }
      expect([...problems]).toEqual([]);
    } finally {
      page.close();
    }
  });
});
