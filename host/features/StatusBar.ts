/**
 * "StatusBar": the phone's status bar, kept for the device's whole run (a page
 * load does not reset it, as on a phone).
 *
 * Scenario keys, under "statusBar" (optional):
 * - "visible": false when the app starts with the status bar hidden (default true).
 *
 * The "_init" stream answers the visibility at once and again on every change,
 * and a record { type: "tap" } for every tap on the bar. "backgroundColorByHexString"
 * takes "#RRGGBB" or "#AARRGGBB" and fails for anything else, as Android's
 * colour parser does.
 *
 * Trigger (`feature.triggers`, for the control API and the console):
 *   tapStatusBar(device)   the user taps the status bar (exported too; answers how many pages heard it)
 * `statusBarState(device)` tells visibility, text style and background colour.
 */
import type { Device, HostFeature, Json, Reply, Trigger } from "../protocol/types";

export type StatusBarStyle = "default" | "lightContent";

export interface StatusBarState {
  visible: boolean;
  style: StatusBarStyle;
  /** The background colour as the page last set it; null until it does. */
  backgroundColor: string | null;
}

interface DeviceStatusBar {
  state: StatusBarState;
  /** The open "_init" streams of the device's pages. */
  streams: Set<Reply>;
}

/** Colour texts Android's colour parser takes: six digits, or eight with alpha first. */
const HEX_COLOR = /^#(?:[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;

function initialVisibility(device: Device): boolean {
  const own = device.scenario.statusBar;
  const visible = typeof own === "object" && own !== null && !Array.isArray(own) ? own.visible : undefined;
  return typeof visible === "boolean" ? visible : true;
}

const statusBarOf = (device: Device): DeviceStatusBar =>
  device.keep(
    "StatusBar.bar",
    (): DeviceStatusBar => ({ state: { visible: initialVisibility(device), style: "default", backgroundColor: null }, streams: new Set() }),
  );

function report(held: DeviceStatusBar, answer: Json): number {
  let reached = 0;
  for (const stream of held.streams) {
    if (stream.closed) continue;
    stream.ok(answer, { more: true });
    reached += 1;
  }
  return reached;
}

function setVisible(device: Device, visible: boolean, reply: Reply): void {
  const held = statusBarOf(device);
  if (held.state.visible !== visible) {
    held.state.visible = visible;
    device.log("ui", `status bar ${visible ? "shown" : "hidden"}`);
    report(held, visible);
  }
  reply.ok();
}

function setStyle(device: Device, style: StatusBarStyle, reply: Reply): void {
  statusBarOf(device).state.style = style;
  device.log("ui", `status bar text ${style === "default" ? "dark (for a light background)" : "light (for a dark background)"}`);
  reply.ok();
}

/** The user taps the status bar: every open page of the device hears it. Answers how many did. */
export function tapStatusBar(device: Device): number {
  device.log("ui", "the user taps the status bar");
  const reached = report(statusBarOf(device), { type: "tap" });
  if (reached === 0) device.log("warn", "status bar: no page listens for taps yet");
  return reached;
}

/** The status bar as the device shows it now. */
export function statusBarState(device: Device): StatusBarState {
  return { ...statusBarOf(device).state };
}

export const feature: HostFeature = {
  className: "StatusBar",
  triggers: {
    tapStatusBar: (device) => void tapStatusBar(device),
  } satisfies Record<string, Trigger>,
  triggerHints: { tapStatusBar: "" },
  methods: {
    _init(_options, reply, device) {
      const held = statusBarOf(device);
      held.streams.add(reply);
      reply.onClose(() => held.streams.delete(reply));
      reply.ok(held.state.visible, { more: true });
    },
    styleDefault: (_options, reply, device) => setStyle(device, "default", reply),
    styleLightContent: (_options, reply, device) => setStyle(device, "lightContent", reply),
    hide: (_options, reply, device) => setVisible(device, false, reply),
    show: (_options, reply, device) => setVisible(device, true, reply),
    backgroundColorByHexString(options, reply, device) {
      const hexString = typeof options === "object" && options !== null && !Array.isArray(options) ? options.hexString : undefined;
      if (typeof hexString !== "string" || !HEX_COLOR.test(hexString)) {
        // Android's colour parser refuses it and the bar keeps its colour.
        device.log("warn", `status bar: cannot parse the colour ${JSON.stringify(hexString ?? null)}; expected "#RRGGBB" or "#AARRGGBB"`);
        reply.fail(`Unknown color ${JSON.stringify(hexString ?? null)}`);
        return;
      }
      statusBarOf(device).state.backgroundColor = hexString;
      device.log("ui", `status bar background ${hexString}`);
      reply.ok();
    },
  },
};
