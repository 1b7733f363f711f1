/**
 * "BackgroundAudio": keeps the app running in the background by playing
 * silence, as background mode's audio choice. What it does is told to
 * "BackgroundMode" (host/features/BackgroundMode.ts).
 */
import type { HostFeature } from "../protocol/types";
import { backgroundModeConfigured, backgroundModeEnabled, optionMember as member } from "./BackgroundMode";

export const feature: HostFeature = {
  className: "BackgroundAudio",
  methods: {
    enable(options, reply, device) {
      backgroundModeEnabled(device, "BackgroundAudio", member(options, "settings"));
      reply.ok();
    },
    configure(options, reply, device) {
      backgroundModeConfigured(device, "BackgroundAudio", member(options, "settings"), member(options, "update"));
      reply.ok();
    },
  },
};
