import { afterEach, describe, expect, it, vi } from "vitest";
import { checkedText } from "../../../src/client/contentUpdate/checkedText";
import { recordSlots } from "../../../src/client/contentUpdate/record";
import { SWEEP_AFTER_RUN_MS } from "../../../src/pages/index/leftoverSweep";
import { openPage } from "../../../src/pages/index/navigation";
import { openStartPage, type StartFixture } from "./startPageFixture";

// Vitest hoists this call above the imports, so the start page's modules get the mocked openPage
// as well.
vi.mock("../../../src/pages/index/navigation", () => ({ openPage: vi.fn() }));

let fixture: StartFixture;
// The mock is shared by the tests of this module, so without the clearing `opened()` would also
// list switches from earlier tests. The `?.` covers a first test whose page never opened.
afterEach(() => {
  fixture?.page.close();
  vi.mocked(openPage).mockClear();
});

const LOAD_ALERT = "There was an issue loading your app. Please try again";

/**
 * Seeds the persistent store before the page's script runs, with values gotoLoader is expected to
 * change: the flag starts as false and both content manager keys exist. The retry counter is left
 * unset, so the first failure counts from nothing.
 */
const loaded = async (platform: "android" | "iOS", search = ""): Promise<StartFixture> => {
  fixture = await openStartPage(platform, search);
  fixture.window.localStorage.setItem("$$performance_log", JSON.stringify({ userInputInterrupted: false, logVersion: "v2" }));
  fixture.window.localStorage.setItem("currentAppManifest", "{}");
  fixture.window.localStorage.setItem("askedUserOffline", "true");
  fixture.load();
  return fixture;
};

/**
 * The second argument of openPage is the address, query string included.
 */
const opened = (): unknown[] => vi.mocked(openPage).mock.calls.map((call) => call[1]);
const retries = (): string | null => fixture.window.sessionStorage.getItem("loader_retries");

describe.each(["android", "iOS"] as const)("gotoLoader (%s)", (platform) => {
  it("counts failed loads in the run, silently twice, with the alert from the third on, always switching", async () => {
    await loaded(platform, "?appId=42");
    const seen: unknown[] = [];
    // The counter is stored before the alert is decided: failures 1 and 2 leave the alert list
    // empty, 3 brings the first alert and 4 the second. Reading both after each call pins the
    // threshold, which the final totals alone would not.
    for (let failure = 1; failure <= 4; failure++) {
      fixture.window.gotoLoader!(true);
      seen.push([retries(), fixture.alerts.length]);
    }
    expect(seen).toEqual([
      ["1", 0],
      ["2", 0],
      ["3", 1],
      ["4", 2],
    ]);
    expect(fixture.alerts).toEqual([LOAD_ALERT, LOAD_ALERT]);
    expect(opened()).toEqual(Array(4).fill("loader.html?appId=42"));
    expect(JSON.parse(fixture.window.localStorage.getItem("$$performance_log")!).userInputInterrupted).toBe(true);
  });

  it("always removes the content manager's keys from the persistent store", async () => {
    await loaded(platform);
    fixture.window.gotoLoader!(true);
    expect([fixture.window.localStorage.getItem("currentAppManifest"), fixture.window.localStorage.getItem("askedUserOffline")]).toEqual([
      null,
      null,
    ]);
  });

  it("without the flag resets the counter and switches with the query string unchanged", async () => {
    await loaded(platform, "?a=1&b=%20x");
    // Starts at 2, one short of the alert, so the null below shows the key was removed and a later
    // failure would count from 1 again.
    fixture.window.sessionStorage.setItem("loader_retries", "2");
    fixture.window.gotoLoader!();
    expect([retries(), fixture.alerts, opened()]).toEqual([null, [], ["loader.html?a=1&b=%20x"]]);
  });

  // If such a value were not read as 0, adding 1 would give NaN, which would be stored as "NaN"
  // and never reach the alert's threshold. The last row feeds in exactly that text.
  it.each(["many", "", "NaN"])("reads an unreadable counter %j as 0", async (stored) => {
    await loaded(platform);
    fixture.window.sessionStorage.setItem("loader_retries", stored);
    fixture.window.gotoLoader!(true);
    expect(retries()).toBe("1");
  });

  it('logs a failing count as "Failed loader loop check: " and still switches', async () => {
    await loaded(platform);
    // Patched on the prototype, so reads from the session store and the persistent store both
    // throw. It has to come after `loaded`, and the assertions below read the page's log and the
    // mock, not the stores.
    fixture.window.Storage.prototype.getItem = () => {
      throw new Error("storage disabled");
    };
    fixture.window.gotoLoader!(true);
    expect(fixture.page.logs("error")).toEqual(["Failed loader loop check: Error: storage disabled"]);
    expect(opened()).toEqual(["loader.html"]);
  });
});

