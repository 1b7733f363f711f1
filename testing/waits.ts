/**
 * Waits of the test tools. A wait that times out says what it waited for and
 * what it saw last (the commands that did arrive, the last log lines, the last
 * value of a polled expression), so a failed test shows how far the app got.
 */
import type { CommandEntry } from "../host/protocol/dispatch";

const POLL_MS = 20;
const SHOWN_CHARS = 300;

/** `value` as short JSON text for a failure message. */
export function shown(value: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch {
    text = String(value);
  }
  return text.length > SHOWN_CHARS ? `${text.slice(0, SHOWN_CHARS)}…` : text;
}

/** Polls `find` until it gives a value; on time-out throws naming `what` and, from `seen`, what was there last. */
export async function waitUntil<T>(find: () => T | undefined, what: string, seen: () => string, timeoutMs = 10000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = find();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}; ${seen()}`);
    await new Promise((resolvePause) => setTimeout(resolvePause, POLL_MS));
  }
}

const LISTED_COMMANDS = 30;

/** The commands received, by name, the latest last (at most the last 30). */
export function commandsSeen(entries: readonly CommandEntry[]): string {
  if (entries.length === 0) return "the page sent no command at all";
  const names = entries.slice(-LISTED_COMMANDS).map((entry) => `${entry.command.className}.${entry.command.methodName}`);
  const skipped = entries.length > LISTED_COMMANDS ? `${entries.length - LISTED_COMMANDS} earlier ones, then ` : "";
  return `the page sent ${skipped}${names.join(", ")}`;
}

/** Each received command of one name with its options and how many answers it got. */
export function namedCommandsSeen(name: string, entries: readonly CommandEntry[]): string {
  const each = entries.map((entry) => `options ${shown(entry.command.options)}, ${entry.answerCount} answers`);
  return `${entries.length} ${name} commands arrived: ${each.join("; ")}`;
}
