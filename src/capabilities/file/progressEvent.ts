import type { PageGlobal } from "../../common/page";
import { provide } from "./library";
import { recogniseWebInstances } from "./webTypes";

/**
 * The progress records of file reading and writing, unpacking (`loaded`,
 * `total`) and downloads (`percentage`). The web view's own event cannot be
 * built empty and keeps its members read-only, so these are plain records,
 * built empty and filled in afterwards. Built with a type, as content builds
 * events to dispatch (`new ProgressEvent("progress", { loaded })`), it gives
 * the web view's own event, which `dispatchEvent` takes.
 */
function defineProgressEvent(page: PageGlobal) {
  const WebProgressEvent = page.ProgressEvent;

  class ProgressEvent {
    type = "";
    bubbles = false;
    cancelBubble = false;
    cancelable = false;
    lengthComputable = false;
    loaded = 0;
    total = 0;
    target: unknown = null;
    percentage?: number;

    constructor(type?: string, init?: ProgressEventInit) {
      if (type === undefined) return;
      // biome-ignore lint/correctness/noConstructorReturn: where the web view has its own ProgressEvent, content gets that object
      if (typeof WebProgressEvent === "function") return new WebProgressEvent(type, init) as unknown as ProgressEvent;
      this.type = type;
    }
  }
  recogniseWebInstances(ProgressEvent, WebProgressEvent);
  return ProgressEvent;
}

export type ProgressEventClass = ReturnType<typeof defineProgressEvent>;

export function installProgressEvent(page: PageGlobal): void {
  provide(page, "ProgressEvent", defineProgressEvent(page));
}
