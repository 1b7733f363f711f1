import type { PageGlobal } from "../../common/page";
import { libraryType } from "./library";

/** A listener as the web's event targets take it: a function, or an object with `handleEvent`. */
export type EventListenerLike = ((event: unknown) => void) | { handleEvent(event: unknown): void };

interface Registered {
  listener: EventListenerLike;
  once: boolean;
}

/**
 * What readers and writers offer besides their `on<type>` members, as the
 * web view's own reader does: content that listens with
 * `reader.addEventListener("load", ...)` keeps working with this reader.
 */
export class FileEventTarget {
  /** Listeners by event type, in the order they were added. */
  readonly _listeners = new Map<string, Registered[]>();

  /** Adds a listener for `type`; one already added is not added twice. `{ once: true }` removes it after its first call. */
  addEventListener(type: string, listener: EventListenerLike | null | undefined, options?: boolean | { once?: boolean }): void {
    if (typeof listener !== "function" && (typeof listener !== "object" || listener === null)) return;
    const listeners = this._listeners.get(type) ?? [];
    if (listeners.some((registered) => registered.listener === listener)) return;
    listeners.push({ listener, once: typeof options === "object" && options !== null && options.once === true });
    this._listeners.set(type, listeners);
  }

  removeEventListener(type: string, listener: EventListenerLike | null | undefined): void {
    const listeners = this._listeners.get(type);
    if (!listeners) return;
    const at = listeners.findIndex((registered) => registered.listener === listener);
    if (at >= 0) listeners.splice(at, 1);
  }
}

/** Calls one handler; one that throws is logged and does not keep the others, or the next event (say "loadend"), from running. */
function callHandler(page: PageGlobal, type: string, call: () => void): void {
  try {
    call();
  } catch (error) {
    page.console.error(`file: a ${type} handler threw`, error);
  }
}

/** Raises `type` on a reader or writer: its `on<type>` handler, then its listeners, each with a `ProgressEvent`. */
export function raise(page: PageGlobal, target: FileEventTarget, type: string, loaded?: number, total?: number): void {
  const handler = (target as unknown as Record<string, unknown>)[`on${type}`];
  const listeners = [...(target._listeners.get(type) ?? [])];
  if (typeof handler !== "function" && listeners.length === 0) return;
  const event = new (libraryType(page, "ProgressEvent"))();
  event.type = type;
  event.target = target;
  event.lengthComputable = total !== undefined;
  event.loaded = loaded ?? 0;
  event.total = total ?? 0;
  if (typeof handler === "function") callHandler(page, type, () => handler.call(target, event));
  for (const { listener, once } of listeners) {
    if (once) target.removeEventListener(type, listener);
    callHandler(page, type, () => (typeof listener === "function" ? listener.call(target, event) : listener.handleEvent(event)));
  }
}

/** What the web view raises for a second read or write while one is running. */
export function busyError(page: PageGlobal, what: string): Error {
  return new page.DOMException(`${what} is already running; wait for its loadend or writeend event, or abort it`, "InvalidStateError");
}