describe("the launch's check for a content update cut off", () => {
  const DATA = "file:///data/user/0/com.example.appshell/files/";
  // The position in this list ties a slot's URL to the text at the same position in a test row.
  const SLOTS = recordSlots(DATA);
  // The higher sequence marks the newer slot; an `update` of null says that no update is in
  // progress.
  const slotText = (sequence: number, update: object | null): string =>
    checkedText({ sequence, record: { installedVersion: "1", update, retry: null } });
  const UNDERWAY = { version: "2", archive: "a.zip", backup: "b.zip", previousVersion: "1", files: null };
  const appScripts = (): number => fixture.window.document.querySelectorAll('script[src$="appResources.js"]').length;

  /** The start page with a data directory, its record slots answering from `slots` (a number: that FileError code). */
  async function launched(slots: ReadonlyArray<string | number | null>, mirror: string | null): Promise<StartFixture> {
    fixture = await openStartPage("android");
    fixture.window.bridge.file = { ...fixture.window.bridge.file, dataDirectory: DATA };
    if (mirror !== null) fixture.window.localStorage.setItem("$$content_update", mirror);
    // A text is the slot's content and a number a failure with that code. Null fails with code 1,
    // and so does a URL that is no slot: indexOf gives -1, and `slots[-1]` is undefined.
    fixture.page.host.answerWith("File", "readAsText", (command) => {
      const held = slots[SLOTS.indexOf((command.options as { localURL: string }).localURL)];
      if (held === null || held === undefined) return { ok: false, payload: 1 };
      return typeof held === "number" ? { ok: false, payload: held } : { ok: true, payload: held };
    });
    // Each step depends on the one before: device-ready sends the stop, its success sends the
    // start, and the start's success lets the app script in. The asynchronous tick then lets the
    // slot reads and the promises behind them settle.
    fixture.load();
    fixture.deviceReady();
    fixture.answerStop();
    fixture.page.host.succeed(fixture.lastStart());
    await fixture.page.clock.tickAsync(1);
    return fixture;
  }

  // The intact slot with the higher sequence decides. In the second row 3 beats 2, so the app runs
  // although both the older slot and the mirror point to an update. In the third, sequence 2 is
  // cut to 30 characters and drops out, which leaves sequence 1 and its update. The mirror counts
  // when neither slot gives a record.
  it.each([
    ["the newer slot names an update", [slotText(1, null), slotText(2, UNDERWAY)], null, "loader"],
    ["the newer slot names none, though the store's mirror still does", [slotText(3, null), slotText(2, UNDERWAY)], "{}", "app"],
    ["the newer slot was cut off half-way", [slotText(1, UNDERWAY), slotText(2, null).slice(0, 30)], null, "loader"],
    ["neither slot exists and the mirror names an update", [null, null], "{}", "loader"],
    ["the file cannot be read and the mirror names none", [9, 9], null, "app"],
  ] as const)("%s: the %s runs", async (_case, slots, mirror, runs) => {
    await launched(slots, mirror);
    expect(appScripts()).toBe(runs === "app" ? 1 : 0);
    expect(opened()).toEqual(runs === "loader" ? ["loader.html"] : []);
  });

  it("reads the slots beside the server's start: the stop goes out before the read has answered", async () => {
    fixture = await openStartPage("android");
    fixture.window.bridge.file = { ...fixture.window.bridge.file, dataDirectory: DATA };
    fixture.load();
    fixture.deviceReady();
    const sent = fixture.page.host.commands.map((command) => `${command.className}.${command.methodName}`);
    // Both slots are asked for, and no answer is registered for them in this test, so the stop
    // cannot have waited for one.
    expect(sent.filter((name) => name === "File.readAsText")).toHaveLength(2);
    expect(sent).toContain("WebServer.stop");
  });
});

