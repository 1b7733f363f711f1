/*
 * Checks the two conversions behind the iOS geolocation: raw host values into Coordinates, and
 * whatever a caller passes into complete options. Both are called directly, with no page or host,
 * and absent or unusable input must come out as a defined value.
 */
import { describe, expect, it } from "vitest";
import { Coordinates, normaliseOptions } from "../../../src/capabilities/geolocation/positionRecords";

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
