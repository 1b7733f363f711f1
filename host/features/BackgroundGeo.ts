/**
 * "BackgroundGeo": location tracking that goes on while the app is in the
 * background. Between "start" and "stop" the phone travels the scenario's
 * route (host/device/geoRoute.ts) and reports each position as a "location" event on
 * every page's event listener ("addEventListener", a stream). It also takes
 * background mode's location choice ("enable", "configureBackgroundMode"),
 * reported to "BackgroundMode".
 *
 * Scenario, under "backgroundGeo" (each optional):
 *   "authorization": the location authorization status text (default "GRANTED"
 *     on Android, "authorized" on iOS: the diagnostics capability's texts)
 *   "gpsAvailable", "gpsEnabled", "networkAvailable", "networkEnabled": booleans (default true)
 *   "events": [ { "name": "authorization", "payload": "denied", "delayMs": 500 },
 *               { "warning": "a text the phone logs on the page" },
 *               { "error": { "code": 1, "message": "..." } }, ... ]
 *     raised in order on each event listener once it is registered.
 *
 * Triggers (control API and console):
 *   raiseLocation(device, location?)    a "location" event (default: the route's first position)
 *   raiseError(device, error)           an "error" event
 *   raiseAuthorization(device, status)  an "authorization" event; the status also becomes the answer of getLocationAuthorizationStatus
 *   raiseEvent(device, name, payload)   any event
 *   raiseWarning(device, text)          a text answer, which the page logs as a warning
 * Reader: backgroundGeoState(device).
 */
import { PERMISSION_STATUS } from "../../src/capabilities/diagnostic/permissionStatus";
import { playRoute, routeOf, type RoutePoint } from "../device/geoRoute";
import type { Device, HostFeature, Json, Reply } from "../protocol/types";
import { choices, oneOf, recordOf } from "./support/triggerArgs";
import { backgroundModeConfigured, backgroundModeEnabled, optionMember } from "./BackgroundMode";
import { type JsonRecord, isRecord } from "../protocol/json";

/** The event names the page's `on` takes; an event of another name reaches no subscriber. */
const PAGE_EVENTS = ["location", "error", "authorization"] as const;

/** The authorization texts of the platform, as the diagnostics capability names them. */
const authorizationTexts = (device: Device): string[] => [...new Set(Object.values(PERMISSION_STATUS[device.platform]))];

/** A location a person hands the raiseLocation trigger: a record with numeric latitude and longitude. */
function givenLocation(value: Json | undefined): JsonRecord | undefined {
  const location = recordOf(value, "a location");
  if (location && (typeof location.latitude !== "number" || typeof location.longitude !== "number")) {
    throw new Error(`a location needs numeric "latitude" and "longitude", got ${JSON.stringify(location)}`);
  }
  return location;
}

export interface BackgroundGeoState {
  /** The page's configuration record, as last sent. */
  config: Json;
  tracking: boolean;
  /** Set by the raiseAuthorization trigger; the scenario's status until then. */
  authorization: string | null;
}

interface HeldTracking {
  state: BackgroundGeoState;
  /** The open event listeners of the device's pages. */
  listeners: Set<Reply>;
  stopRoute: (() => void) | null;
}

const trackingOf = (device: Device): HeldTracking =>
  device.keep<HeldTracking>("BackgroundGeo", () => ({
    state: { config: null, tracking: false, authorization: null },
    listeners: new Set(),
    stopRoute: null,
  }));

function settings(device: Device): JsonRecord {
  const own = device.scenario.backgroundGeo;
  return isRecord(own) ? own : {};
}

function authorizationOf(device: Device): string {
  const held = trackingOf(device).state.authorization;
  if (held !== null) return held;
  const given = settings(device).authorization;
  if (given === undefined) return device.platform === "android" ? "GRANTED" : "authorized";
  if (typeof given !== "string")
    throw new Error(`scenario backgroundGeo.authorization must be a status text, got ${JSON.stringify(given)}`);
  return given;
}

function flag(device: Device, name: string): boolean {
  const value = settings(device)[name];
  if (value === undefined) return true;
  if (typeof value !== "boolean") throw new Error(`scenario backgroundGeo.${name} must be true or false, got ${JSON.stringify(value)}`);
  return value;
}

/** A location as the tracking reports it. */
function locationRecord(point: RoutePoint): Json {
  return {
    time: Date.now(),
    latitude: point.latitude,
    longitude: point.longitude,
    accuracy: point.accuracy,
    altitude: point.altitude,
    speed: point.speed,
    bearing: point.heading,
    provider: "gps",
  };
}

/** One answer on every open event listener. */
function toListeners(device: Device, ok: boolean, payload: Json): void {
  for (const listener of trackingOf(device).listeners) {
    if (listener.closed) continue;
    if (ok) listener.ok(payload, { more: true });
    else listener.fail(payload, { more: true });
  }
}

/** The route's first position: what a raised location without one carries. */
function firstLocation(device: Device): Json {
  const [first] = routeOf(device.scenario).points;
  if (!first) throw new Error("raiseLocation needs a location: the scenario's route has no position");
  return locationRecord(first);
}

function raise(device: Device, name: string, payload: Json): void {
  device.log("ui", `BackgroundGeo: "${name}" event ${JSON.stringify(payload)}`);
  toListeners(device, true, { name, payload });
}