describe("leftovers of earlier updates while the installed content runs", () => {
  const STORAGE = "file:///data/user/0/com.example.appshell/";
  const DATA = `${STORAGE}files/`;
  const CACHE = `${STORAGE}cache/`;
  const LEFT = [`${CACHE}content-update/staged/appResources.js`, `${CACHE}content-update/content-2.zip`, `${CACHE}content-1.zip`];
  const KEPT = [`${STORAGE}files/files/app/appResources.js`, `${DATA}content-tree-1.json`];

  /** A small file system behind `resolveLocalFileSystemURL`: listings and removal over a set of file URLs. */
  function keepFiles(files: Set<string>): void {
    const window = fixture.window as unknown as Record<string, unknown>;
    // Folders are not stored; one exists as long as some file's URL starts with it, and disappears
    // with its last file.
    const under = (folder: string): string[] => [...files].filter((file) => file.startsWith(folder));
    const entryAt = (url: string): Record<string, unknown> | null => {
      const isFile = files.has(url);
      if (!isFile && !(url.endsWith("/") && under(url).length > 0)) return null;
      // The files leave the set at once, while the callback comes on a later timer of the page's
      // clock.
      const remove = (done: () => void): void => {
        for (const file of isFile ? [url] : under(url)) files.delete(file);
        fixture.window.setTimeout(done, 0);
      };
      return {
        name: url.replace(/\/$/, "").split("/").pop(),
        isFile,
        isDirectory: !isFile,
        remove,
        removeRecursively: remove,
        // Lists direct children by cutting each URL after its first segment. For the cache folder
        // the three leftovers give `content-update/` twice and `content-1.zip`; the Set merges the
        // repeat, and the slash kept at the end lets entryAt recognise the folder.
        createReader: () => ({
          readEntries: (success: (entries: unknown[]) => void) =>
            fixture.window.setTimeout(
              () =>
                success(
                  [...new Set(under(url).map((file) => file.slice(url.length).replace(/\/.*$/, "/")))].map((name) => entryAt(url + name)),
                ),
              0,
            ),
        }),
      };
    };
    // The set is read when the timer fires, not when the call is made, so a file removed in
    // between is reported as missing.
    window.resolveLocalFileSystemURL = (url: string, success: (entry: unknown) => void, failure: (error: { code: number }) => void) =>
      fixture.window.setTimeout(() => {
        const entry = entryAt(url);
        if (entry) success(entry);
        else failure({ code: 1 });
      }, 0);
  }

  it.each([
    ["no update is in progress: they go, a while after the app's first script has run", null, []],
    [
      "an update is in progress: the loader's, so nothing is touched",
      { version: "2", archive: LEFT[1], backup: null, previousVersion: "1", files: null },
      LEFT,
    ],
  ])("%s", async (_case, update, stays) => {
    fixture = await openStartPage("android");
    fixture.window.bridge.file = {
      ...fixture.window.bridge.file,
      dataDirectory: DATA,
      cacheDirectory: CACHE,
    } as typeof fixture.window.bridge.file;
    // A copy, because removal empties this set while LEFT and KEPT must stay whole for the
    // comparisons.
    const files = new Set([...LEFT, ...KEPT]);
    keepFiles(files);
    const record = checkedText({ sequence: 1, record: { installedVersion: "1", update: null, retry: null } });
    // At launch just the first slot holds a record, and it names no update, so the app script is
    // injected in both rows.
    fixture.page.host.answerWith("File", "readAsText", (command) =>
      (command.options as { localURL: string }).localURL === recordSlots(DATA)[0]
        ? { ok: true, payload: record }
        : { ok: false, payload: 1 },
    );
    fixture.load();
    fixture.deviceReady();
    fixture.answerStop();
    fixture.page.host.succeed(fixture.lastStart());
    await fixture.page.clock.tickAsync(1);
    const script = fixture.window.document.querySelector('script[src$="appResources.js"]');
    // This must follow the launch, or the loader would have opened instead of the app, and precede
    // the load event, from which the wait is counted. Sequence 2 in the other slot then beats the
    // launch's 1.
    if (update) {
      // The record changed under the running app: another page began an update.
      const underway = checkedText({ sequence: 2, record: { installedVersion: "1", update, retry: null } });
      fixture.page.host.answerWith("File", "readAsText", (command) =>
        (command.options as { localURL: string }).localURL === recordSlots(DATA)[1]
          ? { ok: true, payload: underway }
          : { ok: true, payload: record },
      );
    }
    script?.dispatchEvent(new fixture.window.Event("load"));
    await fixture.page.clock.tickAsync(SWEEP_AFTER_RUN_MS - 1);
    expect([...files].sort()).toEqual([...LEFT, ...KEPT].sort());
    await fixture.page.clock.tickAsync(1000);
    expect([...files].sort()).toEqual([...stays, ...KEPT].sort());
  });
});
