import { describe, expect, it } from "vitest";
import { definePositionRecords, normaliseOptions, type PositionRecords } from "../../../src/capabilities/geolocation/positionRecords";
import type { PageGlobal } from "../../../src/common/page";

/** A page whose web view has no W3C record classes of its own (older web views, jsdom). */
const PLAIN_PAGE = {} as unknown as PageGlobal;

/**
 * A web view's own record class, as engines build them: scripts cannot
 * construct it, and its accessors and `toJSON` take only the web view's own
 * records, throwing for anything else.
 */
function webViewClass(name: string, members: string[], withToJSON: boolean, constants: Record<string, number> = {}): unknown {
  function WebViewRecord(): never {
    throw new TypeError("Illegal constructor");
  }
  const illegal = (): never => {
    throw new TypeError("Illegal invocation");
  };
  for (const member of members)
    Object.defineProperty(WebViewRecord.prototype, member, { get: illegal, enumerable: true, configurable: true });
  if (withToJSON) Object.defineProperty(WebViewRecord.prototype, "toJSON", { value: illegal, enumerable: true, configurable: true });
  Object.defineProperty(WebViewRecord.prototype, Symbol.toStringTag, { value: name, configurable: true });
  for (const [constant, value] of Object.entries(constants)) {
    Object.defineProperty(WebViewRecord, constant, { value, enumerable: true });
    Object.defineProperty(WebViewRecord.prototype, constant, { value, enumerable: true });
  }
  return WebViewRecord;
}

const COORDINATE_MEMBERS = ["latitude", "longitude", "altitude", "accuracy", "heading", "speed", "altitudeAccuracy"];
const ERROR_CODES = { PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 };

const webViewPage = (): PageGlobal =>
  ({
    GeolocationCoordinates: webViewClass("GeolocationCoordinates", COORDINATE_MEMBERS, true),
    GeolocationPosition: webViewClass("GeolocationPosition", ["coords", "timestamp"], true),
    GeolocationPositionError: webViewClass("GeolocationPositionError", ["code", "message"], false, ERROR_CODES),
  }) as unknown as PageGlobal;

const { Coordinates } = definePositionRecords(PLAIN_PAGE);

describe("Coordinates", () => {
  // Speed decides first: if it is 0 or has no value, the heading is NaN whatever was given. Only
  // with a real speed does a heading outside 0 to 360 become null.
  it.each([
    ["a heading of 360 stays", 360, 2, 360, 2],
    ["a heading of 0 stays", 0, 2, 0, 2],
    ["a heading above 360 has no value", 361, 2, null, 2],
    ["a negative heading has no value", -1, 2, null, 2],
    ["speed 0 makes the heading not-a-number", 90, 0, NaN, 0],
    ["no speed makes the heading not-a-number", 90, undefined, NaN, null],
    ["a negative speed has no value, so the heading is not-a-number", 90, -3, NaN, null],
  ])("%s", (_name, heading, velocity, expectedHeading, expectedSpeed) => {
    const coords = new Coordinates(52.5, 13.4, 34, 5, heading, velocity, 3);
    // toBe tells null from NaN and treats NaN as equal to itself, which these rows depend on.
    expect(coords.heading).toBe(expectedHeading);
    expect(coords.speed).toBe(expectedSpeed);
  });

  it("altitude and altitude accuracy have no value when absent; a given 0 stays 0", () => {
    expect(new Coordinates(1, 2, undefined, 5, 0, 0, undefined)).toMatchObject({ altitude: null, altitudeAccuracy: null });
    // A zero is a real measurement, so a plain truthiness test in the constructor would break this
    // line.
    expect(new Coordinates(1, 2, 0, 5, 0, 0, 0)).toMatchObject({ altitude: 0, altitudeAccuracy: 0 });
  });
});

const recordsOf = ({ Coordinates, Position, PositionError }: PositionRecords) => {
  const coords = new Coordinates(52.5, 13.4, 34, 5, 90, 0, 3);
  return { coords, position: new Position(coords, 1_700_000_000_000), error: new PositionError(3, "too slow") };
};

