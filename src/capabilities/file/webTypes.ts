/**
 * Some library types take over a name the web view already gives to its own
 * type (`File`, `ProgressEvent`). Content keeps testing the web view's objects
 * against that name (`input.files[0] instanceof File`, an XHR's progress
 * event), so the library type also answers `instanceof` for them.
 */
export function recogniseWebInstances(libraryType: object, webType: unknown): void {
  if (typeof webType !== "function") return;
  Object.defineProperty(libraryType, Symbol.hasInstance, {
    configurable: true,
    value(this: unknown, value: unknown): boolean {
      return Function.prototype[Symbol.hasInstance].call(this, value) || value instanceof webType;
    },
  });
}
