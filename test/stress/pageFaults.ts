/**
 * What a test page shows of faults that escaped: exceptions out of the
 * host's calls and the page's timers, the page's own error events, and
 * callbacks the runtime caught throwing.
 */
import type { TestPage } from "../../testing/testPage";

export interface PageFaults {
  /** Runs `work` (a host call, a clock tick); an exception out of it is an escape. */
  guard(what: string, work: () => void): void;
  /** Escapes so far: exceptions out of guarded work and error events of the page. */
  readonly escapes: string[];
  /** Callbacks that threw and that the runtime caught and logged. */
  threwInCallback(): string[];
}

const CALLBACK_THREW = /^bridge: the callback for \S+ threw/;

export function watchFaults(page: TestPage): PageFaults {
  const escapes: string[] = [];
  page.window.addEventListener("error", (event) => escapes.push(`error event: ${String((event as ErrorEvent).message)}`));
  return {
    escapes,
    guard(what, work) {
      try {
        work();
      } catch (error) {
        escapes.push(`${what}: ${error instanceof Error ? error.message : String(error)}`);
      }
    },
    threwInCallback: () => page.logs("error").filter((line) => CALLBACK_THREW.test(line)),
  };
}
