/** "SplashScreen": the native splash, shown and hidden in the emulator's log. */
import type { Device, HostFeature, Json } from "../protocol/types";

/** The page sends `animate` always; a record without it fades, as the native splash does by default. */
function logSplash(device: Device, options: Json, shown: boolean): void {
  const animate = typeof options === "object" && options !== null && !Array.isArray(options) ? options.animate !== false : true;
  device.log("ui", `splash screen ${shown ? "shown" : "hidden"}${animate ? " (fading)" : ""}`);
}

export const feature: HostFeature = {
  className: "SplashScreen",
  methods: {
    show(options, reply, device) {
      logSplash(device, options, true);
      reply.ok();
    },
    hide(options, reply, device) {
      logSplash(device, options, false);
      reply.ok();
    },
  },
};
