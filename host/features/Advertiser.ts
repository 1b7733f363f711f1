/**
 * "Advertiser": the device's advertising identifier and, on iOS, the tracking
 * permission. "getInfo" answers { id, trackingEnabled } and on iOS also
 * trackingPermission (0 not determined, 1 restricted, 2 denied, 3 authorized).
 * As on a phone, the identifier reads as zeros while tracking is not allowed.
 * "requestPermission" (iOS) answers the permission after the prompt.
 *
 * Scenario keys, under "advertiser" (each optional):
 * - "id": the advertising identifier (default a fixed made-up one);
 * - "trackingPermission": iOS, the permission's state, 0 to 3 (default 0);
 * - "trackingRequestAnswer": iOS, what the user answers when asked, 3 or 2 (default 3);
 * - "limitAdTracking": Android, true when the user opted out (default false).
 * A request's answer holds until the scenario's "trackingPermission" changes.
 */
import type { Device, HostFeature, Json } from "../protocol/types";

export const ZERO_ID = "00000000-0000-0000-0000-000000000000";
const DEFAULT_ID = "6d1f3c7e-2b4a-4e8f-9c1d-5a7b3e9f0c24";

const TRACKING = { NOT_DETERMINED: 0, RESTRICTED: 1, DENIED: 2, AUTHORIZED: 3 } as const;
type TrackingPermission = (typeof TRACKING)[keyof typeof TRACKING];

interface Asked {
  /** The scenario's state when the user was asked; a changed scenario wins again. */
  from: TrackingPermission;
  result: TrackingPermission;
}

/** The user's answer on this device, for as long as the emulator runs. */
const askedOn = (device: Device): { answer: Asked | null } => device.keep("Advertiser.asked", () => ({ answer: null as Asked | null }));

function settings(device: Device): Record<string, Json> {
  const own = device.scenario.advertiser;
  return typeof own === "object" && own !== null && !Array.isArray(own) ? own : {};
}

function trackingValue(value: Json | undefined, fallback: TrackingPermission): TrackingPermission {
  return (Object.values(TRACKING) as Json[]).includes(value ?? null) ? (value as TrackingPermission) : fallback;
}

function trackingPermission(device: Device): TrackingPermission {
  const fromScenario = trackingValue(settings(device).trackingPermission, TRACKING.NOT_DETERMINED);
  const asked = askedOn(device).answer;
  return asked && asked.from === fromScenario ? asked.result : fromScenario;
}

function identifier(device: Device): string {
  const id = settings(device).id;
  return typeof id === "string" && id !== "" ? id : DEFAULT_ID;
}

export const feature: HostFeature = {
  className: "Advertiser",
  methods: {
    getInfo(_options, reply, device) {
      if (device.platform === "iOS") {
        const permission = trackingPermission(device);
        const trackingEnabled = permission === TRACKING.AUTHORIZED;
        return reply.ok({ id: trackingEnabled ? identifier(device) : ZERO_ID, trackingEnabled, trackingPermission: permission });
      }
      const trackingEnabled = settings(device).limitAdTracking !== true;
      reply.ok({ id: trackingEnabled ? identifier(device) : ZERO_ID, trackingEnabled });
    },
    requestPermission(_options, reply, device) {
      if (device.platform !== "iOS") return reply.fail("Advertiser.requestPermission is not supported in Android");
      const state = trackingPermission(device);
      // Only a permission never asked for shows the prompt; later requests answer the state.
      if (state !== TRACKING.NOT_DETERMINED) return reply.ok(state);
      const result =
        trackingValue(settings(device).trackingRequestAnswer, TRACKING.AUTHORIZED) === TRACKING.AUTHORIZED
          ? TRACKING.AUTHORIZED
          : TRACKING.DENIED;
      askedOn(device).answer = { from: state, result };
      device.log(
        "ui",
        `system prompt: allow tracking, the user answers ${result === TRACKING.AUTHORIZED ? "Allow" : "Ask App Not to Track"}`,
      );
      reply.ok(result);
    },
  },
};
