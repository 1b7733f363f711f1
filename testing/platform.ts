import type { PlatformName } from "../src/common/page";

/**
 * The flavour a test asks for, spelt as on the emulator's command line
 * (`--platform android|ios`, in any case) or as the pages know it ("iOS").
 * Anything else is refused: a test meant for iOS must not quietly run Android.
 */
export function platformNamed(value: unknown, option = "platform"): PlatformName {
  const lower = typeof value === "string" ? value.toLowerCase() : undefined;
  if (lower === "android") return "android";
  if (lower === "ios") return "iOS";
  throw new Error(`${option}: ${JSON.stringify(value) ?? String(value)} is not a flavour; use "android" or "ios" (in any case)`);
}
