import type { PageGlobal } from "../../common/page";
import { persistentStore } from "../../capabilities/storage/storage";

const PERFORMANCE_LOG_KEY = "$$performance_log";

function storedLog(text: string | null): Record<string, unknown> {
  if (text === null) throw new Error("no performance log is stored");
  const log: unknown = JSON.parse(text);
  if (typeof log !== "object" || log === null || Array.isArray(log)) throw new Error(`the stored text is not a JSON object: ${text}`);
  return log as Record<string, unknown>;
}

/**
 * Marks the stored start-up performance log (written by the loader page) as
 * interrupted by the user's input. Without a readable log it logs why and
 * stores nothing, so a half-made record never replaces the loader's.
 */
export function markStartInterrupted(page: PageGlobal): void {
  const store = persistentStore(page);
  let log: Record<string, unknown>;
  try {
    log = storedLog(store.get(PERFORMANCE_LOG_KEY));
  } catch (error) {
    page.console.error(`error parsing ${PERFORMANCE_LOG_KEY}: ${String(error)}`);
    return;
  }
  log.userInputInterrupted = true;
  store.set(PERFORMANCE_LOG_KEY, JSON.stringify(log));
}
