// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { ownAddresses } from "../../../host/protocol/appFiles";
import { EmulatorLog } from "../../../host/protocol/log";
import { PageProblems } from "../../../host/protocol/pageProblem";
import { receiveReports, type ReportingPage } from "../../../host/protocol/pageReports";
import {
  APP_RESOURCES_EXTRA,
  CONSOLE_LEVELS,
  MOST_IN_ONE_SEND,
  type PageReport,
  REPORT_BURST,
  REPORT_CHARACTERS,
  REPORTS_PER_SECOND,
} from "../../../host/protocol/pageReportMessage";
import { reportQueue, watchPage } from "../../../host/webView/pageReports";

/** A queue on a clock the test moves; `flushes` counts the sends it asked for, `sent` holds what they took. */
function queueOnClock() {
  // Time stands still until `advance` moves it, so what a test earns back depends on nothing but
  // the milliseconds it passes.
  let now = 0;
  const later: Array<{ at: number; send: () => void }> = [];
  const sent: PageReport[][] = [];
  let flushes = 0;
  // `soon` runs its callback on the spot and `later` stores it with its due time, so an immediate
  // request to send is counted at once and a postponed one only inside `advance`. The second
  // argument just counts the request; the test itself calls `take`.
  const queue = reportQueue({ now: () => now, soon: (send) => send(), later: (send, ms) => later.push({ at: now + ms, send }) }, () => {
    flushes += 1;
  });
  return {
    queue,
    sent,
    flushes: () => flushes,
    take: () => {
      const taken = queue.take();
      sent.push(taken);
      return taken;
    },
    advance(ms: number) {
      // The clock moves before the due callbacks run, so the time they read already includes the
      // step.
      now += ms;
      for (const due of later.splice(0).filter((one) => one.at <= now)) due.send();
    },
  };
}

const line = (text: string): PageReport => ({ kind: "console", level: "log", text });

describe("the shim's report queue", () => {
  it("takes a burst, then what the rate earns back, and counts what it drops", () => {
    const clock = queueOnClock();
    // The clock does not move in this loop, so nothing is earned back: the last 50 lines find the
    // allowance used up and come out as one `dropped` entry after the burst.
    for (let index = 0; index < REPORT_BURST + 50; index += 1) clock.queue.add(line(`line ${index}`));
    const first = clock.take();
    expect(first.length).toBe(REPORT_BURST + 1);
    expect(first.at(-1)).toEqual({ kind: "dropped", count: 50 });

    // Half a second earns half of REPORTS_PER_SECOND, so the full number offered splits evenly
    // into lines and drops. The count starts afresh, without the 50 the first `take` handed over.
    // REPORTS_PER_SECOND has to be even here, since `Array` throws on a fractional length.
    clock.advance(500);
    for (let index = 0; index < REPORTS_PER_SECOND; index += 1) clock.queue.add(line("again"));
    expect(clock.take()).toEqual([
      ...Array(REPORTS_PER_SECOND / 2).fill(line("again")),
      { kind: "dropped", count: REPORTS_PER_SECOND / 2 },
    ]);
  });

  it("makes a console line only once it is let through", () => {
    const clock = queueOnClock();
    let made = 0;
    // `add` also accepts a function that builds the report. Counting its calls shows that the 1000
    // refused lines were not built at all, which keeps a flood cheap for the page.
    for (let index = 0; index < REPORT_BURST + 1000; index += 1)
      clock.queue.add(() => {
        made += 1;
        return line("made");
      });
    expect(made).toBe(REPORT_BURST);
    expect(clock.take().at(-1)).toEqual({ kind: "dropped", count: 1000 });
  });

  it("asks for a send at the end of a flood, so the dropped count is not held back", () => {
    const clock = queueOnClock();
    for (let index = 0; index < REPORT_BURST; index += 1) clock.queue.add(line("x"));
    clock.take();
    // The baseline is read after the burst's own requests, so the checks below see just what the
    // one refused line causes.
    const before = clock.flushes();
    // A refused line asks for nothing right away; its request comes due within the second. Without
    // that request the count would wait for a later line, which may not come once the flood is
    // over.
    clock.queue.add(line("dropped"));
    expect(clock.flushes()).toBe(before);
    clock.advance(1000);
    expect(clock.flushes()).toBe(before + 1);
    expect(clock.take()).toEqual([{ kind: "dropped", count: 1 }]);
  });

  it("keeps at most a burst while nothing is sent (the channel not open), and a few more that concern the app resources script", () => {
    const clock = queueOnClock();
    // Each second offers no more than it earns back, yet nothing is taken in between, so the limit
    // met here is the number of waiting reports and not the rate.
    for (let second = 0; second < 10; second += 1) {
      for (let index = 0; index < REPORTS_PER_SECOND; index += 1) clock.queue.add(line("waiting"));
      clock.advance(1000);
    }
    // The `appResources` mark lets a report in although console lines already fill the queue.
    const thrown: PageReport = {
      kind: "error",
      message: "Uncaught Error: again",
      file: "http://localhost:1/app/appResources.js",
      line: 9,
      column: 1,
      stack: "",
      appResources: true,
    };
    clock.queue.add({ kind: "resource", url: "http://localhost:1/app/appResources.js", appResources: true });
    clock.queue.add({ kind: "appResourcesRan" });
    // A timer of the script that throws and throws is cut off too.
    for (let index = 0; index < APP_RESOURCES_EXTRA; index += 1) clock.queue.add(thrown);
    const taken = clock.take();
    // A full send is a burst of console lines, APP_RESOURCES_EXTRA reports about the script and
    // one `dropped` entry.
    expect(taken.length).toBe(MOST_IN_ONE_SEND);
    expect(taken.filter((report) => report.kind === "console").length).toBe(REPORT_BURST);
    expect(taken.slice(REPORT_BURST, REPORT_BURST + 2)).toEqual([
      { kind: "resource", url: "http://localhost:1/app/appResources.js", appResources: true },
      { kind: "appResourcesRan" },
    ]);
    // The drops have two sources: the console lines beyond the burst, and two throws. The resource
    // report, the run report and the throws make APP_RESOURCES_EXTRA + 2 reports for
    // APP_RESOURCES_EXTRA places, and the first two hold theirs because they came first.
    expect(taken.at(-1)).toEqual({ kind: "dropped", count: 10 * REPORTS_PER_SECOND - REPORT_BURST + 2 });
  });
});

