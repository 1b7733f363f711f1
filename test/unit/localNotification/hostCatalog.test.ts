/*
 * Compares the method names served by three host features with those the catalog lists for the
 * same class, so a method missing on either side fails.
 */
import { describe, expect, it } from "vitest";
import { loadCatalog } from "../../../catalog/index";
import { feature as analyticsFeature } from "../../../host/features/FirebaseAnalytics";
import { feature as localFeature } from "../../../host/features/LocalNotification";
import { feature as pushFeature } from "../../../host/features/PushNotifications";

describe("host features answer exactly the catalog's methods", () => {
  it.each([localFeature, pushFeature, analyticsFeature].map((one) => [one.className, one] as const))("%s", (className, served) => {
    // A class absent from the catalog counts as having no methods, so the comparison fails with a
    // readable difference instead of a type error.
    const listed = loadCatalog().get(className);
    expect(Object.keys(served.methods).sort()).toEqual(Object.keys(listed?.methods ?? {}).sort());
  });
});
