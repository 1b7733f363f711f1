import type { PageGlobal } from "../../common/page";
import { contentCallback } from "./contentCallbacks";
import { definePositionRecords, type PositionError } from "./positionRecords";
import type { AndroidGeolocation, PlatformGeolocation } from "./types";

const CLASS_NAME = "Geolocation";
/** On this API level a request without high accuracy ends in a timeout failure. */
const API_LEVEL_NEEDING_HIGH_ACCURACY = 31;
const ILLEGAL_ACCESS = "Illegal Access";
const NO_SERVICE = "this web view has no geolocation service (navigator.geolocation was missing when the geolocation capability loaded)";

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;

/**
 * The options handed on to the web view's service. On API level 31 high
 * accuracy is forced, into the caller's own record when it gave one.
 */
function optionsForApiLevel(apiLevel: unknown, options: unknown): unknown {
  if (apiLevel !== API_LEVEL_NEEDING_HIGH_ACCURACY) return options;
  if (!isRecord(options)) return { enableHighAccuracy: true };
  options.enableHighAccuracy = true;
  return options;
}

/**
 * Android: the host only grants location permission ("getPermission", which
 * answers the device's API level); the request itself goes to the web view's
 * own geolocation service, which reports to the caller's callbacks directly.
 */
export function createAndroidGeolocation(page: PageGlobal, platform: PlatformGeolocation | undefined): AndroidGeolocation {
  const { bridge } = page;
  const { PositionError } = definePositionRecords(page);

  // Watches still waiting for the permission answer. A watch cleared while it
  // waits is taken out, so it does not start once the answer comes.
  const waiting = new Set<string>();

  /** Asks for permission, then runs `handOver` with the options to give the service. */
  const withPermission = (
    failure: unknown,
    options: unknown,
    handOver: (service: PlatformGeolocation, options: unknown) => void,
    watchId?: string,
  ): void => {
    const onError = contentCallback<PositionError>(page, failure);
    const stillWanted = (): boolean => watchId === undefined || waiting.delete(watchId);
    bridge.exec(
      (apiLevel) => {
        if (!stillWanted()) return;
        if (!platform) {
          onError?.(new PositionError(PositionError.POSITION_UNAVAILABLE, NO_SERVICE));
          return;
        }
        handOver(platform, optionsForApiLevel(apiLevel, options));
      },
      () => {
        if (stillWanted()) onError?.(new PositionError(PositionError.PERMISSION_DENIED, ILLEGAL_ACCESS));
      },
      CLASS_NAME,
      "getPermission",
      { enableHighAccuracy: isRecord(options) && Boolean(options.enableHighAccuracy) },
    );
  };

  const geolocation: AndroidGeolocation = {
    pluginToNativeWatchMap: Object.create(null) as AndroidGeolocation["pluginToNativeWatchMap"],

    /** After the host's permission, the web view's service reports one position or error to the callbacks. */
    getCurrentPosition(success, failure, options) {
      withPermission(failure, options, (service, handed) => service.getCurrentPosition(success, failure, handed));
    },

    /** Returns the watch id at once; the web view's watch starts once the host has given permission. */
    watchPosition(success, failure, options) {
      const id = bridge.utils.nanoid();
      waiting.add(id);
      withPermission(
        failure,
        options,
        (service, handed) => {
          geolocation.pluginToNativeWatchMap[id] = service.watchPosition(success, failure, handed);
        },
        id,
      );
      return id;
    },

    /** Clears the web view's watch; a watch still waiting for permission never starts. */
    clearWatch(watchId) {
      waiting.delete(watchId);
      platform?.clearWatch(geolocation.pluginToNativeWatchMap[watchId]);
    },
  };
  return geolocation;
}
