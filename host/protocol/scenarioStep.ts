/**
 * How the scenario's generic entries ("Class.method": canned answer, fault,
 * delay, silence) turn one command into what the dispatcher does with it.
 */
import { isRecord } from "./json";
import type { Json } from "./types";

/** What the dispatcher does with one command. */
export type ScenarioStep =
  | { kind: "handler"; delayMs: number }
  | { kind: "answer"; ok: boolean; payload: Json | undefined; more: boolean; delayMs: number }
  | { kind: "silent" };

/**
 * What to do with a `className`.`methodName` command under the scenario. An
 * entry with `times` counts down and leaves the scenario when used up.
 */
export function scenarioStep(scenario: Record<string, Json>, className: string, methodName: string): ScenarioStep {
  const key = `${className}.${methodName}`;
  const entry = scenario[key];
  if (!isRecord(entry)) return { kind: "handler", delayMs: 0 };
  if (typeof entry.times === "number") {
    if (entry.times <= 1) delete scenario[key];
    else entry.times -= 1;
    if (entry.times === 0) return { kind: "handler", delayMs: 0 };
  }
  if (entry.silent === true) return { kind: "silent" };
  const delayMs = typeof entry.delayMs === "number" ? entry.delayMs : 0;
  if (!("ok" in entry) && !("payload" in entry)) return { kind: "handler", delayMs };
  return { kind: "answer", ok: entry.ok !== false, payload: entry.payload, more: entry.more === true, delayMs };
}
