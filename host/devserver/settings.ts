/**
 * The emulator's settings: settings/emulator.json, then the environment
 * (APPSHELL_PORT, APPSHELL_DIST, APPSHELL_DEVICE, APPSHELL_DEVICES_DIR, APPSHELL_SCENARIO), then the
 * command line, then what a caller (the browser test helper) passes.
 */
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { DEFAULT_REQUEST_TIME_LIMIT, PROJECT } from "../device/settings";
import type { EmulatorSettings, Json } from "../protocol/types";
import { checkedAppFolder } from "../services/support/appFolder";
import { type AppProject, readProject } from "./project";

const SETTINGS_FILE = join(PROJECT, "settings", "emulator.json");

/** What settings/emulator.json may hold. */
interface SettingsFile {
  port?: number;
  devicesDir?: string;
  device?: string;
  placeSampleApp?: boolean;
  trace?: boolean;
  deviceUi?: string;
  requestTimeLimit?: number;
  editorLink?: string;
}

/** How the console links a file of the developer's app folder: {path} (absolute, starting with "/"), {line} and {column} are filled in. */
export const DEFAULT_EDITOR_LINK = "vscode://file{path}:{line}:{column}";

export type SettingsOverrides = { -readonly [K in keyof Omit<EmulatorSettings, "host">]?: EmulatorSettings[K] };

export const USAGE = `npm start -- [options]
  --platform android|ios   the flavour to run (default android)
  --port <n>               dev server port (default 8100, or APPSHELL_PORT; 0 = any free port)
  --device <name>          emulated device; its sandbox is .devices/<name>/ (default: the platform)
  --sandbox <dir>          use this folder as the device's sandbox
  --profile <file>         JSON merged over the platform's device profile
  --scenario <file>        JSON scenario: canned answers, faults, permission states
  --trace                  print every command and answer, one line each
  --place-sample-app       put the sample app straight into an empty app root (no first download)
  --app <folder>           offer this folder (appResources.js at its top, or its appshell.json's content) instead of the sample app
  --watch                  offer each change of that folder as a new version; the console updates the app
  --device-ui console|scenario
                           console (default): dialogs and notification banners are drawn in the
                           console page while it is open; scenario: always answered from the scenario
  --request-time-limit <s> seconds the local web server waits for the page's response before 504 (default ${DEFAULT_REQUEST_TIME_LIMIT})
  --help`;

function port(value: string | number | undefined, from: string): number | undefined {
  if (value === undefined || value === "") return undefined;
  const number = Number(value);
  if (!Number.isInteger(number) || number < 0 || number > 65535) throw new Error(`${from}: "${value}" is not a port number (0 to 65535)`);
  return number;
}

function seconds(value: string | number | undefined, from: string): number | undefined {
  if (value === undefined || value === "") return undefined;
  const number = Number(value);
  if (!Number.isFinite(number) || number <= 0) throw new Error(`${from}: "${value}" is not a number of seconds above 0`);
  return number;
}

function platformOf(value: string | undefined): "android" | "iOS" | undefined {
  if (value === undefined) return undefined;
  const lower = value.toLowerCase();
  if (lower === "android") return "android";
  if (lower === "ios") return "iOS";
  throw new Error(`--platform: "${value}" is neither android nor ios`);
}

function deviceUiOf(value: string | undefined, from: string): "console" | "scenario" | undefined {
  if (value === undefined) return undefined;
  if (value === "console" || value === "scenario") return value;
  throw new Error(`${from}: "${value}" is neither console nor scenario`);
}

/** The scenario member that says how the phone's own interface answers for that scenario; a saved run holds "scenario". */
export const SCENARIO_DEVICE_UI_KEY = "deviceUi";

/**
 * How the phone's interface answers with this scenario: its own `deviceUi`
 * member (a saved run answers from itself), else undefined.
 */
export function scenarioDeviceUi(scenario: Record<string, Json>): "console" | "scenario" | undefined {
  const value = scenario[SCENARIO_DEVICE_UI_KEY];
  if (value === undefined) return undefined;
  return deviceUiOf(typeof value === "string" ? value : JSON.stringify(value), `the scenario's "${SCENARIO_DEVICE_UI_KEY}"`);
}

function readSettingsFile(): SettingsFile {
  if (!existsSync(SETTINGS_FILE)) return {};
  try {
    return JSON.parse(readFileSync(SETTINGS_FILE, "utf8")) as SettingsFile;
  } catch (error) {
    throw new Error(`settings/emulator.json is not valid JSON: ${(error as Error).message}`);
  }
}

/** The editor link of settings/emulator.json ("editorLink"), or DEFAULT_EDITOR_LINK. */
export function editorLinkSetting(): string {
  const link = readSettingsFile().editorLink;
  if (link === undefined) return DEFAULT_EDITOR_LINK;
  if (typeof link !== "string" || !link.includes("{path}") || !/^[a-z][\w+.-]*:/i.test(link))
    throw new Error(
      `settings/emulator.json editorLink: ${JSON.stringify(link)} is no link of an editor; give an address with {path} (and {line}, {column}), e.g. ${DEFAULT_EDITOR_LINK}`,
    );
  return link;
}