/** The scenario's events, each as the answer it makes. */
function scenarioEvents(device: Device): Array<{ ok: boolean; payload: Json; delayMs: number }> {
  const events = settings(device).events;
  if (events === undefined) return [];
  if (!Array.isArray(events))
    throw new Error("scenario backgroundGeo.events must be a list of { name, payload, delayMs }, { warning } or { error }");
  return events.map((entry, at) => {
    if (!isRecord(entry)) throw new Error(`scenario backgroundGeo.events[${at}] must be a record, got ${JSON.stringify(entry)}`);
    const delayMs = entry.delayMs ?? 0;
    if (typeof delayMs !== "number" || delayMs < 0)
      throw new Error(`scenario backgroundGeo.events[${at}].delayMs must be a number of 0 or more`);
    if (typeof entry.warning === "string") return { ok: true, payload: entry.warning, delayMs };
    if (entry.error !== undefined) return { ok: false, payload: entry.error, delayMs };
    if (typeof entry.name !== "string") throw new Error(`scenario backgroundGeo.events[${at}] needs a name, a warning or an error`);
    return { ok: true, payload: { name: entry.name, payload: entry.payload ?? null }, delayMs };
  });
}

export function backgroundGeoState(device: Device): BackgroundGeoState {
  return { ...trackingOf(device).state };
}

const answerWith = (read: (device: Device) => Json) => (_options: Json, reply: Reply, device: Device) => reply.ok(read(device));

export const feature: HostFeature = {
  className: "BackgroundGeo",
  triggers: {
    raiseLocation(device, location) {
      raise(device, "location", givenLocation(location) ?? firstLocation(device));
    },
    raiseError(device, error) {
      raise(device, "error", recordOf(error, "an error") ?? { code: 2, message: "location unavailable" });
    },
    raiseAuthorization(device, status) {
      if (typeof status !== "string" || status === "")
        throw new Error(`raiseAuthorization needs a status text such as "denied", got ${JSON.stringify(status)}`);
      trackingOf(device).state.authorization = oneOf(status, authorizationTexts(device), `an authorization status on ${device.platform}`);
      raise(device, "authorization", status);
    },
    raiseEvent(device, name, payload) {
      if (typeof name !== "string" || name === "") throw new Error(`raiseEvent needs an event name text, got ${JSON.stringify(name)}`);
      raise(device, oneOf(name, PAGE_EVENTS, "a background location event"), payload ?? null);
    },
    raiseWarning(device, text) {
      if (typeof text !== "string" || text === "") throw new Error(`raiseWarning needs a text, got ${JSON.stringify(text)}`);
      toListeners(device, true, text);
    },
  },
  triggerHints: {
    raiseLocation: 'location (optional record { "latitude", "longitude", "accuracy", ... }; default the route\'s first position)',
    raiseError: 'error (optional record { "code", "message" }; default code 2)',
    raiseAuthorization:
      'status (a permission status text: "GRANTED", "DENIED_ALWAYS", ... on Android; "authorized", "denied_always", ... on iOS)',
    raiseEvent: `name (${choices(PAGE_EVENTS)}), payload (any JSON)`,
    raiseWarning: "text (the warning the page logs)",
  },
  methods: {
    addEventListener(_options, reply, device) {
      const held = trackingOf(device);
      held.listeners.add(reply);
      reply.onClose(() => held.listeners.delete(reply));
      let elapsed = 0;
      for (const { ok, payload, delayMs } of scenarioEvents(device)) {
        elapsed += delayMs;
        const timer = setTimeout(() => {
          if (reply.closed) return;
          if (ok) reply.ok(payload, { more: true });
          else reply.fail(payload, { more: true });
        }, elapsed);
        reply.onClose(() => clearTimeout(timer));
      }
    },
    configure(options, reply, device) {
      trackingOf(device).state.config = options;
      device.log("info", `BackgroundGeo: configured with ${JSON.stringify(options)}`);
      reply.ok();
    },
    start(_options, reply, device) {
      const held = trackingOf(device);
      if (!held.stopRoute) {
        const route = routeOf(device.scenario);
        held.stopRoute = playRoute(route, (point) => raise(device, "location", locationRecord(point)));
        device.onShutdown(() => held.stopRoute?.());
      }
      held.state.tracking = true;
      device.log("ui", "BackgroundGeo: background tracking started");
      reply.ok();
    },
    stop(_options, reply, device) {
      const held = trackingOf(device);
      held.stopRoute?.();
      held.stopRoute = null;
      held.state.tracking = false;
      device.log("ui", "BackgroundGeo: background tracking stopped");
      reply.ok();
    },
    checkStatus: answerWith((device) => ({
      isRunning: trackingOf(device).state.tracking,
      locationServicesEnabled: flag(device, "gpsEnabled") || flag(device, "networkEnabled"),
      authorization: authorizationOf(device),
    })),
    getLocationAuthorizationStatus: answerWith(authorizationOf),
    isGpsLocationAvailable: answerWith((device) => flag(device, "gpsAvailable")),
    isGpsLocationEnabled: answerWith((device) => flag(device, "gpsEnabled")),
    isNetworkLocationAvailable: answerWith((device) => flag(device, "networkAvailable")),
    isNetworkLocationEnabled: answerWith((device) => flag(device, "networkEnabled")),
    switchToLocationSettings(_options, reply, device) {
      device.log("ui", "the system's location settings page opens");
      reply.ok();
    },
    enable(options, reply, device) {
      backgroundModeEnabled(device, "BackgroundGeo", optionMember(options, "settings"));
      reply.ok();
    },
    configureBackgroundMode(options, reply, device) {
      backgroundModeConfigured(device, "BackgroundGeo", optionMember(options, "settings"), optionMember(options, "update"));
      reply.ok();
    },
  },
};
