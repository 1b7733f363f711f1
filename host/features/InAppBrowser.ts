/**
 * "InAppBrowser": the browser view a phone shows over the app. The emulator
 * loads nothing: it logs the address and raises the events a real page load
 * raises on the "open" stream ("loadstart", then "loadstop", or "loaderror"
 * for an address the scenario marks unreachable), and "exit" when the browser
 * closes, which ends the stream. A device shows one browser: opening another
 * closes the one before.
 *
 * Scenario keys, under "inAppBrowser" (each optional):
 * - "unreachable": a list of address beginnings that fail to load with "loaderror";
 * - "loadDelayMs": how long a page takes to load (default 0).
 * The features text "hidden=yes" opens the browser hidden; the target
 * "_system" hands the address to the phone's own browser, which reports nothing.
 *
 * Triggers (`feature.triggers`, for the control API and the console: what the
 * user does in the browser; each also exported, answering false when the
 * device shows no browser):
 * - raiseBrowserEvent(device, type, members) raises any of the five browser events;
 * - navigateBrowser(device, url) follows a link: "loadstart", then "loadstop" or "loaderror";
 * - closeBrowser(device) taps "Done": "exit", and the browser is gone.
 * `shownBrowser(device)` tells what the browser shows and whether it is hidden.
 */
import { maskedLine, maskText } from "../protocol/mask";
import type { Device, HostFeature, Json, Reply, Trigger, TriggerHint } from "../protocol/types";
import { choices, recordOf } from "./support/triggerArgs";

const BROWSER_EVENT_TYPES = ["loadstart", "loadstop", "loaderror", "exit", "close"] as const;
export type BrowserEventType = (typeof BROWSER_EVENT_TYPES)[number];

/** A target the phone hands to its own browser app, outside this view. */
const SYSTEM_TARGET = "_system";
/** The code a phone's web view gives an address it cannot reach. */
const UNREACHABLE = { code: -2, message: "net::ERR_NAME_NOT_RESOLVED" };

interface OpenBrowser {
  stream: Reply;
  history: string[];
  hidden: boolean;
}

/** The one browser the device shows, if any; it outlives a page load, its stream does not. */
const screenOf = (device: Device): { browser: OpenBrowser | null } =>
  device.keep("InAppBrowser.screen", () => ({ browser: null as OpenBrowser | null }));

function settings(device: Device): Record<string, Json> {
  const own = device.scenario.inAppBrowser;
  return typeof own === "object" && own !== null && !Array.isArray(own) ? own : {};
}

function record(options: Json): Record<string, Json> {
  return typeof options === "object" && options !== null && !Array.isArray(options) ? options : {};
}

function isUnreachable(device: Device, url: string): boolean {
  const unreachable = settings(device).unreachable;
  return Array.isArray(unreachable) && unreachable.some((start) => typeof start === "string" && start !== "" && url.startsWith(start));
}

/** Raises one browser event on the device's "open" stream; "exit" is its last answer. */
export function raiseBrowserEvent(device: Device, type: BrowserEventType, members: Record<string, Json> = {}): boolean {
  const screen = screenOf(device);
  const { browser } = screen;
  if (!browser) return false;
  const last = type === "exit";
  if (last) screen.browser = null;
  if (!browser.stream.closed) browser.stream.ok({ ...members, type }, { more: !last });
  return true;
}

/** A page load as the view reports it: start, then stop or error, after the scenario's delay. */
function load(device: Device, browser: OpenBrowser, url: string): void {
  browser.history.push(url);
  device.log("ui", `in-app browser: loading ${maskText(url)}`);
  raiseBrowserEvent(device, "loadstart", { url });
  const delay = settings(device).loadDelayMs;
  setTimeout(
    () => {
      // The browser may have closed or been replaced while the page loaded.
      if (screenOf(device).browser !== browser) return;
      if (isUnreachable(device, url)) raiseBrowserEvent(device, "loaderror", { url, ...UNREACHABLE });
      else raiseBrowserEvent(device, "loadstop", { url });
    },
    typeof delay === "number" && delay > 0 ? delay : 0,
  );
}

/** Follows a link in the shown page. */
export function navigateBrowser(device: Device, url: string): boolean {
  const { browser } = screenOf(device);
  if (!browser) return false;
  load(device, browser, url);
  return true;
}

/** The user closes the browser. */
export function closeBrowser(device: Device): boolean {
  const closed = raiseBrowserEvent(device, "exit");
  if (closed) device.log("ui", "in-app browser: closed");
  return closed;
}

