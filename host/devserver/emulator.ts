/**
 * The emulated native host: a device (sandbox, profile, scenario), the
 * feature modules that do its work, the dev server that serves the built
 * flavour to a browser and carries the page channel, and the control API.
 *
 *   const emulator = await startEmulator({ platform: "android", port: 0 });
 *   // open emulator.pageUrl("index.html") in a browser ...
 *   await emulator.close();
 */
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { loadCatalog } from "../../catalog/index";
import { recordAnswers, startAnswerLog } from "../protocol/answerLog";
import { SECRET_PARAMETER } from "./consoleAccess";
import { EmulatorControl } from "./control";
import { EmulatedDevice, type DeviceOptions } from "../device/device";
import { setScreenDrawing } from "../device/deviceScreen";
import { Dispatcher, type CommandEntry } from "../protocol/dispatch";
import { EmulatorLog, formatLine, type LogLine } from "../protocol/log";
import { loadFeatures, loadServices } from "../protocol/plugins";
import { placeSampleApp } from "./sampleApp";
import { type AppProject, readProject } from "./project";
import { startPageWith } from "./startPageList";
import { offerApp } from "../services/contentServer";
import { createDevServer } from "./server";
import { resolveSettings, scenarioDeviceUi, type SettingsOverrides } from "./settings";
import { loadScenario } from "../device/scenario";
import { bundleShim } from "../webView/shim";
import type { EmulatorSettings, ServiceContext } from "../protocol/types";

export interface EmulatorOptions extends SettingsOverrides, DeviceOptions {
  /** The app folder's project (parseCommandLine reads it for --app); with `app` and no project, the folder's appshell.json is read. */
  project?: AppProject;
  /**
   * Where log lines go besides memory: a function, or "terminal" (stdout; the
   * trace only with the trace setting). Default: nowhere.
   */
  print?: "terminal" | ((line: LogLine) => void);
}

export interface Emulator {
  readonly settings: EmulatorSettings;
  /** The app pages' origin, e.g. "http://127.0.0.1:8100". */
  readonly origin: string;
  readonly port: number;
  /** The console's origin, e.g. "http://127.0.0.1:41237": a port of its own, so app content cannot script the console. */
  readonly consoleOrigin: string;
  /** The link to the console for people, with this run's console secret (what `npm start` prints). */
  readonly consoleUrl: string;
  /** This run's console secret: the control API (header X-Emulator-Token) and the console refuse anyone without it. No app page is given it. */
  readonly token: string;
  /** Opens the page channel and nothing else; every page served gets it. */
  readonly channelToken: string;
  readonly device: EmulatedDevice;
  readonly log: EmulatorLog;
  /** Every command the host received, with its answers. */
  readonly commands: CommandEntry[];
  readonly dispatcher: Dispatcher;
  readonly control: EmulatorControl;
  /** The developer's app (with `app`): its folder, id and name, from its appshell.json or the folder's name. */
  readonly project: AppProject | null;
  /** The address of a page below www/, e.g. pageUrl("index.html?x=1"). */
  pageUrl(path?: string): string;
  /**
   * Runs `code` in every page served from now on, right after the channel
   * shim and before the page's own scripts (a test's init script, on any browser).
   */
  addPageScript(code: string): void;
  close(): Promise<void>;
}

function printer(option: EmulatorOptions["print"], trace: boolean): ((line: LogLine) => void) | null {
  if (typeof option === "function") return option;
  if (option !== "terminal") return null;
  return (line) => {
    if (line.kind === "trace" && !trace) return;
    (line.kind === "error" || line.kind === "warn" ? process.stderr : process.stdout).write(`${formatLine(line)}\n`);
  };
}

