/**
 * The page of a WebKit session: the part of Playwright's Page interface that
 * the browser tests use on both engines, with the same calling forms, carried
 * out over WebDriver.
 *
 * - `evaluate(fn, arg)` and `waitForFunction(fn, arg, { timeout, polling })`:
 *   `fn` is a function (its source is sent, so it may use only its argument,
 *   as with Playwright) or an expression text; `arg` and the result are JSON
 *   values (undefined stays undefined). A promise is awaited.
 * - `waitForFunction` polls from the test (default every 50 ms, up to 30 s)
 *   and keeps polling across page loads, as Playwright's does; an exception
 *   thrown by `fn` ends the wait.
 * - `waitForTimeout(ms)`.
 * - `addInitScript(fn | text | { content | path }, arg)`: runs in every page
 *   the emulator serves from then on, right after its channel shim (pages of
 *   other servers do not get it; Playwright's, on Chromium, runs in every page
 *   before the shim, so a script that needs the shim's transport should use
 *   the emulator's `addPageScript`, which runs after it on both engines).
 * - `goto(url)` waits for the load event.
 * - Each call also reads what the page noted (console, uncaught errors,
 *   dialogs; see pageConsole.ts). A dialog that opens during a call makes
 *   WebDriver accept it and drop the call's result: `evaluate` then rejects
 *   saying so, `waitForFunction` polls again.
 *
 * Anything else of Playwright's Page (events, network, frames, `url()`, the
 * keyboard and mouse, ...) is Chromium only; `asPlaywrightPage` makes such a
 * use fail at once with a message that says so.
 */
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import type { WebDriver } from "selenium-webdriver";
import { readNotesExpression, type PageNotes } from "./pageConsole";
import { pageCall } from "./pageSource";

/** A function run in the page with one argument, or an expression text. */
export type PageFunction<Arg, R> = string | ((arg: Arg) => R | Promise<R>);

export type InitScript = string | { content?: string; path?: string } | ((arg: never) => unknown);

/** What `waitForFunction` resolves with: Playwright's handle, reduced to its value. */
export interface ValueHandle<R> {
  jsonValue(): Promise<R>;
}

interface Outcome {
  value?: unknown;
  undefined?: boolean;
  error?: string;
  /** What the page noted since the last call (console, errors, dialogs), as JSON text. */
  noted: string | null;
}

const DEFAULT_TIMEOUT_MS = 30000;
const DEFAULT_POLLING_MS = 50;

/** A page function thrown by the page itself, as opposed to WebDriver failing to run it (e.g. during a page load). */
class PageFunctionError extends Error {}

/** WebDriver gives no result for a call during which the page opened a dialog (it accepts the dialog). */
class DroppedResultError extends Error {
  constructor() {
    super(
      "page.evaluate: the page opened an alert, confirm or prompt box while the call ran, and WebKit's WebDriver then drops the call's result (the box was accepted; session.dialogs has it)",
    );
  }
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The script WebDriver runs: calls the page function with the argument and
 * reports its settled value (an error with its message first: WebKit's stack
 * leaves the message out, V8's starts with it), with what the page noted
 * meanwhile. `__name` stands in for the helper that the test runner's
 * compiler puts into functions to keep their names.
 */
function asyncScript(pageFunction: PageFunction<never, unknown>): string {
  const call = typeof pageFunction === "string" ? `(${pageFunction})` : `(${pageFunction.toString()})(input.value)`;
  return `var input = arguments[0], done = arguments[arguments.length - 1];
var __name = function (target) { return target; };
var finish = function (outcome) { outcome.noted = ${readNotesExpression("input.read")}; done(outcome); };
new Promise(function (resolve) { resolve(${call}); }).then(
  function (value) { finish(value === undefined ? { undefined: true } : { value: value }); },
  function (error) { finish({ error: error instanceof Error ? error.name + ": " + error.message + "\\n" + (error.stack || "") : String(error) }); });`;
}

function initScriptCode(script: InitScript, arg: unknown): string {
  if (typeof script === "function") return pageCall(script, arg);
  if (typeof script === "string") return script;
  if (script.content !== undefined) return script.content;
  if (script.path !== undefined) return readFileSync(script.path, "utf8");
  throw new Error("addInitScript needs a function, a script text, { content } or { path }");
}

export class WebDriverPage {
  constructor(
    private readonly driver: WebDriver,
    private readonly addPageScript: (code: string) => void,
    private readonly notes: PageNotes,
  ) {}

  async goto(url: string): Promise<null> {
    await this.driver.get(url);
    return null;
  }

  async evaluate<R, Arg>(pageFunction: PageFunction<Arg, R>, arg?: Arg): Promise<R> {
    const outcome = await this.driver.executeAsyncScript<Outcome | null>(asyncScript(pageFunction as PageFunction<never, unknown>), {
      value: arg,
      read: this.notes.read,
    });
    if (outcome === null) throw new DroppedResultError();
    this.notes.take(outcome.noted);
    if (outcome.error !== undefined) throw new PageFunctionError(outcome.error);
    return (outcome.undefined ? undefined : outcome.value) as R;
  }

  async waitForFunction<R, Arg>(
    pageFunction: PageFunction<Arg, R>,
    arg?: Arg,
    options: { timeout?: number; polling?: number | "raf" } = {},
  ): Promise<ValueHandle<R>> {
    const timeout = options.timeout ?? DEFAULT_TIMEOUT_MS;
    const polling = typeof options.polling === "number" ? options.polling : DEFAULT_POLLING_MS;
    const deadline = Date.now() + timeout;
    let lastProblem = "";
    for (;;) {
      try {
        const value = await this.evaluate(pageFunction, arg);
        if (value) return { jsonValue: () => Promise.resolve(value) };
        lastProblem = `it returned ${JSON.stringify(value) ?? "undefined"}`;
      } catch (error) {
        if (error instanceof PageFunctionError) throw error;
        lastProblem = `the page could not run it (${(error as Error).message.split("\n")[0]})`;
      }
      if (Date.now() >= deadline) throw new Error(`page.waitForFunction: timed out after ${timeout} ms; ${lastProblem}`);
      await pause(polling);
    }
  }

  waitForTimeout(ms: number): Promise<void> {
    return pause(ms);
  }

  async addInitScript(script: InitScript, arg?: unknown): Promise<void> {
    this.addPageScript(initScriptCode(script, arg));
  }
}

/** A stand-in for a Playwright object on WebKit whose every use fails, naming what to use instead. */
export function chromiumOnly<T extends object>(what: string, offered: object = {}): T {
  return new Proxy(offered, {
    get(target, property, receiver) {
      if (typeof property === "symbol" || property === "then") return Reflect.get(target, property, receiver);
      if (property in target) {
        const value: unknown = Reflect.get(target, property, receiver);
        return typeof value === "function" ? value.bind(target) : value;
      }
      throw new Error(
        `${what}.${property} is not available on WebKit: a WebKit session's page offers evaluate, waitForFunction, waitForTimeout, addInitScript and goto (and the session its own helpers); run this test on Chromium only.`,
      );
    },
  }) as T;
}

/** The adapter in the place of Playwright's page, so tests written against Page run unchanged where they keep to its shared part. */
export function asPlaywrightPage(page: WebDriverPage): Page {
  return chromiumOnly<Page>("session.page", page);
}
