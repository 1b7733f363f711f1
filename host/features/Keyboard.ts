/**
 * "Keyboard": the phone's on-screen keyboard, kept for the device's whole run.
 *
 * Scenario keys, under "keyboard" (each optional):
 * - "height": the keyboard's height as the host reports it (default 300);
 * - "animationDuration": iOS's show animation in milliseconds (default 250).
 *
 * Android reports every change on the page's "init" stream ({ event: "show",
 * keyboardHeight } or { event: "hide" }); iOS calls the page's entry points
 * `Keyboard.fireOnShowing`, `fireOnShow`, `fireOnHiding` and `fireOnHide`.
 *
 * Triggers (`feature.triggers`, for the control API and the console; exported too):
 *   showKeyboard(device, height?)   the keyboard opens (an input took the focus)
 *   hideKeyboard(device)            the keyboard closes
 * `keyboardState(device)` tells whether it shows, its height and the iOS settings the page made.
 */
import type { Device, HostFeature, Json, Reply, Trigger } from "../protocol/types";
import { type JsonRecord, isRecord } from "../protocol/json";

const DEFAULT_HEIGHT = 300;
const DEFAULT_ANIMATION_MS = 250;
const KEYBOARD_STYLES: readonly string[] = ["light", "dark"];

export interface KeyboardState {
  visible: boolean;
  height: number;
  /** iOS settings, as the page last made them. */
  formAccessoryBarHidden: boolean;
  scrollDisabled: boolean;
  resizeMode: string | null;
  style: string;
}

interface DeviceKeyboard {
  state: KeyboardState;
  /** The open "init" streams of this device's pages (Android). */
  streams: Set<Reply>;
}

function settings(device: Device): JsonRecord {
  const own = device.scenario.keyboard;
  return isRecord(own) ? own : {};
}

function positiveNumber(value: Json | undefined, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : fallback;
}

const keyboardOf = (device: Device): DeviceKeyboard =>
  device.keep(
    "Keyboard.keyboard",
    (): DeviceKeyboard => ({
      state: { visible: false, height: 0, formAccessoryBarHidden: false, scrollDisabled: false, resizeMode: null, style: "light" },
      streams: new Set(),
    }),
  );

function reportOnStreams(held: DeviceKeyboard, message: Json): void {
  for (const stream of held.streams) {
    if (!stream.closed) stream.ok(message, { more: true });
  }
}

/**
 * The keyboard opens with `height` (the scenario's height when not given).
 * A keyboard already open at that height raises nothing again.
 */
export function showKeyboard(device: Device, height?: Json): void {
  const held = keyboardOf(device);
  const shown = positiveNumber(height, positiveNumber(settings(device).height, DEFAULT_HEIGHT));
  if (held.state.visible && held.state.height === shown) return;
  held.state.visible = true;
  held.state.height = shown;
  device.log("ui", `keyboard shown, ${shown} high`);
  if (device.platform === "android") {
    reportOnStreams(held, { event: "show", keyboardHeight: shown });
    return;
  }
  device.page.call("Keyboard.fireOnShowing", shown, positiveNumber(settings(device).animationDuration, DEFAULT_ANIMATION_MS));
  device.page.call("Keyboard.fireOnShow", shown);
}

/** The keyboard closes; a keyboard already closed raises nothing. */
export function hideKeyboard(device: Device): void {
  const held = keyboardOf(device);
  if (!held.state.visible) return;
  held.state.visible = false;
  held.state.height = 0;
  device.log("ui", "keyboard hidden");
  if (device.platform === "android") {
    reportOnStreams(held, { event: "hide" });
    return;
  }
  device.page.call("Keyboard.fireOnHiding");
  device.page.call("Keyboard.fireOnHide");
}

/** The keyboard as the device shows it now. */
export function keyboardState(device: Device): KeyboardState {
  return { ...keyboardOf(device).state };
}

const optionOf = (options: Json, field: string): Json | undefined => (isRecord(options) ? options[field] : undefined);

export const feature: HostFeature = {
  className: "Keyboard",
  triggers: {
    showKeyboard(device, height) {
      if (height !== undefined && !(typeof height === "number" && Number.isFinite(height) && height > 0)) {
        throw new Error(`a keyboard height is a number of pixels above 0, got ${JSON.stringify(height)}`);
      }
      showKeyboard(device, height);
    },
    hideKeyboard,
  } satisfies Record<string, Trigger>,
  triggerHints: {
    showKeyboard: `height (optional number of pixels above 0; default the scenario's, else ${DEFAULT_HEIGHT})`,
    hideKeyboard: "",
  },
  methods: {
    init(_options, reply, device) {
      const held = keyboardOf(device);
      held.streams.add(reply);
      reply.onClose(() => held.streams.delete(reply));
      // A page loaded while the keyboard is open learns of it at once.
      if (held.state.visible) reply.ok({ event: "show", keyboardHeight: held.state.height }, { more: true });
    },
    show(_options, reply, device) {
      showKeyboard(device);
      reply.ok();
    },
    hide(_options, reply, device) {
      hideKeyboard(device);
      reply.ok();
    },
    hideFormAccessoryBar(options, reply, device) {
      const hide = optionOf(options, "hide") === true;
      keyboardOf(device).state.formAccessoryBarHidden = hide;
      device.log("ui", `keyboard form accessory bar ${hide ? "hidden" : "shown"}`);
      reply.ok(hide);
    },
    disableScroll(options, reply, device) {
      const disable = optionOf(options, "disable") === true;
      keyboardOf(device).state.scrollDisabled = disable;
      device.log("info", `Keyboard: web view scrolling ${disable ? "disabled" : "enabled"} while the keyboard shows`);
      reply.ok();
    },
    setResizeMode(options, reply, device) {
      const mode = optionOf(options, "mode");
      if (typeof mode !== "string" || mode === "") {
        reply.fail(`setResizeMode needs a mode text, got ${JSON.stringify(mode ?? null)}`);
        return;
      }
      keyboardOf(device).state.resizeMode = mode;
      device.log("info", `Keyboard: resize mode ${mode}`);
      reply.ok();
    },
    setKeyboardStyle(options, reply, device) {
      const style = optionOf(options, "style");
      if (typeof style !== "string" || !KEYBOARD_STYLES.includes(style)) {
        reply.fail(`setKeyboardStyle takes "light" or "dark", got ${JSON.stringify(style ?? null)}`);
        return;
      }
      keyboardOf(device).state.style = style;
      device.log("ui", `keyboard style ${style}`);
      reply.ok();
    },
  },
};
