/**
 * "Facebook": app events and the three collection switches. Nothing leaves
 * the computer: the emulator records each event and switch per device, logs
 * it and answers "OK". `recordedEvents(device)` and `collectionSwitches(device)`
 * give the control API, the console and tests what the app has sent.
 *
 * No scenario keys of its own; make a command fail with the scenario's
 * generic "Facebook.<method>" entries.
 */
import { maskedLine } from "../protocol/mask";
import type { Device, HostFeature, Json } from "../protocol/types";
import { isRecord } from "../protocol/json";

export interface RecordedEvent {
  name: string;
  params: Record<string, Json> | null;
  valueToSum: number | null;
  /** When the host took it, milliseconds since the epoch. */
  at: number;
}

const SWITCHES = ["advertiserIDCollection", "advertiserTracking", "autoLogAppEvents"] as const;
type SwitchName = (typeof SWITCHES)[number];

interface FacebookState {
  events: RecordedEvent[];
  switches: Partial<Record<SwitchName, boolean>>;
}

/** What the app has sent on this device, for as long as the emulator runs. */
const stateOf = (device: Device): FacebookState => device.keep("Facebook.state", (): FacebookState => ({ events: [], switches: {} }));

/** The app events the device has logged, oldest first. */
export function recordedEvents(device: Device): readonly RecordedEvent[] {
  return stateOf(device).events;
}

/** The switches the app has set; a switch never set is absent. */
export function collectionSwitches(device: Device): Readonly<Partial<Record<SwitchName, boolean>>> {
  return stateOf(device).switches;
}

function record(options: Json): Record<string, Json> {
  return typeof options === "object" && options !== null && !Array.isArray(options) ? options : {};
}

function setSwitch(name: SwitchName): HostFeature["methods"][string] {
  return (options, reply, device) => {
    const { enabled } = record(options);
    if (typeof enabled !== "boolean")
      return reply.fail(`Facebook: ${name} needs enabled as a boolean, got ${JSON.stringify(enabled ?? null)}`);
    stateOf(device).switches[name] = enabled;
    device.log("info", `Facebook: ${name} ${enabled ? "on" : "off"}`);
    reply.ok("OK");
  };
}

export const feature: HostFeature = {
  className: "Facebook",
  methods: {
    logEvent(options, reply, device) {
      const { name, params, valueToSum } = record(options);
      if (typeof name !== "string" || name.trim() === "")
        return reply.fail(`Facebook.logEvent needs an event name text, got ${JSON.stringify(name ?? null)}`);
      if (params !== undefined && !isRecord(params))
        return reply.fail(`Facebook.logEvent takes params as a record, got ${JSON.stringify(params)}`);
      if (valueToSum !== undefined && (typeof valueToSum !== "number" || !Number.isFinite(valueToSum))) {
        return reply.fail(`Facebook.logEvent takes valueToSum as a number, got ${JSON.stringify(valueToSum)}`);
      }
      const event: RecordedEvent = { name, params: params ?? null, valueToSum: valueToSum ?? null, at: Date.now() };
      stateOf(device).events.push(event);
      device.log(
        "info",
        `Facebook: event ${JSON.stringify(name)}${event.params ? ` ${maskedLine(event.params)}` : ""}${event.valueToSum !== null ? ` value ${event.valueToSum}` : ""}`,
      );
      reply.ok("OK");
    },
    setAdvertiserIDCollectionEnabled: setSwitch("advertiserIDCollection"),
    setAdvertiserTrackingEnabled: setSwitch("advertiserTracking"),
    setAutoLogAppEventsEnabled: setSwitch("autoLogAppEvents"),
  },
};
