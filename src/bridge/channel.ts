import type { Channel, ChannelHandler } from "./types";

const FIRED = 2;

/**
 * Builds a channel. A sticky channel remembers its firing: a handler that
 * subscribes afterwards is called at once with the payload it fired with.
 * A throwing handler is reported and does not keep the others from running.
 */
export function createChannel(type: string, sticky: boolean, reportError: (message: string, error: unknown) => void): Channel {
  const handlers: ChannelHandler[] = [];
  let state = 0;
  let firedWith: unknown[] = [];

  const call = (handler: ChannelHandler, args: unknown[]): void => {
    try {
      handler(...args);
    } catch (error) {
      reportError(`bridge: a handler of channel "${type}" threw`, error);
    }
  };

  const channel: Channel = {
    type,
    sticky,
    get state() {
      return state;
    },
    get numHandlers() {
      return handlers.length;
    },
    onHasSubscribersChange: null,
    subscribe(handler) {
      if (typeof handler !== "function") {
        throw new TypeError(`bridge: channel "${type}" can only subscribe a function, got ${typeof handler}`);
      }
      if (state === FIRED) {
        call(handler, firedWith);
        return;
      }
      if (handlers.includes(handler)) return;
      handlers.push(handler);
      if (handlers.length === 1) channel.onHasSubscribersChange?.call(channel);
    },
    unsubscribe(handler) {
      const at = handlers.indexOf(handler);
      if (at < 0) return;
      handlers.splice(at, 1);
      if (handlers.length === 0) channel.onHasSubscribersChange?.call(channel);
    },
    fire(...args) {
      if (sticky) {
        if (state === FIRED) return;
        state = FIRED;
        firedWith = args;
        // Sticky handlers run once; later subscribers are called on subscribe.
        const once = handlers.splice(0, handlers.length);
        for (const handler of once) call(handler, args);
        return;
      }
      for (const handler of handlers.slice()) call(handler, args);
    },
  };
  return channel;
}
