import { APP_RESOURCES_FILE, type StartPage } from "./startPage";
import { sweepBesideApp } from "./sweepBesideApp";

/** How long after the app's first script has run the sweep waits, so the app's own start goes first. */
export const SWEEP_AFTER_RUN_MS = 5000;

/** Once the app's first script has loaded, and a while after, sweeps the leftovers of earlier updates. */
export function sweepOnceAppRan(page: StartPage): void {
  const scripts = Array.from(page.document.querySelectorAll("script")).filter((script) => script.src.endsWith(APP_RESOURCES_FILE));
  scripts[scripts.length - 1]?.addEventListener("load", () => page.setTimeout(() => void sweepBesideApp(page), SWEEP_AFTER_RUN_MS), {
    once: true,
  });
}
