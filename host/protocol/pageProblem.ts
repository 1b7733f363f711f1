/**
 * The page problem the console draws over the phone: the app resources script
 * was missing, failed to load or threw while it ran; a script of the app
 * failed to load; the app's code threw later (an event handler, a timer); a
 * promise was rejected with nobody to handle it. The host keeps the latest
 * one for the device's run; the console asks for it and dismisses it.
 */
import type { AppFiles } from "./appFiles";
import type { Device } from "./types";

/** "missing" and "failed" are scripts that did not load; "threw" an uncaught error; "rejection" an unhandled rejection. */
export type PageProblemCause = "missing" | "failed" | "threw" | "rejection";

export interface PageProblem {
  /** Counts up from 1, so a dismissal names what it saw. */
  id: number;
  /** The page load it happened in. */
  page: number;
  time: number;
  cause: PageProblemCause;
  /**
   * How long after the app started on its page load (the app resources script
   * had run) it happened, in ms; null while the app was starting.
   */
  afterStart: number | null;
  /** What went wrong, in the browser's words where it gave any. */
  message: string;
  /** The script's path in the developer's app folder when `own`, else its address as the page sees it; "" where none is known. */
  file: string;
  /** 0 where the browser gave none. */
  line: number;
  column: number;
  /** Whether `file` is the developer's own file (`--app`), relative to the app folder. */
  own: boolean;
  /** The stack's frames, one an entry, with the developer's files named as `file` is. */
  stack: string[];
}

export class PageProblems {
  private problem: PageProblem | null = null;
  private count = 0;
  /** Where the app's files lie, so the page's reports can tell the app's code and name the developer's files; unknown until the dev server says. */
  appFiles: AppFiles | null = null;

  get current(): PageProblem | null {
    return this.problem;
  }

  report(problem: Omit<PageProblem, "id" | "time">): void {
    this.problem = { id: ++this.count, time: Date.now(), ...problem };
  }

  /** The script ran without an error on `page`: an older problem is fixed, one of this page load stays. */
  ran(page: number): void {
    if (this.problem && this.problem.page !== page) this.problem = null;
  }

  /** The person closed the panel of problem `id`. */
  dismiss(id: number): void {
    if (!Number.isInteger(id))
      throw new Error(`dismissProblem needs the id (a whole number) of the problem shown, got ${JSON.stringify(id)}`);
    if (this.problem?.id !== id)
      throw new Error(`no page problem ${id} is shown${this.problem ? ` (the one shown is ${this.problem.id})` : ""}`);
    this.problem = null;
  }
}

/** The device's page problems, shared by the page channel and the control API. */
export function pageProblems(device: Device): PageProblems {
  return device.keep("pageProblems", () => new PageProblems());
}