describe("watching the page", () => {
  // The real console methods are saved before a test replaces them. `afterEach` puts them back and
  // removes `_appRoot`, so a later test does not inherit an app root.
  const saved = Object.fromEntries(CONSOLE_LEVELS.map((level) => [level, console[level]]));
  afterEach(() => {
    Object.assign(console, saved);
    delete (window as { _appRoot?: string })._appRoot;
  });

  /** The reports of a watched page, and the calls its own console got. */
  function watched(): { reports: PageReport[]; seen: unknown[][] } {
    const reports: PageReport[] = [];
    const seen: unknown[][] = [];
    // These recorders go in before `watchPage`, so that they are the console it wraps. In the
    // other order they would replace the forwarding, and `reports` would get no console lines.
    for (const level of CONSOLE_LEVELS) console[level] = (...args: unknown[]) => void seen.push([level, ...args]);
    // This queue has no allowance and calls a report given as a function at once, so `reports`
    // holds finished values in the order they were made.
    watchPage(window, { add: (report) => reports.push(typeof report === "function" ? report() : report), take: () => [] });
    return { reports, seen };
  }

  it("forwards each console level as text and still writes to the page's console", () => {
    const { reports, seen } = watched();
    // `JSON.stringify` throws on an object that contains itself. The page's console call has to
    // survive that, so the text falls back to `[object Object]`.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    console.log("count", 2, { a: [1] }, undefined);
    console.debug(cyclic);
    // Ten characters over the limit: the text is cut to REPORT_CHARACTERS and its full length
    // appended, so a reader can tell that something is gone. The finished text is therefore a
    // little longer than the limit.
    console.warn("x".repeat(REPORT_CHARACTERS + 10));
    console.error(new TypeError("bad"));
    expect(seen.map((call) => call[0])).toEqual(["log", "debug", "warn", "error"]);
    expect(reports[0]).toEqual({ kind: "console", level: "log", text: 'count 2 {"a":[1]} undefined' });
    expect(reports[1]).toEqual({ kind: "console", level: "debug", text: "[object Object]" });
    expect(reports[2]).toEqual({
      kind: "console",
      level: "warn",
      text: `${"x".repeat(REPORT_CHARACTERS)}... (${REPORT_CHARACTERS + 10} characters)`,
    });
    // As JSON an error would become `{}`, since its message and stack are not enumerable, so it is
    // written as its stack. Only the beginning is matched, because the frames depend on where the
    // test runs.
    expect(reports[3]).toMatchObject({ kind: "console", level: "error", text: expect.stringMatching(/^TypeError: bad\n\s*at /) });
  });

  it("masks an object's secret members before it becomes text, at any depth", () => {
    const { reports } = watched();
    // Masking goes by the member's name, in camel case and with hyphens alike, and replaces the
    // value only; `user` and `count` pass unchanged.
    console.log("signed in", { user: "ann", accessToken: "a1", nested: { clientSecret: "c2", "X-Auth-Token": "x3", count: 4 } });
    expect(reports[0]).toEqual({
      kind: "console",
      level: "log",
      text: 'signed in {"user":"ann","accessToken":"***","nested":{"clientSecret":"***","X-Auth-Token":"***","count":4}}',
    });
  });

  it("reports uncaught errors with file and line, and marks those of the app resources script", () => {
    // A report belongs to the app resources script when its file is `appResources.js` in this
    // root; `other.js` beside it stays unmarked.
    (window as { _appRoot?: string })._appRoot = "http://localhost:4000/app/";
    const { reports } = watched();
    // The event carries no `error` object, so `stack` is an empty text, and the position comes
    // from `filename`, `lineno` and `colno`.
    window.dispatchEvent(
      new ErrorEvent("error", {
        message: "Uncaught SyntaxError: Unexpected token",
        filename: "http://localhost:4000/app/appResources.js",
        lineno: 3,
        colno: 7,
      }),
    );
    window.dispatchEvent(
      new ErrorEvent("error", {
        message: "Uncaught ReferenceError: x",
        filename: "http://localhost:4000/app/other.js",
        lineno: 1,
        colno: 1,
      }),
    );
    expect(reports).toEqual([
      {
        kind: "error",
        message: "Uncaught SyntaxError: Unexpected token",
        file: "http://localhost:4000/app/appResources.js",
        line: 3,
        column: 7,
        stack: "",
        appResources: true,
      },
      {
        kind: "error",
        message: "Uncaught ReferenceError: x",
        file: "http://localhost:4000/app/other.js",
        line: 1,
        column: 1,
        stack: "",
        appResources: false,
      },
    ]);
  });

  it("reports a script that failed to load, and loads the app resources script in CORS mode so its errors keep their lines", () => {
    (window as { _appRoot?: string })._appRoot = "http://localhost:4000/app/";
    const { reports } = watched();
    const script = document.createElement("script");
    script.src = "http://localhost:4000/app/appResources.js";
    const other = document.createElement("script");
    other.src = "http://localhost:4000/app/other.js";
    // The test did not set `crossOrigin`; assigning `src` in a watched page did, for this script
    // alone. Without CORS mode a browser reports an error in another origin's script as a bare
    // "Script error.", with no file or line.
    expect([script.crossOrigin, other.crossOrigin]).toEqual(["anonymous", null]);
    // The script has to be in the document before the events are fired: neither bubbles, so a
    // listener above the element can get them only in the capture phase, on a path that exists
    // once it is attached.
    document.body.appendChild(script);
    script.dispatchEvent(new Event("error"));
    // `load` is what becomes `appResourcesRan`. Both events are fired by hand on one element,
    // although a real load ends in one of them.
    script.dispatchEvent(new Event("load"));
    expect(reports).toEqual([
      { kind: "resource", url: "http://localhost:4000/app/appResources.js", appResources: true },
      { kind: "appResourcesRan" },
    ]);
    script.remove();
  });
});

