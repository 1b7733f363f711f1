import type { AnswerCallback } from "../../bridge/types";
import { installOnHostNamespace, addManifestEntry } from "../../common/install";
import { isAndroid, type PageGlobal, type Registry } from "../../common/page";
import type { KeyValueStore, PageWithDevice } from "../storage/storage";
import { payloadText } from "../../common/payloadText";

const CLASS_NAME = "Device";
const DEVICE_INFO_READY = "onDeviceInfoReady";
const INIT_ERROR_PREFIX = "[ERROR] Error initializing the device capability: ";

/** Inset sizes in CSS pixels; the pages read only `bottom`. */
export interface SafeAreaInsets {
  top?: number;
  right?: number;
  bottom?: number;
  left?: number;
}

/** The host's answer to "getDeviceInfo". */
export interface DeviceInfo {
  platform?: string;
  version?: string;
  uuid?: string;
  model?: string;
  manufacturer?: string;
  isVirtual?: boolean;
  serial?: string;
  /** iOS only. */
  isiOSAppOnMac?: boolean;
  /** Android only. */
  sdkVersion?: number;
  /** Android only. */
  safeAreaInsets?: SafeAreaInsets;
}

/** The page-global `device`: the facts, then the operations. Null means "not fetched". */
export interface DeviceRecord {
  available: boolean;
  platform: string | null | undefined;
  version: string | null | undefined;
  uuid: string | null | undefined;
  model: string | null | undefined;
  manufacturer: string | null;
  isVirtual: boolean | null | undefined;
  serial: string | null;
  isiOSAppOnMac: boolean | null | undefined;
  safeAreaInsets: SafeAreaInsets | null;
  sdkVersion?: number;
  storage?: KeyValueStore;
  getInfo(success?: (info: DeviceInfo) => void, failure?: AnswerCallback): void;
  navigateToAppSettings(success?: AnswerCallback, failure?: AnswerCallback): void;
  overrideButton?(button: string, override: boolean): void;
  overrideBackbutton?(override: boolean): void;
  exitApp?(): void;
}

/** The answer's members copied as they come, also when absent. */
const COPIED_AS_THEY_COME = ["platform", "version", "uuid", "model", "isVirtual"] as const;
/** Members that read "unknown" when the answer lacks them or has an empty text. */
const UNKNOWN_WHEN_EMPTY = ["manufacturer", "serial"] as const;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

function fillRecord(record: DeviceRecord, info: DeviceInfo): void {
  record.available = true;
  const target = record as unknown as Registry;
  for (const key of COPIED_AS_THEY_COME) target[key] = info[key];
  for (const key of UNKNOWN_WHEN_EMPTY) target[key] = info[key] ? info[key] : "unknown";
  if ("isiOSAppOnMac" in info) record.isiOSAppOnMac = info.isiOSAppOnMac;
  if (info.safeAreaInsets !== undefined) record.safeAreaInsets = info.safeAreaInsets;
  if ("sdkVersion" in info) record.sdkVersion = info.sdkVersion;
}

/**
 * Publishes the page-global `device`, fetches its facts from the host when the
 * host can take commands, and holds device-ready until they have arrived, so
 * every "deviceready" listener can read them.
 */
export function installDevice(page: PageGlobal): void {
  const { bridge } = page;
  const infoReady = bridge.channel.createSticky(DEVICE_INFO_READY);
  bridge.channel.waitForInitialization(DEVICE_INFO_READY);

  const record: DeviceRecord = {
    available: false,
    platform: null,
    version: null,
    uuid: null,
    model: null,
    manufacturer: null,
    isVirtual: null,
    serial: null,
    isiOSAppOnMac: null,
    safeAreaInsets: null,
    /** The host answers with the device information record; `success` gets it unchanged. */
    getInfo(success, failure) {
      bridge.exec(success as AnswerCallback | undefined, failure, CLASS_NAME, "getDeviceInfo", {});
    },
    /** The host opens this app's page of the system settings; its answers are passed through. */
    navigateToAppSettings(success, failure) {
      bridge.exec(success, failure, CLASS_NAME, "navigateToAppSettings");
    },
  };

  bridge.addConstructor(() => {
    record.getInfo(
      (info) => {
        if (!isRecord(info)) {
          record.available = false;
          page.console.error(`${INIT_ERROR_PREFIX}the answer is not a device information record: ${payloadText(info)}`);
          return;
        }
        fillRecord(record, info);
        infoReady.fire();
      },
      (error) => {
        record.available = false;
        page.console.error(INIT_ERROR_PREFIX + payloadText(error));
      },
    );
  });

  if (isAndroid(page)) installAndroidOperations(page, record);

  const holder = page as PageWithDevice;
  const storage = holder.device?.storage;
  holder.device = record;
  if (storage) record.storage = storage;

  addManifestEntry(page, "device", "Device");
}

function installAndroidOperations(page: PageGlobal, record: DeviceRecord): void {
  const { bridge } = page;
  /** Sent without callbacks: the host takes ("volumeup", "volumedown") for the page, or gives it back. */
  record.overrideButton = (button, override) => bridge.exec(null, null, CLASS_NAME, "overrideButton", { button, override });
  /** Sent without callbacks: the host raises "backbutton" instead of going back while `override` is true. */
  record.overrideBackbutton = (override) => bridge.exec(null, null, CLASS_NAME, "overrideBackbutton", { override });
  /** Sent without callbacks: the host ends the app. */
  record.exitApp = () => bridge.exec(null, null, CLASS_NAME, "exitApp");

  const app = (page.navigator as unknown as Registry).app;
  // Another part of the shell may have put `app` there first (possibly a callable one); it keeps its members.
  if ((typeof app === "object" && app !== null) || typeof app === "function") (app as Registry).exitApp = record.exitApp;
  else installOnHostNamespace(page, "app", { exitApp: record.exitApp });
}
