/**
 * The text of a call of `fn` with JSON arguments, to run in a page. The test
 * runner's compiler may put its `__name` helper (which keeps function names)
 * into a function's source; the page has none, so the call brings its own.
 */
export function pageCall(fn: (...args: never[]) => unknown, ...args: unknown[]): string {
  return `(function () { var __name = function (target) { return target; }; (${fn.toString()})(${args.map((arg) => JSON.stringify(arg) ?? "undefined").join(", ")}); })();`;
}
