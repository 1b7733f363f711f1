/**
 * "Geolocation": the phone's position, travelling the scenario's route
 * (host/device/geoRoute.ts; a short walk when the scenario has none).
 *
 * iOS: "getLocation" answers the route's first position after its delay;
 * "addWatch" travels the route from its start and answers every position on
 * its stream until "clearWatch" with its id (or the page goes). A pause in
 * the route longer than the page's timeout shows as the page's timeout.
 * Android: "getPermission" answers the profile's API level
 * (`deviceInfo.sdkVersion`); the positions then come from the web view's own
 * service, which the channel shim stands in for, fed from the same route.
 *
 * Scenario "geolocation.permission": "denied" refuses location access: on
 * iOS every request fails with code 1, on Android "getPermission" fails.
 */
import { firstPoint, locationDenied, playRoute, routeOf, type RoutePoint } from "../device/geoRoute";
import type { Device, HostFeature, Json, Reply } from "../protocol/types";

const DENIED = { code: 1, message: "User denied Geolocation" };
const PERMISSION_REFUSED = "location permission is not available: the user refused it";

/** The iOS host's position answer. */
function nativePosition(point: RoutePoint): Json {
  return {
    latitude: point.latitude,
    longitude: point.longitude,
    altitude: point.altitude,
    accuracy: point.accuracy,
    heading: point.heading,
    velocity: point.speed,
    altitudeAccuracy: point.altitudeAccuracy,
    timestamp: Date.now(),
  };
}

/** The running watches of one page, by the page's watch id. */
const watchesOf = (device: Device): Map<string, () => void> => device.page.keep("Geolocation.watches", () => new Map<string, () => void>());

const watchId = (options: Json): string | null => {
  const id = typeof options === "object" && options !== null && !Array.isArray(options) ? options.id : undefined;
  return typeof id === "string" && id !== "" ? id : null;
};

/** Starts `play` and stops it when the page goes; returns its stop. */
function travel(reply: Reply, play: () => () => void): () => void {
  const stop = play();
  reply.onClose(stop);
  return stop;
}

export const feature: HostFeature = {
  className: "Geolocation",
  methods: {
    getLocation(_options, reply, device) {
      if (locationDenied(device.scenario)) {
        reply.fail(DENIED);
        return;
      }
      travel(reply, () => firstPoint(routeOf(device.scenario), (point) => reply.ok(nativePosition(point))));
    },

    addWatch(options, reply, device) {
      const id = watchId(options);
      if (id === null) {
        reply.fail({ code: 2, message: `addWatch needs the page's watch id (a non-empty text), got ${JSON.stringify(options)}` });
        return;
      }
      if (locationDenied(device.scenario)) {
        reply.fail(DENIED);
        return;
      }
      const watches = watchesOf(device);
      watches.get(id)?.();
      const route = routeOf(device.scenario);
      device.log("info", `Geolocation: watch ${id} follows the route (${route.points.length} positions${route.loop ? ", looping" : ""})`);
      watches.set(
        id,
        travel(reply, () => playRoute(route, (point) => reply.ok(nativePosition(point), { more: true }))),
      );
    },

    clearWatch(options, reply, device) {
      const id = watchId(options);
      const watches = watchesOf(device);
      const stop = id === null ? undefined : watches.get(id);
      if (id !== null && stop) {
        stop();
        watches.delete(id);
        device.log("info", `Geolocation: watch ${id} cleared`);
      }
      reply.ok();
    },

    getPermission(_options, reply, device) {
      if (locationDenied(device.scenario)) {
        device.log("ui", "Geolocation: the user refused location access");
        reply.fail(PERMISSION_REFUSED);
        return;
      }
      const info = device.profile.deviceInfo;
      const apiLevel = typeof info === "object" && info !== null && !Array.isArray(info) ? info.sdkVersion : undefined;
      if (typeof apiLevel !== "number") {
        reply.fail(`the profile's deviceInfo.sdkVersion (the Android API level) must be a number, got ${JSON.stringify(apiLevel ?? null)}`);
        return;
      }
      reply.ok(apiLevel);
    },
  },
};
