/**
 * The contract between the emulated host's core (page channel, dispatch,
 * device) and its feature modules. One module per native class lives in
 * host/features/<ClassName>.ts and exports `feature: HostFeature`; the core
 * finds them by listing the folder, so adding a class touches no other file.
 */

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
}

export type LogKind = "info" | "warn" | "error" | "ui";

export interface DeviceLog {
  /** One line of the emulator's log; secrets must already be masked by the caller. */
  (kind: LogKind, text: string): void;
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
  /** The page whose command is being handled. */
  readonly page: PageLink;
  /**
   * Maps a page-visible `file:///` URL or path into the sandbox, after decoding
   * and resolving links; null when it leads outside (callers answer with the
   * class's own "not found" or "security" error).
   */
  toSandboxPath(urlOrPath: string): string | null;
  /** The page-visible `file:///` URL of a sandbox path. */
  toDeviceUrl(sandboxPath: string): string;
}

/** Handles one command; `options` is the command's options as the page sent them. */
export type Handler = (options: Json, reply: Reply, device: Device) => void | Promise<void>;

export interface HostFeature {
  className: string;
  methods: Record<string, Handler>;
}
