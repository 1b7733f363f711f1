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
 * Every install point is declared as present: content calls the capabilities
 * its app is built with, as the docs show. Content that may run without one
 * checks for it first (`if (navigator.health) ...`); members that a platform
 * or the host's timing leaves out stay optional.
 *
 * The build copies this file beside the emitted declarations, which its
 * imports name as they lie there (dist/types/capabilities/...); the type
 * test compiles app content against the result, so a capability type that
 * changes shows here at once.
 */
import type { Bridge } from "./bridge/types";
import type { Advertiser } from "./capabilities/advertiser/advertiser";
import type { AppSwitcherPreviewOperations } from "./capabilities/appSwitcherPreview/appSwitcherPreview";
import type { BackgroundGeolocation as BackgroundGeolocationOperations, Subscription } from "./capabilities/backgroundGeo/backgroundGeo";
import type { BackgroundMode } from "./capabilities/backgroundMode/backgroundMode";
import type { Calendar } from "./capabilities/calendar/calendar";
import type { Contacts, ContactFailureCallback, ContactSearch } from "./capabilities/contacts/contacts";
import type { ContactFindOptions as ContactFindOptionsClass } from "./capabilities/contacts/findOptions";
import type { DeviceRecord } from "./capabilities/device/device";
import type { Diagnostic as DiagnosticOperations } from "./capabilities/diagnostic/diagnostic";
import type { FacebookAppEvents } from "./capabilities/facebook/facebook";
import type { FileLibrary } from "./capabilities/file/library";
import type { DeviceFileObject as DeviceFile } from "./capabilities/file/types";
import type { FileSystemPaths } from "./capabilities/file/fileSystemPaths";
import type { FileTransferObject } from "./capabilities/fileTransfer/fileTransfer";
import type { FirebaseAnalytics } from "./capabilities/firebaseAnalytics/firebaseAnalytics";
import type { BucketName } from "./capabilities/health/buckets";
import type { HealthDataType } from "./capabilities/health/dataTypes";
import type { Health } from "./capabilities/health/health";
import type { BrowserEventName, BrowserObject } from "./capabilities/inAppBrowser/browserObject";
import type { Keyboard as KeyboardObject, KeyboardShowEvent, KeyboardWillShowEvent } from "./capabilities/keyboard/keyboard";
import type { LocalNotifications as LocalNotificationOperations } from "./capabilities/localNotification/localNotification";
import type { MediaCapture as MediaCaptureOperations } from "./capabilities/mediaCapture/mediaCapture";
import type { Connection as ConnectionTypes, NetworkConnection } from "./capabilities/networkInformation/networkInformation";
import type { DialogNotifications } from "./capabilities/notifications/notifications";
import type { FirebaseMessaging } from "./capabilities/pushNotifications/pushNotifications";
import type { SocialSharing } from "./capabilities/socialSharing/socialSharing";
import type { SplashScreen } from "./capabilities/splashScreen/splashScreen";
import type { StatusBar as StatusBarObject } from "./capabilities/statusBar/statusBar";
import type { KeyValueStore } from "./capabilities/storage/storage";
import type { ServerRequest, WebServer } from "./capabilities/webServer/webServer";
import type { Zip } from "./capabilities/zip/zip";
import type { StartPageServer } from "./pages/index/startPage";

/**
 * `navigator.geolocation` keeps the web view's own W3C type: the geolocation
 * capability's object, of this type, behaves as that interface.
 */
export type { Geolocation as CapabilityGeolocation } from "./capabilities/geolocation/types";

// The operations below take anything and check it at run time; content calls
// them with the arguments their docs name, which these types spell out.

/** One event of an in-app browser: `type` names it; the host adds what it knows (`url`, `code`, `message`). */
export interface InAppBrowserEvent {
  type: BrowserEventName;
  url?: string | null;
  code?: number;
  message?: string;
  [member: string]: unknown;
}