export async function startEmulator(options: EmulatorOptions = {}): Promise<Emulator> {
  const project = options.project ?? (options.app ? readProject(options.app) : null);
  const given = resolveSettings(options);
  const scenario = options.scenario ?? loadScenario(given.scenarioFile);
  // A scenario that says how the phone's interface answers (a saved run) wins over the settings file; a given --device-ui wins over it.
  const settings: EmulatorSettings = { ...given, deviceUi: options.deviceUi ?? scenarioDeviceUi(scenario) ?? given.deviceUi };
  if (!existsSync(join(settings.dist, "www"))) {
    throw new Error(`no built flavour at ${settings.dist}: run \`npm run build\` (with the same APPSHELL_DIST) first`);
  }
  const startPage = project?.capabilities?.length ? startPageWith(join(settings.dist, "www"), project.capabilities) : null;
  const log = new EmulatorLog(printer(options.print, settings.trace));
  const device = new EmulatedDevice(settings, log, { ...options, scenario });
  setScreenDrawing(device.current, settings.deviceUi === "console");
  if (settings.placeSampleApp && placeSampleApp(device.map, settings.sampleApp)) {
    log.write("info", `placed the sample app into the empty app root ${device.map.layout.appRoot}`);
  }

  const [{ classes, triggerHints, problems }, loadedServices, shimBundle] = await Promise.all([
    loadFeatures(),
    loadServices(),
    bundleShim(),
  ]);
  for (const problem of [...problems, ...loadedServices.problems]) log.write("error", `host module ${problem.file} ${problem.message}`);
  const catalog = loadCatalog();
  const dispatcher = new Dispatcher(catalog, classes, device, log);
  if (project) offerApp(device.current, { appId: project.appId, name: project.name });
  startAnswerLog(device.current);
  recordAnswers(classes);
  const control = new EmulatorControl(device, classes, log, triggerHints);
  // 192 bits each; the channel's is handed to every page, the console's to no page.
  const token = randomBytes(24).toString("hex");
  const channelToken = randomBytes(24).toString("hex");
  const services = loadedServices.services;
  const pageScripts: string[] = [];
  const dev = createDevServer({
    settings,
    secret: token,
    channelToken,
    log,
    device,
    dispatcher,
    control,
    services,
    shimBundle,
    pageScripts,
    startPage,
  });

  await new Promise<void>((resolve, reject) => {
    dev.server.once("error", (error: NodeJS.ErrnoException) => {
      reject(
        error.code === "EADDRINUSE" ? new Error(`port ${settings.port} is in use: pick another with --port <n> or APPSHELL_PORT`) : error,
      );
    });
    dev.server.listen(settings.port, settings.host, () => resolve());
  });
  // The console's port is any free one: the printed link carries it, with the secret that changes each start anyway.
  try {
    await new Promise<void>((resolve, reject) => {
      dev.consoleServer.once("error", reject);
      dev.consoleServer.listen(0, settings.host, () => resolve());
    });
  } catch (error) {
    await dev.close();
    throw error;
  }
  const origin = dev.origin();
  const consoleOrigin = dev.consoleOrigin();
  const context: ServiceContext = { settings, device: device.current, origin };
  const started: typeof services = [];
  try {
    for (const service of services) {
      await service.start?.(context);
      started.push(service);
    }
  } catch (error) {
    await dev.close();
    throw error;
  }
  log.write("info", `emulated ${settings.platform} device "${settings.device}" (sandbox ${device.sandbox}) at ${origin}/`);

  let closing: Promise<void> | undefined;
  return {
    settings,
    origin,
    port: Number(new URL(origin).port),
    consoleOrigin,
    consoleUrl: `${consoleOrigin}/?${SECRET_PARAMETER}=${token}`,
    token,
    channelToken,
    device,
    log,
    commands: dispatcher.commands,
    dispatcher,
    control,
    project,
    pageUrl: (path = "index.html") => `${origin}/www/${path.replace(/^\/+/, "")}`,
    addPageScript: (code) => {
      pageScripts.push(code);
    },
    close() {
      closing ??= (async () => {
        for (const service of started.reverse()) {
          try {
            await service.stop?.(context);
          } catch (error) {
            log.write("error", `service ${service.name} failed to stop: ${(error as Error).message}`);
          }
        }
        await dev.close();
        await device.shutdown();
      })();
      return closing;
    },
  };
}
