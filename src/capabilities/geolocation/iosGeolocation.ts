import type { PageGlobal } from "../../common/page";
import { contentCallback } from "./contentCallbacks";
import {
  definePositionRecords,
  errorFromNative,
  normaliseOptions,
  positionFromNative,
  startTimeoutTimer,
  type Position,
  type PositionError,
} from "./positionRecords";
import type { IOSGeolocation } from "./types";

const CLASS_NAME = "Geolocation";

const TIMEOUT_ZERO_MESSAGE =
  "timeout value in PositionOptions set to 0 and no cached Position object available, or cached Position object's age exceeds provided PositionOptions' maximumAge parameter.";

/** A watch's running timeout timer, or none. */
interface TimerHolder {
  timer: number | null;
}

/**
 * iOS: positions come from the host's "Geolocation" feature; the capability
 * applies the options itself (the cache for `maximumAge`, the timeout timers)
 * and numbers the watches.
 */
export function createIOSGeolocation(page: PageGlobal): IOSGeolocation {
  const { bridge } = page;
  const records = definePositionRecords(page);
  const { PositionError } = records;
  // Entries stay after clearWatch, so a second clear of the same id is sent again.
  const timers = new Map<string, TimerHolder>();
  const stop = (holder: TimerHolder): void => {
    if (holder.timer !== null) page.clearTimeout(holder.timer);
    holder.timer = null;
  };

  const geolocation: IOSGeolocation = {
    lastPosition: null,

    /** The host answers one position, or `{ code, message }`; `success` gets a `Position`, `failure` a `PositionError`. */
    getCurrentPosition(success, failure, options) {
      const onPosition = contentCallback<Position>(page, success);
      const onError = contentCallback<PositionError>(page, failure);
      const { enableHighAccuracy, timeout, maximumAge } = normaliseOptions(options);
      const cached = geolocation.lastPosition;
      if (cached && maximumAge !== 0 && page.Date.now() - cached.timestamp <= maximumAge) {
        onPosition?.(cached);
        return;
      }
      const request: TimerHolder & { failed: boolean } = { timer: null, failed: false };
      // No guard of its own: a host failure after the timer fired is a second report.
      const failRequest = (error: PositionError): void => {
        stop(request);
        request.failed = true;
        onError?.(error);
      };
      if (timeout === 0) {
        failRequest(new PositionError(PositionError.TIMEOUT, TIMEOUT_ZERO_MESSAGE));
        return;
      }
      if (Number.isFinite(timeout)) request.timer = startTimeoutTimer(page, records, timeout, failRequest);
      bridge.exec(
        (answer) => {
          stop(request);
          if (request.failed) return;
          const position = positionFromNative(page, records, answer);
          if (position instanceof PositionError) {
            failRequest(position);
            return;
          }
          geolocation.lastPosition = position;
          onPosition?.(position);
        },
        (error) => failRequest(errorFromNative(records, error)),
        CLASS_NAME,
        "getLocation",
        { enableHighAccuracy },
      );
    },

    /** The host answers each new position on the same callbacks until the watch is cleared; failures do not end it. */
    watchPosition(success, failure, options) {
      const onPosition = contentCallback<Position>(page, success);
      const onError = contentCallback<PositionError>(page, failure);
      const { enableHighAccuracy, timeout } = normaliseOptions(options);
      const id = bridge.utils.nanoid();
      const holder: TimerHolder = { timer: null };
      const failWatch = (error: PositionError): void => {
        stop(holder);
        onError?.(error);
      };
      const startTimer = (): void => {
        if (Number.isFinite(timeout)) holder.timer = startTimeoutTimer(page, records, timeout, failWatch);
      };
      startTimer();
      timers.set(id, holder);
      bridge.exec(
        (answer) => {
          stop(holder);
          startTimer();
          const position = positionFromNative(page, records, answer);
          if (position instanceof PositionError) {
            failWatch(position);
            return;
          }
          geolocation.lastPosition = position;
          onPosition?.(position);
        },
        (error) => failWatch(errorFromNative(records, error)),
        CLASS_NAME,
        "addWatch",
        { id, enableHighAccuracy },
      );
      return id;
    },

    /** Stops the watch's timer and tells the host; an id watchPosition never returned does nothing. */
    clearWatch(watchId) {
      const holder = watchId ? timers.get(watchId) : undefined;
      if (!holder) return;
      stop(holder);
      bridge.exec(null, null, CLASS_NAME, "clearWatch", { id: watchId });
    },
  };
  return geolocation;
}
