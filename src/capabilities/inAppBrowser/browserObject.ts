import type { Bridge, Channel, ChannelHandler } from "../../bridge/types";

const CLASS_NAME = "InAppBrowser";

/** The five events of a browser's life; each has a channel of the same name. */
const BROWSER_EVENTS = ["loadstart", "loadstop", "loaderror", "exit", "close"] as const;
export type BrowserEventName = (typeof BROWSER_EVENTS)[number];

/** One answer of "open": `type` names the event; the host may add any other members. */
interface BrowserEvent {
  type?: unknown;
  [member: string]: unknown;
}

/**
 * The object `open` returns. Its commands carry nothing that names it: every
 * browser object addresses the one browser the host shows.
 */
export interface BrowserObject {
  readonly channels: Record<BrowserEventName, Channel>;
  close(): void;
  show(): void;
  hide(): void;
  goBack(): void;
  triggerEvent(event?: { eventName?: unknown; data?: unknown } | null): void;
  executeJavascript(script?: { snippet?: unknown } | null): void;
  addEventListener(eventName: unknown, callback: ChannelHandler): void;
  removeEventListener(eventName: unknown, callback: ChannelHandler): void;
  _eventHandler(event: unknown): void;
}

const isBrowserEvent = (name: unknown): name is BrowserEventName => (BROWSER_EVENTS as readonly unknown[]).includes(name);

/** Makes a browser object with a fresh channel per event. */
export function createBrowserObject(bridge: Bridge): BrowserObject {
  const channels = {} as Record<BrowserEventName, Channel>;
  for (const name of BROWSER_EVENTS) channels[name] = bridge.channel.create(name);
  const send = (methodName: string, options?: unknown): void => bridge.exec(null, null, CLASS_NAME, methodName, options);

  return {
    channels,
    /** The host closes the browser and raises "exit" on the `open` stream; nothing is answered here. */
    close() {
      send("close", {});
    },
    /** The host shows the browser again after `hide`. */
    show() {
      send("show");
    },
    /** The host hides the browser and keeps its page loaded. */
    hide() {
      send("hide");
    },
    /** The host goes back one page in the browser's history. */
    goBack() {
      send("goBack");
    },
    /** The host passes `eventName` with `data` to the page shown in the browser. */
    triggerEvent(event) {
      send("triggerEvent", { eventName: event?.eventName, data: event?.data });
    },
    /** The host runs the script text `snippet` in the page shown in the browser. */
    executeJavascript(script) {
      send("executeJavascript", { snippet: script?.snippet });
    },
    /** Listens for one of the five events; any other name is ignored. */
    addEventListener(eventName, callback) {
      if (isBrowserEvent(eventName)) channels[eventName].subscribe(callback);
    },
    removeEventListener(eventName, callback) {
      if (isBrowserEvent(eventName)) channels[eventName].unsubscribe(callback);
    },
    /** Hands one answer of "open" to the listeners of the event it names, whole. */
    _eventHandler(event) {
      if (typeof event !== "object" || event === null) return;
      const { type } = event as BrowserEvent;
      if (isBrowserEvent(type)) channels[type].fire(event);
    },
  };
}
