import type { Position, PositionCallback, PositionErrorCallback } from "./positionRecords";

/**
 * The geolocation object that replaces `navigator.geolocation`: the W3C
 * calling form, success callback first, failure callback and options optional.
 *
 * @example
 * const id = navigator.geolocation.watchPosition((position) => show(position.coords), (error) => warn(error.code), { timeout: 10000 });
 * navigator.geolocation.clearWatch(id);
 */
export interface Geolocation {
  /** Reports one position to `success`, or one position error to `failure`. */
  getCurrentPosition(success: PositionCallback, failure?: PositionErrorCallback | null, options?: unknown): void;
  /** Returns the watch id at once; reports every new position to `success` until the watch is cleared. */
  watchPosition(success: PositionCallback, failure?: PositionErrorCallback | null, options?: unknown): string;
  clearWatch(watchId: string): void;
}

/** iOS: the position last delivered to any success callback is kept as the cache for `maximumAge`. */
export interface IOSGeolocation extends Geolocation {
  lastPosition: Position | null;
}

/** Android: which watch of the web view's own service each of the capability's watch ids started. */
export interface AndroidGeolocation extends Geolocation {
  pluginToNativeWatchMap: Record<string, number | undefined>;
}

/** What the capability uses of the web view's own geolocation service (Android). */
export interface PlatformGeolocation {
  getCurrentPosition(success: unknown, failure?: unknown, options?: unknown): void;
  watchPosition(success: unknown, failure?: unknown, options?: unknown): number;
  clearWatch(watchId: number | undefined): void;
}