describe("the host's end of the reports", () => {
  // `there` is the answer to whether a file exists in the app root, which separates a missing
  // script from one that failed to load. Each call makes its own log and problems, so tests share
  // neither.
  function reportingPage(there = false): ReportingPage & { texts(): string[] } {
    const log = new EmulatorLog(null);
    return {
      id: 4,
      log,
      problems: new PageProblems(),
      fileThere: () => there,
      texts: () => log.lines.map((one) => `${one.source} ${one.kind} ${one.text}`),
    };
  }
  // One send is a JSON object whose `pageReports` member is the list of reports.
  const message = (...reports: unknown[]): string => JSON.stringify({ pageReports: reports });

  it("writes each report as the page's line, secrets masked", () => {
    const page = reportingPage();
    // A `debug` line is written as `info` with a mark, an error message without `Uncaught` gets it
    // put in front, and the stack's lines are joined with ` | `, so that one report stays one log
    // line.
    receiveReports(
      message(
        { kind: "console", level: "info", text: "GET https://api.example.com/x?api_key=abc&q=1" },
        { kind: "console", level: "debug", text: "Authorization: Bearer abc.def" },
        { kind: "console", level: "warn", text: "careful" },
        {
          kind: "error",
          message: "TypeError: x is undefined",
          file: "http://127.0.0.1:8100/www/index.html",
          line: 12,
          column: 3,
          stack: "at f (index.html:12:3)\nat index.html:20:1",
          appResources: false,
        },
        { kind: "rejection", text: "Error: nobody waited" },
        { kind: "resource", url: "http://localhost:4000/app/logo.png", appResources: false },
        { kind: "dropped", count: 12 },
      ),
      page,
    );
    expect(page.texts()).toEqual([
      "page info [page 4] GET https://api.example.com/x?api_key=***&q=1",
      "page info [page 4] (debug) Authorization: Bearer ***",
      "page warn [page 4] careful",
      "page error [page 4] Uncaught TypeError: x is undefined (http://127.0.0.1:8100/www/index.html:12:3); stack: at f (index.html:12:3) | at index.html:20:1",
      "page error [page 4] Unhandled rejection: Error: nobody waited",
      "page error [page 4] could not load http://localhost:4000/app/logo.png",
      `page warn [page 4] 12 console lines and errors of the page were not forwarded: a page may send ${REPORT_BURST} at once and ${REPORTS_PER_SECOND} a second`,
    ]);
    // Three error lines were written, yet no problem is kept, since none of these reports is about
    // a script of the app.
    expect(page.problems.current).toBeNull();
  });

  /** A page on a clock the test moves, its timers run as the clock passes them. */
  function pageOnClock(): ReportingPage & { texts(): string[]; advance(ms: number): void } {
    let now = 0;
    const timers: Array<{ at: number; run: () => void }> = [];
    const page = reportingPage();
    return {
      ...page,
      clock: { now: () => now, later: (run, ms) => void timers.push({ at: now + ms, run }) },
      advance(ms) {
        now += ms;
        const due = timers.filter((timer) => timer.at <= now);
        // The due timers leave the list before the first one runs. A timer that sets another one
        // therefore adds it for a later `advance` and cannot keep this loop going.
        timers.splice(0, timers.length, ...timers.filter((timer) => timer.at > now));
        for (const timer of due) timer.run();
      },
    };
  }
  const dropped = (count: number): string =>
    `page warn [page 4] ${count} console lines and errors of the page were not forwarded: a page may send ${REPORT_BURST} at once and ${REPORTS_PER_SECOND} a second`;
  const lines = (count: number, text = "x".repeat(4000)): string => message(...Array(count).fill({ kind: "console", level: "log", text }));

  it("keeps the page's allowance itself, for a client that sends past the shim", () => {
    const page = pageOnClock();
    // 31,100 lines at once, as 100 sends of the most one may hold.
    for (let send = 0; send < 100; send += 1) receiveReports(lines(MOST_IN_ONE_SEND), page);
    // The first send alone uses up the burst, and its surplus is written at once. The other 99
    // sends are only counted, so the log stays at the burst plus one line.
    const firstDropped = MOST_IN_ONE_SEND - REPORT_BURST;
    expect(page.texts().length).toBe(REPORT_BURST + 1);
    expect(page.texts().at(-1)).toBe(dropped(firstDropped));
    page.advance(1000);
    for (let send = 0; send < 100; send += 1) receiveReports(lines(3, "again"), page);
    page.advance(1000);
    // At 311 reports a send, the first line here stands for 31,100 - 311 = 30,789 drops, which are
    // the 99 later sends. The second that passed then pays for REPORTS_PER_SECOND of the 300 new
    // lines, and the rest is written a second later.
    expect(page.texts().slice(REPORT_BURST + 1)).toEqual([
      dropped(100 * MOST_IN_ONE_SEND - REPORT_BURST - firstDropped),
      ...Array(REPORTS_PER_SECOND).fill("page info [page 4] again"),
      dropped(300 - REPORTS_PER_SECOND),
    ]);
  });

  it("writes what was dropped once a second at most, adding up the shim's own counts", () => {
    const page = pageOnClock();
    receiveReports(lines(REPORT_BURST), page);
    // Each send adds three drops: the line over the allowance and the two the shim counted itself.
    // The first three are written at once; the other 49 sends wait and come as one line of 49 * 3
    // = 147.
    for (let send = 0; send < 50; send += 1)
      receiveReports(message({ kind: "console", level: "log", text: "over" }, { kind: "dropped", count: 2 }), page);
    expect(page.texts().length).toBe(REPORT_BURST + 1);
    expect(page.texts().at(-1)).toBe(dropped(3));
    page.advance(999);
    expect(page.texts().length).toBe(REPORT_BURST + 1);
    page.advance(1);
    expect(page.texts().at(-1)).toBe(dropped(49 * 3));
  });

  it("takes refused sends from the same allowance, so refusals cannot flood the log", () => {
    const page = pageOnClock();
    // A refusal writes an error line, so it is paid for like a report. A burst of refusals is
    // written, then a drop count of 1 at once, and the remaining 1000 - REPORT_BURST - 1 when the
    // second is over: two lines on top of the burst.
    for (let send = 0; send < 1000; send += 1) receiveReports('{"pageReports":"no"}', page);
    page.advance(1000);
    expect(page.texts().length).toBe(REPORT_BURST + 2);
    expect(page.texts().slice(-2)).toEqual([dropped(1), dropped(1000 - REPORT_BURST - 1)]);
  });

  it("gives each page link its own allowance", () => {
    const first = pageOnClock();
    // The first page spends its whole burst, and a line on the second link must still get through,
    // so one noisy page cannot silence another.
    receiveReports(lines(REPORT_BURST), first);
    const second = { ...pageOnClock(), id: 5 };
    receiveReports(lines(1, "fresh"), second);
    expect(second.texts()).toEqual(["page info [page 5] fresh"]);
  });

  it.each([
    { there: false, cause: "missing", says: "the app root holds no appResources.js (the local web server answered 404)" },
    {
      there: true,
      cause: "failed",
      says: "appResources.js is in the app root, but its answer from the local web server did not load as a script",
    },
  ])("tells a missing app resources script from one that failed to load ($cause)", ({ there, cause, says }) => {
    const page = reportingPage(there);
    // The report is the same in both rows. The answer of `fileThere` alone decides between
    // `missing` and `failed`.
    receiveReports(message({ kind: "resource", url: "http://localhost:4000/app/appResources.js", appResources: true }), page);
    expect(page.texts()).toEqual([
      `page error [page 4] could not load the app resources script http://localhost:4000/app/appResources.js: ${says}`,
    ]);
    expect(page.problems.current).toMatchObject({ page: 4, cause, message: says, file: "http://localhost:4000/app/appResources.js" });
  });

  it("keeps a throw of this page load's app resources script, and forgets an older problem once the script runs", () => {
    const page = reportingPage();
    // A browser fires `load` even for a script that threw or could not be parsed, so a run report
    // can follow the error. Coming from the same page, it must not clear the problem.
    receiveReports(
      message(
        {
          kind: "error",
          message: "Uncaught SyntaxError: missing )",
          file: "http://localhost:4000/app/appResources.js",
          line: 3,
          column: 40,
          stack: "",
          appResources: true,
        },
        { kind: "appResourcesRan" },
      ),
      page,
    );
    expect(page.problems.current).toMatchObject({
      page: 4,
      cause: "threw",
      line: 3,
      column: 40,
      message: "Uncaught SyntaxError: missing )",
    });
    // The copy shares `problems` but has another id, so it counts as a new page load. Its script
    // ran, which makes the problem left by page 4 out of date.
    receiveReports(message({ kind: "appResourcesRan" }), { ...page, id: 5 });
    expect(page.problems.current).toBeNull();
  });

  // Each row breaks one rule of the send's form. `message().replace` turns the empty list into an
  // object, and the last row holds one report more than a full send.
  it.each([
    ["not JSON", '{"pageReports": ['],
    ["not a list", message().replace("[]", "{}")],
    ["an unknown kind", message({ kind: "shout", text: "x" })],
    ["a level the console lacks", message({ kind: "console", level: "trace", text: "x" })],
    ["a line that is no number", message({ kind: "error", message: "m", file: "f", line: "3", column: 0, stack: "", appResources: false })],
    ["more reports than the shim sends", message(...Array(MOST_IN_ONE_SEND + 1).fill({ kind: "console", level: "log", text: "x" }))],
  ])("refuses reports that are %s, as a whole, with one error line", (_what, text) => {
    const page = reportingPage();
    receiveReports(text, page);
    expect(page.texts()).toEqual([expect.stringMatching(/^host error page 4 sent page reports the emulator does not take/)]);
  });
});