/** What the command line gives: settings, the app folder's project (with --app) and whether help was asked for. */
export type CommandLine = SettingsOverrides & { project?: AppProject; help?: boolean };

/** Reads the command line of `npm start`; throws with a clear text on a bad option. */
export function parseCommandLine(argv: string[]): CommandLine {
  const { values } = parseArgs({
    args: argv,
    options: {
      platform: { type: "string" },
      port: { type: "string" },
      device: { type: "string" },
      sandbox: { type: "string" },
      profile: { type: "string" },
      scenario: { type: "string" },
      trace: { type: "boolean" },
      "place-sample-app": { type: "boolean" },
      app: { type: "string" },
      watch: { type: "boolean" },
      "device-ui": { type: "string" },
      "request-time-limit": { type: "string" },
      help: { type: "boolean", short: "h" },
    },
    strict: true,
  });
  const overrides: CommandLine = {};
  const platform = platformOf(values.platform);
  if (platform) overrides.platform = platform;
  const chosenPort = port(values.port, "--port");
  if (chosenPort !== undefined) overrides.port = chosenPort;
  if (values.device) overrides.device = values.device;
  // npm runs scripts in the project folder; paths on the command line mean the folder the user typed them in.
  const typedIn = process.env.INIT_CWD ?? process.cwd();
  if (values.sandbox) overrides.sandbox = resolve(typedIn, values.sandbox);
  if (values.profile) overrides.profileFile = resolve(typedIn, values.profile);
  if (values.scenario) overrides.scenarioFile = resolve(typedIn, values.scenario);
  if (values.trace) overrides.trace = true;
  if (values["place-sample-app"]) overrides.placeSampleApp = true;
  // Checked here too, so `npm start` says what is wrong with the folder before it builds; its project file gives what the command line leaves out.
  if (values.app) {
    const project = readProject(resolve(typedIn, values.app));
    overrides.project = project;
    overrides.app = checkedAppFolder(project.content);
    if (!overrides.platform && project.platform) overrides.platform = project.platform;
    if (!overrides.scenarioFile && !process.env.APPSHELL_SCENARIO && project.scenarioFile) overrides.scenarioFile = project.scenarioFile;
  }
  if (values.watch) overrides.watch = true;
  const deviceUi = deviceUiOf(values["device-ui"], "--device-ui");
  if (deviceUi) overrides.deviceUi = deviceUi;
  const requestTimeLimit = seconds(values["request-time-limit"], "--request-time-limit");
  if (requestTimeLimit !== undefined) overrides.requestTimeLimit = requestTimeLimit;
  if (values.help) overrides.help = true;
  return overrides;
}

/** The settings of one run. */
export function resolveSettings(overrides: SettingsOverrides = {}, env: NodeJS.ProcessEnv = process.env): EmulatorSettings {
  const file = readSettingsFile();
  const platform = overrides.platform ?? "android";
  const device = overrides.device ?? env.APPSHELL_DEVICE ?? file.device ?? (platform === "iOS" ? "ios" : "android");
  if (!/^[\w.-]+$/.test(device) || device.startsWith("."))
    throw new Error(`device name "${device}": use letters, digits, "-", "_" and "."`);
  const devicesDir = resolve(PROJECT, overrides.devicesDir ?? env.APPSHELL_DEVICES_DIR ?? file.devicesDir ?? ".devices");
  const distRoot = resolve(env.APPSHELL_DIST ?? join(PROJECT, "dist"));
  const app = overrides.app ? checkedAppFolder(overrides.app) : null;
  return {
    host: "127.0.0.1",
    port: overrides.port ?? port(env.APPSHELL_PORT, "APPSHELL_PORT") ?? port(file.port, "settings/emulator.json port") ?? 8100,
    platform,
    dist: overrides.dist ?? join(distRoot, platform === "iOS" ? "ios" : "android"),
    device,
    devicesDir,
    sandbox: overrides.sandbox ?? join(devicesDir, device),
    profileFile: overrides.profileFile ?? null,
    scenarioFile: overrides.scenarioFile ?? (env.APPSHELL_SCENARIO ? resolve(env.APPSHELL_SCENARIO) : null),
    trace: overrides.trace ?? file.trace ?? false,
    // A new device gets the developer's app through the loader, as a phone does: nothing is placed.
    placeSampleApp: app ? false : (overrides.placeSampleApp ?? file.placeSampleApp ?? false),
    sampleApp: overrides.sampleApp ?? join(PROJECT, "sample-app"),
    app,
    watch: overrides.watch ?? false,
    wwwOverlay: overrides.wwwOverlay ?? null,
    deviceUi: overrides.deviceUi ?? deviceUiOf(file.deviceUi, "settings/emulator.json deviceUi") ?? "console",
    requestTimeLimit:
      overrides.requestTimeLimit ?? seconds(file.requestTimeLimit, "settings/emulator.json requestTimeLimit") ?? DEFAULT_REQUEST_TIME_LIMIT,
  };
}
