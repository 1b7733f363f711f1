/** "SplashScreen": the native splash, shown and hidden in the emulator's log. */
import type { Device, HostFeature, Json } from "../types";

/** Whether the device's splash covers the app now. */
export function splashVisible(device: Device): boolean {
  return device.keep("SplashScreen", () => ({ visible: false })).visible;
}

function show(device: Device, options: Json, visible: boolean): void {
  const animate = typeof options === "object" && options !== null && !Array.isArray(options) ? options.animate !== false : true;
  device.keep("SplashScreen", () => ({ visible: false })).visible = visible;
  device.log("ui", `splash screen ${visible ? "shown" : "hidden"}${animate ? " (fading)" : ""}`);
}

export const feature: HostFeature = {
  className: "SplashScreen",
  methods: {
    show(options, reply, device) {
      show(device, options, true);
      reply.ok();
    },
    hide(options, reply, device) {
      show(device, options, false);
      reply.ok();
    },
  },
};
