/*
 * Checks how a launch decides whether a content update was cut off, from two slot files and a
 * key-value mirror. Of the slots that hold a whole record, the one with the higher sequence
 * decides; the mirror answers only when neither does. The same call also rewrites a mirror that
 * disagrees with the slot's record.
 */
import { describe, expect, it } from "vitest";
import type { KeyValueStore } from "../../../src/capabilities/storage/storage";
import { checkedText } from "../../../src/client/contentUpdate/checkedText";
import { CONTENT_UPDATE_KEY, INSTALLED_VERSION_KEY, updateInProgressAtLaunch } from "../../../src/client/contentUpdate/record";

const SLOTS = ["file:///data/slot-0.json", "file:///data/slot-1.json"] as const;
const UPDATE = { version: "2", archive: null, backup: null, previousVersion: "1", files: null };

const slot = (sequence: number, update: unknown): string =>
  checkedText({ sequence, record: { installedVersion: "1", update, retry: null } });

/**
 * Answers for the update key alone and drops writes, so these cases see the returned verdict and
 * nothing of the mending.
 */
function storeWith(mirror: string | null): KeyValueStore {
  return { get: (key) => (key === CONTENT_UPDATE_KEY ? mirror : null), set: () => undefined, remove: () => undefined };
}

describe("whether a launch finds a content update cut off", () => {
  // In the second row sequence 3 beats 2, so the mirror's "{}", which by itself would count as an
  // update, is overruled. In the third, 20 characters cannot hold a whole record, so sequence 2
  // falls away and the older slot decides.
  it.each([
    ["the newer slot names an update", [slot(1, null), slot(2, UPDATE)], null, true],
    ["the newer slot names none, the mirror an old one", [slot(3, null), slot(2, UPDATE)], "{}", false],
    ["the newer slot was cut off half-way, the older names an update", [slot(1, UPDATE), `${slot(2, null).slice(0, 20)}`], null, true],
    ["an update member that is not a record still counts", [slot(1, "garbled"), null], null, true],
    ["neither slot holds a record: the mirror answers", [null, null], "{}", true],
    ["neither slot nor the mirror names one", [null, null], null, false],
  ])("%s", async (_, texts, mirror, expected) => {
    // An unknown URL gives index -1, whose undefined entry becomes null, the same as an absent
    // slot.
    const files = { readText: async (url: string) => texts[SLOTS.indexOf(url as (typeof SLOTS)[number])] ?? null };
    expect(await updateInProgressAtLaunch(storeWith(mirror), files, SLOTS)).toBe(expected);
  });

  it("mends a mirror that lost the last writes from the file, and leaves one that agrees untouched", async () => {
    const kept = new Map<string, string>([
      [CONTENT_UPDATE_KEY, JSON.stringify(UPDATE)],
      [INSTALLED_VERSION_KEY, "1"],
    ]);
    const writes: string[] = [];
    const store: KeyValueStore = {
      get: (key) => kept.get(key) ?? null,
      set: (key, value) => {
        writes.push(`set ${key}`);
        kept.set(key, String(value));
      },
      remove: (key) => {
        writes.push(`remove ${key}`);
        kept.delete(key);
      },
    };
    const committed = checkedText({ sequence: 5, record: { installedVersion: "2", update: null, retry: null } });
    const files = { readText: async (url: string) => (url === SLOTS[1] ? committed : null) };
    expect(await updateInProgressAtLaunch(store, files, SLOTS)).toBe(false);
    expect(Object.fromEntries(kept)).toEqual({ [INSTALLED_VERSION_KEY]: "2" });
    // Emptying the log leaves just the second launch's writes; the mirror now agrees with sequence
    // 5, so none may follow.
    writes.length = 0;
    expect(await updateInProgressAtLaunch(store, files, SLOTS)).toBe(false);
    expect(writes).toEqual([]);
  });

  it("asks the mirror when the slots cannot be read or their directory is unknown", async () => {
    // A rejected read counts as a slot without a record instead of failing the launch.
    const failing = { readText: async (): Promise<string | null> => Promise.reject(new Error("file error 5")) };
    expect(await updateInProgressAtLaunch(storeWith("{}"), failing, SLOTS)).toBe(true);
    expect(await updateInProgressAtLaunch(storeWith(null), failing, null)).toBe(false);
  });
});
