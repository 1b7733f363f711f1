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

/** `GeolocationCoordinates` of the W3C interface; members without value are null. */
export interface Coordinates {
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly altitude: number | null;
  readonly accuracy: number | null;
  /** Degrees clockwise from true north; NaN while the device stands still. */
  readonly heading: number | null;
  readonly speed: number | null;
  readonly altitudeAccuracy: number | null;
  toJSON(): CoordinatesJSON;
}

export type CoordinatesJSON = Omit<Coordinates, "toJSON">;

/** `GeolocationPosition` of the W3C interface: coordinates and the time of the fix in milliseconds since the epoch. */
export interface Position {
  readonly coords: Coordinates;
  readonly timestamp: number;
  toJSON(): { coords: CoordinatesJSON; timestamp: number };
}

const ERROR_CODES = { PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as const;

/** `GeolocationPositionError` of the W3C interface. */
export interface PositionError {
  readonly code: number;
  readonly message: string;
  readonly PERMISSION_DENIED: 1;
  readonly POSITION_UNAVAILABLE: 2;
  readonly TIMEOUT: 3;
}

/** The record constructors of one page. */
export interface PositionRecords {
  Coordinates: new (
    latitude: unknown,
    longitude: unknown,
    altitude: unknown,
    accuracy: unknown,
    heading: unknown,
    velocity: unknown,
    altitudeAccuracy: unknown,
  ) => Coordinates;
  Position: new (coords: Coordinates, timestamp: number) => Position;
  PositionError: (new (code: number, message: string) => PositionError) & typeof ERROR_CODES;
}

/** Read-only members, as the web view's own records have them: assigning one throws in strict code. */
function defineMembers(record: object, members: Record<string, unknown>): void {
  for (const name of Object.keys(members)) Object.defineProperty(record, name, { value: members[name], enumerable: true });
}

/**
 * Where the web view has the W3C class of a record, ours comes to sit below
 * it, so content's `position instanceof GeolocationPosition` holds. The
 * members are the record's own, so the class's accessors, which only take
 * the web view's own records, are never reached.
 */
function belowPageClass(ours: { prototype: object }, pageClass: unknown): void {
  const prototype = typeof pageClass === "function" ? (pageClass as { prototype?: unknown }).prototype : undefined;
  if (typeof prototype === "object" && prototype !== null) Object.setPrototypeOf(ours.prototype, prototype);
}

/**
 * The W3C records the capability hands to app content on one page: built per
 * page, as each page has its own record classes to sit below.
 */
export function definePositionRecords(page: PageGlobal): PositionRecords {
  class PageCoordinates {
    constructor(
      latitude: unknown,
      longitude: unknown,
      altitude: unknown,
      accuracy: unknown,
      heading: unknown,
      velocity: unknown,
      altitudeAccuracy: unknown,
    ) {
      const speed = typeof velocity === "number" && velocity >= 0 ? velocity : null;
      const validHeading = typeof heading === "number" && heading >= 0 && heading <= 360 ? heading : null;
      defineMembers(this, {
        latitude,
        longitude,
        altitude: altitude ?? null,
        accuracy,
        // A heading means nothing without movement.
        heading: speed === 0 || speed === null ? NaN : validHeading,
        speed,
        altitudeAccuracy: altitudeAccuracy ?? null,
      });
    }

    toJSON(): CoordinatesJSON {
      const { latitude, longitude, altitude, accuracy, heading, speed, altitudeAccuracy } = this as unknown as Coordinates;
      return { latitude, longitude, altitude, accuracy, heading, speed, altitudeAccuracy };
    }

    get [Symbol.toStringTag](): string {
      return "GeolocationCoordinates";
    }
  }

  class PagePosition {
    constructor(coords: Coordinates, timestamp: number) {
      defineMembers(this, { coords, timestamp });
    }

    toJSON(): ReturnType<Position["toJSON"]> {
      const { coords, timestamp } = this as unknown as Position;
      return { coords: coords.toJSON(), timestamp };
    }

    get [Symbol.toStringTag](): string {
      return "GeolocationPosition";
    }
  }

  class PagePositionError {
    static readonly PERMISSION_DENIED = ERROR_CODES.PERMISSION_DENIED;
    static readonly POSITION_UNAVAILABLE = ERROR_CODES.POSITION_UNAVAILABLE;
    static readonly TIMEOUT = ERROR_CODES.TIMEOUT;

    constructor(code: number, message: string) {
      defineMembers(this, { code, message });
    }

    get [Symbol.toStringTag](): string {
      return "GeolocationPositionError";
    }
  }
  defineMembers(PagePositionError.prototype, ERROR_CODES);

  belowPageClass(PageCoordinates, page.GeolocationCoordinates);
  belowPageClass(PagePosition, page.GeolocationPosition);
  belowPageClass(PagePositionError, page.GeolocationPositionError);
  return {
    Coordinates: PageCoordinates as unknown as PositionRecords["Coordinates"],
    Position: PagePosition as unknown as PositionRecords["Position"],
    PositionError: PagePositionError as unknown as PositionRecords["PositionError"],
  };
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
export function positionFromNative(page: PageGlobal, records: PositionRecords, answer: unknown): Position | PositionError {
  const { Coordinates, Position, PositionError } = records;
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
export function errorFromNative({ PositionError }: PositionRecords, answer: unknown): PositionError {
  if (isRecord(answer) && typeof answer.code === "number") return new PositionError(answer.code, String(answer.message ?? ""));
  return new PositionError(PositionError.POSITION_UNAVAILABLE, payloadText(answer));
}

export const TIMEOUT_MESSAGE = "Position retrieval timed out.";

/** Calls `fail` once, `timeout` milliseconds from now, with a timeout error. Returns the timer's handle. */
export function startTimeoutTimer(
  page: PageGlobal,
  { PositionError }: PositionRecords,
  timeout: number,
  fail: PositionErrorCallback,
): number {
  return page.setTimeout(() => fail(new PositionError(PositionError.TIMEOUT, TIMEOUT_MESSAGE)), timeout);
}
