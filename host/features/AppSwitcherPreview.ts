/**
 * "AppSwitcherPreview": whether the system's app switcher shows the app's
 * content or a blank card, kept for the device's whole run.
 *
 * Scenario keys, under "appSwitcherPreview" (optional):
 * - "enabled": false when the app starts with its content hidden in the switcher (default true).
 *
 * `isEnabled` answers true or false; `enable` and `disable` answer with no payload.
 * `appSwitcherPreviewEnabled(device)` tells the console and tests what the switcher shows now.
 */
import type { Device, HostFeature, Reply } from "../protocol/types";

function initiallyEnabled(device: Device): boolean {
  const own = device.scenario.appSwitcherPreview;
  const enabled = typeof own === "object" && own !== null && !Array.isArray(own) ? own.enabled : undefined;
  return typeof enabled === "boolean" ? enabled : true;
}

const previewOf = (device: Device): { enabled: boolean } =>
  device.keep("AppSwitcherPreview.preview", () => ({ enabled: initiallyEnabled(device) }));

export function appSwitcherPreviewEnabled(device: Device): boolean {
  return previewOf(device).enabled;
}

function setEnabled(device: Device, enabled: boolean, reply: Reply): void {
  previewOf(device).enabled = enabled;
  device.log("ui", enabled ? "app switcher shows the app's content" : "app switcher shows a blank card for the app");
  reply.ok();
}

export const feature: HostFeature = {
  className: "AppSwitcherPreview",
  methods: {
    enable: (_options, reply, device) => setEnabled(device, true, reply),
    disable: (_options, reply, device) => setEnabled(device, false, reply),
    isEnabled: (_options, reply, device) => reply.ok(appSwitcherPreviewEnabled(device)),
  },
};
