/**
 * The contract between the emulated host's core (page channel, dispatch,
 * device) and its plug-ins. One module per native class lives in
 * host/features/<ClassName>.ts and exports `feature: HostFeature`; the core
 * finds them by listing the folder, so adding a class touches no other file.
 * Several modules may serve one class as long as their method names differ.
 *
 * Servers the emulator offers besides the page channel (a content server, a
 * log sink, ...) live in host/services/<name>.ts and export
 * `service: HostService`; the dev server asks each, in file-name order, before
 * it serves its own files.
 */
import type { IncomingMessage, ServerResponse } from "node:http";

/** JSON-shaped data, as it crosses the page channel. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export interface ReplyOptions {
  /** More answers follow on this callback id (stream commands). */
  more?: boolean;
}

/** The answers a handler gives; the core drops them when the command carried "INVALID". */
export interface Reply {
  readonly callbackId: string;
  ok(payload?: unknown, options?: ReplyOptions): void;
  fail(payload?: unknown, options?: ReplyOptions): void;
  /** True once the page's connection has closed: stream handlers stop their work then. */
  readonly closed: boolean;
  /** Runs when the page's connection closes (stream registrations end with it). */
  onClose(cleanup: () => void): void;
}

/** The connected page, for what a phone raises by itself. */
export interface PageLink {
  /** Raises a content event through the page's `bridge.fireDocumentEvent`. */
  fireDocumentEvent(name: string, data?: Json): void;
  /**
   * Calls a page entry point by its dotted path from the page's global scope,
   * e.g. `call("handleOpenURL", url)` or
   * `call("bridge.capabilities.notification.local.fireEvent", "click", record)`.
   */
  call(path: string, ...args: Json[]): void;
  /** A number that tells this page load from the device's others (1, 2, ...). */
  readonly id: number;
  /** True once the page has gone (reloaded, navigated away, closed). */
  readonly closed: boolean;
  /**
   * State a feature keeps for this page load only (e.g. which buttons the page
   * took over): made by `create` on first use, gone with the page.
   */
  keep<T>(key: string, create: () => T): T;
}

export type LogKind = "info" | "warn" | "error" | "ui";

/** One line of the emulator's log; secrets must already be masked by the caller (see host/protocol/mask.ts). */
export type DeviceLog = (kind: LogKind, text: string) => void;

/** The device's network connection, which the console, the control API and the scenario switch. */
export interface NetworkState {
  /** The connection type text: "wifi", "4g", "cellular", "none", ... */
  readonly type: string;
  set(type: string): void;
  /** Calls `listener` with every later type; returns the unsubscribe function. */
  subscribe(listener: (type: string) => void): () => void;
}

export interface Device {
  /** "android" or "iOS": the flavour this device emulates. */
  readonly platform: "android" | "iOS";
  /** Absolute path of this device's sandbox root on the computer. */
  readonly sandbox: string;
  /** The device profile (device information answer, screen, user agent, ...). */
  readonly profile: Record<string, Json>;
  /** The scenario: canned answers, permission states, faults; features read their own keys. */
  readonly scenario: Record<string, Json>;
  readonly log: DeviceLog;
  /** The page whose command is being handled (for triggers and services: the newest open page). */
  readonly page: PageLink;
  /**
   * Maps a page-visible `file:///` URL or path into the sandbox, after decoding
   * and resolving links; null when it leads outside (callers answer with the
   * class's own "not found" or "security" error).
   */
  toSandboxPath(urlOrPath: string): string | null;
  /** The page-visible `file:///` URL of a sandbox path; throws for a path outside the device's folders (no computer path may reach a page). */
  toDeviceUrl(sandboxPath: string): string;
  /** The device's connection. */
  readonly network: NetworkState;
  /**
   * State a feature keeps for the device's whole run, across page loads (e.g.
   * the running web server): made by `create` on first use.
   */
  keep<T>(key: string, create: () => T): T;
  /** Runs when the emulator stops (close servers, end timers); in the order registered. */
  onShutdown(cleanup: () => void | Promise<void>): void;
}

