import type { PageGlobal } from "../../common/page";
import { isRecord } from "./notificationRecord";

/** Called with the notification record and the host's second argument. */
export type NotificationListener = (notification: unknown, detail: unknown) => void;

/** A map keyed by event name; built without a prototype so any name is just a key. */
export type EventMap<T> = Record<string, T[]>;

export interface NotificationEvents {
  /** Listener functions per event name, in registration order. */
  readonly _listener: EventMap<NotificationListener>;
  /** Argument lists of events that arrived while nobody listened, per event name. */
  readonly _pendingEvents: EventMap<unknown[]>;
  on(event: string, callback: NotificationListener): void;
  fireEvent(event: string, ...args: unknown[]): void;
}

const eventMap = <T>(): EventMap<T> => Object.create(null) as EventMap<T>;

/**
 * The host keeps `data` as JSON text; listeners get the value it encodes. A
 * text that is not JSON is handed on as it is, with a warning, so the event
 * still reaches the content.
 */
function decodeData(page: PageGlobal, notification: unknown): void {
  if (!isRecord(notification) || typeof notification.data !== "string") return;
  try {
    notification.data = JSON.parse(notification.data);
  } catch {
    page.console.warn(`LocalNotification: the data of notification ${String(notification.id)} is not JSON text; it is passed on as text`);
  }
}

/**
 * Events the host raises (a tap on a notification, ...) and the content's
 * listeners. Events that arrive before anyone listens are kept and handed to
 * the first listener of their name, once.
 */
export function createNotificationEvents(page: PageGlobal, acceptsListeners: boolean): NotificationEvents {
  const listeners = eventMap<NotificationListener>();
  const pending = eventMap<unknown[]>();

  // One failing listener must not keep the others, or the host, from their event.
  const deliver = (listener: NotificationListener, event: string, args: unknown[]): void => {
    try {
      listener(args[0], args[1]);
    } catch (error) {
      page.console.error(`LocalNotification: a listener of "${event}" threw`, error);
    }
  };

  return {
    _listener: listeners,
    _pendingEvents: pending,
    on(event, callback) {
      if (!acceptsListeners) return;
      if (typeof callback !== "function") {
        page.console.warn(`LocalNotification.on: the listener of "${event}" is not a function; nothing was registered`);
        return;
      }
      listeners[event] ??= [];
      listeners[event].push(callback);
      const waiting = pending[event];
      if (!waiting) return;
      delete pending[event];
      for (const args of waiting) {
        decodeData(page, args[0]);
        deliver(callback, event, args);
      }
    },
    fireEvent(event, ...args) {
      const registered = listeners[event];
      if (!registered) {
        pending[event] ??= [];
        pending[event].push(args);
        return;
      }
      decodeData(page, args[0]);
      for (const listener of registered.slice()) deliver(listener, event, args);
    },
  };
}
