/**
 * What app content sees of the pages: the page-globals, the bridge and its
 * registries, and the members capabilities add to `navigator`, each typed by
 * the capability that installs it. The build emits this file, with the
 * declarations of every module it names, into dist/types/; app content
 * written in TypeScript references it once:
 *
 *   /// <reference path="<path to dist>/types/appshell.d.ts" />
 *   device.getInfo((info) => console.log(info.model));
 *
 * Install points of capabilities that an app's build may leave out are
 * optional: a page that does not load a capability has none of them.
 *
 * The build copies this file beside the emitted declarations, which its
 * imports name as they lie there (dist/types/capabilities/...); the type
 * test compiles app content against the result, so a capability type that
 * changes shows here at once.
 */
import type { Bridge } from "./bridge/types";
import type { Advertiser } from "./capabilities/advertiser/advertiser";
import type { AppSwitcherPreviewOperations } from "./capabilities/appSwitcherPreview/appSwitcherPreview";
import type { BackgroundGeolocation as BackgroundGeolocationObject } from "./capabilities/backgroundGeo/backgroundGeo";
import type { BackgroundMode } from "./capabilities/backgroundMode/backgroundMode";
import type { Calendar } from "./capabilities/calendar/calendar";
import type { Contacts } from "./capabilities/contacts/contacts";
import type { ContactFindOptions as ContactFindOptionsClass } from "./capabilities/contacts/findOptions";
import type { DeviceRecord } from "./capabilities/device/device";
import type { Diagnostic } from "./capabilities/diagnostic/diagnostic";
import type { FacebookAppEvents } from "./capabilities/facebook/facebook";
import type { FileLibrary } from "./capabilities/file/library";
import type { FileSystemPaths } from "./capabilities/file/fileSystemPaths";
import type { FileTransferObject } from "./capabilities/fileTransfer/fileTransfer";
import type { FirebaseAnalytics } from "./capabilities/firebaseAnalytics/firebaseAnalytics";
import type { Health } from "./capabilities/health/health";
import type { InAppBrowserRecord } from "./capabilities/inAppBrowser/inAppBrowser";
import type { Keyboard as KeyboardObject } from "./capabilities/keyboard/keyboard";
import type { LocalNotifications } from "./capabilities/localNotification/localNotification";
import type { MediaCapture } from "./capabilities/mediaCapture/mediaCapture";
import type { Connection as ConnectionTypes, NetworkConnection } from "./capabilities/networkInformation/networkInformation";
import type { DialogNotifications } from "./capabilities/notifications/notifications";
import type { FirebaseMessaging } from "./capabilities/pushNotifications/pushNotifications";
import type { SocialSharing } from "./capabilities/socialSharing/socialSharing";
import type { SplashScreen } from "./capabilities/splashScreen/splashScreen";
import type { StatusBar as StatusBarObject } from "./capabilities/statusBar/statusBar";
import type { KeyValueStore } from "./capabilities/storage/storage";
import type { WebServer } from "./capabilities/webServer/webServer";
import type { Zip } from "./capabilities/zip/zip";
import type { StartPageServer } from "./pages/index/startPage";

/**
 * `navigator.geolocation` keeps the web view's own W3C type: the geolocation
 * capability's object, of this type, behaves as that interface.
 */
export type { Geolocation as CapabilityGeolocation } from "./capabilities/geolocation/types";

/** `capabilities` of `bridge`, as the capabilities fill it. */
export interface BridgeCapabilities {
  idfa?: Advertiser;
  appSwitcherPreview?: AppSwitcherPreviewOperations;
  diagnostic?: Diagnostic;
  backgroundMode?: BackgroundMode;
  /** Shared by analytics and push messaging: whichever loads first makes it. */
  firebase?: { analytics?: FirebaseAnalytics; messaging?: FirebaseMessaging };
  notification?: { local?: LocalNotifications };
  [name: string]: unknown;
}

/** The page-global `bridge` as app content uses it. */
export type AppBridge = Omit<Bridge, "capabilities"> & {
  capabilities: BridgeCapabilities;
  InAppBrowser?: InAppBrowserRecord;
  /** The device's well-known directory URLs, once the host has sent them. */
  file?: FileSystemPaths | null;
};

/** The legacy page-global registry `capabilities`. */
export interface LegacyCapabilities {
  socialsharing?: SocialSharing;
  calendar?: Calendar;
  [name: string]: unknown;
}

declare global {
  /** "android" or "iOS", set by the shell's platform.js before any other script. */
  var platform: "android" | "iOS";
  var bridge: AppBridge;
  var capabilities: LegacyCapabilities | undefined;

  /** The device's facts (filled before "deviceready") and `storage`, the persistent key-value store. */
  var device: DeviceRecord & { storage: KeyValueStore };
  /** The local web server; on the start page with its request handlers. */
  var webserver: (WebServer & Omit<StartPageServer, keyof WebServer>) | undefined;
  var zip: Zip | undefined;
  var FileTransfer: (new () => FileTransferObject) | undefined;
  var facebookConnectPlugin: FacebookAppEvents | undefined;
  var BackgroundGeolocation: BackgroundGeolocationObject | undefined;
  var ContactFindOptions: typeof ContactFindOptionsClass | undefined;
  var Keyboard: KeyboardObject | undefined;
  var StatusBar: StatusBarObject | undefined;
  var AppSwitcherPreview: (new () => AppSwitcherPreviewOperations) | undefined;
  /** The connection types `navigator.connection.type` names. */
  var Connection: typeof ConnectionTypes | undefined;
  /** The web view's own `window.open`, as it was before the in-app browser took its place. */
  var originalOpen: typeof window.open | undefined;

  // The file capability's page-globals that the web view does not have itself
  // (its `File`, `FileReader` and `ProgressEvent` keep the web view's types:
  // the capability's own behave as those for content).
  var LocalFileSystem: FileLibrary["LocalFileSystem"];
  var requestFileSystem: FileLibrary["requestFileSystem"];
  var resolveLocalFileSystemURL: FileLibrary["resolveLocalFileSystemURL"];
  var fileExists: FileLibrary["fileExists"];
  var FileError: FileLibrary["FileError"];
  var FileWriter: FileLibrary["FileWriter"];
  var FileEntry: FileLibrary["FileEntry"];
  var DirectoryEntry: FileLibrary["DirectoryEntry"];
  var DirectoryReader: FileLibrary["DirectoryReader"];
  var Metadata: FileLibrary["Metadata"];

  // The start page's globals for the app's content.
  var _appRoot: string | undefined;
  var _shareLinkURL: string | undefined;
  var getContentType: ((path?: string) => string) | undefined;
  var gotoLoader: ((retry?: boolean) => void) | undefined;
  var setUserInputInterruptedFlag: (() => void) | undefined;

  interface Navigator {
    notification?: DialogNotifications;
    splashscreen?: SplashScreen;
    camera?: MediaCapture;
    device?: { capture?: MediaCapture };
    /** Android: `exitApp`, put there by the device capability. */
    app?: { exitApp?: () => void };
    connection?: NetworkConnection;
    contacts?: Contacts;
    /** Put there once the host can take commands, before "deviceready". */
    health?: Health;
  }
}
