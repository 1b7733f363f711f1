/**
 * An app folder as a project: `appshell.json` in it holds what the app
 * builder chooses per app (settings/appshell.schema.json describes it, and an
 * editor checks the file against it through its "$schema" member). The
 * emulator reads it for `--app <folder>` and for `appshell-web start` in the
 * folder; the command line wins over it.
 */
import { existsSync, readFileSync } from "node:fs";
import { basename, join, resolve } from "node:path";

export const PROJECT_FILE = "appshell.json";

/** The project file, checked, its paths absolute. */
export interface AppProject {
  /** The project folder (where appshell.json lies, or the folder given when it has none). */
  folder: string;
  /** The folder of the app's content: `content` from the file, else the project folder. */
  content: string;
  appId: string;
  name: string;
  platform?: "android" | "iOS";
  /** The start page's capability list; undefined: the flavour's own. */
  capabilities?: string[];
  scenarioFile?: string;
}

/** What appshell.json holds, once checked. */
interface ProjectFile {
  $schema?: string;
  content?: string;
  appId?: string;
  name?: string;
  platform?: string;
  capabilities?: string[];
  scenario?: string;
}

type MemberCheck = (value: unknown) => string | null;

const text = (value: unknown): string | null =>
  typeof value === "string" && value !== "" ? null : `must be a non-empty text, got ${JSON.stringify(value)}`;

const APP_ID = /^[A-Za-z0-9._-]+$/;
const CAPABILITY_NAME = /^[A-Za-z][A-Za-z0-9]*$/;

/** What each member may hold (settings/appshell.schema.json says the same for editors). */
const MEMBERS: Record<keyof ProjectFile, MemberCheck> & Record<string, MemberCheck | undefined> = {
  $schema: text,
  content: text,
  appId: (value) =>
    typeof value === "string" && APP_ID.test(value)
      ? null
      : `must be a text of letters, digits, ".", "_" and "-", got ${JSON.stringify(value)}`,
  name: text,
  platform: (value) =>
    typeof value === "string" && ["android", "ios"].includes(value.toLowerCase())
      ? null
      : `must be "android" or "ios", got ${JSON.stringify(value)}`,
  capabilities: (value) => {
    if (!Array.isArray(value))
      return `must be a list of capability folder names, e.g. ["geolocation", "health"], got ${JSON.stringify(value)}`;
    const wrong = value.find((name) => typeof name !== "string" || !CAPABILITY_NAME.test(name));
    if (wrong !== undefined) return `${JSON.stringify(wrong)} is no capability folder name (letters and digits, e.g. "geolocation")`;
    const twice = value.find((name, at) => value.indexOf(name) !== at);
    return twice === undefined ? null : `lists "${twice}" twice`;
  },
  scenario: text,
};

/** The app id a folder's name gives: the letters an id may hold, the others as "-". */
export function appIdOf(folderName: string): string {
  const id = folderName
    .replace(/[^A-Za-z0-9._-]+/g, "-")
    .replace(/^[-.]+|[-.]+$/g, "")
    .toLowerCase();
  return id === "" ? "app" : id;
}

/** The closest member name, for a misspelt one. */
function closest(name: string): string | null {
  const lower = name.toLowerCase();
  return (
    Object.keys(MEMBERS).find((member) => member.toLowerCase() === lower || member.toLowerCase().startsWith(lower.slice(0, 4))) ?? null
  );
}

/** The problems of a project file's record, one sentence each. */
export function projectProblems(record: unknown): string[] {
  if (typeof record !== "object" || record === null || Array.isArray(record))
    return ['it must hold a JSON record, e.g. {"appId": "trail"}'];
  return Object.entries(record).flatMap(([member, value]) => {
    const check = MEMBERS[member];
    if (!check) {
      const near = closest(member);
      return [
        `"${member}" is no member of it${near ? ` (did you mean "${near}"?)` : ""}; its members are ${Object.keys(MEMBERS).join(", ")}`,
      ];
    }
    const problem = check(value);
    return problem ? [`"${member}" ${problem}`] : [];
  });
}

/** The project of `folder`: its appshell.json when it has one, else the defaults the folder's name gives. */
export function readProject(folder: string): AppProject {
  const file = join(folder, PROJECT_FILE);
  const defaults = { folder, content: folder, appId: appIdOf(basename(folder)), name: basename(folder) };
  if (!existsSync(file)) return defaults;
  let record: unknown;
  try {
    record = JSON.parse(readFileSync(file, "utf8"));
  } catch (error) {
    throw new Error(`${file} is not valid JSON: ${(error as Error).message}`);
  }
  const problems = projectProblems(record);
  if (problems.length)
    throw new Error(`${file}: ${problems.join("; ")} (settings/appshell.schema.json of appshell-web describes the file)`);
  const given = record as ProjectFile;
  return {
    folder,
    content: given.content ? resolve(folder, given.content) : folder,
    appId: given.appId ?? defaults.appId,
    name: given.name ?? defaults.name,
    platform: given.platform ? (given.platform.toLowerCase() === "ios" ? "iOS" : "android") : undefined,
    capabilities: given.capabilities,
    scenarioFile: given.scenario ? resolve(folder, given.scenario) : undefined,
  };
}
