/**
 * Finds the feature modules (host/features/*.ts, each exporting `feature`) and
 * the service modules (host/services/*.ts, each exporting `service`) by listing
 * their folders, so a new class or service touches no other file.
 */
import { existsSync, readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Handler, HostFeature, HostService, Trigger, TriggerHint } from "./types";

const HOST = join(dirname(fileURLToPath(import.meta.url)), "..");
const FEATURES_DIR = join(HOST, "features");
const SERVICES_DIR = join(HOST, "services");

/** The handlers and triggers of one native class, gathered from all its modules. */
export interface FeatureClass {
  methods: Map<string, Handler>;
  triggers: Map<string, Trigger>;
}

export interface LoadProblem {
  file: string;
  message: string;
}

function modulesIn(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => name.endsWith(".ts") && !name.endsWith(".test.ts") && !name.endsWith(".d.ts"))
    .sort();
}

async function importModule(dir: string, name: string): Promise<Record<string, unknown>> {
  return (await import(pathToFileURL(join(dir, name)).href)) as Record<string, unknown>;
}

/**
 * Every feature class by name. Two modules that serve the same method (or
 * trigger) of one class stop the start-up: which one should answer is not
 * ours to guess. A module that fails to load is reported and left out, so one
 * half-written feature does not take the whole emulator down.
 */
export async function loadFeatures(
  dir = FEATURES_DIR,
): Promise<{ classes: Map<string, FeatureClass>; triggerHints: Map<string, TriggerHint>; problems: LoadProblem[] }> {
  const classes = new Map<string, FeatureClass>();
  /** By "Class.trigger". */
  const triggerHints = new Map<string, TriggerHint>();
  const owners = new Map<string, string>();
  const problems: LoadProblem[] = [];
  for (const name of modulesIn(dir)) {
    let feature: HostFeature | undefined;
    try {
      feature = (await importModule(dir, name)).feature as HostFeature | undefined;
    } catch (error) {
      problems.push({ file: name, message: `could not be loaded: ${(error as Error).message}` });
      continue;
    }
    if (!feature || typeof feature.className !== "string" || typeof feature.methods !== "object") {
      problems.push({ file: name, message: "exports no `feature: HostFeature` ({ className, methods })" });
      continue;
    }
    let entry = classes.get(feature.className);
    if (!entry) {
      entry = { methods: new Map(), triggers: new Map() };
      classes.set(feature.className, entry);
    }
    const claim = (kind: "method" | "trigger", member: string): void => {
      const key = `${feature.className}.${member} (${kind})`;
      const owner = owners.get(key);
      if (owner) throw new Error(`host features: ${key} is served by both ${owner} and ${name}; give each method to one module`);
      owners.set(key, name);
    };
    for (const [method, handler] of Object.entries(feature.methods)) {
      claim("method", method);
      entry.methods.set(method, handler);
    }
    for (const [trigger, run] of Object.entries(feature.triggers ?? {})) {
      claim("trigger", trigger);
      entry.triggers.set(trigger, run);
      const hint = feature.triggerHints?.[trigger];
      if (typeof hint === "string") triggerHints.set(`${feature.className}.${trigger}`, hint);
      else problems.push({ file: name, message: `gives no hint of the arguments of its trigger ${trigger} (\`triggerHints\`)` });
    }
  }
  return { classes, triggerHints, problems };
}

/** Every service, in file-name order. */
export async function loadServices(dir = SERVICES_DIR): Promise<{ services: HostService[]; problems: LoadProblem[] }> {
  const services: HostService[] = [];
  const problems: LoadProblem[] = [];
  for (const name of modulesIn(dir)) {
    try {
      const service = (await importModule(dir, name)).service as HostService | undefined;
      if (!service || typeof service.name !== "string" || typeof service.handle !== "function") {
        problems.push({ file: name, message: "exports no `service: HostService` ({ name, handle })" });
        continue;
      }
      services.push(service);
    } catch (error) {
      problems.push({ file: name, message: `could not be loaded: ${(error as Error).message}` });
    }
  }
  return { services, problems };
}