/**
 * The running device as the page channel and the dispatcher see it: the pages
 * it serves and each page's own view of it. The device room builds it.
 */
export interface RunningDevice {
  readonly platform: "android" | "iOS";
  readonly scenario: Record<string, Json>;
  readonly network: NetworkState;
  /** The device as triggers and services see it: its page is the newest open page. */
  readonly current: Device;
  /** The device as a handler of `page`'s commands sees it. */
  viewFor(page: PageLink): Device;
  pageOpened(page: PageLink): void;
  pageClosed(page: PageLink): void;
}

/** Handles one command; `options` is the command's options as the page sent them. */
export type Handler = (options: Json, reply: Reply, device: Device) => void | Promise<void>;

/**
 * Something a phone does by itself that a person or a test asks for (press the
 * back button, deliver a push message): the control API and the console call
 * it by name with JSON arguments; `device.page` is the newest open page.
 */
export type Trigger = (device: Device, ...args: Json[]) => void | Promise<void>;

/**
 * What a trigger's arguments are, in one line a person reads beside the
 * console's Raise control and in the control API's refusals, e.g.
 * `id (number), event ("click" | "clear" | ...)`; "" for a trigger that takes none.
 */
export type TriggerHint = string;

export interface HostFeature {
  className: string;
  methods: Record<string, Handler>;
  /** Named triggers of this class, e.g. `{ pressButton }` of "Device". */
  triggers?: Record<string, Trigger>;
  /** The arguments of each trigger, by the trigger's name; every trigger has one. */
  triggerHints?: Record<string, TriggerHint>;
}

/** The emulator's settings: settings/emulator.json, then the environment, then the command line. */
export interface EmulatorSettings {
  /** Always the loopback address: the emulator's servers are not reachable from other machines. */
  readonly host: "127.0.0.1";
  /** Port of the dev server; 0 lets the system choose one. */
  readonly port: number;
  readonly platform: "android" | "iOS";
  /** The built flavour served to the page: <dist>/<android|ios>/. */
  readonly dist: string;
  /** Name of the emulated device; its sandbox is <devicesDir>/<device>/ unless `sandbox` is given. */
  readonly device: string;
  readonly devicesDir: string;
  /** Absolute sandbox root. */
  readonly sandbox: string;
  /** JSON file merged over the platform's default profile, or null. */
  readonly profileFile: string | null;
  /** JSON scenario file, or null for none. */
  readonly scenarioFile: string | null;
  /** Print every command and answer, one line each. */
  readonly trace: boolean;
  /** Put the sample app into a sandbox whose app root is empty. */
  readonly placeSampleApp: boolean;
  /** Folder of the sample app's content. */
  readonly sampleApp: string;
  /** The developer's app folder the content server offers instead of the sample app (absolute, links resolved), or null. */
  readonly app: string | null;
  /** Offer each change of the offered folder as a new version. */
  readonly watch: boolean;
  /** A folder whose files are served as if they were in www/ (test pages), or null. */
  readonly wwwOverlay: string | null;
  /** "console": dialogs and notification banners are drawn in the console while it is open; "scenario": always answered from the scenario. */
  readonly deviceUi: "console" | "scenario";
  /** Seconds a request of the local web server waits for the page's response; then it gets 504. */
  readonly requestTimeLimit: number;
}

/** What a service is given: the settings, the device (its page is the newest open page) and the dev server's address. */
export interface ServiceContext {
  readonly settings: EmulatorSettings;
  readonly device: Device;
  /** The dev server's own origin, e.g. "http://127.0.0.1:8100". */
  readonly origin: string;
}

export interface HostService {
  name: string;
  /** Once, when the emulator has started and before the first request. */
  start?(context: ServiceContext): void | Promise<void>;
  /**
   * Asked first for every HTTP request of the dev server (after its host and
   * loopback checks); returns true when it answered the request.
   */
  handle(request: IncomingMessage, response: ServerResponse, context: ServiceContext): boolean | Promise<boolean>;
  /** When the emulator stops. */
  stop?(context: ServiceContext): void | Promise<void>;
}
