export type OperatingSystem = "Windows Phone" | "Android" | "iOS" | "unknown";

/** Microsoft's own web engines; their user agents name Apple devices too. */
const MICROSOFT_ENGINE = /Trident\/|Edge\/|MSIE /;

/** Tested in this order; the first that matches names the system. */
const RULES: ReadonlyArray<{ system: OperatingSystem; matches: (userAgent: string) => boolean }> = [
  { system: "Windows Phone", matches: (ua) => /windows phone/i.test(ua) },
  { system: "Android", matches: (ua) => /android/i.test(ua) },
  { system: "iOS", matches: (ua) => /iPad|iPhone|iPod|Macintosh/.test(ua) && !MICROSOFT_ENGINE.test(ua) },
];

/** The operating system the web view's user agent text names. */
export function operatingSystemOf(userAgent: string): OperatingSystem {
  return RULES.find((rule) => rule.matches(userAgent))?.system ?? "unknown";
}
