/*
 * Tests the app configuration on a test page, together with the check of the settings record and
 * the script text that carries the settings. open() makes the page, sets the settings global,
 * installs the configuration and reads it back from the window. The page is shared with the
 * clean-up, so a test that uses open() can look at its logs and storage afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import { installAppConfig } from "../../../src/client/appConfig";
import { appSettingsProblems } from "../../../src/client/appSettings";
import type { AppConfig } from "../../../src/client/contract";
import { settingsScriptText } from "../../../src/client/settingsScript";
import { createTestPage, type TestPage } from "../../../testing/testPage";

let page: TestPage;
afterEach(() => page.close());

const SETTINGS = { contentAddress: "https://content.test/apps", appId: "sample-app", version: "1.0.0" };

const open = async (settings: unknown, search = ""): Promise<AppConfig> => {
  page = await createTestPage({ platform: "android", url: `http://localhost/www/loader.html${search}` });
  // The global is set before the install, so the configuration finds it however early it reads it.
  // With undefined the global is left out altogether, as if the settings script had not run.
  if (settings !== undefined) (page.window as unknown as { appSettings: unknown }).appSettings = settings;
  installAppConfig(page.window);
  return (page.window as unknown as { appConfig: AppConfig }).appConfig;
};

describe("the app configuration", () => {
  it("loads the generated settings when its script runs", async () => {
    // The extra key must not come through: the expected settings hold just the three known fields.
    const config = await open({ ...SETTINGS, extra: true });
    expect(config.settings).toEqual(SETTINGS);
    expect(page.logs("error")).toEqual([]);
  });

  it("names what is wrong with settings it cannot use", async () => {
    const config = await open(undefined);
    expect(config.settings).toBeNull();
    expect(page.logs("error")).toEqual([
      "appConfig: the app settings (scripts/appSettings.js) are not usable: the app settings must be a record {contentAddress, appId, version}",
    ]);
  });

  // A start query is carried on, but the configuration's own keys win: appId=old becomes
  // appId=sample-app, while lang=de stays in front.
  it.each([
    ["", "", "?appId=sample-app&appVersion=1.0.0"],
    ["the start page's query carried on", "?lang=de&appId=old", "?lang=de&appId=sample-app&appVersion=1.0.0"],
    ["the installed content version", "", "?appId=sample-app&appVersion=1.0.0&contentVersion=7"],
  ])("builds the start page's query string %s", async (_case, search, query) => {
    const config = await open(SETTINGS, search);
    // The manifest is stored after the install, so the query string must be put together when it
    // is asked for and not once at the start.
    if (query.includes("contentVersion"))
      page.window.localStorage.setItem(
        "currentAppManifest",
        JSON.stringify({ version: "7", archive: "https://content.test/a.zip", size: 1 }),
      );
    expect(config.compileQueryString()).toBe(query);
  });

  it("gives the empty text when there is nothing to pass on", async () => {
    const config = await open(undefined);
    expect(config.compileQueryString()).toBe("");
  });
});

describe("app settings checks", () => {
  it.each([
    [SETTINGS, []],
    [{ ...SETTINGS, contentAddress: "ftp://x" }, [/contentAddress must be an http or https address/]],
    [{ ...SETTINGS, appId: "../other" }, [/appId must be/]],
    [{ ...SETTINGS, version: "" }, [/version must be a non-empty text/]],
    [[], [/must be a record/]],
  ])("%j", (settings, problems) => {
    const found = appSettingsProblems(settings);
    // Problems are matched by position below, so the count is compared first; without it a surplus
    // problem would go unnoticed.
    expect(found).toHaveLength(problems.length);
    for (const [index, problem] of problems.entries()) expect(found[index]).toMatch(problem);
  });
});

describe("the generated settings script", () => {
  it("defines the page-global and survives a text that would end a script element", () => {
    // Inside an HTML page the sequence would end the script element in the middle of the string,
    // so the generated text must write it in another way.
    const text = settingsScriptText("appSettings", { contentAddress: "https://x.test/</script>", appId: "a", version: "1" });
    expect(text).not.toContain("</script>");
    const scope: Record<string, unknown> = {};
    // Turns the leading "var " into "scope.", so that running the text assigns to the object
    // passed in. The value read back equals the input, which shows that the rewriting of the
    // sequence does not alter the setting.
    new Function("scope", `${text.replace(/^var /, "scope.")}`)(scope);
    expect(scope.appSettings).toEqual({ contentAddress: "https://x.test/</script>", appId: "a", version: "1" });
  });
});
