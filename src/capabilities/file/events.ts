import type { PageGlobal } from "../../common/page";
import { libraryType } from "./library";

/**
 * Calls the `on<type>` handler of a reader or writer with a `ProgressEvent`. A handler
 * that throws is logged and does not keep the next event (say "loadend")
 * from being raised.
 */
export function raise(page: PageGlobal, target: object, type: string, loaded?: number, total?: number): void {
  const handler = (target as Record<string, unknown>)[`on${type}`];
  if (typeof handler !== "function") return;
  const event = new (libraryType(page, "ProgressEvent"))(type, {
    target,
    lengthComputable: total !== undefined,
    loaded: loaded ?? 0,
    total: total ?? 0,
  });
  try {
    handler.call(target, event);
  } catch (error) {
    page.console.error(`file: an on${type} handler threw`, error);
  }
}

/** What the web view raises for a second read or write while one is running. */
export function busyError(page: PageGlobal, what: string): Error {
  return new page.DOMException(`${what} is already running; wait for its loadend or writeend event, or abort it`, "InvalidStateError");
}
