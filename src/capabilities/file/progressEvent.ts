import type { PageGlobal } from "../../common/page";
import { provide } from "./library";
import { recogniseWebInstances } from "./webTypes";

/** The members a progress event may be built with. */
export interface ProgressEventInit {
  bubbles?: boolean;
  cancelable?: boolean;
  lengthComputable?: boolean;
  loaded?: number;
  total?: number;
  target?: unknown;
}

/**
 * The progress records of file reading and writing, unpacking (`loaded`,
 * `total`) and downloads (`percentage`). Unlike the web view's own event it
 * can be built empty and its members set afterwards.
 */
export function defineProgressEvent(page: PageGlobal) {
  class ProgressEvent {
    type: string;
    bubbles = false;
    cancelBubble = false;
    cancelable = false;
    lengthComputable = false;
    loaded = 0;
    total = 0;
    target: unknown = null;
    percentage?: number;

    constructor(type?: string, init?: ProgressEventInit | null) {
      this.type = type ?? "";
      if (init) {
        if (init.bubbles !== undefined) this.bubbles = Boolean(init.bubbles);
        if (init.cancelable !== undefined) this.cancelable = Boolean(init.cancelable);
        if (init.lengthComputable !== undefined) this.lengthComputable = Boolean(init.lengthComputable);
        if (init.loaded !== undefined) this.loaded = Number(init.loaded);
        if (init.total !== undefined) this.total = Number(init.total);
        if (init.target !== undefined) this.target = init.target;
      }
    }
  }
  recogniseWebInstances(ProgressEvent, page.ProgressEvent);
  return ProgressEvent;
}

export type ProgressEventClass = ReturnType<typeof defineProgressEvent>;
export type ProgressEventObject = InstanceType<ProgressEventClass>;

export function installProgressEvent(page: PageGlobal): void {
  provide(page, "ProgressEvent", defineProgressEvent(page));
}
