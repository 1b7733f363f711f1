import type { StartPage } from "./startPage";

/** Built from leftoverSweep.script.ts; beside start.js. */
export const SWEEP_SCRIPT = "leftoverSweep.js";
const START_SCRIPT = "start.js";

/**
 * What start.js ships in place of `sweepBesideApp`: the sweep needs the
 * content update's device work, which would make every launch fetch and
 * compile it before the app runs, so the built start page loads it from a
 * script of its own when the sweep is due.
 */
export async function sweepBesideApp(page: StartPage): Promise<void> {
  const { document } = page;
  const own = Array.from(document.querySelectorAll("script")).find((script) => script.src.endsWith(`/${START_SCRIPT}`));
  const script = document.createElement("script");
  script.src = own ? own.src.slice(0, -START_SCRIPT.length) + SWEEP_SCRIPT : SWEEP_SCRIPT;
  script.onerror = () =>
    page.console.warn(`start page: ${script.src} did not load; the leftovers of earlier updates stay until the loader runs`);
  document.head.appendChild(script);
}
