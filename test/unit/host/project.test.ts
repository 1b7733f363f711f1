/*
 * Checks how an app folder's `appshell.json` is judged, how it feeds the command line's settings,
 * and how its capability list changes the start page. Records go through both the emulator's own
 * check and the JSON schema, which must give the same verdict. Tests that need a real file write
 * one into a temporary folder, removed after each test. The start page tests read the built
 * Android flavour under `dist`, so a build has to come first.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Ajv2020 from "ajv/dist/2020";
import { afterEach, describe, expect, it } from "vitest";
import { appIdOf, PROJECT_FILE, projectProblems, readProject } from "../../../host/devserver/project";
import { parseCommandLine } from "../../../host/devserver/settings";
import { startPageWith } from "../../../host/devserver/startPageList";

const SCHEMA = JSON.parse(readFileSync(join(__dirname, "../../../settings/appshell.schema.json"), "utf8")) as object;
const schemaAccepts = new Ajv2020({ allErrors: true }).compile(SCHEMA);

let work: string | undefined;
afterEach(() => {
  // One variable is enough because no test makes more than one folder; a second call to
  // `appFolder` within a test would leave the first folder behind.
  if (work) rmSync(work, { recursive: true, force: true });
  work = undefined;
});

/** An app folder with `project` as its appshell.json and its content in content/. */
function appFolder(name: string, project: unknown): string {
  work = mkdtempSync(join(tmpdir(), "appshell-project-"));
  const folder = join(work, name);
  mkdirSync(join(folder, "content"), { recursive: true });
  writeFileSync(join(folder, "content", "appResources.js"), "");
  writeFileSync(join(folder, PROJECT_FILE), JSON.stringify(project));
  return folder;
}

describe("appshell.json", () => {
  it.each([
    [{ $schema: "node_modules/appshell-web/settings/appshell.schema.json", appId: "trail", name: "Trail", platform: "IOS" }, []],
    [{ content: "content", capabilities: ["geolocation", "health"], scenario: "runs/saved.json" }, []],
    [{ capabilites: ["health"] }, ['"capabilites" is no member of it (did you mean "capabilities"?)']],
    [{ appId: "my app" }, ['"appId" must be a text of letters, digits, ".", "_" and "-", got "my app"']],
    [{ platform: "windows" }, ['"platform" must be "android" or "ios", got "windows"']],
    [{ capabilities: "health" }, ['"capabilities" must be a list of capability folder names']],
    [{ capabilities: ["health", "health"] }, ['"capabilities" lists "health" twice']],
    [{ capabilities: ["health-kit"] }, ['"capabilities" "health-kit" is no capability folder name']],
    [{ name: "" }, ['"name" must be a non-empty text']],
  ])("%j: the emulator and the schema agree", (record, problems) => {
    const found = projectProblems(record);
    // The lists must match in length and order, so an extra problem fails the row, although each
    // text is matched only in part.
    expect(found).toEqual(problems.map((problem) => expect.stringContaining(problem)));
    expect(schemaAccepts(record)).toBe(problems.length === 0);
  });

  it("says which file is wrong and what its members are", () => {
    const folder = appFolder("trail", { capabilites: [] });
    expect(() => readProject(folder)).toThrow(
      `${join(folder, PROJECT_FILE)}: "capabilites" is no member of it (did you mean "capabilities"?); its members are $schema, content, appId, name, platform, capabilities, scenario`,
    );
  });

  it.each([
    ["Trail App", "trail-app"],
    ["my_app.v2", "my_app.v2"],
    ["..Über!", "ber"],
    ["???", "app"],
  ])("without one, the app id of a folder named %j is %j", (name, id) => {
    // Capitals become small and a space becomes a hyphen, while leading dots and characters
    // outside the allowed set go, so `..Über!` leaves `ber`. When nothing is left, as with `???`,
    // the id is `app`.
    expect(appIdOf(name)).toBe(id);
  });

  it("gives --app its content folder, flavour and scenario; the command line wins", () => {
    const folder = appFolder("trail", { content: "content", platform: "ios", scenario: "saved.json", appId: "trail.app", name: "Trail" });
    const fromFile = parseCommandLine(["--app", folder]);
    // The scenario's relative path is resolved against the app folder, and `ios` comes out in the
    // spelling `iOS`.
    expect(fromFile).toMatchObject({ app: expect.stringMatching(/content$/), platform: "iOS", scenarioFile: join(folder, "saved.json") });
    expect(fromFile.project).toMatchObject({ appId: "trail.app", name: "Trail" });
    expect(parseCommandLine(["--app", folder, "--platform", "android", "--scenario", "/other.json"])).toMatchObject({
      platform: "android",
      scenarioFile: "/other.json",
    });
  });
});

describe("the start page of a project's capability list", () => {
  const www = join(__dirname, "../../../dist/android/www");

  it("loads the listed capabilities after the flavour's own, each with its preload link", () => {
    const page = startPageWith(www, ["geolocation", "file"]);
    const tags = [...page.matchAll(/<script src="(capabilities\/[^"]+)"><\/script>/g)].map((found) => found[1]);
    // `geolocation` is last although `file` is listed after it: the flavour already loads `file`,
    // so it is not added a second time.
    expect(tags.at(-1)).toBe("capabilities/geolocation/geolocationCapability.js");
    expect(tags.filter((tag) => tag === "capabilities/file/fileCapability.js")).toHaveLength(1);
    const links = [...page.matchAll(/<link rel="preload" as="script" href="(capabilities\/[^"]+Capability\.js)">/g)].map(
      (found) => found[1],
    );
    // Comparing the whole lists requires one preload link for each script, in the same order.
    expect(links).toEqual(tags);
  });

  it("refuses a capability the flavour has not built, naming the ones it has", () => {
    // The misspelt name has to fail here with the list of valid names, before a page is made that
    // asks for a script that does not exist.
    expect(() => startPageWith(www, ["geolocaton"])).toThrow(
      /appshell\.json capabilities: "geolocaton" is no capability of the built flavour; the capabilities are .*geolocation/,
    );
  });
});
