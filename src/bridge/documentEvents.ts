import type { PageGlobal } from "../common/page";
import type { Channel, ChannelHandler } from "./types";

type Listener = EventListenerOrEventListenerObject;

/**
 * Content events that the bridge owns ("deviceready", the hardware buttons)
 * have a channel each; the page's own `document.addEventListener` and
 * `removeEventListener` for those names subscribe to the channel instead of the
 * DOM, so the channel knows how many listeners there are and can tell the host.
 */
export interface DocumentEvents {
  handlers: Record<string, Channel>;
  fire(event: string, data?: Record<string, unknown>): void;
  fireOnWindow(event: string, data?: Record<string, unknown>): void;
}

export function interceptDocumentEvents(page: PageGlobal): DocumentEvents {
  const document = page.document;
  const handlers: Record<string, Channel> = {};
  const wrappers = new WeakMap<object, ChannelHandler>();
  const originalAdd = document.addEventListener.bind(document);
  const originalRemove = document.removeEventListener.bind(document);

  const asHandler = (listener: Listener): ChannelHandler => {
    if (typeof listener === "function") return listener as ChannelHandler;
    let wrapper = wrappers.get(listener);
    if (!wrapper) {
      wrapper = (event) => listener.handleEvent(event as Event);
      wrappers.set(listener, wrapper);
    }
    return wrapper;
  };

  document.addEventListener = ((type: string, listener: Listener | null, options?: boolean | AddEventListenerOptions) => {
    const channel = Object.prototype.hasOwnProperty.call(handlers, type) ? handlers[type] : undefined;
    if (!listener) return;
    if (channel) channel.subscribe(asHandler(listener));
    else originalAdd(type, listener, options);
  }) as Document["addEventListener"];

  document.removeEventListener = ((type: string, listener: Listener | null, options?: boolean | EventListenerOptions) => {
    const channel = Object.prototype.hasOwnProperty.call(handlers, type) ? handlers[type] : undefined;
    if (!listener) return;
    if (channel) channel.unsubscribe(asHandler(listener));
    else originalRemove(type, listener, options);
  }) as Document["removeEventListener"];

  const makeEvent = (event: string, data?: Record<string, unknown>): Event => {
    const evt = document.createEvent("Events");
    evt.initEvent(event, false, false);
    if (data) {
      for (const key of Object.keys(data)) {
        try {
          (evt as unknown as Record<string, unknown>)[key] = data[key];
        } catch {
          // Read-only members of Event (type, target, ...) keep the browser's value.
        }
      }
    }
    return evt;
  };

  return {
    handlers,
    fire(event, data) {
      const evt = makeEvent(event, data);
      const channel = Object.prototype.hasOwnProperty.call(handlers, event) ? handlers[event] : undefined;
      if (channel) channel.fire(evt);
      else document.dispatchEvent(evt);
    },
    fireOnWindow(event, data) {
      page.dispatchEvent(makeEvent(event, data));
    },
  };
}