describe.each([
  ["a web view with the W3C record classes", webViewPage],
  ["a web view without them", () => PLAIN_PAGE],
])("the records app content gets, in %s", (_, page) => {
  it("toJSON gives the plain record, as JSON.stringify uses it", () => {
    const { coords, position } = recordsOf(definePositionRecords(page()));
    const plainCoords = { latitude: 52.5, longitude: 13.4, altitude: 34, accuracy: 5, heading: NaN, speed: 0, altitudeAccuracy: 3 };
    expect(coords.toJSON()).toEqual(plainCoords);
    expect(position.toJSON()).toEqual({ coords: plainCoords, timestamp: 1_700_000_000_000 });
    expect(JSON.parse(JSON.stringify(position))).toEqual({ coords: { ...plainCoords, heading: null }, timestamp: 1_700_000_000_000 });
  });

  it("members are read-only: assigning one throws in strict code and changes nothing", () => {
    const { coords, position, error } = recordsOf(definePositionRecords(page()));
    const writes: Array<[object, string, unknown]> = [
      [coords, "latitude", 52.5],
      [coords, "heading", NaN],
      [position, "coords", coords],
      [position, "timestamp", 1_700_000_000_000],
      [error, "code", 3],
      [error, "message", "too slow"],
      [error, "TIMEOUT", 3],
    ];
    for (const [record, member, value] of writes) {
      expect(() => {
        (record as Record<string, unknown>)[member] = 0;
      }, member).toThrow(TypeError);
      expect((record as Record<string, unknown>)[member], member).toEqual(value);
    }
  });

  it("String() names the W3C interface, and the error codes are on the error and its class", () => {
    const records = definePositionRecords(page());
    const { coords, position, error } = recordsOf(records);
    expect([String(coords), String(position), String(error)]).toEqual([
      "[object GeolocationCoordinates]",
      "[object GeolocationPosition]",
      "[object GeolocationPositionError]",
    ]);
    expect([error.PERMISSION_DENIED, error.POSITION_UNAVAILABLE, error.TIMEOUT]).toEqual([1, 2, 3]);
    const { PositionError } = records;
    expect([PositionError.PERMISSION_DENIED, PositionError.POSITION_UNAVAILABLE, PositionError.TIMEOUT]).toEqual([1, 2, 3]);
  });
});

describe("in a web view with the W3C record classes", () => {
  it("each record is an instance of the web view's class of its kind", () => {
    const page = webViewPage() as unknown as Record<string, abstract new () => unknown>;
    const { coords, position, error } = recordsOf(definePositionRecords(page as unknown as PageGlobal));
    expect(coords).toBeInstanceOf(page.GeolocationCoordinates);
    expect(position).toBeInstanceOf(page.GeolocationPosition);
    expect(error).toBeInstanceOf(page.GeolocationPositionError);
    expect(position).not.toBeInstanceOf(page.GeolocationCoordinates);
  });
});

describe("normaliseOptions", () => {
  // Negative and non-numeric values part ways for timeout: -5 becomes 0, the strictest limit,
  // while the text "100" is not converted and gives Infinity, no limit. enableHighAccuracy goes by
  // truthiness, so "yes" counts as true.
  it.each([
    ["nothing", undefined, { enableHighAccuracy: false, timeout: Infinity, maximumAge: 0 }],
    ["a text", "fast", { enableHighAccuracy: false, timeout: Infinity, maximumAge: 0 }],
    ["negative numbers count as 0", { timeout: -5, maximumAge: -1 }, { enableHighAccuracy: false, timeout: 0, maximumAge: 0 }],
    [
      "non-numbers take the defaults",
      { enableHighAccuracy: "yes", timeout: "100", maximumAge: NaN },
      { enableHighAccuracy: true, timeout: Infinity, maximumAge: 0 },
    ],
    [
      "given values stay",
      { enableHighAccuracy: true, timeout: 250, maximumAge: Infinity },
      { enableHighAccuracy: true, timeout: 250, maximumAge: Infinity },
    ],
  ])("%s", (_name, options, expected) => {
    expect(normaliseOptions(options)).toEqual(expected);
  });
});