/** The object `open` returns for a browser the host shows. */
export interface InAppBrowserWindow
  extends Omit<BrowserObject, "addEventListener" | "removeEventListener" | "triggerEvent" | "executeJavascript" | "_eventHandler"> {
  addEventListener(eventName: BrowserEventName, callback: (event: InAppBrowserEvent) => void): void;
  removeEventListener(eventName: BrowserEventName, callback: (event: InAppBrowserEvent) => void): void;
  /** Runs `snippet` in the browser's page. */
  executeJavascript(script: { snippet: string }): void;
  /** Raises `eventName` with `data` in the browser's page. */
  triggerEvent(event: { eventName: string; data?: unknown }): void;
}

/** `InAppBrowser` of `bridge`. */
export interface InAppBrowser {
  open(url: string, target?: "_blank" | "_self" | "_system", features?: string): InAppBrowserWindow;
  /** A target naming one of the page's frames opens there, as the web view's own `window.open` does. */
  open(url: string, target: string, features?: string): InAppBrowserWindow | Window | null;
  close(): void;
}

/** A local notification as content schedules it; the capability completes it from its defaults. */
export interface LocalNotification {
  id?: number;
  title?: string;
  text?: string;
  /** Any value: it travels as JSON text and comes back to listeners as the value. */
  data?: unknown;
  badge?: number;
  trigger?: { type?: string; at?: Date | number; firstAt?: Date | number; date?: Date | number; [member: string]: unknown } | null;
  at?: Date | number;
  firstAt?: Date | number;
  date?: Date | number;
  actions?: unknown[];
  attachments?: string[];
  autoLaunch?: boolean;
  autoClear?: boolean;
  alarmVolume?: number;
  clock?: boolean | string;
  defaults?: number;
  fullScreenIntent?: boolean;
  groupSummary?: boolean;
  launch?: boolean;
  led?: boolean | string | Record<string, unknown>;
  lockscreen?: boolean;
  number?: number;
  priority?: number;
  progressBar?: boolean | Record<string, unknown>;
  resetDelay?: number;
  silent?: boolean;
  smallIcon?: string;
  sound?: boolean | string;
  sticky?: boolean;
  timeoutAfter?: number | false;
  triggerInApp?: boolean;
  vibrate?: boolean;
  wakeup?: boolean;
}

/** The notification events the host raises on Android. */
export type LocalNotificationEventName =
  "add" | "trigger" | "click" | "clear" | "cancel" | "update" | "clearall" | "cancelall" | "schedule";

/** A notification as the host hands it to listeners: the scheduled record, with `data` decoded. */
export interface ScheduledNotification extends LocalNotification {
  id: number;
  [member: string]: unknown;
}

/** `local` of `notification` of `capabilities` of `bridge`: one callback each, no failure callback. */
export interface LocalNotifications
  extends Omit<LocalNotificationOperations, "schedule" | "cancel" | "hasPermission" | "requestPermission" | "on"> {
  /** The callback hears `false` when the permission was refused; otherwise the host's answer. */
  schedule(notifications: LocalNotification | LocalNotification[], callback?: (answer: unknown) => void): void;
  cancel(ids: number | number[], callback?: (answer: unknown) => void): void;
  hasPermission(callback: (granted: boolean) => void): void;
  requestPermission(callback: (granted: boolean) => void): void;
  /** Android only. */
  on(event: LocalNotificationEventName, callback: (notification: ScheduledNotification, detail: unknown) => void): void;
}

/** The options of a health query. Further members travel to the host unchanged. */
export interface HealthQuery {
  dataType: HealthDataType;
  startDate: Date;
  endDate: Date;
  limit?: number;
  ascending?: boolean;
  filtered?: boolean;
  [member: string]: unknown;
}

/** A result record of `query`: its dates are date objects; the other members depend on the data type. */
export interface HealthRecord {
  startDate: Date;
  endDate: Date;
  value?: unknown;
  unit?: string;
  [member: string]: unknown;
}

/** A total of `queryAggregated`, or one of its buckets. */
export interface HealthAggregate {
  startDate: Date;
  endDate: Date;
  /** A number for quantity types; a record per activity or nutrient for "activity", "workouts" and "nutrition". */
  value: number | Record<string, unknown>;
  unit: string;
  /** iOS quantity buckets: the native bucket's id and source, where it has them. */
  id?: string;
  sourceName?: string;
  sourceBundleId?: string;
}

