/*
 * Exercises what the page does when the server's start command fails, by answering the recorded
 * start and stop commands by hand. `starting` brings the page to its first pending start; each
 * test then fails that command with some error text and looks at the ports of further starts, the
 * alerts and the interrupted flag in the stored performance log.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { BridgeCommand } from "../../../src/bridge/types";
import { openStartPage, type Platform, type StartFixture } from "./startPageFixture";

let fixture: StartFixture;
afterEach(() => fixture?.page.close());

const RETRY_ALERT = "There was an issue starting your app. Please try again";
const STORED_LOG = JSON.stringify({ loaderStart: 1, logVersion: "v2", userInputInterrupted: false });

/** Device-ready passed and the first stop answered: the first start (count 0) is out. */
const starting = async (platform: Platform): Promise<StartFixture> => {
  fixture = await openStartPage(platform);
  // Each start uses one draw, turned into a port as 10000 plus the whole part of draw × 39151: 0.1
  // gives 3915.1 and so 13915, 0.2 gives 7830.2 and so 17830. Fixed draws make a new port
  // provable.
  const draws = [0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8];
  fixture.window.Math.random = () => draws.shift() ?? 0.9;
  fixture.window.localStorage.setItem("$$performance_log", STORED_LOG);
  fixture.load();
  fixture.deviceReady();
  fixture.answerStop();
  return fixture;
};

const starts = (): BridgeCommand[] => fixture.page.host.find("WebServer", "start");
const ports = (): unknown[] => starts().map((command) => (command.options as { port: number }).port);
const interrupted = (): unknown => JSON.parse(fixture.window.localStorage.getItem("$$performance_log")!).userInputInterrupted;

describe.each(["android", "iOS"] as const)("starting the server (%s)", (platform) => {
  // The error text is compared without regard to case.
  it.each(["address already in use", "Address Already In Use", "ADDRESS ALREADY IN USE"])(
    "retries at once on a new port after %j",
    async (error) => {
      await starting(platform);
      fixture.page.host.fail(starts()[0], error);
      expect(ports()).toEqual([13915, 17830]);
      expect(fixture.alerts).toEqual([]);
    },
  );

  it('stops, then retries on a new port, after "server already running"', async () => {
    await starting(platform);
    fixture.page.host.fail(starts()[0], "Server Already Running");
    // No second start may go out until the extra stop has been answered; the first of the two
    // stops is the one `starting` already answered.
    expect(starts()).toHaveLength(1);
    const stops = fixture.page.host.find("WebServer", "stop");
    expect(stops).toHaveLength(2);
    fixture.page.host.succeed(stops[1]);
    expect(ports()).toEqual([13915, 17830]);
  });

  it("fails four times silently, alerts from the fifth failure on, and keeps retrying", async () => {
    await starting(platform);
    for (let failure = 1; failure <= 6; failure++) {
      fixture.page.host.fail(starts()[failure - 1], "address already in use");
      // Failures 1 to 4 give 0 alerts, the fifth 1 and the sixth 2. The failure number sits in
      // both arrays so that a mismatch shows which round broke.
      expect([failure, fixture.alerts.length]).toEqual([failure, Math.max(0, failure - 4)]);
    }
    expect(fixture.alerts).toEqual([RETRY_ALERT, RETRY_ALERT]);
    // Six failures each led to a new start, which with the first makes seven.
    expect(starts()).toHaveLength(7);
    expect(interrupted()).toBe(true);
    fixture.page.host.succeed(starts()[6]);
    expect(fixture.window._appRoot).toMatch(/^http:\/\/localhost:\d+\//);
  });

  it('gives up with "unable to start app server" on any other error, marking the log interrupted', async () => {
    await starting(platform);
    fixture.page.host.fail(starts()[0], "permission denied");
    expect(fixture.alerts).toEqual(["unable to start app server"]);
    expect(interrupted()).toBe(true);
    expect(starts()).toHaveLength(1);
    expect(fixture.page.host.find("WebServer", "stop")).toHaveLength(1);
  });

  // An empty error leads to no retry, no alert and no change to the flag.
  it.each([undefined, ""])("does nothing more on an empty error (%j)", async (error) => {
    await starting(platform);
    fixture.page.host.fail(starts()[0], error);
    expect([starts().length, fixture.alerts, interrupted()]).toEqual([1, [], false]);
  });
});

describe("the alert without a stored performance log", () => {
  it("logs the parsing error and still alerts", async () => {
    await starting("android");
    // Removed after the start went out, so setting the flag fails just before the alert. That
    // failure is logged and must not swallow the alert, nor may it create a new log.
    fixture.window.localStorage.removeItem("$$performance_log");
    fixture.page.host.fail(starts()[0], "no such interface");
    expect(fixture.page.logs("error")).toEqual(["error parsing $$performance_log: Error: no performance log is stored"]);
    expect(fixture.alerts).toEqual(["unable to start app server"]);
    expect(fixture.window.localStorage.getItem("$$performance_log")).toBeNull();
  });
});
