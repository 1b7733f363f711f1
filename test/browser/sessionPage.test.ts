/*
 * Checks how a session's page evaluates functions, waits, keeps its log and dialogs, and runs init
 * scripts, with one set of cases run on both Chromium and WebKit and two more for WebKit alone.
 * The two pages are written once to a temporary folder that the sessions lay over their www
 * content, and they link to each other so a test can cause a real page load. Each test puts its
 * session in the shared variable, which the hook after it closes.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { describeOnEngines, startEmulatorSession, type EmulatorSession } from "../../testing/emulator";

/** Two plain pages; each notes whether a test's init script ran before its own script. */
const page = (next: string): string => `<!DOCTYPE html>
<html><head><meta charset="utf-8"><script>window.initSeen = typeof window.fromInit;</script></head>
<body><a id="next" href="${next}">next</a></body></html>`;

type TestWindow = { initSeen: string; fromInit: number; later?: boolean };

let overlay: string;
let session: EmulatorSession | undefined;
beforeAll(() => {
  overlay = mkdtempSync(join(tmpdir(), "session-pages-"));
  // The query marks a load that came through the link: one.html leads to two.html?from=one, while
  // a direct open of two.html has no query.
  writeFileSync(join(overlay, "one.html"), page("two.html?from=one"));
  writeFileSync(join(overlay, "two.html"), page("one.html"));
});
afterAll(() => rmSync(overlay, { recursive: true, force: true }));
afterEach(async () => {
  await session?.close();
  // Cleared so that a test that fails before it has a session doesn't close the previous one
  // again.
  session = undefined;
});

const openOne = (): Promise<EmulatorSession> =>
  startEmulatorSession({ platform: "iOS", sampleApp: false, wwwOverlay: overlay, open: "one.html" });

describeOnEngines(["chromium", "webkit"], "a session's page", () => {
  it("evaluates functions with their argument, expressions and promises, and keeps undefined", async () => {
    session = await openOne();
    const cases: Array<[string, Promise<unknown>, unknown]> = [
      [
        "a function of its argument",
        session.page.evaluate(([a, b]) => ({ sum: a + b, list: [a, b] }), [2, 3] as const),
        { sum: 5, list: [2, 3] },
      ],
      ["an expression", session.page.evaluate("location.pathname"), "/www/one.html"],
      ["a promise", session.page.evaluate((ms) => new Promise((resolve) => setTimeout(() => resolve(`after ${ms}`), ms)), 20), "after 20"],
      ["undefined", session.page.evaluate(() => undefined), undefined],
      ["null", session.page.evaluate(() => null), null],
    ];
    // The label sits in both arrays so that a failed comparison names its case.
    for (const [what, result, expected] of cases) expect([what, await result]).toEqual([what, expected]);
  });

  it("rejects with the page's exception, from a function or a promise", async () => {
    session = await openOne();
    await expect(
      session.page.evaluate(() => {
        throw new Error("thrown in the page");
      }),
    ).rejects.toThrow("thrown in the page");
    await expect(session.page.evaluate(() => Promise.reject(new Error("rejected in the page")))).rejects.toThrow("rejected in the page");
  });

  it("waits for a condition across a page load, and says when it never holds", async () => {
    session = await openOne();
    // The click waits 100 ms so this call can return before the page goes away; the wait below
    // then starts on one.html and must survive the load.
    await session.page.evaluate(() => setTimeout(() => (document.getElementById("next") as HTMLAnchorElement).click(), 100));
    const handle = await session.page.waitForFunction(
      (name) => location.pathname.endsWith(name) && document.readyState === "complete" && location.search,
      "/two.html",
    );
    // The condition's last operand is location.search, so the handle holds that string and not
    // just true.
    expect(await handle.jsonValue()).toBe("?from=one");
    await expect(
      session.page.waitForFunction(() => (window as unknown as TestWindow).later === true, undefined, { timeout: 300 }),
    ).rejects.toThrow(/300\s*ms/);
  });

  it("keeps the page's console lines, uncaught errors and dialogs, across a page load", async () => {
    session = await openOne();
    await session.page.evaluate(() => {
      console.log("plain", 1, { a: 2 });
      console.warn("careful");
      // After the call: WebKit's WebDriver drops the result of a call during which a box opens.
      setTimeout(() => {
        alert("hello");
        // Reached only after the alert has been closed, since alert blocks the script; the wait
        // below relies on that.
        (window as unknown as { alerted: boolean }).alerted = true;
      }, 50);
    });
    await session.page.waitForFunction(() => (window as unknown as { alerted?: boolean }).alerted === true);
    await session.open("two.html");
    await session.page.evaluate(() => {
      console.error("bad");
      // Thrown from a timer, the error is uncaught in the page and doesn't reject this evaluate
      // call.
      setTimeout(() => {
        throw new Error("thrown later");
      }, 0);
    });
    const current = session;
    // The timer's error can arrive after evaluate has returned, so the length is polled, with a
    // round trip to the page before each reading. Four entries are due: two from one.html and two
    // from two.html.
    await expect
      .poll(async () => {
        await current.page.evaluate(() => 0);
        return current.pageLog.length;
      })
      .toBe(4);
    expect(current.pageLog).toEqual([
      { kind: "log", text: expect.stringMatching(/^plain 1 /) },
      { kind: "warning", text: "careful" },
      { kind: "error", text: "bad" },
      { kind: "pageerror", text: "thrown later" },
    ]);
    expect(current.dialogs).toEqual([{ type: "alert", message: "hello" }]);
  });

  it("runs init scripts before the page's own scripts, in every page opened after", async () => {
    session = await openOne();
    // A string, because the page stores the result of typeof; no init script was registered when
    // one.html loaded.
    expect(await session.page.evaluate(() => (window as unknown as TestWindow).initSeen)).toBe("undefined");
    await session.page.addInitScript((value) => ((window as unknown as TestWindow).fromInit = value), 7);
    await session.open("two.html");
    expect(
      await session.page.evaluate(() => [(window as unknown as TestWindow).initSeen, (window as unknown as TestWindow).fromInit]),
    ).toEqual(["number", 7]);
    await session.open("one.html");
    expect(await session.page.evaluate(() => (window as unknown as TestWindow).fromInit)).toBe(7);
    expect(session.pagesOpened()).toEqual(["/www/one.html", "/www/two.html", "/www/one.html"]);
  });
});

describe("a WebKit session", () => {
  it("says when a dialog took a call's result, and still notes the dialog", async () => {
    session = await startEmulatorSession({ platform: "iOS", engine: "webkit", sampleApp: false, wwwOverlay: overlay, open: "one.html" });
    // Here the alert opens during the call itself, not from a timer, so the call has no result to
    // give.
    await expect(session.page.evaluate(() => alert("now"))).rejects.toThrow(/drops the call's result/);
    await session.page.evaluate(() => 0);
    expect(session.dialogs).toEqual([{ type: "alert", message: "now" }]);
  });

  it("says which of Playwright's members it lacks instead of failing later", async () => {
    session = await startEmulatorSession({ platform: "iOS", engine: "webkit", sampleApp: false, wwwOverlay: overlay, open: "one.html" });
    expect(session.engine).toBe("webkit");
    // The refusal comes as a direct throw, not a rejected promise, so the call is wrapped in a
    // function and nothing is awaited.
    expect(() => session!.page.on("console", () => undefined)).toThrow(
      /session\.page\.on is not available on WebKit.*evaluate, waitForFunction/,
    );
    expect(() => session!.context.newPage()).toThrow(/session\.context\.newPage is not available on WebKit/);
  });
});
