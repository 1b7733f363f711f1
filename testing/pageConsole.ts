/**
 * The page's console, uncaught errors and dialogs on an engine whose driver
 * does not pass them on (WebKit's WebDriver): a script in every page notes
 * them, numbered, in the per-session store, which outlives the page loads of
 * a tab, and every later call into the page reads them. A call says up to
 * which number it has read, and only then are those notes dropped, so none is
 * lost when WebDriver drops a call's result (it does when a dialog opens
 * during the call).
 */
import type { PageDialog, PageLogLine } from "./engine";
import { pageCall } from "./pageSource";

/** The per-session store's key of what the page noted. */
const NOTED_KEY = "__emulator.noted";
/** Console lines kept at most until the test reads them. */
const KEPT = 1000;

/** What the store holds: `epoch` tells a fresh store from an old one (a page may clear the store). */
interface StoredNotes {
  epoch: string;
  seq: number;
  log: Array<PageLogLine & { n: number }>;
  dialogs: Array<PageDialog & { n: number }>;
}

/** How far a test has read: the store's epoch and the last number. */
export interface NotesRead {
  epoch: string;
  n: number;
}

/** Runs in the page: console calls (kinds as Playwright names them), uncaught errors as "pageerror", and alert/confirm/prompt boxes. */
function notePage(key: string, kept: number): void {
  const store = window.sessionStorage;
  const note = (add: (noted: StoredNotes, n: number) => void): void => {
    try {
      const noted = (JSON.parse(store.getItem(key) || "null") as StoredNotes | null) ?? {
        epoch: Math.random().toString(36).slice(2),
        seq: 0,
        log: [],
        dialogs: [],
      };
      noted.seq += 1;
      add(noted, noted.seq);
      noted.log = noted.log.slice(-kept);
      store.setItem(key, JSON.stringify(noted));
    } catch {
      // A full store loses the note, never the page's own work.
    }
  };
  const text = (value: unknown): string => {
    if (typeof value !== "object" || value === null) return String(value);
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  };
  const line = (kind: string, lineText: string): void => note((noted, n) => noted.log.push({ kind, text: lineText, n }));
  const kinds: Record<string, string> = { log: "log", info: "info", warn: "warning", error: "error", debug: "debug" };
  const consoleMethods = console as unknown as Record<string, (...args: unknown[]) => void>;
  for (const method of Object.keys(kinds)) {
    const own = consoleMethods[method];
    const kind = kinds[method];
    if (!own || !kind) continue;
    const original = own.bind(console);
    consoleMethods[method] = (...args: unknown[]) => {
      line(kind, args.map(text).join(" "));
      original(...args);
    };
  }
  window.addEventListener("error", (event) => {
    if (event instanceof ErrorEvent) line("pageerror", event.error instanceof Error ? event.error.message : event.message);
  });
  window.addEventListener("unhandledrejection", (event) =>
    line("pageerror", event.reason instanceof Error ? event.reason.message : text(event.reason)),
  );
  const boxes = window as unknown as Record<string, (...args: unknown[]) => unknown>;
  for (const type of ["alert", "confirm", "prompt"]) {
    const own = boxes[type];
    if (!own) continue;
    const original = own.bind(window);
    boxes[type] = (...args: unknown[]) => {
      note((noted, n) => noted.dialogs.push({ type, message: args.length > 0 ? String(args[0]) : "", n }));
      return original(...args);
    };
  }
}

/** The page script that notes; the emulator runs it in every page it serves. */
export const NOTE_PAGE_SCRIPT = pageCall(notePage, NOTED_KEY, KEPT);

/** Page-side expression of a call: drops the notes up to `read` (a NotesRead or null), then gives the rest as JSON text (null when none). */
export function readNotesExpression(read: string): string {
  const key = JSON.stringify(NOTED_KEY);
  return `(function (read) { try {
  var noted = JSON.parse(sessionStorage.getItem(${key}) || "null");
  if (!noted) return null;
  if (read && read.epoch === noted.epoch) {
    var unread = function (entry) { return entry.n > read.n; };
    noted.log = noted.log.filter(unread);
    noted.dialogs = noted.dialogs.filter(unread);
    sessionStorage.setItem(${key}, JSON.stringify(noted));
  }
  return JSON.stringify(noted);
} catch (error) { return null; } })(${read})`;
}

/** The notes of one tab as the test sees them: `log` and `dialogs` grow as calls read the page. */
export class PageNotes {
  readonly log: PageLogLine[] = [];
  readonly dialogs: PageDialog[] = [];
  private lastRead: NotesRead | null = null;

  /** How far the notes have been read, for the next call to say. */
  get read(): NotesRead | null {
    return this.lastRead;
  }

  /** Takes what a call read (the JSON text of the store), skipping what was taken before. */
  take(text: string | null | undefined): void {
    if (!text) return;
    const noted = JSON.parse(text) as StoredNotes;
    const after = this.lastRead?.epoch === noted.epoch ? this.lastRead.n : 0;
    for (const entry of noted.log) if (entry.n > after) this.log.push({ kind: entry.kind, text: entry.text });
    for (const entry of noted.dialogs) if (entry.n > after) this.dialogs.push({ type: entry.type, message: entry.message });
    this.lastRead = { epoch: noted.epoch, n: noted.seq };
  }
}
