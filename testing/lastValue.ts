/**
 * Playwright's `page.waitForFunction` says only that it timed out. The page a
 * session hands out reports, on a time-out, the value the expression has at
 * that moment as well, as the WebKit page's wait does.
 */
import { errors, type Page } from "playwright-core";
import { shown } from "./waits";

type WaitForFunction = Page["waitForFunction"];

async function lastValue(page: Page, pageFunction: Parameters<WaitForFunction>[0], arg: unknown): Promise<string> {
  try {
    return `its last value was ${shown(await page.evaluate(pageFunction as Parameters<Page["evaluate"]>[0], arg))}`;
  } catch (error) {
    return `reading its last value failed (${(error as Error).message.split("\n")[0]})`;
  }
}

/** `page` with a `waitForFunction` whose time-out error ends with the expression's last value. */
export function reportingLastValue(page: Page): Page {
  const waitForFunction = async (pageFunction: Parameters<WaitForFunction>[0], arg?: unknown, options?: Parameters<WaitForFunction>[2]) => {
    try {
      return await page.waitForFunction(pageFunction, arg, options);
    } catch (error) {
      if (!(error instanceof errors.TimeoutError)) throw error;
      error.message = `${(error.message.split("\n")[0] ?? "").replace(/\.$/, "")}; ${await lastValue(page, pageFunction, arg)}`;
      throw error;
    }
  };
  return new Proxy(page, {
    get(target, property) {
      if (property === "waitForFunction") return waitForFunction as WaitForFunction;
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}