describe("the app's own files in the page's reports", () => {
  const ROOT = "/data/user/0/com.example.trail/files/files/app/";
  // The local web server's address of an app file contains the full path of the app root on the
  // device, which is the part to be cut away.
  const AT = `http://localhost:4000${ROOT}`;
  const IOS_ROOT = "/var/mobile/Containers/Data/Application/0A1B/Library/files/app/";

  // In the query row the `2` belongs to `?v=2`, and the last two numbers are line and column,
  // hence `app.js:4:1`. Escapes are decoded in the name, but one that would climb out of the root
  // with `..%2F` leaves the address as it was. A row's optional fourth value replaces the root.
  it.each([
    ["a stack frame", `at onClick (${AT}js/app.js:134:28)`, "at onClick (js/app.js:134:28)"],
    ["WebKit's frame form", `onClick@http://localhost:4000${IOS_ROOT}app.js:3:7`, "onClick@app.js:3:7", IOS_ROOT],
    ["an address without line", `could not load ${AT}img/logo.png`, "could not load img/logo.png"],
    ["a query string", `${AT}app.js?v=2:4:1`, "app.js:4:1"],
    ["an escaped name", `${AT}my%20trail.js:1:2`, "my trail.js:1:2"],
    ["the start page's own script", "http://127.0.0.1:8100/www/index.html:12:3", "http://127.0.0.1:8100/www/index.html:12:3"],
    ["another site", `https://example.com${ROOT}app.js:1:1`, `https://example.com${ROOT}app.js:1:1`],
    ["a name that leaves the app root", `${AT}..%2F..%2Fsecrets.js:1:1`, `${AT}..%2F..%2Fsecrets.js:1:1`],
  ])("names the developer's file for an address of the app root only: %s", (_what, text, written, root = ROOT) => {
    expect(ownAddresses(text, { root, folder: "/home/dev/trail" })).toBe(written);
  });

  it("leaves the addresses when the app root holds no folder of the developer's", () => {
    // Without a folder a shortened name would point at no file the developer has.
    expect(ownAddresses(`${AT}app.js:1:2`, { root: ROOT, folder: null })).toBe(`${AT}app.js:1:2`);
  });

  /** A page of an `--app` run (or of one that offers other content, `folder` null) on a clock the test moves. */
  function appPage(folder: string | null = "/home/dev/trail") {
    let now = 0;
    const log = new EmulatorLog(null);
    const problems = new PageProblems();
    problems.appFiles = { root: ROOT, folder };
    // `later` discards its callback, which is enough because no test here exceeds the allowance.
    // The clock is still read, for the time since the app's start.
    const page: ReportingPage = { id: 2, log, problems, fileThere: () => false, clock: { now: () => now, later: () => {} } };
    const send = (...reports: unknown[]): void => receiveReports(JSON.stringify({ pageReports: reports }), page);
    return {
      send,
      problems,
      texts: () => log.lines.map((one) => one.text),
      startAndWait: (ms: number) => {
        // The run report is sent before the clock moves, so a problem sent next has an
        // `afterStart` of exactly `ms`.
        send({ kind: "appResourcesRan" });
        now += ms;
      },
    };
  }
  // The message already begins with `Uncaught`, and the log line must not say it twice.
  const clickError = {
    kind: "error",
    message: "Uncaught TypeError: Cannot read properties of undefined (reading 'lat')",
    file: `${AT}js/app.js`,
    line: 134,
    column: 28,
    stack: `at onClick (${AT}js/app.js:134:28)\nat HTMLButtonElement.<anonymous> (${AT}js/app.js:20:3)`,
    appResources: false,
  };

  it("names the developer's file in the log and the problem of an error in an event handler, with how long after the start", () => {
    const page = appPage();
    page.startAndWait(90_000);
    page.send(clickError);
    expect(page.texts()).toEqual([
      "[page 2] Uncaught TypeError: Cannot read properties of undefined (reading 'lat') (js/app.js:134:28); stack: at onClick (js/app.js:134:28) | at HTMLButtonElement.<anonymous> (js/app.js:20:3)",
    ]);
    // The problem keeps the stack as a list of frames, while the log joins the same frames into
    // one line.
    expect(page.problems.current).toMatchObject({
      cause: "threw",
      afterStart: 90_000,
      file: "js/app.js",
      line: 134,
      column: 28,
      own: true,
      stack: ["at onClick (js/app.js:134:28)", "at HTMLButtonElement.<anonymous> (js/app.js:20:3)"],
    });
  });

  it("keeps the address, and still draws the problem, when the app root holds other content", () => {
    const page = appPage(null);
    page.send(clickError);
    // `afterStart` is null because no run report came first. An error whose file lies in the app
    // root becomes a problem all the same.
    expect(page.problems.current).toMatchObject({ cause: "threw", afterStart: null, file: `${AT}js/app.js`, own: false });
  });

  it("gives an unhandled rejection a problem whose stack keeps its lines, and a log line without control characters", () => {
    const page = appPage();
    page.startAndWait(5);
    // A rejection brings no position of its own: the first line of its text becomes the message,
    // and the first frame gives file, line and column, here `js/map.js`, 5 and 9.
    page.send({ kind: "rejection", text: `Error: no route\n    at load (${AT}js/map.js:5:9)\n    at async start (${AT}app.js:2:1)` });
    expect(page.texts()).toEqual([
      "[page 2] Unhandled rejection: Error: no route; stack: at load (js/map.js:5:9) | at async start (app.js:2:1)",
    ]);
    expect(page.problems.current).toMatchObject({
      cause: "rejection",
      afterStart: 5,
      message: "Error: no route",
      file: "js/map.js",
      line: 5,
      column: 9,
      stack: ["at load (js/map.js:5:9)", "at async start (app.js:2:1)"],
    });
  });

  it("leaves a rejection of the start page before the app runs to the log", () => {
    const page = appPage();
    // No run report was sent before this one, unlike the rejection above, which came after
    // `startAndWait` and became a problem.
    page.send({ kind: "rejection", text: "Error: the start page's own" });
    expect(page.problems.current).toBeNull();
  });

  it.each([
    {
      url: `${AT}js/trail.js`,
      problem: { cause: "missing", file: "js/trail.js", message: "the app root holds no js/trail.js (the local web server answered 404)" },
    },
    { url: `${AT}img/logo.png`, problem: null },
  ])("gives a script of the app that failed to load a problem, not a picture ($url)", ({ url, problem }) => {
    const page = appPage();
    // `fileThere` answers false on this page, so the lost script counts as `missing`. With
    // `appResources` false, the address has to show that it is a script of the app; a lost picture
    // goes to the log alone.
    page.send({ kind: "resource", url, appResources: false });
    expect(page.problems.current).toEqual(problem ? expect.objectContaining({ ...problem, own: true }) : null);
    expect(page.texts()[0]).toContain(
      problem ? "could not load the script js/trail.js: the app root holds no js/trail.js" : "could not load img/logo.png",
    );
  });
});
