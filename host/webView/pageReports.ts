/**
 * What the page says and what goes wrong in it, for the emulator's log: the
 * page's console lines, its uncaught errors and rejections, resources that
 * failed to load, and whether the app resources script ran. A phone's web
 * view shows these in its own developer tools only; the emulator forwards
 * them to the host, bounded so a page that logs in a loop cannot flood it.
 */

import { maskedMember } from "../protocol/mask";
import {
  CONSOLE_LEVELS,
  type ConsoleLevel,
  cutText,
  isAboutAppResources,
  type PageReport,
  reportAllowance,
} from "../protocol/pageReportMessage";

/** A console argument as text, as a developer reads it in the log; an object's secret members are masked before they become text. */
function describe(value: unknown): string {
  if (typeof value === "string") return value;
  if (value instanceof Error) {
    const frames = framesOf(value);
    return `${value.name}: ${value.message}${frames ? `\n${frames}` : ""}`;
  }
  if (typeof value === "object" && value !== null) {
    try {
      return JSON.stringify(value, (name, member: unknown) => maskedMember(name, member)) ?? String(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** The stack's frames: V8 puts the error's name and message first, JavaScriptCore does not. */
function framesOf(error: Error): string {
  const stack = typeof error.stack === "string" ? error.stack : "";
  const head = `${error.name}: ${error.message}`;
  return stack.startsWith(head) ? stack.slice(head.length).replace(/^\n/, "") : stack;
}

/** When the reports go: `soon` once per turn, `later` for a dropped count at the end of a flood. */
export interface ReportTiming {
  now(): number;
  soon(send: () => void): void;
  later(send: () => void, ms: number): void;
}

export interface ReportQueue {
  /**
   * Queues `report` if the page's allowance holds; reports about the app
   * resources script have `APP_RESOURCES_EXTRA` more. A report given as a
   * function is made only once it is let through, so a page logging in a
   * loop pays little for the lines that are dropped.
   */
  add(report: PageReport | (() => PageReport)): void;
  /** What waits to be sent, with the count of dropped reports when there were any. */
  take(): PageReport[];
}

/**
 * Reports waiting to be sent, within the page's allowance (`reportAllowance`),
 * at most `REPORT_BURST` waiting while the channel is not open, so nothing
 * piles up unseen.
 */
export function reportQueue(timing: ReportTiming, flush: () => void): ReportQueue {
  let queued: PageReport[] = [];
  const allowance = reportAllowance(() => timing.now());
  let dropped = 0;
  let flushQueued = false;
  let droppedFlushQueued = false;
  const flushSoon = (): void => {
    if (flushQueued) return;
    flushQueued = true;
    timing.soon(() => {
      flushQueued = false;
      flush();
    });
  };
  return {
    add(report) {
      if (!allowance.allows(typeof report !== "function" && isAboutAppResources(report), queued.length)) {
        dropped += 1;
        if (!droppedFlushQueued) {
          droppedFlushQueued = true;
          timing.later(() => {
            droppedFlushQueued = false;
            flush();
          }, 1000);
        }
        return;
      }
      queued.push(typeof report === "function" ? report() : report);
      flushSoon();
    },
    take() {
      const taken = queued;
      queued = [];
      if (dropped > 0) taken.push({ kind: "dropped", count: dropped });
      dropped = 0;
      return taken;
    },
  };
}

type ReportingWindow = Window & { _appRoot?: unknown };

/**
 * Wraps the page's console and listens for its errors; each report goes to
 * `queue`. The console keeps writing where it did (the browser's developer tools).
 */
export function watchPage(page: ReportingWindow, queue: ReportQueue): void {
  const isAppResources = (url: string): boolean => typeof page._appRoot === "string" && url === `${page._appRoot}appResources.js`;
  const pageConsole = console as unknown as Record<ConsoleLevel, (...args: unknown[]) => void>;
  for (const level of CONSOLE_LEVELS) {
    const original = pageConsole[level];
    if (typeof original !== "function") continue;
    pageConsole[level] = function (this: unknown, ...args: unknown[]) {
      original.apply(this, args);
      try {
        queue.add(() => ({ kind: "console", level, text: cutText(args.map(describe).join(" ")) }));
      } catch {
        // Forwarding must never break the page's own logging (a getter that throws, say).
      }
    };
  }
  page.addEventListener(
    "error",
    (event) => {
      const target = event.target;
      if (target instanceof HTMLScriptElement || target instanceof HTMLLinkElement || target instanceof HTMLImageElement) {
        const url = target instanceof HTMLLinkElement ? target.href : target.src;
        queue.add({ kind: "resource", url: cutText(url), appResources: isAppResources(url) });
        return;
      }
      if (!(event instanceof ErrorEvent)) return;
      const stack = event.error instanceof Error ? framesOf(event.error) : "";
      queue.add({
        kind: "error",
        message: cutText(String(event.message)),
        file: cutText(String(event.filename ?? "")),
        line: Number(event.lineno) || 0,
        column: Number(event.colno) || 0,
        stack: cutText(stack),
        appResources: isAppResources(String(event.filename ?? "")),
      });
    },
    true,
  );
  page.addEventListener("unhandledrejection", (event) => queue.add({ kind: "rejection", text: cutText(describe(event.reason)) }));
  // A load event never travels up to the window: the document is the last stop.
  page.document.addEventListener(
    "load",
    (event) => {
      if (event.target instanceof HTMLScriptElement && isAppResources(event.target.src)) queue.add({ kind: "appResourcesRan" });
    },
    true,
  );
  loadAppResourcesInCorsMode(isAppResources);
}

/**
 * The app resources script comes from the local web server, another origin
 * than the page's, and the browser hides the text, file and line of errors in
 * such scripts unless it loads them in CORS mode. The start page's file
 * handler sends "Access-Control-Allow-Origin: *", so that mode loads it alike.
 */
function loadAppResourcesInCorsMode(isAppResources: (url: string) => boolean): void {
  const prototype = HTMLScriptElement.prototype;
  const src = Object.getOwnPropertyDescriptor(prototype, "src");
  if (!src?.set || !src.get) return;
  const set = src.set;
  Object.defineProperty(prototype, "src", {
    ...src,
    set(this: HTMLScriptElement, value: string) {
      if (this.crossOrigin === null && isAppResources(String(value))) this.crossOrigin = "anonymous";
      set.call(this, value);
    },
  });
}
