/*
 * Checks the polling helper `waitUntil` and the functions that put the commands seen so far into
 * words for a failed wait. The wait tests use counters as their polled functions, and the wording
 * tests use command entries built by `entry`, so neither needs a page or a host.
 */
import { describe, expect, it } from "vitest";
import type { CommandEntry } from "../../../host/protocol/dispatch";
import { commandsSeen, namedCommandsSeen, shown, waitUntil } from "../../../testing/waits";

/**
 * The callback id depends on the class name alone, so two entries of one class share it; these
 * tests do not rely on unique ids.
 */
const entry = (className: string, methodName: string, options: unknown = [], answers = 0): CommandEntry => ({
  page: 1,
  command: { callbackId: `${className}1`, className, methodName, options },
  answers: Array.from({ length: answers }, () => ({ callbackId: `${className}1`, ok: true })),
  answerCount: answers,
});

describe("waits", () => {
  it("give the value once it is there", async () => {
    let polls = 0;
    await expect(
      waitUntil(
        () => (++polls >= 3 ? "found" : undefined),
        "a value",
        () => "nothing",
        1000,
      ),
    ).resolves.toBe("found");
  });

  it("time out naming what they waited for and what they saw last", async () => {
    let last = 0;
    const count = (): undefined => {
      last += 1;
      return undefined;
    };
    // The last-seen text is a function, so it can report the counter as it stands at the timeout.
    // How many polls fit into 60 ms varies, hence a pattern for the number.
    await expect(waitUntil(count, "the counter to stop", () => `the counter was at ${last}`, 60)).rejects.toThrow(
      new RegExp(`^timed out after 60 ms waiting for the counter to stop; the counter was at ${"\\d+"}$`),
    );
    expect(last).toBeGreaterThan(1);
  });
});

describe("what a command wait saw", () => {
  it("lists the commands that arrived, the latest 30", () => {
    expect(commandsSeen([])).toBe("the page sent no command at all");
    expect(commandsSeen([entry("Device", "getDeviceInfo"), entry("StatusBar", "show")])).toBe(
      "the page sent Device.getDeviceInfo, StatusBar.show",
    );
    // Names run from m0 to m31; the latest 30 start at m2, which leaves m0 and m1 as the "2
    // earlier ones".
    const many = Array.from({ length: 32 }, (_, index) => entry("Class", `m${index}`));
    expect(commandsSeen(many)).toMatch(/^the page sent 2 earlier ones, then Class\.m2, .*Class\.m31$/);
  });

  it("shows the options and answers of the commands of the name waited for", () => {
    expect(namedCommandsSeen("File.read", [entry("File", "read", ["a.txt"], 0), entry("File", "read", ["b.txt"], 2)])).toBe(
      '2 File.read commands arrived: options ["a.txt"], 0 answers; options ["b.txt"], 2 answers',
    );
  });

  it("shortens long values and copes with ones JSON cannot take", () => {
    // A thousand characters come back as 301, which keeps one large option from swamping the
    // message.
    expect(shown("x".repeat(1000))).toHaveLength(301);
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    // `JSON.stringify` throws on a circular object, so the plain string form has to stand in.
    expect(shown(circular)).toBe("[object Object]");
    // `JSON.stringify(undefined)` gives undefined rather than a text, so this case needs the
    // fallback as well.
    expect(shown(undefined)).toBe("undefined");
  });
});
