/**
 * "BackgroundMode": whether the app runs on in the background, and the
 * notification the phone shows meanwhile. The page starts it through
 * "BackgroundAudio" or "BackgroundGeo" ("enable", "configure",
 * "configureBackgroundMode"); those features report here.
 *
 * The phone tells the page through `bridge.capabilities.backgroundMode`:
 * `_setActive(true)` and `fireEvent("activate")` when the app goes to the
 * background with background mode on, `_setActive(false)` and
 * `fireEvent("deactivate")` when it comes back.
 *
 * Scenario, under "backgroundMode" (optional):
 *   "events": [ { "event": "activate", "args": [], "delayMs": 2000 }, ... ]
 *     called on the page through `fireEvent`, in order, once background mode
 *     is enabled; "activate" and "deactivate" also set the active flag.
 *
 * Triggers (control API and console):
 *   enterBackground(device)               the user leaves the app
 *   leaveBackground(device)               the user comes back
 *   fireEvent(device, event, ...args)     any background mode event
 * Reader: backgroundModeState(device).
 */
import type { Device, HostFeature, Json } from "../protocol/types";
import { choices, oneOf } from "./support/triggerArgs";
import { isRecord } from "../protocol/json";

const ENTRY = "bridge.capabilities.backgroundMode";

export interface BackgroundModeState {
  /** The feature that keeps the app alive, once the page enabled background mode. */
  enabledThrough: "BackgroundAudio" | "BackgroundGeo" | null;
  /** The notification settings as the page last sent them. */
  settings: Json;
  inBackground: boolean;
  webViewOptimizationsDisabled: boolean;
}

/** A member of a command's options record, or null. */
export const optionMember = (options: Json, name: string): Json => (isRecord(options) ? (options[name] ?? null) : null);

const stateOf = (device: Device): BackgroundModeState =>
  device.keep<BackgroundModeState>("BackgroundMode", () => ({
    enabledThrough: null,
    settings: null,
    inBackground: false,
    webViewOptimizationsDisabled: false,
  }));

/** A copy of what the phone holds now. */
export function backgroundModeState(device: Device): BackgroundModeState {
  return { ...stateOf(device) };
}

/** The background mode events a phone raises: switched on or off, entered or left, or it could not start. */
const EVENTS = ["enable", "disable", "activate", "deactivate", "failure"] as const;

/** The active flag that each event name sets, where it sets one. */
const ACTIVE_AFTER: Readonly<Record<string, boolean>> = { activate: true, deactivate: false };

/** Calls the page's `fireEvent`, setting the active flag first for "activate" and "deactivate". */
export function fireBackgroundModeEvent(device: Device, event: string, ...args: Json[]): void {
  if (typeof event !== "string" || event === "")
    throw new Error(`a background mode event is a non-empty text such as "activate", got ${JSON.stringify(event)}`);
  const active = Object.prototype.hasOwnProperty.call(ACTIVE_AFTER, event) ? ACTIVE_AFTER[event] : undefined;
  if (active !== undefined) {
    stateOf(device).inBackground = active;
    device.page.call(`${ENTRY}._setActive`, active);
  }
  device.log("ui", `BackgroundMode: "${event}"${args.length ? ` with ${JSON.stringify(args)}` : ""}`);
  device.page.call(`${ENTRY}.fireEvent`, event, ...args);
}

function scenarioEvents(device: Device): Array<{ event: string; args: Json[]; delayMs: number }> {
  const section = device.scenario.backgroundMode;
  const events = isRecord(section) ? section.events : undefined;
  if (events === undefined) return [];
  if (!Array.isArray(events)) throw new Error("scenario backgroundMode.events must be a list of { event, args, delayMs }");
  return events.map((entry, at) => {
    if (!isRecord(entry) || typeof entry.event !== "string")
      throw new Error(`scenario backgroundMode.events[${at}] needs an event name text, got ${JSON.stringify(entry)}`);
    const delayMs = entry.delayMs ?? 0;
    if (typeof delayMs !== "number" || delayMs < 0)
      throw new Error(`scenario backgroundMode.events[${at}].delayMs must be a number of 0 or more`);
    return { event: entry.event, args: Array.isArray(entry.args) ? entry.args : [], delayMs };
  });
}

/** Background mode was switched on through `through`; the scenario's events follow. */
export function backgroundModeEnabled(device: Device, through: "BackgroundAudio" | "BackgroundGeo", settings: Json): void {
  const state = stateOf(device);
  state.enabledThrough = through;
  state.settings = settings;
  device.log("ui", `BackgroundMode: the app keeps running in the background through ${through}; notification ${JSON.stringify(settings)}`);
  const page = device.page;
  let elapsed = 0;
  for (const { event, args, delayMs } of scenarioEvents(device)) {
    elapsed += delayMs;
    const timer = setTimeout(() => {
      if (!page.closed) fireBackgroundModeEvent(device, event, ...args);
    }, elapsed);
    device.onShutdown(() => clearTimeout(timer));
  }
}

/** New notification settings from the page: the first ones, or (`update` true) a change of the one shown. */
export function backgroundModeConfigured(device: Device, through: string, settings: Json, update: Json): void {
  stateOf(device).settings = settings;
  device.log("ui", `BackgroundMode: notification ${update === true ? "updated" : "set"} through ${through}: ${JSON.stringify(settings)}`);
}

export const feature: HostFeature = {
  className: "BackgroundMode",
  triggers: {
    enterBackground(device) {
      fireBackgroundModeEvent(device, "activate");
    },
    leaveBackground(device) {
      fireBackgroundModeEvent(device, "deactivate");
    },
    fireEvent(device, event, ...args) {
      fireBackgroundModeEvent(device, oneOf(event, EVENTS, "a background mode event"), ...args);
    },
  },
  triggerHints: {
    enterBackground: "",
    leaveBackground: "",
    fireEvent: `event (${choices(EVENTS)}), then any arguments for the page's listeners`,
  },
  methods: {
    disableWebViewOptimizations(_options, reply, device) {
      stateOf(device).webViewOptimizationsDisabled = true;
      device.log("info", "BackgroundMode: the web view is no longer throttled in the background");
      reply.ok();
    },
  },
};
