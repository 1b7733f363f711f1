/**
 * The emulated phone: its sandbox (with the app's folders mapped to phone-like
 * paths), profile, scenario, connection and the state features keep on it.
 * Handlers get a view of it whose `page` is the page that sent the command.
 */
import { randomUUID } from "node:crypto";
import { chmodSync, realpathSync, statSync } from "node:fs";
import { join } from "node:path";
import { deviceLayout, type DeviceIds } from "./deviceLayout";
import { attachSandboxMap, SandboxMap } from "./fileSystem";
import { FOLDER_MODE, makeFolderSync, readStateFile, replaceFile, unusableStateFile } from "./sandboxFiles";
import type { EmulatorLog } from "../protocol/log";
import { createNetworkState } from "./network";
import { loadProfile } from "./profile";
import { loadScenario } from "./scenario";
import { attachSettings } from "./settings";
import { recoverUnzips } from "./zip/unzipJournal";
import type { Device, EmulatorSettings, Json, NetworkState, PageLink, RunningDevice } from "../protocol/types";

/** Kept in the sandbox root, beside (not inside) the app's folders, so no page can see it. */
const IDENTITY_FILE = "device.json";

interface Identity {
  uuid: string;
  containerId: string;
  bundleContainerId: string;
}

const IDENTITY_KEYS = ["uuid", "containerId", "bundleContainerId"] as const;

const isIdentity = (value: unknown): value is Identity =>
  typeof value === "object" && value !== null && IDENTITY_KEYS.every((key) => typeof (value as Record<string, unknown>)[key] === "string");

/**
 * The ids of a device stay the same across runs, as an installed app's do. A
 * file that holds no ids is refused rather than replaced: new ids would give
 * the app new folders on iOS and a new device id.
 */
function identityOf(sandbox: string): Identity {
  const file = join(sandbox, IDENTITY_FILE);
  const stored = readStateFile(file);
  if (stored.found) {
    if ("problem" in stored) throw unusableStateFile(file, stored.problem);
    if (!isIdentity(stored.value)) throw unusableStateFile(file, `holds no device ids (${IDENTITY_KEYS.join(", ")})`);
    return stored.value;
  }
  const identity: Identity = { uuid: randomUUID(), containerId: randomUUID().toUpperCase(), bundleContainerId: randomUUID().toUpperCase() };
  replaceFile(file, JSON.stringify(identity, null, 2));
  return identity;
}

/**
 * Makes the sandbox root FOLDER_MODE, so nothing the app keeps below it is
 * reachable by the computer's other users, whatever the modes below; a root
 * made by an earlier version (or by hand) that others could open is narrowed.
 */
function privateRoot(sandbox: string, log: EmulatorLog): void {
  makeFolderSync(sandbox);
  const { mode } = statSync(sandbox);
  if ((mode & 0o077) === 0) return;
  try {
    chmodSync(sandbox, mode & FOLDER_MODE);
    log.write("info", `the device's sandbox ${sandbox} could be opened by other users of this computer; now only you can`);
  } catch (error) {
    log.write("warn", `the device's sandbox ${sandbox} can be opened by other users of this computer (${(error as Error).message})`);
  }
}

/** Stands in for `device.page` while no page is connected. */
const NO_PAGE: PageLink = {
  id: 0,
  closed: true,
  fireDocumentEvent() {
    throw new Error("no page is connected to the emulator: open the app first");
  },
  call() {
    throw new Error("no page is connected to the emulator: open the app first");
  },
  keep() {
    throw new Error("no page is connected to the emulator: open the app first");
  },
};

export interface DeviceOptions {
  /** Members merged over the profile (tests). */
  profile?: Record<string, Json>;
  /** Used instead of the scenario file (tests). */
  scenario?: Record<string, Json>;
}

