/*
 * Checks how `gotoLoader` leaves the start page for the loader: which target it hands to the
 * mocked `openPage`, what it does with the retry counter in session storage, and when it alerts.
 * Each test opens a fixture through `loaded`, calls the global that the page's script defined,
 * then reads the outcome through `opened`, `retries` and the alert list.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { openPage } from "../../../src/pages/index/navigation";
import { openStartPage, type StartFixture } from "./startPageFixture";

// Vitest hoists this call above the imports, so the page code also gets the mock and no real
// navigation takes place.
vi.mock("../../../src/pages/index/navigation", () => ({ openPage: vi.fn() }));

let fixture: StartFixture;
afterEach(() => {
  fixture?.page.close();
  // The mock is shared by the whole module, so its recorded calls must be emptied, or `opened`
  // would return targets from earlier tests.
  vi.mocked(openPage).mockClear();
});

const LOAD_ALERT = "There was an issue loading your app. Please try again";

const loaded = async (platform: "android" | "iOS", search = ""): Promise<StartFixture> => {
  fixture = await openStartPage(platform, search);
  // Seeded as false, so that a later true can only come from the call under test.
  fixture.window.localStorage.setItem("$$performance_log", JSON.stringify({ userInputInterrupted: false, logVersion: "v2" }));
  fixture.window.localStorage.setItem("currentAppManifest", "{}");
  fixture.window.localStorage.setItem("askedUserOffline", "true");
  fixture.load();
  return fixture;
};

const opened = (): unknown[] => vi.mocked(openPage).mock.calls.map((call) => call[1]);
const retries = (): string | null => fixture.window.sessionStorage.getItem("loader_retries");

describe.each(["android", "iOS"] as const)("gotoLoader (%s)", (platform) => {
  it("counts failed loads in the run, silently twice, with the alert from the third on, always switching", async () => {
    await loaded(platform, "?appId=42");
    const seen: unknown[] = [];
    // The counter grows by one per failing call: calls 1 and 2 stay silent, call 3 brings the
    // first alert and call 4 the second, while all four switch pages.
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
    fixture.window.sessionStorage.setItem("loader_retries", "2");
    fixture.window.gotoLoader!();
    expect([retries(), fixture.alerts, opened()]).toEqual([null, [], ["loader.html?a=1&b=%20x"]]);
  });

  it.each(["many", "", "NaN"])("reads an unreadable counter %j as 0", async (stored) => {
    await loaded(platform);
    fixture.window.sessionStorage.setItem("loader_retries", stored);
    fixture.window.gotoLoader!(true);
    expect(retries()).toBe("1");
  });

  it('logs a failing count as "Failed loader loop check: " and still switches', async () => {
    await loaded(platform);
    // Patching the prototype makes both stores of this page throw on reading, so `retries` can't
    // be used afterwards; the log and the recorded target are checked instead.
    fixture.window.Storage.prototype.getItem = () => {
      throw new Error("storage disabled");
    };
    fixture.window.gotoLoader!(true);
    expect(fixture.page.logs("error")).toEqual(["Failed loader loop check: Error: storage disabled"]);
    expect(opened()).toEqual(["loader.html"]);
  });
});
