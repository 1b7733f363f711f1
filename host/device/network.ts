import type { NetworkState } from "../protocol/types";

/** The device's connection: one type at a time, listeners told of every switch. */
export function createNetworkState(initial: string): NetworkState {
  let type = initial;
  const listeners = new Set<(type: string) => void>();
  return {
    get type() {
      return type;
    },
    set(next: string) {
      if (typeof next !== "string" || next === "")
        throw new Error(`a connection type is a non-empty text ("wifi", "4g", "none", ...), got ${JSON.stringify(next)}`);
      type = next;
      for (const listener of [...listeners]) listener(next);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