/** An element of an authorization list: a data type name, or the names to read and to write. */
export type HealthAuthorization = HealthDataType | { read?: HealthDataType[]; write?: HealthDataType[] };

type HealthFailure = ((message: string) => void) | null;

/** `health` of `navigator`. Failures are texts. */
export interface HealthStore extends Omit<Health, "requestAuthorization" | "query" | "queryAggregated"> {
  requestAuthorization(dataTypes: HealthAuthorization[], success?: ((answer: unknown) => void) | null, failure?: HealthFailure): void;
  query(options: HealthQuery, success: (records: HealthRecord[]) => void, failure?: HealthFailure): void;
  /** With a bucket, a list of aggregates in time order. */
  queryAggregated(
    options: HealthQuery & { bucket: BucketName },
    success: (buckets: HealthAggregate[]) => void,
    failure?: HealthFailure,
  ): void;
  queryAggregated(
    options: HealthQuery & { bucket?: undefined | "" },
    success: (total: HealthAggregate) => void,
    failure?: HealthFailure,
  ): void;
}

/** `navigator.contacts`, with `find` as content calls it. */
export interface ContactBook extends Omit<Contacts, "find"> {
  find: ContactSearch;
  pickContact(
    success: (contact: Parameters<Parameters<Contacts["pickContact"]>[0] & object>[0]) => void,
    failure?: ContactFailureCallback | null,
  ): void;
}

/** The picture and media operations of `navigator.camera`. */
export interface MediaCapture extends Omit<MediaCaptureOperations, "getPicture"> {
  /** `success` hears the picture's URL (or its base64 text, as the options ask). */
  getPicture(success: (picture: string) => void, failure?: ((message: string) => void) | null, options?: PictureOptions): void;
}

/** The options of `getPicture`. */
export interface PictureOptions {
  quality?: number;
  destinationType?: number;
  sourceType?: number;
  allowEdit?: boolean;
  encodingType?: number;
  targetWidth?: number;
  targetHeight?: number;
  mediaType?: number;
  correctOrientation?: boolean;
  saveToPhotoAlbum?: boolean;
  cameraDirection?: number;
  [member: string]: unknown;
}

/** The diagnostics capability; its callbacks stand first. */
export interface Diagnostic extends Omit<DiagnosticOperations, "requestRuntimePermissions"> {
  /** `success` hears the status text of each permission, by its name. */
  requestRuntimePermissions(
    success: (statuses: Record<string, string>) => void,
    failure: ((message: string) => void) | null | undefined,
    permissions: string[],
  ): void;
}

/** The page-global `BackgroundGeolocation`. */
export interface BackgroundGeolocation extends Omit<BackgroundGeolocationOperations, "on"> {
  /** The payload is the host's: a location record for "location", a text or record for "error". */
  on(event: string, callback: (payload: unknown) => void): Subscription;
}

/** The start page's web server: its handlers answer the requests the default handler does not take. */
export type StartPageWebServer = WebServer &
  Omit<StartPageServer, keyof WebServer | "registerHandler"> & {
    /** Handlers run in descending priority; one that returns true has answered the request. */
    registerHandler(options: { priority?: number } | null, handler: (request: ServerRequest) => boolean | undefined): void;
  };

type Answer = ((answer: unknown) => void) | null;

/** The legacy registry's calendar: events take date objects. */
export interface CalendarEvents extends Omit<Calendar, "createEvent" | "createEventWithOptions"> {
  createEvent(
    title: string,
    location: string | null,
    notes: string | null,
    startDate: Date,
    endDate: Date,
    success?: Answer,
    failure?: Answer,
  ): void;
  createEventWithOptions(
    title: string,
    location: string | null,
    notes: string | null,
    startDate: Date,
    endDate: Date,
    options: ReturnType<Calendar["getCalendarOptions"]>,
    success?: Answer,
    failure?: Answer,
  ): void;
}

