/**
 * "Device": the device information from the profile, the app's settings page,
 * the hardware-button overrides and the end of the app. The back and volume
 * buttons are pressed through the `pressButton` trigger (console, control
 * API): a button the page has taken raises its content event, any other gets
 * the phone's own handling.
 */
import type { Device, HostFeature, Json, PageLink, Reply } from "../protocol/types";
import { isRecord } from "../protocol/json";

/** The buttons a page can take, and the content event each raises then. */
const BUTTON_EVENTS: Record<string, string> = { back: "backbutton", volumeup: "volumeupbutton", volumedown: "volumedownbutton" };

/**
 * What the phone does with a button the page has not taken. The emulator only
 * says it: going back for real would also move the console page around the
 * app's frame, whose history it shares.
 */
const DEFAULT_ACTIONS: Record<string, string> = {
  back: "the phone goes back in the web view's history, or leaves the app",
  volumeup: "the system turns the volume up",
  volumedown: "the system turns the volume down",
};

/** The buttons the page has taken over, for this page load only. */
function takenButtons(page: PageLink): Set<string> {
  return page.keep("Device.buttons", () => new Set<string>());
}

/** A malformed override reaches nobody on the page (it is sent without callbacks), so it is said in the log too. */
function refuse(device: Device, reply: Reply, text: string): void {
  device.log("warn", text);
  reply.fail(text);
}

function setOverride(device: Device, button: string, override: unknown): void {
  const taken = takenButtons(device.page);
  if (override === true) taken.add(button);
  else taken.delete(button);
  device.log("info", `page ${device.page.id} ${override === true ? "takes" : "gives back"} the ${button} button`);
}

/** Presses a hardware button of the Android phone: "back", "volumeup" or "volumedown". */
export function pressButton(device: Device, button: Json): void {
  if (device.platform !== "android") throw new Error("an iPhone has no back or volume buttons that an app can take");
  if (typeof button !== "string" || !(button in BUTTON_EVENTS))
    throw new Error(`no button ${JSON.stringify(button)}; press one of ${Object.keys(BUTTON_EVENTS).join(", ")}`);
  const page = device.page;
  const event = BUTTON_EVENTS[button];
  if (event && takenButtons(page).has(button)) {
    device.log("ui", `${button} button pressed: "${event}" raised on page ${page.id}`);
    page.fireDocumentEvent(event);
    return;
  }
  device.log("ui", `${button} button pressed: the page has not taken it; ${DEFAULT_ACTIONS[button]}`);
}

export const feature: HostFeature = {
  className: "Device",
  methods: {
    /** Answers the profile's device information record. */
    getDeviceInfo(_options, reply, device) {
      reply.ok(device.profile.deviceInfo);
    },
    navigateToAppSettings(_options, reply, device) {
      device.log("ui", "the system settings page of the app opens (a phone leaves the app for it)");
      reply.ok();
    },
    overrideBackbutton(options, reply, device) {
      if (!isRecord(options) || typeof options.override !== "boolean") {
        refuse(device, reply, `overrideBackbutton takes { override: true | false }, got ${JSON.stringify(options)}`);
        return;
      }
      setOverride(device, "back", options.override);
      reply.ok();
    },
    overrideButton(options, reply, device) {
      if (
        !isRecord(options) ||
        (options.button !== "volumeup" && options.button !== "volumedown") ||
        typeof options.override !== "boolean"
      ) {
        refuse(
          device,
          reply,
          `overrideButton takes { button: "volumeup" | "volumedown", override: true | false }, got ${JSON.stringify(options)}`,
        );
        return;
      }
      setOverride(device, options.button, options.override);
      reply.ok();
    },
    exitApp(_options, reply, device) {
      device.log("ui", `the app ends (exitApp from page ${device.page.id})`);
      reply.ok();
      device.page.call("location.replace", "about:blank");
    },
  },
  triggers: { pressButton },
  triggerHints: {
    pressButton: `button (${Object.keys(BUTTON_EVENTS)
      .map((one) => JSON.stringify(one))
      .join(" | ")}; Android only)`,
  },
};
