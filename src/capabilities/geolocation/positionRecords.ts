import type { PageGlobal } from "../../common/page";
import { payloadText } from "../../common/payloadText";

/**
 * The geolocation support code: the W3C records the capability hands to app
 * content, the options normaliser and the timeout timer.
 */

/** PositionOptions as the content gives them: any member may be missing or of the wrong kind. */
interface PositionOptionsInput {
  enableHighAccuracy?: unknown;
  timeout?: unknown;
  maximumAge?: unknown;
}

/** The options after normalising: all three members, `timeout` and `maximumAge` 0, positive or infinite. */
export interface PositionOptions {
  enableHighAccuracy: boolean;
  timeout: number;
  maximumAge: number;
}

export type PositionCallback = (position: Position) => void;
export type PositionErrorCallback = (error: PositionError) => void;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;

/** A number of milliseconds: negative counts as 0, a missing or non-numeric value takes `fallback`. */
function milliseconds(value: unknown, fallback: number): number {
  if (typeof value !== "number" || Number.isNaN(value)) return fallback;
  return Math.max(0, value);
}

/** Defaults of the W3C interface: no high accuracy, no timeout, no cached position. */
export function normaliseOptions(options: unknown): PositionOptions {
  const given: PositionOptionsInput = isRecord(options) ? options : {};
  return {
    enableHighAccuracy: Boolean(given.enableHighAccuracy),
    timeout: milliseconds(given.timeout, Infinity),
    maximumAge: milliseconds(given.maximumAge, 0),
  };
}

const numberOrNull = (value: unknown): number | null => (typeof value === "number" ? value : null);

/** `Coordinates` of the W3C interface; members without value are null. */
export class Coordinates {
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly altitude: number | null;
  readonly accuracy: number | null;
  /** Degrees clockwise from true north; NaN while the device stands still. */
  readonly heading: number | null;
  readonly speed: number | null;
  readonly altitudeAccuracy: number | null;

  constructor(
    latitude: unknown,
    longitude: unknown,
    altitude: unknown,
    accuracy: unknown,
    heading: unknown,
    velocity: unknown,
    altitudeAccuracy: unknown,
  ) {
    this.latitude = latitude as number | null;
    this.longitude = longitude as number | null;
    this.altitude = (altitude as number | null | undefined) ?? null;
    this.accuracy = accuracy as number | null;
    const speed = typeof velocity === "number" && velocity >= 0 ? velocity : null;
    const validHeading = typeof heading === "number" && heading >= 0 && heading <= 360 ? heading : null;
    // A heading means nothing without movement.
    this.heading = speed === 0 || speed === null ? NaN : validHeading;
    this.speed = speed;
    this.altitudeAccuracy = (altitudeAccuracy as number | null | undefined) ?? null;
  }
}

/** The W3C position: coordinates and the time of the fix in milliseconds since the epoch. */
export class Position {
  readonly coords: Coordinates;
  readonly timestamp: number;

  constructor(coords: Coordinates, timestamp: number) {
    this.coords = coords;
    this.timestamp = timestamp;
  }
}

/** `PositionError` of the W3C interface. */
export class PositionError {
  static readonly PERMISSION_DENIED = 1;
  static readonly POSITION_UNAVAILABLE = 2;
  static readonly TIMEOUT = 3;
  readonly PERMISSION_DENIED = 1;
  readonly POSITION_UNAVAILABLE = 2;
  readonly TIMEOUT = 3;
  readonly code: number;
  readonly message: string;

  constructor(code: number, message: string) {
    this.code = code;
    this.message = message;
  }
}

/** The iOS host's position answer. */
interface NativePosition {
  latitude?: unknown;
  longitude?: unknown;
  altitude?: unknown;
  accuracy?: unknown;
  heading?: unknown;
  velocity?: unknown;
  altitudeAccuracy?: unknown;
  timestamp?: unknown;
}

/**
 * The position record of a native answer, or the error to report when the
 * host answered something that is no position. A fix without a timestamp is
 * taken as made now.
 */
export function positionFromNative(page: PageGlobal, answer: unknown): Position | PositionError {
  if (!isRecord(answer) || typeof answer.latitude !== "number" || typeof answer.longitude !== "number") {
    return new PositionError(PositionError.POSITION_UNAVAILABLE, `the host answered no position: ${payloadText(answer)}`);
  }
  const native = answer as NativePosition;
  const coords = new Coordinates(
    native.latitude,
    native.longitude,
    native.altitude,
    native.accuracy,
    native.heading,
    native.velocity,
    native.altitudeAccuracy,
  );
  return new Position(coords, numberOrNull(native.timestamp) ?? page.Date.now());
}

/** The host's failure answer `{ code, message }` as a position error; anything else is an unavailable position. */
export function errorFromNative(answer: unknown): PositionError {
  if (isRecord(answer) && typeof answer.code === "number") return new PositionError(answer.code, String(answer.message ?? ""));
  return new PositionError(PositionError.POSITION_UNAVAILABLE, payloadText(answer));
}

export const TIMEOUT_MESSAGE = "Position retrieval timed out.";

/** Calls `fail` once, `timeout` milliseconds from now, with a timeout error. Returns the timer's handle. */
export function startTimeoutTimer(page: PageGlobal, timeout: number, fail: PositionErrorCallback): number {
  return page.setTimeout(() => fail(new PositionError(PositionError.TIMEOUT, TIMEOUT_MESSAGE)), timeout);
}

/** Callbacks the content gave, or nothing where it gave something else. */
export function asFunction<T extends (...args: never[]) => unknown>(value: unknown): T | undefined {
  return typeof value === "function" ? (value as T) : undefined;
}