/** The system share sheet: each argument may be left out with null. */
export interface ShareSheet extends Omit<SocialSharing, "share"> {
  share(
    message?: string | null,
    subject?: string | null,
    fileOrFileArray?: string | string[] | null,
    url?: string | null,
    iPadCoordinates?: unknown,
    success?: Answer,
    failure?: Answer,
  ): void;
}

/** `capabilities` of `bridge`, as the capabilities fill it. */
export interface BridgeCapabilities {
  idfa: Advertiser;
  appSwitcherPreview: AppSwitcherPreviewOperations;
  diagnostic: Diagnostic;
  backgroundMode: BackgroundMode;
  /** Shared by analytics and push messaging: whichever loads first makes it. */
  firebase: { analytics: FirebaseAnalytics; messaging: FirebaseMessaging };
  notification: { local: LocalNotifications };
  [name: string]: unknown;
}

/** The page-global `bridge` as app content uses it. */
export type AppBridge = Omit<Bridge, "capabilities"> & {
  capabilities: BridgeCapabilities;
  InAppBrowser: InAppBrowser;
  /** The device's well-known directory URLs, once the host has sent them. */
  file?: FileSystemPaths | null;
};

/** The legacy page-global registry `capabilities`. */
export interface LegacyCapabilities {
  socialsharing: ShareSheet;
  calendar: CalendarEvents;
  [name: string]: unknown;
}

declare global {
  /** "android" or "iOS", set by the shell's platform.js before any other script. */
  var platform: "android" | "iOS";
  var bridge: AppBridge;
  var capabilities: LegacyCapabilities;

  /** The device's facts (filled before "deviceready") and `storage`, the persistent key-value store. */
  var device: DeviceRecord & { storage: KeyValueStore };
  /** The local web server; on the start page with its request handlers. */
  var webserver: StartPageWebServer;
  var zip: Zip;
  var FileTransfer: new () => FileTransferObject;
  var facebookConnectPlugin: FacebookAppEvents;
  var BackgroundGeolocation: BackgroundGeolocation;
  var ContactFindOptions: typeof ContactFindOptionsClass;
  var Keyboard: KeyboardObject;
  var StatusBar: StatusBarObject;
  var AppSwitcherPreview: new () => AppSwitcherPreviewOperations;
  /** The connection types `navigator.connection.type` names. */
  var Connection: typeof ConnectionTypes;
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

  // The start page's globals for the app's content, set before it loads.
  var _appRoot: string;
  /** The URL that opened the app, once the host has passed one. */
  var _shareLinkURL: string | undefined;
  var getContentType: (path?: string) => string;
  var gotoLoader: (retry?: boolean) => void;
  var setUserInputInterruptedFlag: () => void;

  /** The file capability's reader reads the device's files as well as the web view's blobs. */
  interface FileReader {
    readAsText(file: DeviceFile, encoding?: string): void;
    readAsDataURL(file: DeviceFile): void;
    readAsArrayBuffer(file: DeviceFile): void;
    readAsBinaryString(file: DeviceFile): void;
  }

  /** The keyboard's page events (Keyboard's event operations raise them). */
  interface WindowEventMap {
    keyboardWillShow: KeyboardWillShowEvent;
    keyboardDidShow: KeyboardShowEvent;
    keyboardWillHide: Event;
    keyboardDidHide: Event;
    statusTap: Event;
  }

  /** The content events the bridge and the capabilities raise on the document. */
  interface DocumentEventMap {
    deviceready: Event;
    backbutton: Event;
    volumeupbutton: Event;
    volumedownbutton: Event;
    online: Event;
    offline: Event;
  }

  interface Navigator {
    notification: DialogNotifications;
    splashscreen: SplashScreen;
    camera: MediaCapture;
    device: { capture: MediaCapture };
    /** Android: `exitApp`, put there by the device capability. */
    app?: { exitApp?: () => void };
    connection: NetworkConnection;
    contacts: ContactBook;
    /** Put there once the host can take commands, before "deviceready". */
    health: HealthStore;
  }
}
