/**
 * "FirebaseAnalytics": the analytics service, emulated. Every recorded event
 * is one line of the emulator log ("FirebaseAnalytics: event <name> <params>")
 * and is kept by the device for its whole run, for tests to read.
 *
 * Scenario (optional):
 *   "firebaseAnalytics": { "collectionEnabled": true }   the collection state before the page sets one
 *
 * Readers (for the control API and tests):
 *   recordedAnalyticsEvents(device)   the events recorded so far, oldest first
 *   analyticsUser(device)             the user id, user properties, screen and default parameters
 */
import { maskedLine } from "../protocol/mask";
import type { Device, HostFeature, Json } from "../protocol/types";
import { type JsonRecord, isRecord } from "../protocol/json";

/** One event as the analytics service records it. */
export interface RecordedEvent {
  name: string;
  /** The default parameters with the event's own laid over them. */
  params: JsonRecord;
  userId: string | null;
  screen: string | null;
  /** When it was recorded, ISO 8601. */
  at: string;
}

export interface AnalyticsUser {
  userId: string | null;
  properties: JsonRecord;
  screen: string | null;
  defaults: JsonRecord;
  /** null: as the scenario says (the service's own default is on). */
  collectionEnabled: boolean | null;
}

/** Events kept per device; older ones go first, so a long run stays small. */
const EVENT_LIMIT = 1000;

/** Firebase's own rules for event names: a letter, then letters, digits or "_"; at most 40; no reserved prefix. */
const EVENT_NAME = /^[A-Za-z][A-Za-z0-9_]{0,39}$/;
const RESERVED_PREFIXES = ["firebase_", "google_", "ga_"] as const;
/** User property names follow the same rule with at most 24 characters. */
const PROPERTY_NAME = /^[A-Za-z][A-Za-z0-9_]{0,23}$/;

interface DeviceAnalytics {
  events: RecordedEvent[];
  user: AnalyticsUser;
}

/** Kept by the device for its whole run, across page loads. */
const analyticsOf = (device: Device): DeviceAnalytics =>
  device.keep<DeviceAnalytics>("FirebaseAnalytics", () => ({
    events: [],
    user: { userId: null, properties: {}, screen: null, defaults: {}, collectionEnabled: null },
  }));

function collecting(device: Device, user: AnalyticsUser): boolean {
  if (user.collectionEnabled !== null) return user.collectionEnabled;
  const section = device.scenario.firebaseAnalytics;
  return !(isRecord(section) && section.collectionEnabled === false);
}

/** Why `name` cannot be an event name, or null when it can. */
function eventNameProblem(name: Json | undefined): string | null {
  if (typeof name !== "string" || !EVENT_NAME.test(name)) {
    return `event name ${JSON.stringify(name)} must start with a letter and hold up to 40 letters, digits or "_"`;
  }
  const reserved = RESERVED_PREFIXES.find((prefix) => name.startsWith(prefix));
  return reserved ? `event name "${name}" uses the reserved prefix "${reserved}"` : null;
}

function record(device: Device, name: string, params: JsonRecord): void {
  const { events, user } = analyticsOf(device);
  if (!collecting(device, user)) {
    device.log("info", `FirebaseAnalytics: event ${name} not recorded: collection is off`);
    return;
  }
  const event: RecordedEvent = {
    name,
    params: { ...user.defaults, ...params },
    userId: user.userId,
    screen: user.screen,
    at: new Date().toISOString(),
  };
  events.push(event);
  if (events.length > EVENT_LIMIT) events.shift();
  device.log("info", `FirebaseAnalytics: event ${name} ${maskedLine(event.params)}`);
}

const field = (options: Json, key: string): Json | undefined => (isRecord(options) ? options[key] : undefined);

export const feature: HostFeature = {
  className: "FirebaseAnalytics",
  methods: {
    logEvent(options, reply, device) {
      const name = field(options, "name");
      const params = field(options, "params") ?? {};
      const problem = eventNameProblem(name);
      if (problem) return reply.fail(problem);
      if (!isRecord(params)) return reply.fail("params must be a record of parameter names and values");
      record(device, name as string, params);
      reply.ok();
    },

    setUserId(options, reply, device) {
      const userId = field(options, "userId") ?? null;
      if (userId !== null && typeof userId !== "string") return reply.fail("userId must be a text, or null to clear it");
      analyticsOf(device).user.userId = userId;
      device.log("info", `FirebaseAnalytics: user id ${userId === null ? "cleared" : "set"}`);
      reply.ok();
    },

    setUserProperty(options, reply, device) {
      const name = field(options, "name");
      const value = field(options, "value") ?? null;
      if (typeof name !== "string" || !PROPERTY_NAME.test(name)) {
        return reply.fail(`user property name ${JSON.stringify(name)} must start with a letter and hold up to 24 letters, digits or "_"`);
      }
      const { properties } = analyticsOf(device).user;
      if (value === null) delete properties[name];
      else properties[name] = value;
      device.log("info", `FirebaseAnalytics: user property ${name} = ${maskedLine(value)}`);
      reply.ok();
    },

    setEnabled(options, reply, device) {
      const enabled = Boolean(field(options, "enabled"));
      analyticsOf(device).user.collectionEnabled = enabled;
      device.log("info", `FirebaseAnalytics: collection ${enabled ? "on" : "off"}`);
      reply.ok();
    },

    setCurrentScreen(options, reply, device) {
      const screenName = field(options, "screenName");
      if (typeof screenName !== "string" || screenName === "") return reply.fail("screenName must be a non-empty text");
      analyticsOf(device).user.screen = screenName;
      // The service records a screen change as an event of its own.
      record(device, "screen_view", { firebase_screen: screenName });
      reply.ok();
    },

    setDefaultEventParameters(options, reply, device) {
      const defaults = field(options, "defaults") ?? {};
      if (!isRecord(defaults)) return reply.fail("defaults must be a record of parameter names and values");
      analyticsOf(device).user.defaults = { ...defaults };
      device.log("info", `FirebaseAnalytics: default event parameters ${maskedLine(defaults)}`);
      reply.ok();
    },

    resetAnalyticsData(_options, reply, device) {
      const { user } = analyticsOf(device);
      Object.assign(user, { userId: null, properties: {}, screen: null, defaults: {} });
      device.log("info", "FirebaseAnalytics: analytics data reset");
      reply.ok();
    },
  },
};

/** The events recorded for the device so far, oldest first. */
export function recordedAnalyticsEvents(device: Device): RecordedEvent[] {
  return analyticsOf(device).events.slice();
}

/** What the service knows of the user. */
export function analyticsUser(device: Device): AnalyticsUser {
  return structuredClone(analyticsOf(device).user);
}
