/**
 * What the loader page and the app builder's client code rely on of each
 * other: the page installs its progress reporters on the content manager and
 * waits for `done`; the app configuration builds the start page's query.
 */

/** The start-up performance log the loader page keeps and stores at the hand-over. */
export interface PerformanceLog {
  loaderStart: number;
  manifestComponentsDownloaded: unknown[];
  manifestResponseTime: number | null;
  connectionType: string;
  freshInstall: boolean;
  logVersion: string;
  userInputInterrupted: boolean;
}

export interface UpdateCheckOptions {
  /** iOS only: puts the splash picture in place; resolves once it is. */
  splashPhaseoutReady?: () => Promise<void>;
}

/** The page-global `contentManager`. */
export interface ContentManager {
  /** When true the loader page asks before it leaves. */
  debugMode: boolean;
  performanceLog: PerformanceLog | null;
  onProgressUpdate(percent: number): void;
  onStatusUpdate(status: string): void;
  onSubProgressUpdate(percent: number, tag: string): void;
  /** Checks, downloads and unpacks the app's content; `done` runs once the start page can run. */
  checkForUpdate(options: UpdateCheckOptions, done: () => void): void;
}

/** The app's settings as the build writes them (settings/app.json). */
export interface AppSettings {
  /** The app builder's content address; the app's manifest lies at <contentAddress>/<appId>/manifest.json. */
  contentAddress: string;
  appId: string;
  /** The version of the app's native build. */
  version: string;
}

/** The page-global `appConfig`. */
export interface AppConfig {
  /** The settings read by `load`; null until then or when they could not be read. */
  settings: AppSettings | null;
  load(): AppSettings | null;
  /** The text the loader appends to the start page's address: "?..." or "". */
  compileQueryString(): string;
}
