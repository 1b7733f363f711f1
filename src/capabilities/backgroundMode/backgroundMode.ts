import { addManifestEntry, installOnBridge } from "../../common/install";
import { isAndroid, type PageGlobal } from "../../common/page";

const PREFIX = "BackgroundMode";

/**
 * The settings of the notification the host shows while the app runs in the
 * background. `color` exists but holds nothing until a settings update gives
 * it a value; a member without value is not sent.
 */
export interface NotificationSettings {
  title: unknown;
  text: unknown;
  bigText: unknown;
  resume: unknown;
  silent: unknown;
  hidden: unknown;
  color: unknown;
  icon: unknown;
  [member: string]: unknown;
}

const initialDefaults = (): NotificationSettings => ({
  title: "App is running in background",
  text: "Keeping your app interactive.",
  bigText: false,
  resume: true,
  silent: false,
  hidden: true,
  color: undefined,
  icon: "icon",
});

/** "audio", "location", or anything else for the automatic choice (audio first). */
interface EnableOptions {
  mode?: unknown;
  settings?: unknown;
}

/** A host feature that keeps the app alive: it takes "enable" and its own settings command. */
interface KeepAliveFeature {
  manifestKey: "backgroundAudio" | "backgroundGeo";
  className: "BackgroundAudio" | "BackgroundGeo";
  configure: "configure" | "configureBackgroundMode";
  missing: string;
}

const AUDIO: KeepAliveFeature = {
  manifestKey: "backgroundAudio",
  className: "BackgroundAudio",
  configure: "configure",
  missing: "BackgroundAudio is not available",
};
const LOCATION: KeepAliveFeature = {
  manifestKey: "backgroundGeo",
  className: "BackgroundGeo",
  configure: "configureBackgroundMode",
  missing: "BackgroundLocation is not available",
};
const NEITHER_AVAILABLE = "BackgroundAudio and BackgroundLocation are not available";

/** An explicit mode never falls back to the other feature; only the automatic choice does. */
const CHOICES: Readonly<Record<string, readonly KeepAliveFeature[]>> = { audio: [AUDIO], location: [LOCATION] };
const AUTOMATIC: readonly KeepAliveFeature[] = [AUDIO, LOCATION];

interface Listener {
  callback: (...args: unknown[]) => unknown;
  scope: unknown;
}

/** `backgroundMode` of `capabilities` of `bridge`. */
export interface BackgroundMode {
  defaults: NotificationSettings;
  _listener: Record<string, Listener[]>;
  _isActive: unknown;
  /** Android: keeps the app running in the background with `defaults` overlaid by `options.settings`. Nothing comes back. */
  enable(options?: EnableOptions): void;
  /** Android: merges `settings` into `defaults` and sends them as the initial settings (`update` false). */
  setDefaults(settings?: unknown): void;
  /** Android: merges `settings` into `defaults` and sends them as an update of the shown notification (`update` true). */
  updateNotificationsSettings(settings?: unknown): void;
  _updateNotificationsSettings(request: { update: boolean; settings?: unknown }): void;
  /** Android: the argument is ignored. */
  disableWebViewOptimizations(mode?: unknown): void;
  /** Registers `callback` for `event`, called with `scope` (the page when none is given) as receiver. */
  on(event: string, callback: unknown, scope?: unknown): void;
  /** The entry point through which background events reach the page. */
  fireEvent(event: string, ...args: unknown[]): void;
  _setActive(value: unknown): void;
  isActive(): unknown;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;
const ownMember = (record: unknown, name: string): boolean => isRecord(record) && Object.prototype.hasOwnProperty.call(record, name);

/** A copy of plain settings data without the members that hold nothing. */
function copyWithValues(settings: NotificationSettings): Record<string, unknown> {
  return JSON.parse(JSON.stringify(settings)) as Record<string, unknown>;
}

/**
 * Installs `backgroundMode`, which keeps the app running in the background
 * on Android through whichever of background audio and background location
 * the build carries (seen in the capability manifest at the time of the call).
 */
export function installBackgroundMode(page: PageGlobal): void {
  const { bridge } = page;

  /** Android only; elsewhere the operation is withdrawn and says so. */
  const offered = (operation: string): boolean => {
    if (isAndroid(page)) return true;
    page.console.warn(`${PREFIX}.${operation} is deprecated.`);
    return false;
  };

  const chooseFeature = (mode: unknown): KeepAliveFeature | null => {
    const candidates =
      (typeof mode === "string" && Object.prototype.hasOwnProperty.call(CHOICES, mode) ? CHOICES[mode] : undefined) ?? AUTOMATIC;
    const found = candidates.find((feature) => ownMember(bridge.capabilitiesManifest, feature.manifestKey));
    if (found) return found;
    const [only] = candidates;
    page.console.warn(only && candidates.length === 1 ? only.missing : NEITHER_AVAILABLE);
    return null;
  };

  const backgroundMode: BackgroundMode = {
    defaults: initialDefaults(),
    _listener: Object.create(null) as Record<string, Listener[]>,
    _isActive: undefined,

    enable(options) {
      if (!offered("enable")) return;
      const settings = copyWithValues(backgroundMode.defaults);
      const given = isRecord(options) ? options.settings : undefined;
      for (const name of Object.keys(settings)) {
        if (ownMember(given, name)) settings[name] = (given as Record<string, unknown>)[name];
      }
      const feature = chooseFeature(isRecord(options) ? options.mode : undefined);
      if (feature) bridge.exec(null, null, feature.className, "enable", { settings });
    },
    setDefaults(settings) {
      backgroundMode._updateNotificationsSettings({ update: false, settings });
    },
    updateNotificationsSettings(settings) {
      backgroundMode._updateNotificationsSettings({ update: true, settings });
    },
    _updateNotificationsSettings({ update, settings }) {
      if (!offered("configure")) return;
      const { defaults } = backgroundMode;
      for (const name of Object.keys(defaults)) {
        if (ownMember(settings, name)) defaults[name] = (settings as Record<string, unknown>)[name];
      }
      const feature = chooseFeature(isRecord(settings) ? settings.mode : undefined);
      if (feature) bridge.exec(null, null, feature.className, feature.configure, { settings: defaults, update });
    },
    disableWebViewOptimizations() {
      if (offered("disableWebViewOptimizations")) bridge.exec(null, null, PREFIX, "disableWebViewOptimizations", {});
    },
    on(event, callback, scope) {
      if (typeof callback !== "function") return;
      const listeners = backgroundMode._listener[event] ?? [];
      backgroundMode._listener[event] = listeners;
      listeners.push({ callback: callback as Listener["callback"], scope: scope ?? page });
    },
    fireEvent(event, ...args) {
      for (const { callback, scope } of (backgroundMode._listener[event] ?? []).slice()) {
        try {
          callback.apply(scope, args);
        } catch (error) {
          page.console.error(`${PREFIX}: a listener of "${event}" threw`, error);
        }
      }
    },
    _setActive(value) {
      backgroundMode._isActive = value;
    },
    isActive() {
      return backgroundMode._isActive;
    },
  };

  installOnBridge(page, "backgroundMode", backgroundMode);
  addManifestEntry(page, "backgroundMode", "BackgroundMode");
}
