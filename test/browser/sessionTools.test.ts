/*
 * Checks the test session helper itself: how it reads the platform's spelling, and what its waits
 * say when they time out. The time-out tests first let a real command arrive and then wait for
 * something that cannot come, so the message has earlier traffic to report. The session is shared
 * with the clean-up, which closes it after the test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { formatLine } from "../../host/protocol/log";
import { startEmulatorSession, type EmulatorSession } from "../../testing/emulator";

let session: EmulatorSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

describe("the flavour of an emulator session", () => {
  it("runs iOS when the test spells it as the command line does", async () => {
    session = await startEmulatorSession({ platform: "IOS", open: "index.html" });
    await session.waitForAnswer("Device", "getDeviceInfo");
    // The new device holds no content, so the start page moves on to the loader about now: a plain
    // evaluate could run into that navigation; a wait runs again on the page it lands on.
    const platform = await session.page.waitForFunction(() => (window as unknown as { platform?: string }).platform);
    expect(await platform.jsonValue()).toBe("iOS");
  });

  it("refuses a flavour it does not know instead of running Android", async () => {
    // The start rejects before session is assigned, so the clean-up has nothing to close.
    await expect(startEmulatorSession({ platform: "iphone" })).rejects.toThrow(
      'platform: "iphone" is not a flavour; use "android" or "ios"',
    );
  });
});

describe("session waits that time out", () => {
  it("say what arrived meanwhile", async () => {
    session = await startEmulatorSession({ open: "index.html" });
    await session.waitForAnswer("Device", "getDeviceInfo");
    // The group in the middle is optional, so the message may list the commands outright or count
    // earlier ones before the list.
    await expect(session.waitForCommand("Camera", "takePicture", { timeoutMs: 100 })).rejects.toThrow(
      /^timed out after 100 ms waiting for the page to send Camera\.takePicture; the page sent (\d+ earlier ones, then )?\w+\.\w+(, \w+\.\w+)*$/,
    );
    // The condition refuses the command that did arrive, so the wait has to time out and tell of
    // it.
    await expect(session.waitForCommand("Device", "getDeviceInfo", { timeoutMs: 100, where: () => false })).rejects.toThrow(
      /waiting for a Device\.getDeviceInfo command that meets the test's condition; \d+ Device\.getDeviceInfo commands arrived: options \{\}, 1 answers/,
    );
    // The catch turns the rejection into a value whose message can be split into lines. A wait
    // that succeeded would fail the instanceof check.
    const logWait = await session.waitForLog("never logged", "warn", { timeoutMs: 100 }).catch((error: Error) => error);
    expect(logWait).toBeInstanceOf(Error);
    const [heading, ...shownLines] = (logWait as Error).message.split("\n");
    expect(heading).toMatch(/waiting for an emulator log line of kind warn matching never logged; the last log lines:$/);
    expect(shownLines.length).toBeGreaterThan(0);
    expect(shownLines.length).toBeLessThanOrEqual(30);
    // The quoted lines have to be real log lines in the log's own format.
    expect(session.log.map(formatLine)).toEqual(expect.arrayContaining(shownLines));
  });

  it("of the page give the polled expression's last value", async () => {
    session = await startEmulatorSession({ open: "index.html" });
    // The expression gives null while the element is missing, which keeps the wait polling until
    // its 200 ms are over.
    await expect(
      session.page.waitForFunction(() => document.querySelector("#never")?.textContent ?? null, undefined, { timeout: 200 }),
    ).rejects.toThrow(/Timeout 200ms exceeded; its last value was null$/);
  });
});
