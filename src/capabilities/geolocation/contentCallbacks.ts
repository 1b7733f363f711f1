import type { PageGlobal } from "../../common/page";

/**
 * A callback of app content, called the way the web view calls its own
 * geolocation callbacks: an exception it throws reaches the page's "error"
 * event, where content's error reporting looks, instead of stopping the
 * capability or ending in the bridge's log. Nothing where content gave no
 * function.
 */
export function contentCallback<T>(page: PageGlobal, value: unknown): ((argument: T) => void) | undefined {
  if (typeof value !== "function") return undefined;
  return (argument) => {
    try {
      value(argument);
    } catch (error) {
      if (typeof page.reportError === "function") page.reportError(error);
      // Older web views lack reportError: rethrown on a task of its own, the exception is reported just the same.
      else
        page.setTimeout(() => {
          throw error;
        }, 0);
    }
  };
}
