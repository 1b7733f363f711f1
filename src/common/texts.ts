/**
 * The shared shapes of the texts capabilities report when an operation is not
 * offered or needs a capability the page has not loaded. Each
 * capability picks the ending its own texts use.
 */
export type NotSupportedEnding =
  | " is not supported on iOS"
  | " not supported on iOS"
  | " is not supported on android"
  | " is not supported in Android"
  | "() not supported in Android"
  | "() not supported in iOS"
  | "() is not supported in Android";

/** e.g. notSupportedText("Keyboard", "hide", " is not supported on iOS") -> "Keyboard.hide is not supported on iOS" */
export function notSupportedText(prefix: string, operation: string, ending: NotSupportedEnding): string {
  return `${prefix}.${operation}${ending}`;
}

/** The value thrown when an operation forwards to a capability the page has not loaded. */
export function notInstalledText(capability: string): string {
  return `${capability} capability is not installed`;
}
