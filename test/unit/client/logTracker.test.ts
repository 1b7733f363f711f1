/*
 * Runs the log tracker in a test page with a mocked fetch and checks what it posts, when, and what
 * it warns about. Entries and the configuration travel through one queue on the window: entries
 * wait there until a configuration arrives, then each is posted to an address built from the
 * service address, token and tag. The last group checks the settings validator alone, without a
 * page.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { installLogTracker } from "../../../src/client/lib/logTracker";
import { logServiceSettingsProblems } from "../../../src/client/lib/logServiceSettings";
import { createTestPage, type TestPage } from "../../../testing/testPage";

const TOKEN = "0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0";
const CONFIG = { customerToken: TOKEN, sendConsoleErrors: false, tag: "buildServerClient,fresh_install,v2build" };
/**
 * The tag is percent-encoded as one path segment, so its commas appear as %2C.
 */
const ENTRY_ADDRESS = `http://127.0.0.1:9/inputs/${TOKEN}/tag/buildServerClient%2Cfresh_install%2Cv2build/`;

/**
 * Shared by the tests and the hook: open() assigns it, and the hook closes whichever page was
 * opened last.
 */
let page: TestPage;
afterEach(() => page.close());

type TrackerWindow = { _logTrackerQueue?: unknown[]; logServiceSettings?: unknown; fetch: ReturnType<typeof vi.fn> };

/**
 * Leaving out the settings, or passing undefined, selects the default with an address; a test for
 * missing settings must pass its own object.
 */
const open = async (
  queued: unknown[] | undefined,
  settings: unknown = { address: "http://127.0.0.1:9/inputs/", customerToken: TOKEN },
): Promise<TrackerWindow> => {
  page = await createTestPage({ platform: "android" });
  const window = page.window as unknown as TrackerWindow;
  // The mock, settings and queue must be in place before the tracker is installed, because it
  // handles entries already queued at that moment.
  window.fetch = vi.fn(async () => ({ ok: true }));
  window.logServiceSettings = settings;
  if (queued) window._logTrackerQueue = queued;
  installLogTracker(page.window);
  return window;
};
const posted = (window: TrackerWindow): Array<{ url: string; body: unknown }> =>
  window.fetch.mock.calls.map(([url, init]) => ({ url: url as string, body: JSON.parse((init as { body: string }).body) as unknown }));

describe("the remote log tracker", () => {
  it("sends nothing before its configuration, then every entry in order", async () => {
    const window = await open([{ message: "early" }]);
    expect(window.fetch).not.toHaveBeenCalled();
    // One push carries both the configuration and an entry. The posts are checked straight
    // afterwards without waiting, so the push itself must trigger sending, starting with the entry
    // held back earlier.
    window._logTrackerQueue?.push(CONFIG, { message: "later" });
    expect(posted(window)).toEqual([
      { url: ENTRY_ADDRESS, body: { message: "early" } },
      { url: ENTRY_ADDRESS, body: { message: "later" } },
    ]);
    expect(window.fetch.mock.calls[0][1]).toMatchObject({ method: "POST", headers: { "Content-Type": "text/plain" } });
    // Handled items leave the queue, so nothing is left to be sent twice.
    expect(window._logTrackerQueue).toHaveLength(0);
  });

  it("takes what the page queued before it loaded, and makes the queue when there is none", async () => {
    const window = await open([CONFIG, { message: "one" }]);
    expect(posted(window).map((entry) => entry.body)).toEqual([{ message: "one" }]);
    const fresh = await open(undefined);
    expect(Array.isArray(fresh._logTrackerQueue)).toBe(true);
  });

  it("with sendConsoleErrors true also sends the page's logged errors", async () => {
    const window = await open([{ ...CONFIG, sendConsoleErrors: true }]);
    page.window.console.error("bad", { code: 2 });
    expect(posted(window)[0].body).toMatchObject({ message: 'bad {"code":2}', level: "error", category: "ConsoleError" });
    // The error must still reach the page's own console; sending it is an addition, not a
    // replacement.
    expect(page.logs("error")).toEqual(['bad {"code":2}']);
  });

  it("an entry that cannot be delivered is dropped with a warning", async () => {
    const window = await open([CONFIG]);
    window.fetch.mockRejectedValueOnce(new TypeError("Failed to fetch"));
    window._logTrackerQueue?.push({ message: "lost" });
    // The rejection is handled asynchronously after the push returns, so the warning has to be
    // waited for.
    await vi.waitFor(() => expect(page.logs("warn")).toEqual(["logTracker: an entry was not delivered: Failed to fetch"]));
  });

  it("without an address it warns once and sends nothing", async () => {
    const window = await open([CONFIG, { message: "x" }], { customerToken: TOKEN });
    expect(window.fetch).not.toHaveBeenCalled();
    // Two items were queued, yet exactly one warning is expected.
    expect(page.logs("warn")).toEqual(["logTracker: logServiceSettings gives no address; entries are dropped"]);
  });
});

describe("log service settings checks", () => {
  it.each([
    [{ address: "https://logs.test/inputs", customerToken: TOKEN }, 0],
    [{ address: "https://logs.test/inputs", customerToken: TOKEN.toUpperCase() }, 1],
    [{ address: "https://logs.test/inputs", customerToken: TOKEN.slice(1) }, 1],
    [{ address: "logs.test", customerToken: TOKEN }, 1],
    [null, 1],
  ])("%j has %i problem(s), none of which repeats the token", (settings, count) => {
    const problems = logServiceSettingsProblems(settings);
    expect(problems).toHaveLength(count);
    // Without its first character the token is still part of the full one, so this check catches a
    // message repeating either the whole token or the shortened one from the third row.
    expect(problems.join(" ")).not.toContain(TOKEN.slice(1));
  });
});
