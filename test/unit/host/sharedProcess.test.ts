/*
 * Checks that `Shared` starts one value for several borrowers and stops it once the last has given
 * it back and a linger time has run out. Fake timers drive the 2000 ms linger, so no test really
 * waits. The start function returns its own running number, so a borrowed 1 or 2 tells which start
 * it came from.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Shared } from "../../../testing/shared";

describe("a process shared by the sessions of a test file", () => {
  let starts: number;
  let stopped: number[];
  let failNext: boolean;
  let shared: Shared<number>;
  beforeEach(() => {
    vi.useFakeTimers();
    starts = 0;
    stopped = [];
    failNext = false;
    shared = new Shared(
      async () => {
        starts += 1;
        if (failNext) throw new Error("did not start");
        return starts;
      },
      async (value) => void stopped.push(value),
      2000,
    );
  });
  afterEach(() => vi.useRealTimers());

  it("starts once for overlapping borrowers and stops only after the last has lingered", async () => {
    expect(await Promise.all([shared.borrow(), shared.borrow()])).toEqual([1, 1]);
    shared.giveBack();
    // 5000 ms is well past the linger, yet one borrower is left, so no stop may be due.
    await vi.advanceTimersByTimeAsync(5000);
    expect(stopped).toEqual([]);
    shared.giveBack();
    await vi.advanceTimersByTimeAsync(1999);
    expect(stopped).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(stopped).toEqual([1]);
    expect(await shared.borrow()).toBe(2);
  });

  it("keeps running for a borrower that comes while it lingers", async () => {
    await shared.borrow();
    shared.giveBack();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await shared.borrow()).toBe(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(stopped).toEqual([]);
  });

  it("does not keep a failed start: the next borrower starts afresh", async () => {
    failNext = true;
    await expect(shared.borrow()).rejects.toThrow("did not start");
    failNext = false;
    // The failed attempt raised `starts` to 1, so a fresh start gives 2.
    expect(await shared.borrow()).toBe(2);
  });
});
