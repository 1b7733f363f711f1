/**
 * What the emulator session needs from a browser engine: a fresh tab for one
 * session, with the device's user agent and screen, that opens pages of the
 * emulator's dev server.
 */
import type { BrowserContext, Page } from "playwright-core";

/** Chromium is the Android web view's engine; WebKit the iOS web view's. */
export type Engine = "chromium" | "webkit";
export const ENGINES: readonly Engine[] = ["chromium", "webkit"];

export interface PageLogLine {
  /** The console method ("log", "warn", "error", ...) or "pageerror" for an uncaught error. */
  kind: string;
  text: string;
}

export interface PageDialog {
  type: string;
  message: string;
}

export interface DeviceScreen {
  width: number;
  height: number;
  deviceScaleFactor: number;
  isMobile: boolean;
  hasTouch: boolean;
}

export interface TabOptions {
  /** The profile's user agent; undefined keeps the browser's. */
  userAgent: string | undefined;
  screen: DeviceScreen;
  /** Runs a script in every page the emulator serves from now on (the emulator's `addPageScript`). */
  addPageScript(code: string): void;
}

export interface EngineTab {
  /** Playwright's page, or on WebKit an adapter with the part of its interface that both engines offer. */
  readonly page: Page;
  readonly context: BrowserContext;
  /** The page's console and uncaught errors. */
  readonly pageLog: PageLogLine[];
  /** The page's own alert/confirm/prompt boxes, accepted. */
  readonly dialogs: PageDialog[];
  /** Opens `url` and waits for its load event. */
  goto(url: string): Promise<void>;
  close(): Promise<void>;
}

/** The profile's screen record with the defaults of a phone-sized window. */
export function deviceScreen(screen: unknown): DeviceScreen {
  const given = (screen ?? {}) as Partial<DeviceScreen>;
  return {
    width: given.width ?? 412,
    height: given.height ?? 915,
    deviceScaleFactor: given.deviceScaleFactor ?? 1,
    isMobile: given.isMobile ?? false,
    hasTouch: given.hasTouch ?? false,
  };
}
