/**
 * Every capability of src/capabilities, installed into a fresh test page
 * after the file capability it may build on, with the public operations it
 * put at its install points. Found by
 * listing the folder and comparing the install points before and after, so a
 * capability added later is covered without touching the suites that use
 * this.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { PageGlobal } from "../../src/common/page";
import { createTestPage, type TestPage } from "../../testing/testPage";

const CAPABILITIES = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "src", "capabilities");

export type Platform = "android" | "iOS";

/** One public operation, e.g. `zip.unzip` or `new FileTransfer().download`. */
export interface Operation {
  name: string;
  /** Calls it; a pending result it returns is handled (its rejection is the caller's to see, as content would). */
  call(args: unknown[]): unknown;
}

function handled(result: unknown): unknown {
  if (typeof (result as { then?: unknown } | null)?.then === "function") (result as PromiseLike<unknown>).then(undefined, () => undefined);
  return result;
}

export interface CapabilityPage {
  page: TestPage;
  operations: Operation[];
}

type Install = (page: PageGlobal) => void;
type Members = Record<string, unknown>;

/** The capability directories, e.g. "zip", "webServer". */
export function capabilityNames(): string[] {
  return readdirSync(CAPABILITIES, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
    .sort();
}

function exportedInstalls(module: Members): Install[] {
  return Object.entries(module)
    .filter(([key, value]) => key.startsWith("install") && typeof value === "function")
    .map(([, value]) => value as Install);
}

/**
 * A capability of several modules (the file capability) lists them in load
 * order, each a `<module>.script.ts` entry beside it that installs one part;
 * the web view would load them as scripts, a test page runs their install
 * functions in that order.
 */
async function furtherModuleInstalls(name: string, module: Members): Promise<Install[]> {
  const list = Object.values(module).find(
    (value): value is string[] =>
      Array.isArray(value) &&
      value.length > 0 &&
      value.every((item) => typeof item === "string" && existsSync(join(CAPABILITIES, name, `${item}.script.ts`))),
  );
  const installs: Install[] = [];
  for (const script of list ?? []) {
    const entry = /import \{ (install\w+) \} from "\.\/(\w+)"/.exec(readFileSync(join(CAPABILITIES, name, `${script}.script.ts`), "utf8"));
    if (!entry) throw new Error(`src/capabilities/${name}/${script}.script.ts does not import an install function of its module`);
    const part = (await import(join(CAPABILITIES, name, `${entry[2]}.ts`))) as Members;
    installs.push(part[entry[1]!] as Install);
  }
  return installs;
}

/** The install functions of a capability: its module's (`installZip` of capabilities/zip/zip.ts), then its further modules'. */
async function installsOf(name: string): Promise<Install[]> {
  const module = (await import(join(CAPABILITIES, name, `${name}.ts`))) as Members;
  const installs = [...exportedInstalls(module), ...(await furtherModuleInstalls(name, module))];
  if (installs.length === 0) throw new Error(`src/capabilities/${name}/${name}.ts exports no install function`);
  return installs;
}

/** Where capabilities install themselves: the page's globals, the host namespace, the bridge and its registries. */
function installPoints(page: PageGlobal): Array<[string, Members]> {
  const points: Array<[string, Members]> = [
    ["", page as unknown as Members],
    ["navigator.", page.navigator as unknown as Members],
    ["bridge.", page.bridge as unknown as Members],
    ["bridge.capabilities.", page.bridge.capabilities as Members],
  ];
  if (typeof page.capabilities === "object" && page.capabilities !== null) points.push(["capabilities.", page.capabilities as Members]);
  return points;
}

function ownValues(target: Members): Map<string, unknown> {
  const values = new Map<string, unknown>();
  for (const key of Object.getOwnPropertyNames(target)) {
    try {
      values.set(key, target[key]);
    } catch {
      // an accessor of the web view that throws when read
    }
  }
  return values;
}

function isConstructor(name: string, value: unknown): value is new (...args: unknown[]) => object {
  return typeof value === "function" && /^[A-Z]/.test(name) && typeof (value as { prototype?: unknown }).prototype === "object";
}

function methodNames(prototype: object | null): string[] {
  const names = new Set<string>();
  for (let level = prototype; level && level !== Object.prototype; level = Object.getPrototypeOf(level) as object | null) {
    for (const key of Object.getOwnPropertyNames(level)) {
      const descriptor = Object.getOwnPropertyDescriptor(level, key);
      if (key !== "constructor" && !key.startsWith("_") && typeof descriptor?.value === "function") names.add(key);
    }
  }
  return [...names];
}

/** The operations of one installed value: its function members (two levels of records deep), a constructor's instances' methods. */
function operationsOf(name: string, value: unknown, before: Set<unknown>, depth = 0): Operation[] {
  if (before.has(value) || value === null || (typeof value !== "object" && typeof value !== "function")) return [];
  if (isConstructor(name.split(".").pop()!, value)) {
    const made = value;
    const operations: Operation[] = [{ name: `new ${name}`, call: (args) => new made(...args) }];
    for (const method of methodNames(made.prototype as object)) {
      operations.push({
        name: `new ${name}().${method}`,
        call: (args) => {
          const instance = new made() as Members;
          return handled((instance[method] as (...given: unknown[]) => unknown).apply(instance, args));
        },
      });
    }
    return operations;
  }
  if (typeof value === "function") {
    const fn = value as (...args: unknown[]) => unknown;
    return [{ name, call: (args) => handled(fn(...args)) }];
  }
  if (depth > 2 || Array.isArray(value)) return [];
  const owner = value as Members;
  const operations: Operation[] = [];
  for (const [key, member] of ownValues(owner)) {
    if (key.startsWith("_")) continue;
    if (typeof member === "function" && !isConstructor(key, member)) {
      operations.push({ name: `${name}.${key}`, call: (args) => handled((member as (...given: unknown[]) => unknown).apply(owner, args)) });
    } else {
      operations.push(...operationsOf(`${name}.${key}`, member, before, depth + 1));
    }
  }
  return operations;
}

/** The file capability is the library others build on (zip and downloads make its entries and events); both pages load it first. */
const BASE_CAPABILITY = "file";

/**
 * A fresh page on `platform` with capability `name` installed after the file
 * capability, as the pages load them, and ready (constructors run, the host
 * may take commands). The operations are the ones `name` added; the commands
 * the host double holds are the start-up commands of both.
 */
export async function openCapabilityPage(name: string, platform: Platform): Promise<CapabilityPage> {
  const page = await createTestPage({ platform });
  const window = page.window;
  if (name !== BASE_CAPABILITY) {
    for (const install of await installsOf(BASE_CAPABILITY)) install(window);
  }
  const before = new Set<unknown>();
  const snapshot = installPoints(window).map(([prefix, target]) => [prefix, ownValues(target)] as const);
  for (const [, values] of snapshot)
    for (const value of values.values())
      if (value !== null && (typeof value === "object" || typeof value === "function")) before.add(value);
  for (const install of await installsOf(name)) install(window);
  page.ready();
  const operations: Operation[] = [];
  const seen = new Set<unknown>();
  for (const [prefix, target] of installPoints(window)) {
    const old = snapshot.find(([known]) => known === prefix)?.[1] ?? new Map<string, unknown>();
    for (const [key, value] of ownValues(target)) {
      if (old.get(key) === value || seen.has(value) || key.startsWith("_")) continue;
      seen.add(value);
      operations.push(...operationsOf(`${prefix}${key}`, value, before));
    }
  }
  const byName = new Map(operations.map((operation) => [operation.name, operation]));
  return { page, operations: [...byName.values()] };
}
