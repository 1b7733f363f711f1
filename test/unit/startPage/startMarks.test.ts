/*
 * Covers what the start page writes to local storage as its script runs, and the global that later
 * flags the performance log as interrupted. Tests prepare the stores and the fake clock first,
 * then call `load`, because the marks are taken at that moment.
 */
import { afterEach, describe, expect, it } from "vitest";
import { launchLogLine } from "../../../src/pages/index/startMarks";
import { openStartPage, type StartFixture } from "./startPageFixture";

let fixture: StartFixture;
afterEach(() => fixture?.page.close());

/**
 * In seconds this is 1712345678.901, which rounds to 1712345679; without the first six digits,
 * 5679 is left for the launch log line.
 */
const NOW = 1_712_345_678_901;

describe("the start marks", () => {
  it.each([
    ["android", "true"],
    ["iOS", null],
  ] as const)("%s: the load time, the first launch log line and geo-declaration-required %s", async (platform, geo) => {
    fixture = await openStartPage(platform);
    fixture.page.clock.setSystemTime(NOW);
    fixture.load();
    const stored = fixture.window.localStorage;
    expect(stored.getItem("$$index_page_start")).toBe(String(NOW));
    expect(stored.getItem("launchLog")).toBe("\rIndex start: 5679");
    expect(stored.getItem("geo-declaration-required")).toBe(geo);
  });

  it("appends to an existing launch log", async () => {
    fixture = await openStartPage("android");
    fixture.window.localStorage.setItem("launchLog", "\rIndex start: 1111");
    fixture.page.clock.setSystemTime(NOW);
    fixture.load();
    // Each line brings its own leading carriage return, so appending is plain concatenation.
    expect(fixture.window.localStorage.getItem("launchLog")).toBe("\rIndex start: 1111\rIndex start: 5679");
  });

  it("a store that refuses the writes is logged and the page still starts", async () => {
    fixture = await openStartPage("android");
    // With every write on this page refused, one error covers all the marks. State 2 below means
    // the channel has fired, and the two server commands show that device-ready still runs its
    // course.
    fixture.window.Storage.prototype.setItem = () => {
      throw new fixture.window.DOMException("the quota has been exceeded", "QuotaExceededError");
    };
    fixture.load();
    expect(fixture.page.logs("error")).toEqual([
      "start page: the start marks could not be stored: QuotaExceededError: the quota has been exceeded",
    ]);
    expect(fixture.window.bridge.channel.onCapabilitiesReady.state).toBe(2);
    fixture.deviceReady();
    expect(fixture.page.host.find("WebServer").map((command) => command.methodName)).toEqual(["onRequest", "stop"]);
  });

  it("rounds the seconds to the nearest whole second before dropping six digits", () => {
    // 678.499 seconds rounds down and 678.500 rounds up, so one millisecond changes the last
    // digit.
    expect([launchLogLine(1_712_345_678_499), launchLogLine(1_712_345_678_500)]).toEqual(["\rIndex start: 5678", "\rIndex start: 5679"]);
  });
});

describe("setUserInputInterruptedFlag", () => {
  it("sets userInputInterrupted in the stored performance log, keeping its other members", async () => {
    fixture = await openStartPage("iOS");
    fixture.window.localStorage.setItem(
      "$$performance_log",
      JSON.stringify({ loaderStart: 5, connectionType: "wifi", userInputInterrupted: false }),
    );
    fixture.load();
    fixture.window.setUserInputInterruptedFlag!();
    expect(JSON.parse(fixture.window.localStorage.getItem("$$performance_log")!)).toEqual({
      loaderStart: 5,
      connectionType: "wifi",
      userInputInterrupted: true,
    });
  });

  // Text that parses isn't enough: `[1]` is valid JSON but has no members to set, so it is refused
  // too. The engine words its SyntaxError itself, hence the match on the prefix alone.
  it.each([
    ["no log", null, "error parsing $$performance_log: Error: no performance log is stored"],
    ["text that is not JSON", "{oops", expect.stringMatching(/^error parsing \$\$performance_log: SyntaxError: /)],
    ["JSON that is not an object", "[1]", "error parsing $$performance_log: Error: the stored text is not a JSON object: [1]"],
  ])("with %s logs the parsing error and stores nothing", async (_, stored, message) => {
    fixture = await openStartPage("android");
    // `setItem` would turn null into the text "null", so the key is left absent instead.
    if (stored !== null) fixture.window.localStorage.setItem("$$performance_log", stored);
    fixture.load();
    fixture.window.setUserInputInterruptedFlag!();
    expect(fixture.page.logs("error")).toEqual([message]);
    // Whatever was stored stays untouched, including unreadable text and a missing key.
    expect(fixture.window.localStorage.getItem("$$performance_log")).toBe(stored);
  });
});