export class EmulatedDevice implements RunningDevice {
  readonly platform: "android" | "iOS";
  readonly sandbox: string;
  readonly profile: Record<string, Json>;
  readonly scenario: Record<string, Json>;
  readonly network: NetworkState;
  readonly map: SandboxMap;
  private readonly kept = new Map<string, unknown>();
  private readonly shutdowns: Array<() => void | Promise<void>> = [];
  private readonly open = new Set<PageLink>();
  private readonly views = new WeakMap<PageLink, Device>();
  /** The view given to triggers and services: its page is the newest open page. */
  readonly current: Device;

  constructor(
    settings: EmulatorSettings,
    private readonly emulatorLog: EmulatorLog,
    options: DeviceOptions = {},
  ) {
    this.platform = settings.platform;
    // Read before the sandbox is made, so a bad scenario file leaves no folder behind.
    const scenario = options.scenario ?? loadScenario(settings.scenarioFile);
    privateRoot(settings.sandbox, emulatorLog);
    this.sandbox = realpathSync(settings.sandbox);
    const identity = identityOf(this.sandbox);
    this.profile = loadProfile(settings.platform, settings.profileFile, options.profile ?? {});
    const info = this.profile.deviceInfo as Record<string, Json>;
    if (typeof info.uuid !== "string") info.uuid = identity.uuid;
    const appName = typeof this.profile.appName === "string" ? this.profile.appName : "App";
    if (!/^[\w -]+$/.test(appName)) throw new Error(`profile: appName "${appName}" may hold letters, digits, blanks, "-" and "_" only`);
    const ids: DeviceIds = {
      bundleId: this.profile.bundleId as string,
      containerId: identity.containerId,
      bundleContainerId: identity.bundleContainerId,
      appName,
    };
    this.map = new SandboxMap(this.sandbox, deviceLayout(settings.platform, ids));
    this.map.createWellKnownFolders();
    // An unzip the last run was killed in is put right before any page can see its destination.
    for (const line of recoverUnzips(this.sandbox)) emulatorLog.write("warn", `Zip: ${line}`);
    this.scenario = scenario;
    const connection = typeof this.scenario.connection === "string" ? this.scenario.connection : this.profile.connection;
    this.network = createNetworkState(typeof connection === "string" ? connection : "wifi");
    const device = this;
    this.current = this.makeView({
      get page() {
        return device.newestPage();
      },
    });
    attachSandboxMap(this.current, this.map);
    attachSettings(this.current, settings);
  }

  /** The newest page that is still open, or a stand-in that says none is. */
  newestPage(): PageLink {
    let newest: PageLink = NO_PAGE;
    for (const page of this.open) if (!page.closed && page.id > newest.id) newest = page;
    return newest;
  }

  get openPages(): PageLink[] {
    return [...this.open].filter((page) => !page.closed);
  }

  /** The device as a handler of `page`'s commands sees it. */
  viewFor(page: PageLink): Device {
    let view = this.views.get(page);
    if (!view) {
      view = this.makeView({ page });
      this.views.set(page, view);
    }
    return view;
  }

  pageOpened(page: PageLink): void {
    this.open.add(page);
  }

  pageClosed(page: PageLink): void {
    this.open.delete(page);
  }

  async shutdown(): Promise<void> {
    for (const cleanup of this.shutdowns.splice(0, this.shutdowns.length)) {
      try {
        await cleanup();
      } catch (error) {
        this.emulatorLog.write("error", `a shutdown step failed: ${(error as Error).message}`);
      }
    }
  }

  private makeView(pageSource: { readonly page: PageLink }): Device {
    const device = this;
    return {
      platform: device.platform,
      sandbox: device.sandbox,
      profile: device.profile,
      scenario: device.scenario,
      network: device.network,
      log: (kind, text) => device.emulatorLog.write(kind, text),
      get page() {
        return pageSource.page;
      },
      toSandboxPath: (urlOrPath) => device.map.toSandboxPath(urlOrPath),
      toDeviceUrl: (sandboxPath) => device.map.toDeviceUrl(sandboxPath),
      keep<T>(key: string, create: () => T): T {
        if (!device.kept.has(key)) device.kept.set(key, create());
        return device.kept.get(key) as T;
      },
      onShutdown: (cleanup) => {
        device.shutdowns.push(cleanup);
      },
    };
  }
}
