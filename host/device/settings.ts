/**
 * The run's settings as a device carries them, and the places every room
 * finds the project by.
 */
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Device, EmulatorSettings } from "../protocol/types";

export const PROJECT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/** Seconds a request of the local web server waits for the page's response before it gets 504. */
export const DEFAULT_REQUEST_TIME_LIMIT = 60;

const SETTINGS_KEY = "host.settings";

/** Gives a device the run's settings; the core does this once when it makes the device. */
export function attachSettings(device: Device, settings: EmulatorSettings): void {
  device.keep(SETTINGS_KEY, () => settings);
}

/** The run's settings of a device, or null for a device made outside the emulator's core (a test double). */
export function settingsOf(device: Device): EmulatorSettings | null {
  return device.keep<EmulatorSettings | null>(SETTINGS_KEY, () => null);
}