/** The address the device's browser shows and whether it is hidden; null when none is open. */
export function shownBrowser(device: Device): { url: string | null; hidden: boolean } | null {
  const { browser } = screenOf(device);
  return browser ? { url: browser.history[browser.history.length - 1] ?? null, hidden: browser.hidden } : null;
}

function shown(device: Device, what: string): OpenBrowser | null {
  const { browser } = screenOf(device);
  if (!browser) device.log("warn", `in-app browser: ${what}, but no browser is open`);
  return browser;
}

function eventType(value: Json): BrowserEventType {
  if ((BROWSER_EVENT_TYPES as readonly Json[]).includes(value)) return value as BrowserEventType;
  throw new Error(`a browser event is one of ${BROWSER_EVENT_TYPES.join(", ")}, got ${JSON.stringify(value)}`);
}

function address(value: Json): string {
  if (typeof value === "string" && value !== "") return value;
  throw new Error(`the browser needs an address text to go to, got ${JSON.stringify(value)}`);
}

/** What the user does in the browser, as the control API and the console ask for it. */
const triggers = {
  raiseBrowserEvent(device, type = null, members = {}) {
    if (!raiseBrowserEvent(device, eventType(type), recordOf(members, "a browser event's further members")))
      device.log("warn", "in-app browser: no browser is open to raise an event in");
  },
  navigateBrowser(device, url = null) {
    if (!navigateBrowser(device, address(url))) device.log("warn", "in-app browser: no browser is open to follow a link in");
  },
  closeBrowser(device) {
    if (!closeBrowser(device)) device.log("warn", "in-app browser: no browser is open to close");
  },
} satisfies Record<string, Trigger>;

const triggerHints: Record<keyof typeof triggers, TriggerHint> = {
  raiseBrowserEvent: `type (${choices(BROWSER_EVENT_TYPES)}), members (optional record added to the event, e.g. { "url": "https://..." })`,
  navigateBrowser: "url (the address the user follows)",
  closeBrowser: "",
};

export const feature: HostFeature = {
  className: "InAppBrowser",
  triggers,
  triggerHints,
  methods: {
    open(options, reply, device) {
      const { url, target, windowFeatures } = record(options);
      if (typeof url !== "string" || url === "")
        return reply.fail({ type: "loaderror", url: null, code: -1, message: "InAppBrowser.open needs the address to open" });
      if (target === SYSTEM_TARGET) {
        // The system browser reports nothing back to the app.
        device.log("ui", `system browser: opened ${maskText(url)}`);
        return;
      }
      if (screenOf(device).browser) closeBrowser(device);
      const hidden = typeof windowFeatures === "string" && /(^|,)\s*hidden\s*=\s*yes\s*(,|$)/.test(windowFeatures);
      const browser: OpenBrowser = { stream: reply, history: [], hidden };
      screenOf(device).browser = browser;
      // Without its page nobody hears the browser's events: it is gone with it.
      reply.onClose(() => {
        const screen = screenOf(device);
        if (screen.browser === browser) screen.browser = null;
      });
      const features = typeof windowFeatures === "string" && windowFeatures !== "" ? ` (${maskText(windowFeatures)})` : "";
      device.log("info", `in-app browser: opened ${maskText(url)}${features}`);
      load(device, browser, url);
    },
    close(_options, _reply, device) {
      if (shown(device, "close asked")) closeBrowser(device);
    },
    show(_options, _reply, device) {
      const browser = shown(device, "show asked");
      if (!browser) return;
      browser.hidden = false;
      device.log("ui", "in-app browser: shown");
    },
    hide(_options, _reply, device) {
      const browser = shown(device, "hide asked");
      if (!browser) return;
      browser.hidden = true;
      device.log("ui", "in-app browser: hidden");
    },
    goBack(_options, _reply, device) {
      const browser = shown(device, "back asked");
      if (!browser) return;
      if (browser.history.length < 2) return device.log("ui", "in-app browser: no page to go back to");
      browser.history.pop();
      const previous = browser.history.pop() as string;
      load(device, browser, previous);
    },
    triggerEvent(options, _reply, device) {
      const { eventName, data } = record(options);
      if (shown(device, "an event to pass"))
        device.log("ui", `in-app browser: page receives event ${maskedLine(eventName ?? null)} with ${maskedLine(data ?? null)}`);
    },
    executeJavascript(options, _reply, device) {
      const { snippet } = record(options);
      // The emulator shows no page to run it in, and runs no code the app sends.
      if (shown(device, "a script to run"))
        device.log("ui", `in-app browser: page runs a script of ${typeof snippet === "string" ? snippet.length : 0} characters`);
    },
  },
};
