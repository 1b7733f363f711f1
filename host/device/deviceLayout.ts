/**
 * Where a phone keeps an app's files, as the page sees them, and where the
 * emulator keeps them in the device's sandbox. Only the roots below are
 * mapped: every other device path is outside the sandbox.
 */

/** A device folder and the sandbox folder that holds it. */
export interface DeviceRoot {
  /** The page-visible `file:///` URL of the folder, ending in a slash. */
  url: string;
  /** Folder below the sandbox root. */
  dir: string;
  /** The installed app itself: nothing may be written or removed there. */
  readOnly: boolean;
}

/** The twelve well-known directory URLs of the file capability; null where the platform has none. */
export interface DevicePaths {
  applicationDirectory: string | null;
  applicationStorageDirectory: string | null;
  dataDirectory: string | null;
  cacheDirectory: string | null;
  externalApplicationStorageDirectory: string | null;
  externalDataDirectory: string | null;
  externalCacheDirectory: string | null;
  externalRootDirectory: string | null;
  tempDirectory: string | null;
  syncedDataDirectory: string | null;
  documentsDirectory: string | null;
  sharedDirectory: string | null;
}

/** A named file system and the URL of its root folder. */
export interface NamedFileSystem {
  name: string;
  url: string;
}

export interface DeviceLayout {
  roots: DeviceRoot[];
  paths: DevicePaths;
  /** In order of preference: an entry belongs to the file system with the deepest root holding it, the first on a tie. */
  fileSystems: NamedFileSystem[];
  /** The start page's app root: where it looks for `appResources.js`. */
  appRoot: string;
}

/** What makes one device's paths its own. */
export interface DeviceIds {
  bundleId: string;
  /** iOS: the app's data container id. */
  containerId: string;
  /** iOS: the app bundle's container id. */
  bundleContainerId: string;
  /** iOS: the app bundle's folder name without ".app". */
  appName: string;
}

/** The device root of every file system: it names paths, it is no sandbox folder itself. */
const DEVICE_ROOT = "file:///";

function androidLayout(ids: DeviceIds): DeviceLayout {
  const assets = "file:///android_asset/";
  const storage = `file:///data/user/0/${ids.bundleId}/`;
  const external = "file:///storage/emulated/0/";
  const externalApp = `${external}Android/data/${ids.bundleId}/`;
  const paths: DevicePaths = {
    applicationDirectory: assets,
    applicationStorageDirectory: storage,
    dataDirectory: `${storage}files/`,
    cacheDirectory: `${storage}cache/`,
    externalApplicationStorageDirectory: externalApp,
    externalDataDirectory: `${externalApp}files/`,
    externalCacheDirectory: `${externalApp}cache/`,
    externalRootDirectory: external,
    tempDirectory: null,
    syncedDataDirectory: null,
    documentsDirectory: null,
    sharedDirectory: null,
  };
  return {
    roots: [
      { url: assets, dir: "app-bundle", readOnly: true },
      { url: storage, dir: "data", readOnly: false },
      { url: external, dir: "external", readOnly: false },
    ],
    paths,
    fileSystems: [
      { name: "persistent", url: `${storage}files/` },
      { name: "temporary", url: `${storage}cache/` },
      { name: "files", url: `${storage}files/` },
      { name: "cache", url: `${storage}cache/` },
      { name: "files-external", url: `${externalApp}files/` },
      { name: "cache-external", url: `${externalApp}cache/` },
      { name: "sdcard", url: external },
      { name: "assets", url: assets },
      { name: "root", url: DEVICE_ROOT },
    ],
    appRoot: `${storage}files/files/app/`,
  };
}

function iosLayout(ids: DeviceIds): DeviceLayout {
  const bundle = `file:///var/containers/Bundle/Application/${ids.bundleContainerId}/${ids.appName}.app/`;
  const storage = `file:///var/mobile/Containers/Data/Application/${ids.containerId}/`;
  const paths: DevicePaths = {
    applicationDirectory: bundle,
    applicationStorageDirectory: storage,
    dataDirectory: `${storage}Library/NoCloud/`,
    cacheDirectory: `${storage}Library/Caches/`,
    externalApplicationStorageDirectory: null,
    externalDataDirectory: null,
    externalCacheDirectory: null,
    externalRootDirectory: null,
    tempDirectory: `${storage}tmp/`,
    syncedDataDirectory: `${storage}Library/Cloud/`,
    documentsDirectory: `${storage}Documents/`,
    sharedDirectory: null,
  };
  return {
    roots: [
      { url: bundle, dir: "app-bundle", readOnly: true },
      { url: storage, dir: "data", readOnly: false },
    ],
    paths,
    fileSystems: [
      { name: "persistent", url: `${storage}Documents/` },
      { name: "temporary", url: `${storage}tmp/` },
      { name: "library", url: `${storage}Library/` },
      { name: "library-nosync", url: `${storage}Library/NoCloud/` },
      { name: "documents", url: `${storage}Documents/` },
      { name: "documents-nosync", url: `${storage}Documents/NoCloud/` },
      { name: "cache", url: `${storage}Library/Caches/` },
      { name: "bundle", url: bundle },
      { name: "root", url: DEVICE_ROOT },
    ],
    appRoot: `${storage}Library/files/app/`,
  };
}

export function deviceLayout(platform: "android" | "iOS", ids: DeviceIds): DeviceLayout {
  return platform === "iOS" ? iosLayout(ids) : androidLayout(ids);
}
