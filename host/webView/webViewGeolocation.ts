/**
 * Android's web view geolocation, as the channel shim stands in for it: the
 * W3C service that the geolocation capability hands requests to once the host
 * has given permission. It travels the scenario's route (host/device/geoRoute.ts), as
 * the host's "Geolocation" feature does on iOS; `timeout` is applied as the
 * web view does (a watch reports it and goes on), `maximumAge` is not.
 */
import { firstPoint, playRoute, type Route, type RoutePoint } from "../device/geoRoute";

type Callback = (value: unknown) => void;

const TIMEOUT = 3;

function positionOf(point: RoutePoint): unknown {
  const { latitude, longitude, altitude, accuracy, altitudeAccuracy, heading, speed } = point;
  return { coords: { latitude, longitude, altitude, accuracy, altitudeAccuracy, heading, speed }, timestamp: Date.now() };
}

const timeoutError = (): unknown => ({ code: TIMEOUT, message: "Timeout expired", PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT });

function timeoutOf(options: unknown): number {
  const timeout = typeof options === "object" && options !== null ? (options as { timeout?: unknown }).timeout : undefined;
  return typeof timeout === "number" && timeout >= 0 ? timeout : Infinity;
}

/** Page code that throws must not stop the route. */
function report(callback: unknown, value: unknown): void {
  if (typeof callback !== "function") return;
  try {
    (callback as Callback)(value);
  } catch (error) {
    console.error("emulator: a geolocation callback threw", error);
  }
}

export function emulateGeolocation(route: Route): void {
  let nextId = 1;
  const watches = new Map<number, () => void>();
  const geolocation = {
    getCurrentPosition(success: unknown, failure?: unknown, options?: unknown): void {
      const timeout = timeoutOf(options);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const stop = firstPoint(route, (point) => {
        clearTimeout(timer);
        report(success, positionOf(point));
      });
      if (Number.isFinite(timeout)) {
        timer = setTimeout(() => {
          stop();
          report(failure, timeoutError());
        }, timeout);
      }
    },
    watchPosition(success: unknown, failure?: unknown, options?: unknown): number {
      const id = nextId++;
      const timeout = timeoutOf(options);
      let timer: ReturnType<typeof setTimeout> | undefined;
      // Each position restarts the wait; after a timeout the watch waits for the next position.
      const arm = (): void => {
        clearTimeout(timer);
        if (Number.isFinite(timeout)) timer = setTimeout(() => report(failure, timeoutError()), timeout);
      };
      arm();
      const stop = playRoute(route, (point) => {
        arm();
        report(success, positionOf(point));
      });
      watches.set(id, () => {
        stop();
        clearTimeout(timer);
      });
      return id;
    },
    clearWatch(id: unknown): void {
      watches.get(id as number)?.();
      watches.delete(id as number);
    },
  };
  Object.defineProperty(navigator, "geolocation", { value: geolocation, configurable: true, enumerable: true, writable: true });
}
